import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type * as Ws from 'ws';
import type { WebSocket } from 'ws';
import { decodeIpcValue, encodeIpcValue, IncomingFrame, MAX_FRAME_DEPTH, nestsDeeperThan, RequestFrame, type PushFrame, type ResponseFrame } from './ipc-frames.js';
import { readCookie, WINDOW_COOKIE, type WindowIdentity, type WindowRegistry } from './window-registry.js';

// A CommonJS package, loaded through `require`: imported as an ES module, Node would scan its sources
// for their export names and keep that work in memory for the life of the process.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

/** Who sent an IPC message: the window its connection is bound to. */
export type IpcSender = WindowIdentity;

/** Answers one request; a thrown error's message goes back to the page. */
export type RequestHandler = (payload: unknown, sender: IpcSender) => unknown;
/** Receives one one-way message. */
export type SendHandler = (payload: unknown, sender: IpcSender) => void;

/** The message a refused request gets when no better one applies. */
export const UNAUTHORISED_IPC = 'Solicitação IPC não autorizada.';
const UNKNOWN_CHANNEL = 'Canal IPC desconhecido.';
/** A request frame whose id is readable but whose channel or shape is not. */
export const MALFORMED_REQUEST = 'Solicitação IPC malformada.';

/**
 * Largest frame a page may send; attachments travel by path, not through the socket. Dictation's
 * PCM does travel here: 30 minutes of it are 57,600,000 bytes, 76.8 MB once in base64.
 */
export const MAX_FRAME_BYTES = 80 * 1024 * 1024;

export interface IpcHubOptions {
  registry: WindowRegistry;
  /** The exact Origin a page must send, e.g. "http://renderer.localhost:43123". */
  origin: string;
  /** The exact Host header a connection must carry, e.g. "renderer.localhost:43123". */
  host: string;
  /** Channel names the hub may ever serve; others are refused when registered or called. */
  isKnownChannel?: (channel: string) => boolean;
  /** Where refusals are reported, for the log. */
  warn?: (line: string) => void;
}

/**
 * The WebSocket side of IPC. A connection is accepted only from the exact page origin with a live
 * window cookie, and is bound to that window for its whole life, so every handler knows which window
 * (and which kind of window) is asking.
 */
export class IpcHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly sockets = new Map<WebSocket, IpcSender>();
  private readonly connectListeners = new Set<(sender: IpcSender) => void>();
  private closed = false;

  constructor(private readonly options: IpcHubOptions) {}

  /** Registers the handler of a request channel; a channel has at most one. */
  handle(channel: string, handler: RequestHandler): void {
    this.assertKnown(channel);
    if (this.handlers.has(channel)) throw new Error(`IPC channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  /** Registers the receiver of a one-way channel. */
  on(channel: string, handler: SendHandler): void {
    this.assertKnown(channel);
    this.sendHandlers.set(channel, handler);
  }

  /** Calls `listener` each time a window's page opens a connection; returns the function that stops it. */
  onConnect(listener: (sender: IpcSender) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  /** Removes a request handler (used when a feature is torn down). */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Pushes a message to every connection of one window. Returns false when it has none. */
  push(windowId: string, channel: string, payload: unknown): boolean {
    const frame: PushFrame = { t: 'push', ch: channel, p: encodeIpcValue(payload) };
    const text = JSON.stringify(frame);
    let delivered = false;
    for (const [socket, sender] of this.sockets) {
      if (sender.id !== windowId || socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      delivered = true;
    }
    return delivered;
  }

  /** Bytes the window's open connections have taken but not yet handed to the network. */
  unsentBytes(windowId: string): number {
    let bytes = 0;
    for (const [socket, sender] of this.sockets) if (sender.id === windowId && socket.readyState === socket.OPEN) bytes += socket.bufferedAmount;
    return bytes;
  }

  /** Number of open connections of a window. */
  connectionCount(windowId: string): number {
    let count = 0;
    for (const sender of this.sockets.values()) if (sender.id === windowId) count += 1;
    return count;
  }

  /** Closes every connection of a window (its page went away or the window closed). */
  disconnectWindow(windowId: string): void {
    for (const [socket, sender] of this.sockets) if (sender.id === windowId) socket.close(1001);
  }

  /**
   * Takes an HTTP upgrade. Refuses with 403 unless Host and Origin are exactly the page's and the
   * cookie names a live window.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const sender = this.closed ? undefined : this.authorise(request);
    if (!sender) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.attach(ws, sender));
  }

  /** Closes every connection and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.sockets.keys()) socket.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private authorise(request: IncomingMessage): IpcSender | undefined {
    const { origin, host, registry, warn } = this.options;
    if (request.headers.host !== host || request.headers.origin !== origin) {
      warn?.(`[Dorvi IPC] conexão recusada: origem ${JSON.stringify(request.headers.origin ?? '')}`);
      return undefined;
    }
    const secret = readCookie(request.headers.cookie, WINDOW_COOKIE);
    const sender = secret ? registry.windowForSecret(secret) : undefined;
    if (!sender) warn?.('[Dorvi IPC] conexão recusada: janela desconhecida');
    return sender;
  }

  private attach(ws: WebSocket, sender: IpcSender): void {
    this.sockets.set(ws, sender);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.receive(ws, sender, data.toString());
    });
    for (const listener of this.connectListeners) {
      try {
        listener(sender);
      } catch (error) {
        this.options.warn?.(`[Dorvi IPC] ${messageOf(error)}`);
      }
    }
  }

  private async receive(ws: WebSocket, sender: IpcSender, text: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const frame = nestsDeeperThan(parsed, MAX_FRAME_DEPTH) ? undefined : IncomingFrame.safeParse(parsed);
    if (!frame?.success) {
      // A request whose id can be read waits for its answer: it gets a refusal, not silence.
      const id = RequestFrame.shape.id.safeParse((parsed as { id?: unknown } | null)?.id);
      if ((parsed as { t?: unknown } | null)?.t === 'req' && id.success && ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify({ t: 'res', id: id.data, ok: false, e: MALFORMED_REQUEST } satisfies ResponseFrame));
      }
      return;
    }
    const { data } = frame;
    if (data.t === 'send') {
      const handler = this.sendHandlers.get(data.ch);
      try {
        handler?.(decodeIpcValue(data.p), sender);
      } catch (error) {
        this.options.warn?.(`[Dorvi IPC] ${data.ch}: ${messageOf(error)}`);
      }
      return;
    }
    const handler = this.handlers.get(data.ch);
    let answer: ResponseFrame;
    if (!handler) {
      answer = { t: 'res', id: data.id, ok: false, e: UNKNOWN_CHANNEL };
    } else {
      try {
        const value = await handler(decodeIpcValue(data.p), sender);
        answer = { t: 'res', id: data.id, ok: true, v: encodeIpcValue(value ?? null) };
      } catch (error) {
        answer = { t: 'res', id: data.id, ok: false, e: messageOf(error) };
      }
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
  }

  private assertKnown(channel: string): void {
    if (this.options.isKnownChannel && !this.options.isKnownChannel(channel)) {
      throw new Error(`IPC channel not in the catalogue: ${channel}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
