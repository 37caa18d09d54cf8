/**
 * The remote session as the remote access screens read it: the last status and whether this window
 * works on a remote host, kept current as signals, and the session module's calls. Screens take a
 * `RemoteSessionPort` so a page without the desktop bridge (or a test) can hand its own.
 */
import { createSignal, onCleanup, type Accessor } from 'solid-js';
import {
  connectRemote,
  disableRemoteHost,
  disconnectRemote,
  enableRemoteHost,
  listRemoteHosts,
  remoteSessionActive,
  remoteSessionStatus,
  watchRemoteSession,
} from '../../clients/remote-session.js';
import type { RemoteDeviceStatus, RemoteHostStatus, RemoteHostSummary } from '../../../shared/remote/remote-status.js';

/** The status as the screens read it; either half may be missing before the first status. */
export interface RemoteSessionSnapshot {
  host?: Partial<RemoteHostStatus>;
  device?: Partial<RemoteDeviceStatus>;
}

export interface RemoteSessionPort {
  status(): RemoteSessionSnapshot | undefined;
  active(): boolean;
  watch(listener: () => void): () => void;
  listHosts(apiUrl: string): Promise<RemoteHostSummary[]>;
  enableHost(apiUrl: string): Promise<Partial<RemoteHostStatus>>;
  disableHost(): Promise<unknown>;
  connect(input: { apiUrl: string; hostId: string; hostName?: string }): Promise<Partial<RemoteDeviceStatus>>;
  disconnect(): Promise<unknown>;
}

/** The page's own remote session module. */
export const pageRemoteSession: RemoteSessionPort = {
  status: () => remoteSessionStatus() as RemoteSessionSnapshot | undefined,
  active: () => remoteSessionActive(),
  watch: (listener) => watchRemoteSession(listener),
  listHosts: async (apiUrl) => (await listRemoteHosts(apiUrl)) as RemoteHostSummary[],
  enableHost: async (apiUrl) => (await enableRemoteHost(apiUrl)) as Partial<RemoteHostStatus>,
  disableHost: () => disableRemoteHost(),
  connect: async (input) => (await connectRemote(input)) as Partial<RemoteDeviceStatus>,
  disconnect: () => disconnectRemote(),
};

export interface RemoteSessionView {
  status: Accessor<RemoteSessionSnapshot | undefined>;
  active: Accessor<boolean>;
}

/** Follows the port while the calling component lives. */
export function useRemoteSession(port: RemoteSessionPort): RemoteSessionView {
  const [status, setStatus] = createSignal(port.status(), { equals: false });
  const [active, setActive] = createSignal(port.active());
  const stop = port.watch(() => {
    setStatus(port.status());
    setActive(port.active());
  });
  onCleanup(stop);
  return { status, active };
}

/** The control plane address of this build, without a trailing "/". */
export function remoteApiUrl(): string {
  const env = import.meta.env as Record<string, string | undefined>;
  const configured = (env.VITE_DORVI_REMOTE_API_URL ?? '').trim() || 'https://api.dorvi.app';
  return configured.replace(/\/+$/, '');
}
