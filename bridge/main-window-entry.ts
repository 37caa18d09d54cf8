/**
 * The bridge script of the main window, run before the page's own scripts. It opens the IPC transport
 * on the page's own origin and exposes the bridge object as `window.dorvi`.
 */
import { createDorviApi } from './dorvi-api.js';
import { createWsTransport } from './ws-transport.js';

/** Set by the shell around this script when it injects it; page scripts never see it. */
declare const __dorviBridgeConfig: { platform: string } | undefined;

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });
const platform = typeof __dorviBridgeConfig === 'undefined' ? 'linux' : __dorviBridgeConfig.platform;

Object.defineProperty(window, 'dorvi', { value: createDorviApi(transport, { platform }), writable: false, configurable: false, enumerable: true });
addEventListener('pagehide', () => transport.close());
