/**
 * The active API: one object shaped like the bridge that every screen calls. While a remote host is
 * connected the workspace operations go to the remote client and everything else stays on this
 * computer; the app events of both sides reach the listeners as one stream. The state is one per
 * page (the module's default registry); tests make registries of their own.
 */
import type { AppEvent } from '../features/app/app-records.js';
import { localWorkspace } from './local-workspace.js';
import { remoteWorkspace } from './remote-workspace.js';
import { REMOTE_METHODS, type PageBridge, type RemoteStatus, type Unsubscribe, type WorkspaceClient } from './workspace-client.js';

type EventListener = (event: AppEvent) => void;

/** The remote session's part of the state: the bridge it holds, whether it switched the page, its last status. */
export interface RemoteSessionState {
  bridge: PageBridge | undefined;
  active: boolean;
  status: RemoteStatus | undefined;
}

export interface ActiveApiRegistry {
  /** Records the page's bridge and answers the routing object (called once, at page load). */
  configureActiveApi(bridge: PageBridge): PageBridge;
  /** The routing object, or nothing before `configureActiveApi`. */
  activeApi(): PageBridge | undefined;
  /** The client of this moment: the remote one while set, else a local one; nothing without a bridge. */
  activeWorkspace(): WorkspaceClient | undefined;
  remoteWorkspaceActive(): boolean;
  /** Sets or clears the remote client; a flip of mode tells every listener {type "changed"}. */
  setRemoteWorkspace(client: WorkspaceClient | undefined): void;
  /** Follows the device phase of a remote status: connected ("online", "connecting") or not. */
  applyStatus(status: RemoteStatus): void;
  readonly session: RemoteSessionState;
}

export function createActiveApiRegistry(): ActiveApiRegistry {
  let localBridge: PageBridge | undefined;
  // The local client keeps no state; one per bridge saves rebuilding it at every call.
  let localClient: WorkspaceClient | undefined;
  let remoteClient: WorkspaceClient | undefined;
  let routing: PageBridge | undefined;
  const listeners = new Set<EventListener>();
  let subscriptions: Unsubscribe[] = [];
  const session: RemoteSessionState = { bridge: undefined, active: false, status: undefined };

  const deliver = (event: AppEvent): void => {
    // A copy, so a listener that removes itself does not make the next one miss this event.
    for (const listener of [...listeners]) listener(event);
  };

  function onEvent(listener: EventListener): Unsubscribe {
    listeners.add(listener);
    if (listeners.size === 1 && subscriptions.length === 0 && localBridge) {
      subscriptions = [localBridge.onEvent(deliver), localBridge.onRemoteEvent(deliver)];
    }
    return () => {
      if (!listeners.delete(listener) || listeners.size > 0) return;
      for (const unsubscribe of subscriptions) unsubscribe();
      subscriptions = [];
    };
  }

  function member(name: string): unknown {
    if (name === 'onEvent') return onEvent;
    if (remoteClient && REMOTE_METHODS.has(name)) {
      const operation = (remoteClient as unknown as Record<string, unknown>)[name];
      return typeof operation === 'function' ? operation.bind(remoteClient) : operation;
    }
    const value = localBridge?.[name];
    return typeof value === 'function' ? value.bind(localBridge) : value;
  }

  function buildRouting(): PageBridge {
    // The target is an empty extensible object, so the bridge's members can be described as plain
    // changeable data members without breaking the proxy's invariants (the bridge itself is frozen).
    return new Proxy({} as PageBridge, {
      get: (_target, name) => (typeof name === 'string' ? member(name) : undefined),
      has: (_target, name) => (localBridge ? name in localBridge : false),
      ownKeys: () => (localBridge ? Reflect.ownKeys(localBridge) : []),
      getOwnPropertyDescriptor: (_target, name) => {
        if (!localBridge || !Object.prototype.hasOwnProperty.call(localBridge, name)) return undefined;
        return { value: Reflect.get(localBridge, name), writable: true, enumerable: true, configurable: true };
      },
    });
  }

  function setRemoteWorkspace(client: WorkspaceClient | undefined): void {
    const flipped = (remoteClient !== undefined) !== (client !== undefined);
    remoteClient = client;
    if (flipped) deliver({ type: 'changed' });
  }

  return {
    session,
    configureActiveApi(bridge) {
      localBridge = bridge;
      localClient = localWorkspace(bridge);
      routing = buildRouting();
      return routing;
    },
    activeApi: () => routing,
    activeWorkspace() {
      if (!localBridge) return undefined;
      return remoteClient ?? localClient;
    },
    remoteWorkspaceActive: () => remoteClient !== undefined,
    setRemoteWorkspace,
    applyStatus(status) {
      const before = session.status?.device?.phase;
      session.status = status;
      const phase = status?.device?.phase;
      const connected = phase === 'online' || phase === 'connecting';
      if (connected && !session.active) {
        if (session.bridge) setRemoteWorkspace(remoteWorkspace(session.bridge));
        session.active = true;
      } else if (!connected && session.active) {
        setRemoteWorkspace(undefined);
        session.active = false;
      } else if (phase === 'online' && before !== 'online' && remoteClient) {
        // Reads made while connecting can fail before the host's session exists: read again now that it answers.
        deliver({ type: 'changed' });
      }
    },
  };
}

/** The page's own registry. */
export const pageApi: ActiveApiRegistry = createActiveApiRegistry();

export const configureActiveApi = (bridge: PageBridge): PageBridge => pageApi.configureActiveApi(bridge);
export const activeApi = (): PageBridge | undefined => pageApi.activeApi();
export const activeWorkspace = (): WorkspaceClient | undefined => pageApi.activeWorkspace();
export const remoteWorkspaceActive = (): boolean => pageApi.remoteWorkspaceActive();
export const setRemoteWorkspace = (client: WorkspaceClient | undefined): void => pageApi.setRemoteWorkspace(client);
export const applyStatus = (status: RemoteStatus): void => pageApi.applyStatus(status);
