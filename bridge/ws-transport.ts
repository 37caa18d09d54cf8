/**
 * The page side of IPC: request/response calls, one-way messages and pushed channels over one
 * WebSocket to the main process. The socket is same-origin and carries the window's HttpOnly cookie,
 * so the page never handles a secret. Frames:
 *   page -> main  {t:"req",id,ch,p}  {t:"send",ch,p}
 *   main -> page  {t:"res",id,ok,v|e}  {t:"push",ch,p}
 * Binary values travel as {"__dorviBytes": base64}; float samples as {"__dorviFloats": base64}.
 */
import type { IpcTransport } from './transport.js';

export type { IpcTransport };


/** The message a call gets when the connection to the main process is lost before its answer. */
export const CONNECTION_LOST = 'A conexão com o aplicativo foi perdida.';

const BYTES_TAG = '__dorviBytes';
const FLOATS_TAG = '__dorviFloats';

/** The minimal WebSocket surface used here (the browser's, or a test double). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsTransportOptions {
  /** The IPC endpoint, e.g. "ws://renderer.localhost:43123/.dorvi/ipc". */
  url: string;
  /** Opens a socket; the browser's WebSocket by default. */
  connect?: (url: string) => SocketLike;
  /** Pause before reconnecting after the socket closed. */
  reconnectMs?: number;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

/** Tags every byte array inside a value for JSON. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

/** Turns tagged base64 objects back into byte arrays. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    const tagged = record[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === 'string') return fromBase64(tagged);
    const floats = record[FLOATS_TAG];
    if (keys.length === 1 && typeof floats === 'string') {
      const bytes = fromBase64(floats);
      return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeValue(record[key]);
    return out;
  }
  return value;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A transport with a `close` for pages that go away. */
export interface WsTransport extends IpcTransport {
  close(): void;
}

/**
 * Opens the transport. Frames written before the socket opens wait in order; calls still waiting
 * when the socket closes are rejected with `CONNECTION_LOST`, and the socket reconnects.
 */
export function createWsTransport(options: WsTransportOptions): WsTransport {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const reconnectMs = options.reconnectMs ?? 1000;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let outbox: string[] = [];
  let nextId = 1;
  let socket: SocketLike | undefined;
  let open = false;
  let closed = false;
  const unheard = new Map<string, unknown>();

  function onMessage(event: { data: unknown }): void {
    if (typeof event.data !== 'string') return;
    let frame: { t?: unknown; id?: unknown; ok?: unknown; v?: unknown; e?: unknown; ch?: unknown; p?: unknown };
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (frame.t === 'res' && typeof frame.id === 'number') {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.ok === true) call.resolve(decodeValue(frame.v));
      else call.reject(new Error(typeof frame.e === 'string' ? frame.e : CONNECTION_LOST));
    } else if (frame.t === 'push' && typeof frame.ch === 'string') {
      const payload = decodeValue(frame.p);
      const heard = listeners.get(frame.ch);
      // A push that comes before the page has subscribed waits, the latest per channel, for its first listener.
      if (!heard || heard.size === 0) unheard.set(frame.ch, payload);
      for (const listener of heard ?? []) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }

  function start(): void {
    if (closed) return;
    const current = connect(options.url);
    socket = current;
    current.addEventListener('open', () => {
      if (socket !== current) return;
      open = true;
      const queued = outbox;
      outbox = [];
      for (const text of queued) current.send(text);
    });
    current.addEventListener('message', onMessage);
    current.addEventListener('close', () => {
      if (socket !== current) return;
      open = false;
      socket = undefined;
      for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST));
      pending.clear();
      outbox = [];
      if (!closed) setTimeout(start, reconnectMs);
    });
  }

  /** A frame without a payload carries no `p`, so the handler sees the payload as absent, not as null. */
  function frameOf(head: Record<string, unknown>, payload: unknown): Record<string, unknown> {
    return payload === undefined ? head : { ...head, p: encodeValue(payload) };
  }

  function write(frame: object): void {
    const text = JSON.stringify(frame);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  }

  start();

  return {
    invoke(channel, payload) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(frameOf({ t: 'req', id, ch: channel }, payload));
      });
    },
    send(channel, payload) {
      if (!closed) write(frameOf({ t: 'send', ch: channel }, payload));
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      if (unheard.has(channel)) {
        const payload = unheard.get(channel);
        unheard.delete(channel);
        queueMicrotask(() => {
          try {
            listener(payload);
          } catch (error) {
            console.error(error);
          }
        });
      }
      return () => {
        set.delete(listener);
      };
    },
    close() {
      closed = true;
      socket?.close();
      for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST));
      pending.clear();
    },
  };
}
