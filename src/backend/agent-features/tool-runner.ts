/**
 * The one runner of the local power tools' outside programs: an argument list, never a shell; a
 * small clean environment; the network denied (and, on Linux, the disk beyond the run's own folder)
 * unless the caller allows it; a hard time-out; a cap on each output stream; and a kill of the whole
 * process group. A run without a working folder gets a private one, removed after the run. Runs
 * still alive when the main process exits are killed with it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isProcessGroupLeader, spawnTarget } from '../agent-runtime/spawn-target.js';
import { clampInt } from './feature-utils.js';
import { sanitizedEnvironment } from './tool-runner-env.js';
import { defaultIsolationHost, SANDBOX_HOME, SANDBOX_TMP, wrapNetwork, type Isolation, type IsolationHost, type NetworkMode } from './tool-runner-isolation.js';

export { findExecutable, findOnPath, isExecutable, requireExecutable, sanitizedEnvironment, SAFE_PATH } from './tool-runner-env.js';
export { wrapNetwork, type Isolation, type NetworkMode } from './tool-runner-isolation.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 900_000;
export const DEFAULT_MAX_OUTPUT = 4_194_304;
export const MIN_MAX_OUTPUT = 65_536;
export const MAX_MAX_OUTPUT = 33_554_432;
/** How much of standard error a result keeps (its end). */
export const STDERR_TAIL = 16_000;
export const RUN_CANCELLED = 'A execução da ferramenta foi cancelada.';

export interface RunOptions {
  /** The working folder, and under the Linux sandbox the only writable one; a private folder when absent. */
  readonly cwd?: string;
  /** Variables laid over the clean environment; a name without a value removes it. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs?: number;
  /** Cap of each stream, in characters of the decoded text. */
  readonly maxOutputBytes?: number;
  readonly network?: NetworkMode;
  /** Files and folders the program reads; the Linux sandbox binds them read-only. */
  readonly readPaths?: readonly string[];
  /** Aborting it (a cancelled turn) kills the run. */
  readonly signal?: AbortSignal;
}

/** The outcome of one run that started. */
export interface ProcessResult {
  stdout: string;
  stderr: string;
  code: number | null;
  timedOut: boolean;
  outputExceeded: boolean;
  durationMs: number;
  isolation: Isolation;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (isProcessGroupLeader(child)) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const running of live) killTree(running);
    });
  }
  live.add(child);
}

/** Collects one stream as text up to the cap, decoding UTF-8 across chunk boundaries. */
class CappedText {
  text = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(private readonly cap: number) {}

  /** Adds decoded text; answers false when the cap was reached by this chunk or before it. */
  push(chunk: Buffer | string): boolean {
    return this.add(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  end(): boolean {
    return this.add(this.decoder.end());
  }

  private add(piece: string): boolean {
    if (piece === '') return true;
    if (this.text.length >= this.cap) return false;
    if (this.text.length + piece.length > this.cap) {
      this.text += piece.slice(0, this.cap - this.text.length);
      return false;
    }
    this.text += piece;
    return true;
  }
}

/**
 * Runs a program and answers its result; fails before anything starts when the network is denied
 * and the platform cannot deny it, with the platform's start error, or when the signal aborts.
 */
export async function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
  host: IsolationHost = defaultIsolationHost,
): Promise<ProcessResult> {
  const timeoutMs = clampInt(options.timeoutMs, DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS);
  const cap = clampInt(options.maxOutputBytes, DEFAULT_MAX_OUTPUT, MIN_MAX_OUTPUT, MAX_MAX_OUTPUT);
  const network = options.network ?? 'deny';
  if (options.signal?.aborted) throw new Error(RUN_CANCELLED);
  // Checked before any folder is made, so a refusal leaves nothing behind.
  wrapNetwork(command, args, network, { runFolder: '/', readPaths: [] }, host);

  const privateFolder = options.cwd === undefined ? await mkdtemp(join(tmpdir(), 'dorvi-run-')) : undefined;
  const runFolder = options.cwd === undefined ? privateFolder! : resolve(options.cwd);
  try {
    const wrapped = wrapNetwork(command, args, network, { runFolder, readPaths: options.readPaths ?? [] }, host);
    const sandboxed = wrapped.isolation === 'bwrap';
    const overlay: Record<string, string | undefined> = {
      ...(sandboxed ? { HOME: SANDBOX_HOME, TMPDIR: SANDBOX_TMP } : {}),
      ...(privateFolder ? { TMPDIR: privateFolder } : {}),
      ...options.env,
    };
    return await spawnRun(wrapped.command, wrapped.args, wrapped.isolation, {
      cwd: runFolder,
      env: sanitizedEnvironment(overlay),
      timeoutMs,
      cap,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } finally {
    if (privateFolder) await rm(privateFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

interface SpawnSettings {
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly timeoutMs: number;
  readonly cap: number;
  readonly signal?: AbortSignal;
}

function spawnRun(command: string, args: readonly string[], isolation: Isolation, settings: SpawnSettings): Promise<ProcessResult> {
  return new Promise<ProcessResult>((resolve, reject) => {
    const started = performance.now();
    const stdout = new CappedText(settings.cap);
    const stderr = new CappedText(settings.cap);
    let timedOut = false;
    let outputExceeded = false;
    let aborted = false;
    let settled = false;
    const child = spawnTarget(command, args, { cwd: settings.cwd, env: settings.env, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);

    const finish = (): void => {
      clearTimeout(timer);
      settings.signal?.removeEventListener('abort', onAbort);
      live.delete(child);
    };
    const exceeded = (): void => {
      outputExceeded = true;
      killTree(child);
    };
    const onAbort = (): void => {
      aborted = true;
      killTree(child);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, settings.timeoutMs);
    timer.unref();
    settings.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk)) exceeded();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.push(chunk)) exceeded();
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      finish();
      reject(error);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      finish();
      if (!stdout.end() || !stderr.end()) outputExceeded = true;
      if (aborted) {
        reject(new Error(RUN_CANCELLED));
        return;
      }
      resolve({
        stdout: stdout.text,
        stderr: stderr.text.slice(-STDERR_TAIL),
        code: timedOut || outputExceeded ? null : code,
        timedOut,
        outputExceeded,
        durationMs: Math.round(performance.now() - started),
        isolation,
      });
    });
  });
}
