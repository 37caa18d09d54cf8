/**
 * Remote access, made once at start-up: the WebRTC bridge (its hidden window opens on the first
 * connect, never here), the session-token broker with its answer channel from the main window, and,
 * when the application service and the credential vault exist, the host and device services with
 * their channels and the pushed status. Disposed first at quit: host, device, bridge, broker.
 */
import { hostname } from 'node:os';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { remoteApiUrlSchema, remoteCallSchema, remoteConnectSchema, remoteTokenResponseSchema } from '../../shared/ipc/channel-payloads.js';
import type { RemoteDeviceStatus, RemoteHostStatus, RemoteStatusRecord } from '../../shared/remote/remote-status.js';
import type { AppService } from '../../backend/service/app-service.js';
import type { LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { RemoteBridge } from '../remote-bridge/remote-bridge.js';
import { remotePageOpener } from '../remote-bridge/remote-page-window.js';
import { developmentRemoteToken, RemoteTokenBroker, type TokenWindow } from '../remote-token/remote-token-broker.js';
import type { RemoteDeviceService } from '../remote-service/remote-device-service.js';
import type { RemoteHostService, RemoteVault } from '../remote-service/remote-host-service.js';
import type { PageServer } from '../shell/page-server.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';

export interface RemoteAccess {
  bridge: RemoteBridge;
  broker: RemoteTokenBroker;
  host?: RemoteHostService;
  device?: RemoteDeviceService;
  /** Hands one app event to the devices admitted by the host. */
  broadcast(event: unknown): void;
  /** Disposes the host, the device, the bridge, then the broker; later calls give the same promise. */
  dispose(): Promise<void>;
}

/** What the host and device services need of the running app. */
export interface RemoteServicesWiring {
  service: AppService;
  vault: RemoteVault;
  roots: AuthorizedRoots;
  webApps?: LocalWebApps;
  webAppShell?: LocalWebAppShell;
  background: boolean;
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
  services?: RemoteServicesWiring;
}

/** The main window's answers to token requests: main window only, payload checked strictly. */
export function registerRemoteTokenChannel(table: Pick<IpcHandlerTable, 'route'>, broker: Pick<RemoteTokenBroker, 'respond'>): void {
  table.route(IPC_CHANNELS.remoteTokenResponse, { schema: remoteTokenResponseSchema }, (answer) => broker.respond(answer.id, answer.token));
}

/** The seven channels of the host and device services, each from the main window only. */
export function registerRemoteChannels(table: Pick<IpcHandlerTable, 'route'>, host: RemoteHostService, device: RemoteDeviceService): void {
  table.route(IPC_CHANNELS.remoteStatus, {}, (): RemoteStatusRecord => ({ host: host.status, device: device.status }));
  table.route(IPC_CHANNELS.remoteHostEnable, { schema: remoteApiUrlSchema }, (apiUrl) => host.start(apiUrl));
  table.route(IPC_CHANNELS.remoteHostDisable, {}, () => host.stop());
  table.route(IPC_CHANNELS.remoteHosts, { schema: remoteApiUrlSchema }, (apiUrl) => device.listHosts(apiUrl));
  table.route(IPC_CHANNELS.remoteConnect, { schema: remoteConnectSchema }, (input) => device.connect(input));
  table.route(IPC_CHANNELS.remoteDisconnect, {}, () => device.disconnect());
  table.route(IPC_CHANNELS.remoteCall, { schema: remoteCallSchema }, (input) => device.call(input.request));
}

/** The host mode a start asks for through the environment: a development address, or a provisioned background host. */
export function hostStartAddress(env: NodeJS.ProcessEnv, packaged: boolean, background: boolean): string | undefined {
  const development = (env.DORVI_REMOTE_HOST_URL ?? '').trim();
  if (!packaged && development) return development;
  const provisioned = (env.DORVI_REMOTE_API_URL ?? '').trim();
  if (background && provisioned && (env.DORVI_REMOTE_HOST_ID ?? '').trim() && (env.DORVI_REMOTE_MACHINE_TOKEN ?? '').trim()) return provisioned;
  return undefined;
}

async function startRemoteServices(
  wiring: RemoteAccessWiring,
  services: RemoteServicesWiring,
  bridge: RemoteBridge,
  broker: RemoteTokenBroker,
): Promise<{ host: RemoteHostService; device: RemoteDeviceService }> {
  const [{ RemoteHostService }, { RemoteDeviceService }, { RemoteTicketClient }, { createRemoteHostDispatch }] = await Promise.all([
    import('../remote-service/remote-host-service.js'),
    import('../remote-service/remote-device-service.js'),
    import('../../remote/ticket-client.js'),
    import('../remote-service/remote-host-dispatch.js'),
  ]);
  const { service } = services;
  const clientFor = (apiUrl: string) => new RemoteTicketClient({ apiUrl });
  const dispatch = createRemoteHostDispatch(services);
  let both = false;
  let hostStatus: () => RemoteHostStatus = () => ({ phase: 'off', hostId: null, name: '', apiUrl: null, signalUrl: null, peers: 0 });
  let deviceStatus: () => RemoteDeviceStatus = () => ({ phase: 'off', hostId: null, hostName: null, apiUrl: null });
  const publish = () => {
    if (!both) return;
    const window = wiring.mainWindow();
    if (window?.exists) window.push(IPC_CHANNELS.remoteStatus, { host: hostStatus(), device: deviceStatus() } satisfies RemoteStatusRecord);
  };
  const host = new RemoteHostService({
    bridge,
    token: broker,
    vault: services.vault,
    serverName: () => (service.core.settings().serverName ?? '').trim() || hostname(),
    dispatch: (request, peer) => dispatch(request, peer),
    onStatus: publish,
    clientFor,
    env: wiring.env,
  });
  hostStatus = () => host.status;
  const device = new RemoteDeviceService({
    bridge,
    token: broker,
    vault: services.vault,
    onStatus: publish,
    onEvent: (event) => void wiring.mainWindow()?.push(IPC_CHANNELS.remoteEvent, event),
    clientFor,
  });
  deviceStatus = () => device.status;
  both = true;
  registerRemoteChannels(wiring.table, host, device);
  const address = hostStartAddress(wiring.env, wiring.packaged, services.background);
  if (address) void host.start(address);
  return { host, device };
}

export async function startRemoteAccess(wiring: RemoteAccessWiring): Promise<RemoteAccess> {
  const bridge = new RemoteBridge({
    hub: wiring.pages.ipc,
    openWindow: remotePageOpener({ pages: wiring.pages, chromiumPath: wiring.chromiumPath, dataDir: wiring.dataDir, bridgeScript: wiring.bridgeScript }),
    warn: wiring.warn,
  });
  // Read once: the token is never stored elsewhere nor shown.
  const development = developmentRemoteToken(wiring.packaged, wiring.env);
  const broker = new RemoteTokenBroker({ mainWindow: wiring.mainWindow, developmentToken: () => development });
  registerRemoteTokenChannel(wiring.table, broker);
  const remote = wiring.services ? await startRemoteServices(wiring, wiring.services, bridge, broker) : undefined;
  let disposing: Promise<void> | undefined;
  const warnOf = (error: unknown) => wiring.warn(`[Dorvi remote] ${error instanceof Error ? error.message : String(error)}`);
  return {
    bridge,
    broker,
    ...(remote ?? {}),
    broadcast(event) {
      remote?.host.broadcast(event);
    },
    dispose() {
      disposing ??= (async () => {
        try {
          remote?.host.dispose();
          remote?.device.dispose();
        } catch (error) {
          warnOf(error);
        }
        await bridge.dispose().catch(warnOf);
        broker.dispose();
      })();
      return disposing;
    },
  };
}
