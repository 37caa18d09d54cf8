/**
 * The local control server: HTTP/1.1 on a private Unix socket in the data directory, for programs of
 * the same user. Its routes read and act through the host operation dispatcher; a pointer file in
 * the home folder tells clients where the socket is; every write route leaves an audit entry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { appendFile, chmod, lstat, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { TaskLifecycleEvent } from '../../backend/turns/turn-types.js';
import {
  CONTROL_AUDIT_FILE,
  CONTROL_LIMITS,
  CONTROL_POINTER_FILE,
  CONTROL_SOCKET_NAME,
  HttpError,
  TERMINAL,
  sendError,
} from './control-http.js';
import { ControlStreams, execTimedOut, type ControlExecResult } from './control-streams.js';
import { routeRequest } from './control-routes.js';

/** Answers the user id of the peer of a connected Unix socket; the platform check the socket relies on. */
type PeerUid = (fd: number) => number;

function loadPeerUid(): PeerUid {
  const load = createRequire(import.meta.url);
  return (load('dorvi-peer-credentials') as { peerUid: PeerUid }).peerUid;
}

export const NO_NEW_TASK = 'O comando foi aceito, mas nenhuma tarefa nova apareceu.';

export interface ControlServerOptions {
  dataDir: string;
  logsDir: string;
  version: string;
  channel: string;
  instance: 'foreground' | 'background';
  packaged: boolean;
  dispatch: (request: unknown) => Promise<unknown>;
  openTarget?: (target: { agentId?: string; taskId?: string }) => Promise<boolean>;
  runRoutine?: (input: { agentId: string; routineId: string }) => Promise<unknown>;
  setRoutineEnabled?: (input: { agentId: string; routineId: string; enabled: boolean }) => Promise<unknown>;
  /** The task a "message.send" command was bound to, when the store can tell. */
  taskOfCommand?: (commandId: string) => string | undefined;
  pointerDir?: string;
  now?: () => number;
  platform?: NodeJS.Platform;
  home?: string;
}

export interface ControlAuditEntry {
  at: string;
  method: string;
  path: string;
  operation: string;
  ok: boolean;
  error?: string;
  durationMs: number;
}

interface SnapshotTask {
  id: string;
  agentId: string;
  status: string;
  createdAt: string;
  error?: string;
  topicId?: string;
  contextUsage?: unknown;
}

interface ExecBody {
  agentId: string;
  content: string;
  topicId?: string | undefined;
  attachments?: string[] | undefined;
  wait?: boolean | undefined;
  timeoutMs?: number | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ControlServer {
  readonly startedAt: string;
  readonly streams: ControlStreams;
  private server: Server | undefined;
  private bound: { dev: bigint; ino: bigint; ctimeNs: bigint } | undefined;
  private readonly answering = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(readonly options: ControlServerOptions) {
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.startedAt = new Date(this.now()).toISOString();
    this.streams = new ControlStreams(this.now);
  }

  get controlDir(): string {
    return join(this.options.dataDir, 'control');
  }

  get auditPath(): string {
    return join(this.controlDir, CONTROL_AUDIT_FILE);
  }

  get pointerPath(): string {
    return join(this.options.pointerDir ?? join(this.options.home ?? homedir(), '.dorvi'), CONTROL_POINTER_FILE);
  }

  socketPath(): string {
    if (this.platform === 'win32') return `\\\\.\\pipe\\dorvi-control-${process.getuid?.() ?? 'user'}`;
    return join(this.controlDir, CONTROL_SOCKET_NAME);
  }

  /** Opens the socket and writes the pointer; nothing when already started. */
  async start(): Promise<void> {
    if (this.server) return;
    const windows = this.platform === 'win32';
    await mkdir(this.controlDir, { recursive: true, mode: 0o700 });
    if (!windows) {
      await chmod(this.controlDir, 0o700).catch(() => undefined);
      await chmod(this.options.dataDir, 0o700).catch(() => undefined);
      await this.assertPrivateFolder(this.controlDir);
    }
    const path = this.socketPath();
    if (!windows) await rm(path, { force: true }).catch(() => undefined);
    const server = createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => sendError(response, error));
    });
    if (!windows) {
      // Another user's connection is cut before anything of its request is read.
      const peerUid = loadPeerUid();
      const uid = process.getuid?.();
      server.on('connection', (socket: Socket) => {
        if (!this.samePeer(socket, peerUid, uid)) socket.destroy();
      });
    }
    // The socket is bound under a name of its own and then moved to its place: closing a server
    // unlinks the name it was bound to, which must not cut off an instance that took the path over.
    // The name is short: a socket path past about 107 bytes is cut by the system and cannot be moved.
    const bindPath = windows ? path : join(this.controlDir, `.${randomBytes(6).toString('hex')}.sock`);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(bindPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    if (!windows) {
      await chmod(bindPath, 0o600).catch(() => undefined);
      try {
        await rename(bindPath, path);
      } catch (error) {
        this.server = undefined;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw error;
      }
      // A file number alone can come back for a new socket at the same path; its change time cannot.
      const info = await lstat(path, { bigint: true }).catch(() => undefined);
      this.bound = info ? { dev: info.dev, ino: info.ino, ctimeNs: info.ctimeNs } : undefined;
    }
    await this.writePointer(path);
  }

  private samePeer(socket: Socket, peerUid: PeerUid, uid: number | undefined): boolean {
    // The connection's descriptor is only reachable through the socket's native handle.
    const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    if (typeof fd !== 'number' || fd < 0 || uid === undefined) return false;
    try {
      return peerUid(fd) === uid;
    } catch {
      return false;
    }
  }

  /** The folder must be this user's alone; a failed mode change is not ignored. */
  private async assertPrivateFolder(folder: string): Promise<void> {
    const info = await stat(folder);
    const uid = process.getuid?.();
    if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o777) !== 0o700) {
      throw new Error(`A pasta ${folder} não é privada deste usuário (modo 0700); o socket de controle não foi aberto.`);
    }
  }

  private async writePointer(socket: string): Promise<void> {
    const folder = join(this.pointerPath, '..');
    await mkdir(folder, { recursive: true, mode: 0o700 }).catch(() => undefined);
    if (this.platform !== 'win32') await chmod(folder, 0o700).catch(() => undefined);
    const pointer = {
      protocol: 1,
      socket,
      pid: process.pid,
      version: this.options.version,
      instance: this.options.instance,
      dataDir: this.options.dataDir,
      startedAt: this.startedAt,
    };
    const temporary = `${this.pointerPath}.${randomUUID()}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(pointer, null, 2)}\n`, 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temporary, this.pointerPath);
  }

  /** Settles the waiters, ends the streams, closes the server and removes the socket and the pointer. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.streams.close();
    if (!server) return;
    // The interrupted answers of the waiters go out before the connections are cut.
    await Promise.allSettled([...this.answering]);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.platform !== 'win32') await this.removeOwnSocket();
    await this.clearPointer();
  }

  /** Only the socket this instance bound: another instance may have taken the path over since. */
  private async removeOwnSocket(): Promise<void> {
    const path = this.socketPath();
    const info = await lstat(path, { bigint: true }).catch(() => undefined);
    const bound = this.bound;
    if (!info || !bound || info.dev !== bound.dev || info.ino !== bound.ino || info.ctimeNs !== bound.ctimeNs) return;
    await unlink(path).catch(() => undefined);
  }

  private async clearPointer(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.pointerPath, 'utf8');
    } catch {
      return;
    }
    if (text.trim() === '') return;
    try {
      const pointer = JSON.parse(text) as { pid?: unknown };
      if (pointer.pid !== process.pid) return;
    } catch {
      return;
    }
    await rm(this.pointerPath, { force: true }).catch(() => undefined);
  }

  broadcast(event: { type?: unknown }): void {
    this.streams.broadcast(event);
  }

  taskLifecycle(event: TaskLifecycleEvent): void {
    this.streams.taskLifecycle(event);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://control.invalid');
    try {
      await routeRequest(this, { method, path: url.pathname, query: url.searchParams, request, response });
    } catch (error) {
      sendError(response, error);
    }
  }

  /** Holds stop until the response is written, for answers that stop itself settles. */
  track(response: ServerResponse): void {
    const done = new Promise<void>((resolve) => {
      response.once('finish', resolve);
      response.once('close', resolve);
    });
    this.answering.add(done);
    void done.then(() => this.answering.delete(done));
  }

  /** Runs a write operation and appends its audit entry; the answer does not wait for the append. */
  async audited<T>(method: string, path: string, operation: string, run: () => Promise<T>): Promise<T> {
    const started = this.now();
    const entry = (ok: boolean, error?: unknown): ControlAuditEntry => ({
      at: new Date(started).toISOString(),
      method,
      path,
      operation,
      ok,
      ...(ok ? {} : { error: messageOf(error).slice(0, 500) }),
      durationMs: this.now() - started,
    });
    try {
      const result = await run();
      this.appendAudit(entry(true));
      return result;
    } catch (error) {
      this.appendAudit(entry(false, error));
      throw error;
    }
  }

  private appendAudit(entry: ControlAuditEntry): void {
    void appendFile(this.auditPath, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 }).catch(() => undefined);
  }

  /** The last `limit` parsable audit entries, oldest first. */
  async readAudit(limit: number): Promise<ControlAuditEntry[]> {
    const text = await readFile(this.auditPath, 'utf8').catch(() => '');
    if (text === '') return [];
    const entries: ControlAuditEntry[] = [];
    for (const line of text.trim().split('\n').slice(-limit)) {
      try {
        entries.push(JSON.parse(line) as ControlAuditEntry);
      } catch {
        // a torn or foreign line is skipped
      }
    }
    return entries;
  }

  /** Sends the message and, unless told not to, waits for the answer of the task it created. */
  async exec(body: ExecBody): Promise<ControlExecResult> {
    const before = (await this.options.dispatch({ operation: 'snapshot.compact' })) as { tasks?: SnapshotTask[] };
    const known = new Set((before.tasks ?? []).map((task) => task.id));
    const commandId = randomUUID();
    const command = {
      type: 'message.send',
      agentId: body.agentId,
      content: body.content,
      commandId,
      ...(body.topicId !== undefined ? { topicId: body.topicId } : {}),
      ...(body.attachments && body.attachments.length > 0 ? { attachments: body.attachments } : {}),
    };
    const after = (await this.options.dispatch({ operation: 'command.compact', command })) as { tasks?: SnapshotTask[] };
    const task = this.newTaskOf(after.tasks ?? [], known, body.agentId, commandId);
    if (!task) throw new HttpError(409, 'conflict', NO_NEW_TASK);
    const brief = (status: string): ControlExecResult => ({
      taskId: task.id,
      agentId: task.agentId,
      status,
      content: '',
      createdAt: task.createdAt,
      ...(task.topicId ? { topicId: task.topicId } : {}),
    });
    if (body.wait === false) return brief(task.status);
    if (TERMINAL.has(task.status)) return this.finished(task, task.contextUsage);
    const timeoutMs = body.timeoutMs ?? CONTROL_LIMITS.execTimeoutMs;
    return this.streams.waitFor(
      task.id,
      timeoutMs,
      () => ({ ...brief('running'), error: execTimedOut(timeoutMs) }),
      (event) => this.finished(event.task as SnapshotTask, event.usage ?? (event.task as SnapshotTask).contextUsage, event.durationMs),
    );
  }

  /**
   * The task the command created: the one the command store bound to this command id, when it is new;
   * without that store, the newest new task of the agent.
   */
  private newTaskOf(tasks: SnapshotTask[], known: Set<string>, agentId: string, commandId: string): SnapshotTask | undefined {
    const fresh = tasks.filter((task) => task.agentId === agentId && !known.has(task.id));
    if (this.options.taskOfCommand) {
      const bound = this.options.taskOfCommand(commandId);
      return fresh.find((task) => task.id === bound);
    }
    return fresh.reduce<SnapshotTask | undefined>((newest, task) => (!newest || task.createdAt > newest.createdAt ? task : newest), undefined);
  }

  private async finished(task: SnapshotTask, usage: unknown, durationMs?: number): Promise<ControlExecResult> {
    let message: { id: string; content: string } | undefined;
    try {
      const page = (await this.options.dispatch({
        operation: 'conversation.page',
        input: { agentId: task.agentId, limit: CONTROL_LIMITS.pageSize },
      })) as { messages?: { id: string; runId?: string; role?: string; content?: unknown }[] };
      const found = (page.messages ?? []).find((entry) => entry.runId === task.id && entry.role === 'assistant');
      if (found) message = { id: found.id, content: typeof found.content === 'string' ? found.content : '' };
    } catch {
      // an unreadable page only leaves the content empty
    }
    return {
      taskId: task.id,
      agentId: task.agentId,
      status: task.status,
      content: message?.content ?? '',
      ...(message ? { messageId: message.id } : {}),
      ...(task.error ? { error: task.error } : {}),
      ...(usage !== undefined ? { usage } : {}),
      ...(durationMs !== undefined ? { durationMs } : {}),
      createdAt: task.createdAt,
      ...(task.topicId ? { topicId: task.topicId } : {}),
    };
  }
}
