/** Runs the miniature main process of the error-reporting tests, and the secrets they plant. */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const CHILD = resolve(import.meta.dirname, '..', 'main', 'app', 'fixtures', 'error-telemetry-child.ts');

// Token-shaped values assembled here, so that no real-looking secret sits in the sources.
const GITHUB = `ghp_${'Ab1'.repeat(12)}`;
const JWT = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.${'s1G'.repeat(10)}`;
const TELEGRAM = `123456789:AAH${'k2lM'.repeat(8)}`;
export const FIXTURE_SECRETS = `ana.silva@exemplo.com ${GITHUB} Bearer ${JWT} bot ${TELEGRAM} api_key=chave123`;
export const SECRET_PARTS = ['ana.silva@exemplo.com', GITHUB, JWT, TELEGRAM, 'chave123'];
export const SCRUBBED_SECRETS = '[email] [segredo] [segredo] bot [segredo] api_key=[segredo]';

export function runChild(mode: 'throw' | 'page', env: Record<string, string>, input = ''): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('exit', (code) => done({ code, stdout }));
    child.stdin.end(input);
  });
}
