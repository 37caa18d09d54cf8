/**
 * A scripted main process behind the real bridge object, over the in-memory transport: tests serve
 * request channels by bridge key, push events, and read what was sent.
 */
import { createDorviApi } from '../../../bridge/dorvi-api.js';
import { createMemoryTransport, type MemoryMessage, type MemoryTransport } from '../../../bridge/memory-transport.js';
import { IPC_CHANNELS } from '../../../src/shared/ipc/channels.js';
import type { PageBridge } from '../../../src/renderer/clients/workspace-client.js';

type ChannelKey = keyof typeof IPC_CHANNELS;

export interface FakeMain {
  readonly bridge: PageBridge;
  readonly memory: MemoryTransport;
  serve(key: ChannelKey, handler: (payload: unknown) => unknown): void;
  push(key: ChannelKey, payload?: unknown): void;
  /** Payloads sent on one channel, in order. */
  sent(key: ChannelKey): unknown[];
  listeners(key: ChannelKey): number;
}

export function createFakeMain(platform = 'linux'): FakeMain {
  const memory = createMemoryTransport();
  const bridge = createDorviApi(memory.transport, { platform });
  return {
    bridge,
    memory,
    serve: (key, handler) => memory.handle(IPC_CHANNELS[key], (payload) => handler(payload)),
    push: (key, payload) => (payload === undefined ? memory.push(IPC_CHANNELS[key]) : memory.push(IPC_CHANNELS[key], payload)),
    sent: (key) => memory.messages.filter((message: MemoryMessage) => message.channel === IPC_CHANNELS[key]).map((message) => message.payload),
    listeners: (key) => memory.listenerCount(IPC_CHANNELS[key]),
  };
}
