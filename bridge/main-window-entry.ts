/**
 * The bridge script of the main window, run before the page's own scripts. It opens the IPC transport
 * on the page's own origin and exposes the bridge object as `window.dorvi`.
 */
import { IPC_CHANNELS } from '../src/shared/ipc/channels.js';
import { ERROR_REPORTS_GLOBAL, MAX_ERROR_REPORT_CHARS } from '../src/shared/telemetry/page-reports.js';
import { createDorviApi } from './dorvi-api.js';
import { createWsTransport } from './ws-transport.js';

/** Set by the shell around this script when it injects it; page scripts never see it. */
declare const __dorviBridgeConfig: { platform: string; designFontsBase?: string } | undefined;

const IPC_PATH = '/.dorvi/ipc';

const transport = createWsTransport({ url: `ws://${location.host}${IPC_PATH}` });
const platform = typeof __dorviBridgeConfig === 'undefined' ? 'linux' : __dorviBridgeConfig.platform;
const designFontsBase = typeof __dorviBridgeConfig === 'undefined' ? undefined : __dorviBridgeConfig.designFontsBase;

Object.defineProperty(window, 'dorvi', {
  value: createDorviApi(transport, { platform, ...(designFontsBase ? { designFontsBase } : {}) }),
  writable: false,
  configurable: false,
  enumerable: true,
});
// The error-reporting client's entry: the page hands its serialised reports to the main process,
// which alone decides whether and where they go.
Object.defineProperty(window, ERROR_REPORTS_GLOBAL, {
  value: Object.freeze({
    send(envelope: unknown) {
      if (typeof envelope === 'string' && envelope.length <= MAX_ERROR_REPORT_CHARS) transport.send(IPC_CHANNELS.errorReport, envelope);
    },
  }),
  writable: false,
  configurable: false,
  enumerable: false,
});
addEventListener('pagehide', () => transport.close());
