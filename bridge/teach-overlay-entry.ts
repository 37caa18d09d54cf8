/**
 * The bridge script of the teach overlay window, run before the page's own scripts. It opens the IPC
 * transport on the page's own origin and exposes the overlay's bridge object as `window.dorviTeachOverlay`.
 */
import { createDorviTeachOverlay } from './dorvi-teach-overlay.js';
import { createWsTransport } from './ws-transport.js';

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });

Object.defineProperty(window, 'dorviTeachOverlay', {
  value: createDorviTeachOverlay(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
addEventListener('pagehide', () => transport.close());
