/**
 * One run's view of an app-server's JSON lines: requests with ids counted from 1 per run, answers
 * matched by id, notifications and server requests handed to the run, and a detach that leaves the
 * process to the next run. Lines carry no "jsonrpc" member.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

type Json = Record<string, unknown>;

/** A request of the server to the client (it carries both id and method). */
export interface ServerRequest {
  id: number | string;
  method: string;
  params: Json;
}

/** What a run does with the messages that are not answers. */
export interface ConnectionHandlers {
  onNotification(method: string, params: Json): void;
  onServerRequest(request: ServerRequest): void;
  /** The child closed (exit code and signal as Node reports them). */
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
  /** The child reported a start or pipe error. */
  onError(error: Error): void;
}

/** The message of an error answer: its message, else its data's message, else a generic text. */
export function codexErrorMessage(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Json;
    if (typeof record.message === 'string' && record.message) return record.message;
    const data = record.data;
    if (typeof data === 'object' && data !== null && typeof (data as Json).message === 'string' && (data as Json).message) {
      return (data as Json).message as string;
    }
  }
  return 'Erro no servidor Codex.';
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A run's connection to an app-server child. */
export class CodexConnection {
  private nextId = 0;
  private readonly inFlight = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly lines: Interface;
  private stderrTail = '';
  private readonly onStderr = (chunk: string | Buffer): void => {
    this.stderrTail = (this.stderrTail + chunk.toString()).slice(-6000);
  };
  private readonly onChildClose = (code: number | null, signal: NodeJS.Signals | null): void => this.handlers.onClose(code, signal);
  private readonly onChildError = (error: Error): void => this.handlers.onError(error);
  private readonly onStdinError = (): void => undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly handlers: ConnectionHandlers,
  ) {
    if (!child.stdout || !child.stderr) throw new Error('O app-server Codex não abriu os canais esperados.');
    this.lines = createInterface({ input: child.stdout });
    this.lines.on('line', (line) => this.handleLine(line));
    child.stderr.on('data', this.onStderr);
    child.on('close', this.onChildClose);
    child.on('error', this.onChildError);
    child.stdin?.on('error', this.onStdinError);
  }

  /** The last 6000 characters of the server's standard error seen by this run. */
  get stderr(): string {
    return this.stderrTail;
  }

  /** Sends a request; completes with its result or fails with the error's message. */
  request(method: string, params: unknown): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.inFlight.set(id, { resolve, reject });
      this.write({ id, method, params });
    });
  }

  /** Sends a notification; params are left out when absent. */
  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  /** Answers a server request. */
  respond(id: number | string, result: unknown): void {
    this.write({ id, result });
  }

  /** Answers a server request with an error. */
  respondError(id: number | string, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  /** Fails every request still waiting for its answer. */
  failAll(error: Error): void {
    for (const waiter of this.inFlight.values()) waiter.reject(error);
    this.inFlight.clear();
  }

  /**
   * Stops reading the child; it may serve the next run. A request still waiting (a steering message
   * sent as the turn ended) can no longer get its answer and fails.
   */
  detach(): void {
    this.failAll(new Error('O turno do Codex terminou antes de responder a este pedido.'));
    this.lines.removeAllListeners('line');
    this.lines.close();
    this.child.stderr?.off('data', this.onStderr);
    this.child.off('close', this.onChildClose);
    this.child.off('error', this.onChildError);
    this.child.stdin?.off('error', this.onStdinError);
  }

  private write(message: unknown): void {
    const stdin = this.child.stdin;
    // A stream that is no longer writable drops the message; the close handler reports the cause.
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    try {
      const hasId = typeof message.id === 'number' || typeof message.id === 'string';
      if (hasId && ('result' in message || 'error' in message)) {
        const id = Number(message.id);
        const waiter = this.inFlight.get(id);
        if (!waiter) return;
        this.inFlight.delete(id);
        if ('error' in message && message.error !== undefined && message.error !== null) waiter.reject(new Error(codexErrorMessage(message.error)));
        else waiter.resolve(message.result);
        return;
      }
      const params = isObject(message.params) ? message.params : {};
      if (typeof message.method !== 'string') return;
      if (hasId) this.handlers.onServerRequest({ id: message.id as number | string, method: message.method, params });
      else this.handlers.onNotification(message.method, params);
    } catch {
      // A fault while handling one line must not end the run; the line is dropped.
    }
  }
}
