/**
 * Runs an agent's own verification command in its workspace. The output
 * serves only to compute a short hash: it is never returned, stored or
 * written to a log. The command runs through the system shell as the leader
 * of its own process group, so a time-out stops everything the shell started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';

/** The answer of a completion check. */
export interface CompletionCheckResult {
  command: string;
  exitCode: number;
  /** First 16 hexadecimal characters of the SHA-256 of the collected output. */
  diffHash: string;
  durationMs: number;
}

export interface CompletionCheckInput {
  command: string;
  cwd: string;
  /** Default 120000 ms; 0 or less runs without a time-out. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'now' | 'setTimeout'>;
  platform?: NodeJS.Platform;
}

export const OUTPUT_LIMIT = 8192;
export const DEFAULT_TIMEOUT = 120_000;
export const TIMEOUT_EXIT = 124;
export const SPAWN_ERROR_EXIT = 127;
/** How long the pipes are still read after the check exited. */
const DRAIN_MS = 250;

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Kills the check and every process of its group; a failing kill is ignored. */
function killGroup(child: ChildProcess, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (platform === 'win32') {
      const taskkill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      taskkill.on('error', () => child.kill('SIGKILL'));
    } else {
      process.kill(-pid, 'SIGKILL');
    }
  } catch {
    // the group is already gone
  }
}

/**
 * Runs the check and answers its exit code and output hash; never fails. An
 * empty command answers 127 at once; a start failure 127; a time-out kills
 * the whole group and answers 124; a process ended by a signal answers 127.
 * The first finishing event wins. After the check itself exits its pipes
 * are drained for a short while only: a process it left running in the
 * background may hold them open for as long as it lives.
 */
export function runCompletionCheck(input: CompletionCheckInput): Promise<CompletionCheckResult> {
  const command = input.command.trim();
  const clock = input.clock ?? systemClock;
  const platform = input.platform ?? process.platform;
  if (command === '') return Promise.resolve({ command, exitCode: SPAWN_ERROR_EXIT, diffHash: shortHash(''), durationMs: 0 });
  const started = clock.now();
  return new Promise((resolve) => {
    let output = '';
    let finished = false;
    let child: ChildProcess;
    let timer: Timer | undefined;
    const finish = (exitCode: number): void => {
      if (finished) return;
      finished = true;
      timer?.cancel();
      resolve({ command, exitCode, diffHash: shortHash(output), durationMs: Math.max(0, clock.now() - started) });
    };
    try {
      child = spawn(command, {
        shell: true,
        cwd: input.cwd,
        env: { ...process.env, CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      finish(SPAWN_ERROR_EXIT);
      return;
    }
    const collect = (chunk: string): void => {
      if (finished || output.length >= OUTPUT_LIMIT) return;
      output += chunk.slice(0, OUTPUT_LIMIT - output.length);
    };
    // Decoded per stream, so a character split across two chunks stays whole.
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', collect);
    }
    const timeoutMs = input.timeoutMs ?? DEFAULT_TIMEOUT;
    timer =
      timeoutMs > 0
        ? clock.setTimeout(() => {
            killGroup(child, platform);
            finish(TIMEOUT_EXIT);
            // Descendants may hold the pipes open; nothing more is read.
            child.stdout?.destroy();
            child.stderr?.destroy();
          }, timeoutMs)
        : undefined;
    child.on('error', () => finish(SPAWN_ERROR_EXIT));
    child.on('exit', (code) => {
      const exitCode = typeof code === 'number' ? code : SPAWN_ERROR_EXIT;
      child.on('close', () => finish(exitCode));
      const drain = clock.setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitCode);
      }, DRAIN_MS);
      child.on('close', () => drain.cancel());
    });
  });
}
