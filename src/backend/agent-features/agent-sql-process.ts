/**
 * The service's side of the child process that runs agent statements. One
 * child, started at the first statement and kept warm, takes one request at
 * a time. A statement over its time limit gets the child killed (SQLite
 * undoes a killed write), and the next statement starts a new child. SQLite
 * calls cannot be interrupted from another thread of the same process, so
 * a separate process is the one way to stop a statement that never ends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AgentSqlRequest, AgentSqlRequestBody, AgentSqlResponse } from './agent-sql-protocol.js';
import type { AgentTableResult } from './table-sql.js';

export interface AgentSqlTimeouts {
  /** Longest a read may run. */
  readonly readMs: number;
  /** Longest a write may run: below the app connection's 5000 ms busy time-out, so the app's own writes never fail on the lock. */
  readonly writeMs: number;
}

export const DEFAULT_AGENT_SQL_TIMEOUTS: AgentSqlTimeouts = { readMs: 10_000, writeMs: 3_000 };

const CHILD_NAME = 'agent-sql-child';

/** The built child next to this module, else its source run through the TypeScript loader (tests, development). */
function childCommand(): { script: string; execArgv: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, `${CHILD_NAME}.js`);
  if (existsSync(built)) return { script: built, execArgv: [] };
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { script: join(here, `${CHILD_NAME}.ts`), execArgv: ['--import', pathToFileURL(loader).href] };
}

interface Pending {
  readonly request: AgentSqlRequest;
  readonly timeoutMs: number;
  readonly resolve: (result: AgentTableResult<unknown>) => void;
}

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} second${value === 1 ? '' : 's'}`;
}

/** Runs requests in the child, one at a time, each under its time limit. */
export class AgentSqlProcess {
  private child: ChildProcess | undefined;
  private readonly queue: Pending[] = [];
  private running: { pending: Pending; timer: NodeJS.Timeout } | undefined;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly databaseFile: string,
    private readonly timeouts: AgentSqlTimeouts = DEFAULT_AGENT_SQL_TIMEOUTS,
  ) {}

  /** Sends one request; never rejects: a time-out or a lost child is a false result. */
  run(body: AgentSqlRequestBody): Promise<AgentTableResult<unknown>> {
    if (this.closed) return Promise.resolve({ ok: false, message: 'The app is closing; agent tables are not available.' });
    const timeoutMs = body.kind === 'query' ? this.timeouts.readMs : this.timeouts.writeMs;
    return new Promise((resolve) => {
      this.queue.push({ request: { ...body, id: this.nextId++ } as AgentSqlRequest, timeoutMs, resolve });
      this.pump();
    });
  }

  /** Stops the child; requests still waiting are answered as refused. */
  close(): void {
    this.closed = true;
    this.stopChild();
    this.settle({ ok: false, message: 'The app is closing; agent tables are not available.' });
    for (const pending of this.queue.splice(0)) pending.resolve({ ok: false, message: 'The app is closing; agent tables are not available.' });
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const pending = this.queue.shift();
    if (!pending) return;
    const child = this.ensureChild();
    const timer = setTimeout(() => {
      // A statement still running at its limit is stopped with its process; SQLite rolls a killed write back.
      this.stopChild();
      this.settle({ ok: false, message: `The statement did not finish within ${seconds(pending.timeoutMs)} and was stopped.` });
    }, pending.timeoutMs);
    this.running = { pending, timer };
    child.send(pending.request, (error) => {
      if (error) {
        this.stopChild();
        this.settle({ ok: false, message: `The SQL process could not take the statement: ${error.message}` });
      }
    });
  }

  private settle(result: AgentTableResult<unknown>, id?: number): void {
    const running = this.running;
    if (!running || (id !== undefined && running.pending.request.id !== id)) return;
    clearTimeout(running.timer);
    this.running = undefined;
    running.pending.resolve(result);
    this.pump();
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const { script, execArgv } = childCommand();
    const child = fork(script, [this.databaseFile, String(Math.max(0, this.timeouts.writeMs - 1000))], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The child never keeps the app alive by itself; a waiting statement's timer does.
    child.unref();
    child.channel?.unref();
    child.on('message', (message: AgentSqlResponse) => this.settle(message.result, message.id));
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      this.settle({ ok: false, message: 'The SQL process stopped before it answered.' });
    });
    child.on('error', () => undefined);
    this.child = child;
    return child;
  }

  private stopChild(): void {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
