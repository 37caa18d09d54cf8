/**
 * The page's side of the remote session: it follows this device's remote status (read once, then
 * every push) so the workspace client switches between this computer and the remote host, and it
 * offers the host and connection controls of the server menu.
 */
import { pageApi, type ActiveApiRegistry } from './active-api.js';
import { remoteWorkspace } from './remote-workspace.js';
import type { PageBridge, RemoteDeviceStatus, RemoteStatus } from './workspace-client.js';

/**
 * Reaches callers as a rejection, since the methods that need the bridge are all async.
 */
export const REMOTE_NOT_READY = 'A interface remota ainda não inicializou.';

export interface RemoteSession {
  /** Keeps the bridge, applies the current status and every later one; answers the stop function. */
  initRemoteSession(bridge: PageBridge): () => void;
  /**
   * Undefined until a first status has been applied.
   */
  remoteSessionStatus(): RemoteStatus | undefined;
  /**
   * True while still connecting as well as when online.
   */
  remoteSessionActive(): boolean;
  enableRemoteHost(apiUrl: string): Promise<unknown>;
  disableRemoteHost(): Promise<unknown>;
  listRemoteHosts(apiUrl: string): Promise<unknown>;
  connectRemote(input: { apiUrl: string; hostId: string; hostName?: string }): Promise<RemoteDeviceStatus>;
  disconnectRemote(): Promise<RemoteDeviceStatus>;
  /** Calls the listener after every applied status and every switch of the session; answers its remover. */
  watchRemoteSession(listener: () => void): () => void;
}

/**
 * Must agree with the test in the registry's applyStatus; otherwise the next push would undo the
 * switch connectRemote made.
 */
function isConnectedPhase(status: RemoteDeviceStatus | undefined): boolean {
  return status?.phase === 'online' || status?.phase === 'connecting';
}

/**
 * Shares the registry's session object instead of copying it: applyStatus reads the bridge stored
 * here to build the remote client, and both sides set the active flag.
 */
export function createRemoteSession(registry: ActiveApiRegistry): RemoteSession {
  const session = registry.session;
  let stopPushes: (() => void) | undefined;
  const watchers = new Set<() => void>();
  const notify = () => {
    // Iterates over a copy, so a watcher added during a round is first called in the next one.
    for (const watcher of [...watchers]) watcher();
  };
  const apply = (status: RemoteStatus) => {
    // The registry goes first, so watchers already read the new state.
    registry.applyStatus(status);
    notify();
  };

  function bridge(): PageBridge {
    if (!session.bridge) throw new Error(REMOTE_NOT_READY);
    return session.bridge;
  }

  function refreshStatus(): void {
    const held = session.bridge;
    held?.remoteStatus().then(
      (status) => {
        // An answer that arrives after the bridge was replaced or dropped is ignored. A failed
        // read keeps the last status.
        if (session.bridge === held) apply(status as RemoteStatus);
      },
      () => undefined,
    );
  }

  return {
    initRemoteSession(given) {
      stopPushes?.();
      // Must precede refreshStatus, which does nothing without a stored bridge.
      session.bridge = given;
      refreshStatus();
      stopPushes = given.onRemoteStatus((status) => apply(status as RemoteStatus));
      return () => {
        stopPushes?.();
        stopPushes = undefined;
        if (session.bridge === given) session.bridge = undefined;
      };
    },
    remoteSessionStatus: () => session.status,
    remoteSessionActive: () => session.active,
    async enableRemoteHost(apiUrl) {
      const result = await bridge().remoteEnableHost(apiUrl);
      // Not awaited: the result can return before the new status is applied. A rejected call skips
      // the refresh.
      refreshStatus();
      return result;
    },
    async disableRemoteHost() {
      const result = await bridge().remoteDisableHost();
      refreshStatus();
      return result;
    },
    listRemoteHosts: async (apiUrl) => bridge().remoteHosts(apiUrl),
    // Switches at once instead of waiting for a push. If the device answers "connecting", active
    // becomes true, and a later "online" push only makes listeners read again. Any unconnected
    // phase is returned with nothing switched.
    async connectRemote(input) {
      const held = bridge();
      const device = (await held.remoteConnect(input)) as RemoteDeviceStatus;
      if (isConnectedPhase(device)) {
        registry.setRemoteWorkspace(remoteWorkspace(held));
        session.active = true;
        notify();
      }
      return device;
    },
    async disconnectRemote() {
      // Awaited first, so a failed disconnect leaves the remote workspace in use.
      const device = (await bridge().remoteDisconnect()) as RemoteDeviceStatus;
      registry.setRemoteWorkspace(undefined);
      session.active = false;
      notify();
      return device;
    },
    watchRemoteSession(listener) {
      // A fresh wrapper per call, because a Set would merge the same listener registered twice and
      // one remover would then end both.
      const entry = () => listener();
      watchers.add(entry);
      return () => watchers.delete(entry);
    },
  };
}

/**
 * The methods rely on closures rather than "this", so they can be exported detached below.
 */
const pageSession = createRemoteSession(pageApi);

export const initRemoteSession = pageSession.initRemoteSession;
export const remoteSessionStatus = pageSession.remoteSessionStatus;
export const remoteSessionActive = pageSession.remoteSessionActive;
export const enableRemoteHost = pageSession.enableRemoteHost;
export const disableRemoteHost = pageSession.disableRemoteHost;
export const listRemoteHosts = pageSession.listRemoteHosts;
export const connectRemote = pageSession.connectRemote;
export const disconnectRemote = pageSession.disconnectRemote;
export const watchRemoteSession = pageSession.watchRemoteSession;
