/**
 * The bridge script of the main window, run before the page's own scripts. It opens the IPC transport
 * on the page's own origin and exposes the bridge object as `window.dorvi`.
 */
import { createWsTransport } from './ws-transport.js';

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });

const dorvi = Object.freeze({
  invoke: (channel: string, payload?: unknown) => transport.invoke(channel, payload),
  send: (channel: string, payload?: unknown) => transport.send(channel, payload),
  on: (channel: string, listener: (payload: unknown) => void) => transport.on(channel, listener),
});

Object.defineProperty(window, 'dorvi', { value: dorvi, writable: false, configurable: false, enumerable: true });
addEventListener('pagehide', () => transport.close());
