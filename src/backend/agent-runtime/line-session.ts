/**
 * One short request session with a provider program that speaks one JSON object per line on its
 * standard input and output (the ACP probes, Pi's RPC mode, the Codex app-server). The session
 * starts the program, lets the caller send requests and wait for answers, and in every case ends
 * the same way: pending requests failed, the time-out cleared, the program's tree stopped. A program
 * that prints garbage or never answers is cut by the time-out, never waited on.
 */
import type { ChildProcess } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
import type { Environment } from './executable-search.js';
import { stopProcessTree } from './process-tree.js';
import { spawnTarget } from './spawn-target.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

/** Longest line kept while waiting for its end; a longer one is dropped, not buffered without bound. */
export const LINE_SESSION_MAX_LINE_CHARS = 8 * 1024 * 1024;

/** The texts and bounds of one kind of session. */
export interface LineSessionOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env: Environment;
  /** One time-out for the whole session; none when absent (each request may then carry its own). */
  readonly timeoutMs?: number;
  readonly clock?: Pick<Clock, 'setTimeout'>;
  /** Whether requests carry `jsonrpc` "2.0". */
  readonly jsonrpc: boolean;
  /** Grace of the final stop; the default grace when absent. */
  readonly stopGraceMs?: number;
  readonly messages: {
    readonly timeout: string;
    /** A start error's text. */
    start(error: Error): Error;
    /** The program ended before the session did; undefined leaves the end to the time-out. */
    closed(code: number | null, signal: NodeJS.Signals | null): string | undefined;
    /** What requests still pending at the end fail with. */
    readonly ended: string;
    /** A request made after the end. */
    readonly afterEnd: string;
    /** An `error` member without a text message. */
    readonly refused: string;
    /** Writing to a program whose input is closed. */
    readonly unwritable?: string;
    /** A request whose own time-out ran out. */
    requestTimeout?(method: string): string;
  };
}

/** What the caller does within a session. */
export interface LineSession {
  /** Sends a request with the next id and waits for the answer's `result`, at most `timeoutMs` when given. */
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Sends a notification (no id). */
  notify(method: string, params?: unknown): void;
  /** Writes one object as a line. */
  write(message: Record<string, unknown>): void;
  /** Waits for the first parsed line that `match` accepts, and answers what it returned. */
  waitFor<T>(match: (message: Record<string, unknown>) => T | undefined): Promise<T>;
}

/**
 * The environment of a probed program: PATH led by the program's folder when it is given as a path;
 * a bare name leaves the environment's PATH as it is.
 */
export function probeEnvironment(command: string, env: Environment): Environment {
  if (!command.includes('/') && !command.includes('\\')) return { ...env };
  return { ...env, PATH: `${dirname(command)}${delimiter}${env.PATH ?? process.env.PATH ?? ''}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs `body` over a session with the program and answers its outcome, or the first early failure
 * (start error, the program's end, the time-out). The program is stopped before this settles.
 */
export async function withLineSession<T>(options: LineSessionOptions, body: (session: LineSession) => Promise<T>): Promise<T> {
  const clock = options.clock ?? systemClock;
  const { messages } = options;
  let child: ChildProcess;
  try {
    child = spawnTarget(options.command, options.args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch (error) {
    throw messages.start(error instanceof Error ? error : new Error(String(error)));
  }
  let ended = false;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const waiters = new Set<(message: Record<string, unknown>) => boolean>();
  let fail!: (error: Error) => void;
  const early = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  early.catch(() => undefined);

  const end = (): void => {
    if (ended) return;
    ended = true;
    timer.cancel();
    for (const entry of pending.values()) entry.reject(new Error(messages.ended));
    pending.clear();
    waiters.clear();
    child.stdout?.removeAllListeners('data');
  };
  const timer = options.timeoutMs === undefined ? { cancel: () => undefined } : clock.setTimeout(() => fail(new Error(messages.timeout)), options.timeoutMs);

  let buffer = '';
  const handleLine = (line: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const id = typeof message.id === 'number' ? message.id : typeof message.id === 'string' && message.id.trim() !== '' ? Number(message.id) : NaN;
    const waiting = pending.get(id);
    if (waiting && ('result' in message || 'error' in message)) {
      pending.delete(id);
      if (message.error !== undefined && message.error !== null) {
        const text = isObject(message.error) && typeof message.error.message === 'string' ? message.error.message : messages.refused;
        waiting.reject(new Error(text));
      } else waiting.resolve(message.result);
      return;
    }
    for (const waiter of [...waiters]) if (waiter(message)) waiters.delete(waiter);
  };
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      if (line) handleLine(line);
      if (ended) return;
      newline = buffer.indexOf('\n');
    }
    if (buffer.length > LINE_SESSION_MAX_LINE_CHARS) buffer = '';
  });
  child.on('error', (error) => fail(messages.start(error)));
  child.on('close', (code, signal) => {
    const text = messages.closed(code, signal);
    if (text !== undefined) fail(new Error(text));
  });
  // A program that closes its input makes writes fail; the failure is reported by the request.
  child.stdin?.on('error', () => undefined);

  const write = (message: Record<string, unknown>): void => {
    if (ended) throw new Error(messages.afterEnd);
    if (!child.stdin || !child.stdin.writable) throw new Error(messages.unwritable ?? messages.afterEnd);
    child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const frame = (message: Record<string, unknown>): Record<string, unknown> => (options.jsonrpc ? { jsonrpc: '2.0', ...message } : message);
  const session: LineSession = {
    write,
    notify(method, params) {
      write(frame(params === undefined ? { method } : { method, params }));
    },
    request(method, params, timeoutMs) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (ended) {
          reject(new Error(messages.afterEnd));
          return;
        }
        const own = timeoutMs === undefined
          ? undefined
          : clock.setTimeout(() => {
              if (!pending.delete(id)) return;
              reject(new Error(messages.requestTimeout?.(method) ?? messages.timeout));
            }, timeoutMs);
        pending.set(id, {
          resolve: (value) => {
            own?.cancel();
            resolve(value);
          },
          reject: (error) => {
            own?.cancel();
            reject(error);
          },
        });
        try {
          write(frame(params === undefined ? { id, method } : { id, method, params }));
        } catch (error) {
          pending.get(id)?.reject(error as Error);
          pending.delete(id);
        }
      });
    },
    waitFor(match) {
      return new Promise((resolve, reject) => {
        if (ended) {
          reject(new Error(messages.afterEnd));
          return;
        }
        waiters.add((message) => {
          const found = match(message);
          if (found === undefined) return false;
          resolve(found);
          return true;
        });
        // Fail the waiter with the session when it ends first.
        early.catch(reject);
      });
    },
  };

  try {
    return await Promise.race([body(session), early]);
  } finally {
    end();
    await stopProcessTree(child, options.stopGraceMs === undefined ? {} : { graceMs: options.stopGraceMs });
  }
}
