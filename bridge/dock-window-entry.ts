/**
 * The bridge script of the agent dock window, run before the page's own scripts. It opens the IPC
 * transport on the page's own origin and exposes the dock's bridge object as `window.dorviDock`.
 */
import { createDorviDock } from './dorvi-dock.js';
import { createWsTransport } from './ws-transport.js';

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });

Object.defineProperty(window, 'dorviDock', { value: createDorviDock(transport), writable: false, configurable: false, enumerable: true });
addEventListener('pagehide', () => transport.close());
