/**
 * The `codex` of the account tests: a folder whose `codex` is the account fixture in front of the real
 * Codex program (installed by `npm run test:peers`), the environment that points it at a model server,
 * and what it did, read from its log.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testPeerBin } from '../../support/test-peers.js';

const script = resolve(import.meta.dirname, '../provider-accounts/fixtures/codex-accounts.sh');

export interface CodexAccountsFixture {
  /** The folder with the fixture's log and switches. */
  dir: string;
  /** The fixture's own `codex`. */
  program: string;
  /** What a process needs to find and run the fixture; `PATH` has it first. */
  env: Record<string, string>;
  /** How the next sign-ins end: a key is saved, exit 1, or a child that sleeps until stopped. */
  loginMode(mode: 'ok' | 'fail' | 'wait'): void;
  /** Makes every later `codex app-server` renew its sign-in first. */
  renewOnStart(on: boolean): void;
  /** The fixture's log lines, split into words. */
  log(): string[][];
  /** Empties the log and sets the switches back. */
  reset(): void;
  remove(): void;
}

export function codexAccountsFixture(modelBaseUrl = 'http://127.0.0.1:9/v1'): CodexAccountsFixture {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-codex-fixture-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const program = join(bin, 'codex');
  copyFileSync(script, program);
  chmodSync(program, 0o755);
  return {
    dir,
    program,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DORVI_FIXTURE_DIR: dir,
      DORVI_FIXTURE_REAL_CODEX: testPeerBin('codex'),
      DORVI_FIXTURE_NODE: process.execPath,
      DORVI_FIXTURE_MODEL_URL: modelBaseUrl,
    },
    loginMode: (mode) => writeFileSync(join(dir, 'login-mode'), mode),
    renewOnStart: (on) => (on ? writeFileSync(join(dir, 'renew'), '') : rmSync(join(dir, 'renew'), { force: true })),
    log: () =>
      existsSync(join(dir, 'log'))
        ? readFileSync(join(dir, 'log'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split(' '))
        : [],
    reset: () => {
      for (const name of ['log', 'login-mode', 'renew']) rmSync(join(dir, name), { force: true });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** True while a process with this id runs (a zombie waiting for its parent to reap it counts as ended). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
