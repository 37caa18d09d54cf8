/**
 * An in-memory transport with a scriptable main-process side, for tests of the bridges and of the
 * pages. It behaves like the real one where it matters: payloads are copied (no identity crosses),
 * answers arrive asynchronously, a handler's failure rejects the call with its message, and a push
 * reaches the channel's listeners in registration order.
 */
import type { IpcListener, IpcTransport } from './transport.js';

/** One message that reached the main side; `hasPayload` false means it carried no payload at all. */
export interface MemoryMessage {
  readonly kind: 'request' | 'send';
  readonly channel: string;
  readonly hasPayload: boolean;
  readonly payload: unknown;
}

export type MemoryHandler = (payload: unknown, hasPayload: boolean) => unknown;

export interface MemoryTransport {
  /** The page side, to hand to a bridge. */
  readonly transport: IpcTransport;
  /** Every request and one-way message so far, in the order sent. */
  readonly messages: readonly MemoryMessage[];
  /** Serves a request channel; a request on a channel without a handler is answered with undefined. */
  handle(channel: string, handler: MemoryHandler): void;
  /** Pushes to the page: a payload argument is copied; without one the listeners get undefined. */
  push(channel: string, payload?: unknown): void;
  /** The number of listeners registered on a channel. */
  listenerCount(channel: string): number;
  /** Drops every listener and handler; later calls reject. */
  close(): void;
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

/** Makes a transport pair whose main side is driven by the test. */
export function createMemoryTransport(): MemoryTransport {
  const messages: MemoryMessage[] = [];
  const handlers = new Map<string, MemoryHandler>();
  const listeners = new Map<string, { listener: IpcListener }[]>();
  let closed = false;

  const transport: IpcTransport = {
    invoke(channel, ...rest) {
      const hasPayload = rest.length > 0;
      const payload = copy(rest[0]);
      messages.push({ kind: 'request', channel, hasPayload, payload });
      if (closed) return Promise.reject(new Error('The transport is closed.'));
      const handler = handlers.get(channel);
      return Promise.resolve()
        .then(() => (handler ? handler(payload, hasPayload) : undefined))
        .then(copy);
    },
    send(channel, ...rest) {
      messages.push({ kind: 'send', channel, hasPayload: rest.length > 0, payload: copy(rest[0]) });
    },
    on(channel, listener) {
      // A fresh entry per registration, so the same function registered twice is removed one at a time.
      const entry = { listener };
      const list = listeners.get(channel) ?? [];
      list.push(entry);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel);
        const index = current ? current.indexOf(entry) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
  };

  return {
    transport,
    messages,
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    push(channel, ...rest) {
      for (const { listener } of [...(listeners.get(channel) ?? [])]) listener(copy(rest[0]));
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    close() {
      closed = true;
      handlers.clear();
      listeners.clear();
    },
  };
}
