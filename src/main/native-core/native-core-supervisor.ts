/**
 * Runs the optional native core beside the app in shadow mode: starts and stops the program to match
 * the settings flag, reads its JSON lines, counts what it reports and hands every episode verdict to
 * a decision callback. A core that ended is started again only by a later sync, 5 s at the earliest.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { spawnTarget } from '../../backend/agent-runtime/spawn-target.js';
import { stopProcessTree } from '../../backend/agent-runtime/process-tree.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

export const RETRY_AFTER_MS = 5000;
export const CORE_PROGRAM_MISSING = 'Programa do núcleo nativo não encontrado.';
export const CORE_FOLDER_FAILED = 'Não foi possível criar a pasta de auditoria do núcleo nativo.';
const ERROR_LIMIT = 300;

/** One line of the core's standard output; only the fields the app reads are named. */
export interface CoreJournalLine {
  /**
   * The fields are unknown because they come straight from another program's output; code that
   * reads one, a decision callback included, must check its type first.
   */
  type?: unknown;
  pid?: unknown;
  state?: unknown;
  verification?: unknown;
  budgetExceeded?: unknown;
  at?: unknown;
  taskId?: unknown;
  commandId?: unknown;
  action?: unknown;
  kind?: unknown;
  reason?: unknown;
  [key: string]: unknown;
}

export interface NativeCoreStatus {
  running: boolean;
  pid?: number;
  events: number;
  startedAt?: string;
  error?: string;
  decisions?: number;
  done?: number;
  blocked?: number;
  anomalies?: number;
  verified?: number;
  verificationFailed?: number;
  budgetExceeded?: number;
  lastDecisionAt?: string;
  applied?: number;
  rejected?: number;
  statePath?: string;
  journalPath?: string;
}

export interface CorePaths {
  statePath: string;
  journalPath: string;
}

export type DecisionCallback = (line: CoreJournalLine) => boolean | undefined | void;

export interface CoreSyncOptions {
  dataDir?: string;
  workerVersion?: string;
  onDecision?: DecisionCallback;
}

/** The core's own folder and files inside the data directory. */
export function resolveCorePaths(dataDir: string): CorePaths & { folder: string } {
  const folder = join(dataDir, 'control', 'core');
  return { folder, statePath: join(folder, 'state.json'), journalPath: join(folder, 'journal.jsonl') };
}

/** The shadow run's arguments, in their fixed order. */
export function shadowArguments(socketPath: string, paths: CorePaths | undefined, workerVersion: string | undefined): string[] {
  const args = ['shadow', '--socket', socketPath];
  // Without a data directory the core gets the socket alone, and workerVersion is ignored too.
  if (!paths) return args;
  args.push('--state', paths.statePath, '--state-every', '100', '--journal', paths.journalPath, '--require-evidence', '--enforce-budget');
  if (workerVersion) args.push('--worker-version', workerVersion);
  return args;
}

/** A JSON object that is not an array; anything else (broken or cut lines included) is no line. */
export function parseCoreLine(text: string): CoreJournalLine | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CoreJournalLine) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Creates a missing counter at 1, since the counters are optional; a reader should take an absent
 * one as 0.
 */
const raise = (status: NativeCoreStatus, key: keyof NativeCoreStatus): void => {
  const record = status as unknown as Record<string, unknown>;
  record[key] = ((record[key] as number | undefined) ?? 0) + 1;
};

/** Folds one line into the status counters. */
export function foldCoreLine(status: NativeCoreStatus, line: CoreJournalLine): void {
  // State, verification and budget are counted independently: a line with state done and
  // verification failed raises events, decisions, done and verificationFailed. An unknown state
  // still counts as a decision.
  if (line.type === 'episode') {
    status.events += 1;
    raise(status, 'decisions');
    if (line.state === 'done' || line.state === 'completed') raise(status, 'done');
    else if (line.state === 'blocked') raise(status, 'blocked');
    else if (line.state === 'anomaly') raise(status, 'anomalies');
    if (line.verification === 'verified') raise(status, 'verified');
    else if (line.verification === 'failed') raise(status, 'verificationFailed');
    if (line.budgetExceeded === true) raise(status, 'budgetExceeded');
    if (typeof line.at === 'string') status.lastDecisionAt = line.at;
  } else if (line.type === 'ready' && typeof line.pid === 'number') {
    status.pid = line.pid;
  }
}

/** Counts the callback's answer: true applied, false (or a throw) rejected, nothing counts nothing. */
export function countDecisionResult(status: NativeCoreStatus, callback: DecisionCallback | undefined, line: CoreJournalLine): void {
  if (!callback) return;
  let answer: boolean | undefined | void;
  try {
    answer = callback(line);
  } catch {
    // A throw is contained here because this runs inside the stdout listener, where it would go
    // uncaught.
    answer = false;
  }
  if (answer === true) raise(status, 'applied');
  else if (answer === false) raise(status, 'rejected');
}

const resetStatus = (): NativeCoreStatus => ({ running: false, events: 0, applied: 0, rejected: 0 });

export interface NativeCoreSupervisorOptions {
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The environment the core runs with; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export class NativeCoreSupervisor {
  /**
   * The child whose events count. A process's listeners check that it is still this one, so
   * clearing or replacing the field silences an earlier process.
   */
  private child: ChildProcess | undefined;
  private current: NativeCoreStatus = resetStatus();
  private buffer = '';
  /**
   * Clock time in milliseconds before which sync will not start the core; 0 means no wait.
   */
  private retryAt = 0;
  private paths: CorePaths | undefined;
  private onDecision: DecisionCallback | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: NativeCoreSupervisorOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  get process(): ChildProcess | undefined {
    return this.child;
  }

  /**
   * Brings the process in line with the settings and returns a status snapshot without waiting for
   * the core to report ready. A missing program, a folder that cannot be made or a failed launch
   * is reported in the status, not thrown.
   */
  sync(enabled: boolean, socketPath: string, programPath: string | undefined, options: CoreSyncOptions = {}): NativeCoreStatus {
    if (!enabled || !programPath) {
      this.stop();
      return this.status();
    }
    // Comes before the running check so that a running core gets a new callback; a sync without
    // one keeps the old.
    if (options.onDecision) this.onDecision = options.onDecision;
    // A running core is left as it is: a changed socket path or data directory takes effect at the
    // next start.
    if (this.child) return this.status();
    // A core that ended at 10,000 ms yields its last status, error included, until 15,000 ms; a
    // sync from then on may start it.
    if (this.clock.now() < this.retryAt) return this.status();
    if (!existsSync(programPath)) {
      this.current = { running: false, events: 0, error: CORE_PROGRAM_MISSING };
      return this.status();
    }
    let paths: CorePaths | undefined;
    if (options.dataDir !== undefined) {
      const resolved = resolveCorePaths(options.dataDir);
      try {
        mkdirSync(resolved.folder, { recursive: true });
      } catch {
        this.current = { running: false, events: 0, error: CORE_FOLDER_FAILED };
        return this.status();
      }
      paths = { statePath: resolved.statePath, journalPath: resolved.journalPath };
    }
    this.paths = paths;
    try {
      this.launch(programPath, shadowArguments(socketPath, paths, options.workerVersion));
    } catch (error) {
      // launch may have set child before throwing. retryAt stays as it was, so the next sync can
      // try at once.
      this.child = undefined;
      this.current = { running: false, events: 0, error: error instanceof Error ? error.message : String(error) };
    }
    return this.status();
  }

  status(): NativeCoreStatus {
    return { ...this.current, ...(this.paths ? { statePath: this.paths.statePath, journalPath: this.paths.journalPath } : {}) };
  }

  stop(): void {
    // child is cleared before the process is stopped, so its later close event fails the check in
    // ended and sets neither an error nor a retry delay. A sync right after stop can therefore
    // start a new core, even while the old one is still closing.
    const child = this.child;
    this.child = undefined;
    this.buffer = '';
    this.retryAt = 0;
    this.onDecision = undefined;
    this.current = resetStatus();
    if (child) void stopProcessTree(child, { platform: this.options.platform ?? process.platform });
  }

  dispose(): void {
    this.stop();
  }

  private launch(programPath: string, args: string[]): void {
    const child = spawnTarget(programPath, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(this.options.env ? { env: this.options.env } : {}) }, this.options.platform);
    this.child = child;
    this.buffer = '';
    this.current = {
      running: true,
      ...(child.pid !== undefined ? { pid: child.pid } : {}),
      events: 0,
      startedAt: new Date(this.clock.now()).toISOString(),
    };
    // Decoding in the stream keeps a multi-byte character whole when it is split between chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child === child) this.read(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (this.child !== child || chunk.trim() === '') return;
      // Holds the latest non-blank chunk, so status can show an error while running is still true.
      this.current.error = chunk.slice(0, ERROR_LIMIT);
    });
    child.on('error', (error) => this.ended(child, error.message));
    // close comes after the output streams have ended, so the last lines are read first. Code 0
    // and a null code, meaning a signal, leave no error. After a failed spawn the error event
    // arrives first, and ended ignores a close that follows.
    child.on('close', (code) => this.ended(child, code !== null && code !== 0 ? `Núcleo encerrou com código ${code}.` : undefined));
  }

  private ended(child: ChildProcess, error: string | undefined): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.retryAt = this.clock.now() + RETRY_AFTER_MS;
    // Of the counters just events carries over; pid, startedAt and the decision counts go.
    this.current = { running: false, events: this.current.events, ...(error !== undefined ? { error } : {}) };
  }

  private read(chunk: string): void {
    // A chunk can end inside a line: '{"type":"epi' waits in the buffer until 'sode"}' and a
    // newline arrive.
    this.buffer += chunk;
    let index = this.buffer.indexOf('\n');
    while (index >= 0) {
      const text = this.buffer.slice(0, index).trim();
      this.buffer = this.buffer.slice(index + 1);
      // The next newline is looked up before the continue statements; a skipped line would
      // otherwise leave the loop on a stale index.
      index = this.buffer.indexOf('\n');
      if (text === '') continue;
      if (text.includes('"type":"ready"')) this.retryAt = 0;
      const line = parseCoreLine(text);
      if (!line) continue;
      foldCoreLine(this.current, line);
      if (line.type === 'episode') countDecisionResult(this.current, this.onDecision, line);
    }
  }
}
