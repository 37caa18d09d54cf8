/**
 * Remote access's transport, made once at start-up: the WebRTC bridge (its hidden window opens on
 * the first connect, never here) and the session-token broker with its answer channel from the main
 * window. Disposed first at quit.
 */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { remoteTokenResponseSchema } from '../../shared/ipc/channel-payloads.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { RemoteBridge } from '../remote-bridge/remote-bridge.js';
import { remotePageOpener } from '../remote-bridge/remote-page-window.js';
import { developmentRemoteToken, RemoteTokenBroker, type TokenWindow } from '../remote-token/remote-token-broker.js';
import type { PageServer } from '../shell/page-server.js';

export interface RemoteAccess {
  bridge: RemoteBridge;
  broker: RemoteTokenBroker;
  /** Disposes the bridge, then the broker; later calls give the same promise. */
  dispose(): Promise<void>;
}

export interface RemoteAccessWiring {
  pages: PageServer;
  table: Pick<IpcHandlerTable, 'route'>;
  mainWindow: () => TokenWindow | undefined;
  chromiumPath: () => string | undefined;
  dataDir: string;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  bridgeScript: () => Promise<string>;
  warn: (line: string) => void;
}

/** The main window's answers to token requests: main window only, payload checked strictly. */
export function registerRemoteTokenChannel(table: Pick<IpcHandlerTable, 'route'>, broker: Pick<RemoteTokenBroker, 'respond'>): void {
  table.route(IPC_CHANNELS.remoteTokenResponse, { schema: remoteTokenResponseSchema }, (answer) => broker.respond(answer.id, answer.token));
}

export function startRemoteAccess(wiring: RemoteAccessWiring): RemoteAccess {
  const bridge = new RemoteBridge({
    hub: wiring.pages.ipc,
    openWindow: remotePageOpener({ pages: wiring.pages, chromiumPath: wiring.chromiumPath, dataDir: wiring.dataDir, bridgeScript: wiring.bridgeScript }),
    warn: wiring.warn,
  });
  // Read once: the token is never stored elsewhere nor shown.
  const development = developmentRemoteToken(wiring.packaged, wiring.env);
  const broker = new RemoteTokenBroker({ mainWindow: wiring.mainWindow, developmentToken: () => development });
  registerRemoteTokenChannel(wiring.table, broker);
  let disposing: Promise<void> | undefined;
  return {
    bridge,
    broker,
    dispose() {
      disposing ??= bridge
        .dispose()
        .catch((error: unknown) => wiring.warn(`[Dorvi remote] ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => broker.dispose());
      return disposing;
    },
  };
}
