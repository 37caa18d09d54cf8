/**
 * The terminal sessions of the main process: the person's shell on a pseudo-terminal in an agent's
 * workspace, tied to the page that opened it. Output is batched and pushed to that page only; while
 * the page's socket is backed up the output waits, kept to its last bytes, and the next push says it
 * was cut. Each session keeps its recent output so a panel mounted again can replay it.
 */
import { randomUUID } from 'node:crypto';
import { TERMINAL_REPLAY_BUFFER_BYTES } from '../../shared/contracts/workspace-payloads.js';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { OutputBuffer } from './output-buffer.js';
import { spawnPty, type PtyExit, type PtyProcess, type PtySpawner } from './pty-process.js';

export const TERMINAL_DATA_CHANNEL = 'dorvi:terminal-data';
export const TERMINAL_EXIT_CHANNEL = 'dorvi:terminal-exit';
/** Written or resized after it ended, or never opened. */
export const TERMINAL_NOT_OPEN = 'O terminal não está aberto.';
/** The line that starts the first push after output was cut. */
export const TERMINAL_TRUNCATED_NOTICE = '[saída truncada]\r\n';
/** How long output gathers before it is pushed. */
export const TERMINAL_BATCH_MS = 8;
/** Output waits while the page's socket holds more than this many unsent bytes. */
export const TERMINAL_BACKPRESSURE_BYTES = 262_144;
/** A shell that ignores the hang-up is killed this long after it. */
export const TERMINAL_KILL_AFTER_MS = 2000;

/** The reason shown when a shell ended: its code, and the signal when one ended it. */
export function terminalExitReason(exit: PtyExit): string {
  const signal = exit.signal ? `, sinal ${exit.signal}` : '';
  return `O terminal foi encerrado (código ${exit.exitCode}${signal}).`;
}

/** Where the sessions push, and how full a page's socket is. */
export interface TerminalPages {
  /** Pushes to one page; false when the page is gone. */
  push(pageId: string, channel: string, payload: unknown): boolean;
  /** Bytes the page's socket has taken but not yet sent. */
  unsentBytes(pageId: string): number;
}

export interface TerminalSessionsOptions {
  pages: TerminalPages;
  /** The environment the shell starts from; `SHELL` names it. */
  env: NodeJS.ProcessEnv;
  spawn?: PtySpawner;
  clock?: Clock;
  uid?: () => string;
}

export interface TerminalCreateRequest {
  agentId: string;
  /** The canonical workspace the shell starts in. */
  workspace: string;
  cols: number;
  rows: number;
}

/** A new session's id, or an open one's id with its kept output to write first. */
export type TerminalCreateAnswer = { id: string } | { id: string; replay: string };

interface Session {
  id: string;
  pageId: string;
  agentId: string;
  pty: PtyProcess;
  /** Closed by a request or ended by its shell: no longer written, resized or replayed. */
  open: boolean;
  ended: boolean;
  replay: OutputBuffer;
  pending: OutputBuffer;
  truncated: boolean;
  flushTimer: Timer | undefined;
  killTimer: Timer | undefined;
  exited: Promise<void>;
}

export class TerminalSessions {
  private readonly sessions = new Map<string, Session>();
  private readonly spawn: PtySpawner;
  private readonly clock: Clock;
  private readonly uid: () => string;

  constructor(private readonly options: TerminalSessionsOptions) {
    this.spawn = options.spawn ?? spawnPty;
    this.clock = options.clock ?? systemClock;
    this.uid = options.uid ?? randomUUID;
  }

  /**
   * Opens the person's shell in the workspace for a page. When that page still has an open
   * session of the agent, answers its id and its kept output instead (a panel mounted again).
   */
  async create(pageId: string, request: TerminalCreateRequest): Promise<TerminalCreateAnswer> {
    const existing = this.openSessionOf(pageId, request.agentId);
    if (existing) {
      // What still waits is part of the replay; pushing it too would write it twice.
      existing.pending.clear();
      existing.truncated = false;
      existing.flushTimer?.cancel();
      existing.flushTimer = undefined;
      this.resizePty(existing, request.cols, request.rows);
      return { id: existing.id, replay: existing.replay.text() };
    }
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.options.env)) if (value !== undefined) env[key] = value;
    env.TERM = 'xterm-256color';
    const pty = await this.spawn({
      file: this.options.env.SHELL?.trim() || '/bin/sh',
      cwd: request.workspace,
      cols: request.cols,
      rows: request.rows,
      env,
    });
    let resolveExited: () => void = () => {};
    const session: Session = {
      id: `term-${this.uid()}`,
      pageId,
      agentId: request.agentId,
      pty,
      open: true,
      ended: false,
      replay: new OutputBuffer(TERMINAL_REPLAY_BUFFER_BYTES),
      pending: new OutputBuffer(TERMINAL_BACKPRESSURE_BYTES),
      truncated: false,
      flushTimer: undefined,
      killTimer: undefined,
      exited: new Promise<void>((resolve) => {
        resolveExited = resolve;
      }),
    };
    this.sessions.set(session.id, session);
    pty.onData((data) => this.output(session, data));
    pty.onExit((exit) => {
      this.ended(session, exit);
      resolveExited();
    });
    return { id: session.id };
  }

  /** Types into an open session. */
  write(id: string, data: string): void {
    this.openSession(id).pty.write(data);
  }

  /** Gives an open session's terminal a new size. */
  resize(id: string, cols: number, rows: number): void {
    this.openSession(id).pty.resize(cols, rows);
  }

  /** Hangs the shell up, and kills it when it lingers; an unknown or ended id does nothing. */
  close(id: string): void {
    const session = this.sessions.get(id);
    if (session) this.hangUp(session);
  }

  /** Closes every session the page opened (the page is gone). */
  closeForTarget(pageId: string): void {
    for (const session of this.sessions.values()) if (session.pageId === pageId) this.hangUp(session);
  }

  /** Closes every session; resolves once every shell has ended. */
  disposeAll(): Promise<void> {
    const all = [...this.sessions.values()];
    for (const session of all) this.hangUp(session);
    return Promise.all(all.map((session) => session.exited)).then(() => undefined);
  }

  /** The shell's process id of a session not yet ended (for diagnostics and tests). */
  pidOf(id: string): number | undefined {
    return this.sessions.get(id)?.pty.pid;
  }

  private openSessionOf(pageId: string, agentId: string): Session | undefined {
    for (const session of this.sessions.values()) {
      if (session.open && session.pageId === pageId && session.agentId === agentId) return session;
    }
    return undefined;
  }

  private openSession(id: string): Session {
    const session = this.sessions.get(id);
    if (!session?.open) throw new Error(TERMINAL_NOT_OPEN);
    return session;
  }

  private resizePty(session: Session, cols: number, rows: number): void {
    try {
      session.pty.resize(cols, rows);
    } catch {
      // A shell that is ending takes no new size; its exit event follows.
    }
  }

  private hangUp(session: Session): void {
    if (session.ended || session.killTimer) return;
    session.open = false;
    session.flushTimer?.cancel();
    session.flushTimer = undefined;
    session.pending.clear();
    this.signal(session, 'SIGHUP');
    session.killTimer = this.clock.setTimeout(() => {
      if (!session.ended) this.signal(session, 'SIGKILL');
    }, TERMINAL_KILL_AFTER_MS);
  }

  /** Signals the shell and whatever it left running in its session (a hang-up reaches the jobs too). */
  private signal(session: Session, signal: NodeJS.Signals): void {
    try {
      session.pty.kill(signal);
    } catch {
      // The shell is already gone; its exit event follows.
    }
    session.pty.killSession(signal);
  }

  private output(session: Session, data: string): void {
    session.replay.append(data);
    if (!session.open) return;
    // A batch that would outgrow the limit goes out now when the page keeps up, and is only cut when it does not.
    if (session.pending.byteLength + Buffer.byteLength(data, 'utf8') > TERMINAL_BACKPRESSURE_BYTES && !this.backedUp(session)) {
      session.flushTimer?.cancel();
      this.flush(session);
    }
    if (session.pending.append(data)) session.truncated = true;
    session.flushTimer ??= this.clock.setTimeout(() => this.flush(session), TERMINAL_BATCH_MS);
  }

  private flush(session: Session, force = false): void {
    session.flushTimer = undefined;
    if (!session.open || session.pending.empty) return;
    if (!force && this.backedUp(session)) {
      // The page is not reading: the output waits, already kept to its last bytes by `pending`.
      session.flushTimer = this.clock.setTimeout(() => this.flush(session), TERMINAL_BATCH_MS);
      return;
    }
    const data = (session.truncated ? TERMINAL_TRUNCATED_NOTICE : '') + session.pending.take();
    session.truncated = false;
    this.options.pages.push(session.pageId, TERMINAL_DATA_CHANNEL, { id: session.id, data });
  }

  private backedUp(session: Session): boolean {
    return this.options.pages.unsentBytes(session.pageId) > TERMINAL_BACKPRESSURE_BYTES;
  }

  private ended(session: Session, exit: PtyExit): void {
    session.ended = true;
    session.flushTimer?.cancel();
    session.killTimer?.cancel();
    // Jobs the shell left behind lose their terminal with it.
    session.pty.killSession('SIGHUP');
    // The shell's last words go out before the reason it ended.
    this.flush(session, true);
    session.open = false;
    this.sessions.delete(session.id);
    this.options.pages.push(session.pageId, TERMINAL_EXIT_CHANNEL, { id: session.id, reason: terminalExitReason(exit) });
  }
}
