/**
 * A temporary app layout with the fixture companion installed as `whatsapp-gateway/whatsapp-gateway`
 * beside the main bundle, its data folder, and the fixture's test routes.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FIXTURE = join(import.meta.dirname, '..', '..', 'support', 'fixture-programs', 'whatsapp-companion.mjs');

export interface CompanionRig {
  root: string;
  mainDir: string;
  dataDir: string;
  /** Writes the fixture's script, read at each start. */
  script(fixture: Record<string, unknown>): void;
  /** Process ids of every start so far. */
  starts(): number[];
  environment(): Record<string, string>;
  /** Every token-bearing request the companions of this rig served, as route and body. */
  requests(): Array<{ route: string; body: unknown }>;
  dispose(): void;
}

export function companionRig(options: { install?: boolean } = {}): CompanionRig {
  const root = mkdtempSync(join(tmpdir(), 'dorvi-whatsapp-'));
  const mainDir = join(root, 'app', 'main');
  const dataDir = join(root, 'data', 'whatsapp-gateway');
  mkdirSync(dataDir, { recursive: true });
  if (options.install !== false) {
    mkdirSync(join(mainDir, 'whatsapp-gateway'), { recursive: true });
    const program = join(mainDir, 'whatsapp-gateway', 'whatsapp-gateway');
    copyFileSync(FIXTURE, program);
    chmodSync(program, 0o755);
  }
  return {
    root,
    mainDir,
    dataDir,
    script: (fixture) => writeFileSync(join(dataDir, 'fixture.json'), JSON.stringify(fixture)),
    starts: () => {
      const file = join(dataDir, 'starts.log');
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];
    },
    requests: () => {
      const file = join(dataDir, 'requests.log');
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { route: string; body: unknown }) : [];
    },
    environment: () => JSON.parse(readFileSync(join(dataDir, 'env.json'), 'utf8')) as Record<string, string>,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Calls one of the fixture's own test routes (no token). */
export async function fixtureCall(url: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${url}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return response.json();
}

/** True while a process with this id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
