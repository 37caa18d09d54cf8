/**
 * The long-lived answers of the control socket: the event stream every app event and task lifecycle
 * event reaches, the waiters behind `/v1/exec`, and the followed log tail.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TaskLifecycleEvent } from '../../backend/turns/turn-types.js';
import { readFrom, readTail } from './control-http.js';

export const PING_INTERVAL_MS = 15_000;
export const FOLLOW_INTERVAL_MS = 500;
/** A client with more unsent output than this loses frames instead of growing its buffer. */
export const SLOW_CLIENT_BYTES = 1_000_000;
export const EXEC_INTERRUPTED = 'O app encerrou antes do turno terminar.';
export const execTimedOut = (timeoutMs: number): string => `Tempo esgotado após ${Math.round(timeoutMs / 1000)}s; o turno continua em execução.`;

/** The answer of `/v1/exec`. */
export interface ControlExecResult {
  taskId: string;
  agentId: string;
  status: string;
  content: string;
  messageId?: string;
  error?: string;
  usage?: unknown;
  durationMs?: number;
  createdAt: string;
  topicId?: string;
}

interface Waiter {
  settle(result: ControlExecResult | { event: TaskLifecycleEvent }): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The clients of the event stream and the exec waiters of one control server. */
export class ControlStreams {
  private readonly clients = new Set<ServerResponse>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly follows = new Set<() => void>();

  constructor(private readonly now: () => number) {}

  /** Route 4: the event stream. */
  openEventStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write(': conectado\n\n');
    this.clients.add(response);
    const ping = setInterval(() => {
      if (!response.writableEnded && !response.destroyed) response.write(': ping\n\n');
    }, PING_INTERVAL_MS);
    ping.unref();
    request.once('close', () => {
      clearInterval(ping);
      this.clients.delete(response);
    });
    response.once('close', () => {
      clearInterval(ping);
      this.clients.delete(response);
    });
  }

  /** One app event to every client. */
  broadcast(event: { type?: unknown }): void {
    this.send(() => ({ type: typeof event.type === 'string' ? event.type : 'event', at: new Date(this.now()).toISOString(), event }));
  }

  /** One task lifecycle event to every client; a finished task answers its waiting exec. */
  taskLifecycle(event: TaskLifecycleEvent): void {
    this.send(() => ({
      type: 'task',
      at: new Date(this.now()).toISOString(),
      task: {
        phase: event.phase,
        task: event.task,
        agent: { id: event.agent.id, name: event.agent.name },
        origin: event.origin,
        ...(event.phase === 'finished'
          ? {
              durationMs: event.durationMs,
              ...(event.timing ? { timing: event.timing } : {}),
              ...(event.evidence ? { evidence: event.evidence } : {}),
            }
          : {}),
      },
    }));
    if (event.phase !== 'finished') return;
    const waiter = this.waiters.get(event.task.id);
    if (!waiter) return;
    this.waiters.delete(event.task.id);
    clearTimeout(waiter.timer);
    waiter.settle({ event });
  }

  private send(build: () => { type: string }): void {
    if (this.clients.size === 0) return;
    const frame = build();
    const text = `event: ${frame.type}\ndata: ${JSON.stringify(frame)}\n\n`;
    for (const client of [...this.clients]) {
      if (client.writableEnded || client.destroyed) {
        this.clients.delete(client);
        continue;
      }
      if (client.writableLength > SLOW_CLIENT_BYTES) continue;
      client.write(text);
    }
  }

  /**
   * Waits for the task's finished event, or answers the time-out result; `finish` turns the event into
   * the exec result.
   */
  waitFor(
    taskId: string,
    timeoutMs: number,
    timedOut: () => ControlExecResult,
    finish: (event: TaskLifecycleEvent) => Promise<ControlExecResult>,
  ): Promise<ControlExecResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiters.get(taskId)?.timer !== timer) return;
        this.waiters.delete(taskId);
        resolve(timedOut());
      }, timeoutMs);
      timer.unref();
      this.waiters.set(taskId, {
        timer,
        settle: (outcome) => {
          if ('event' in outcome) resolve(finish(outcome.event));
          else resolve(outcome);
        },
      });
    });
  }

  /** Route 5: the tail, and with follow the bytes appended later. */
  async tail(request: IncomingMessage, response: ServerResponse, file: string, lines: number, follow: boolean): Promise<void> {
    const { text, size } = await readTail(file, lines);
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.write(text);
    if (!follow) {
      response.end();
      return;
    }
    let offset = size;
    let reading = false;
    const poll = setInterval(() => {
      if (reading) return;
      reading = true;
      void readFrom(file, offset).then((found) => {
        reading = false;
        if (!found) return;
        offset = found.size;
        if (!response.writableEnded && !response.destroyed) response.write(found.bytes);
      });
    }, FOLLOW_INTERVAL_MS);
    poll.unref();
    const end = (): void => {
      clearInterval(poll);
      this.follows.delete(end);
      if (!response.writableEnded) response.end();
    };
    this.follows.add(end);
    request.once('close', end);
    response.once('close', end);
  }

  /** At stop: every waiter answers "interrupted", every stream and follow ends. */
  close(): void {
    const at = new Date(this.now()).toISOString();
    for (const waiter of this.waiters.values()) {
      clearTimeout(waiter.timer);
      waiter.settle({ taskId: '', agentId: '', status: 'interrupted', content: '', error: EXEC_INTERRUPTED, createdAt: at });
    }
    this.waiters.clear();
    for (const client of this.clients) client.end();
    this.clients.clear();
    for (const end of [...this.follows]) end();
  }
}
