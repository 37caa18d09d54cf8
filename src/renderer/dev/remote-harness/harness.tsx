import { render } from 'solid-js/web';
import type { RemoteSessionPort, RemoteSessionSnapshot } from '../../features/remote/remote-session-view.js';
import { RemoteSettings } from '../../RemoteSettings.js';

/**
 * The remote access section over a made-up session and a signed-in account, for the browser tests
 * of what the built app cannot show here: the pairing code drawn by the page's own generator.
 * Development only: not part of the build. `?token=` sets the session token the code carries;
 * `?device=off` starts with this window on its own workspace, `?host=off` with hosting never used.
 */
declare global {
  interface Window {
    dorviRemoteTokens?: number;
  }
}

const params = new URLSearchParams(location.search);
let status: RemoteSessionSnapshot = {
  host: { phase: 'online', hostId: 'host-7f3a', name: 'Mesa do escritório', apiUrl: 'https://remote.example', signalUrl: null, peers: 2 },
  device: { phase: 'online', hostId: 'host-91c0', hostName: 'Notebook da sala', apiUrl: 'https://remote.example' },
};
if (params.get('device') === 'off') status = { ...status, device: { phase: 'off', hostId: null, hostName: null, apiUrl: null } };
if (params.get('host') === 'off') status = { ...status, host: { phase: 'off', hostId: null, name: '', apiUrl: null, signalUrl: null, peers: 0 } };
const watchers = new Set<() => void>();
const session: RemoteSessionPort = {
  status: () => status,
  active: () => status.device?.phase === 'online' || status.device?.phase === 'connecting',
  watch: (listener) => {
    watchers.add(listener);
    return () => watchers.delete(listener);
  },
  listHosts: async () => [
    { id: 'host-91c0', name: 'Notebook da sala', createdAt: '2026-01-01T00:00:00.000Z' },
    { id: 'host-2b7e', name: 'Servidor do estúdio', createdAt: '2026-01-02T00:00:00.000Z' },
  ],
  enableHost: async () => status.host ?? {},
  disableHost: async () => {
    status = { ...status, host: { ...status.host, phase: 'off', peers: 0 } };
    for (const watcher of watchers) watcher();
  },
  connect: async () => status.device ?? {},
  disconnect: async () => {
    status = { ...status, device: { phase: 'off', hostId: null, hostName: null, apiUrl: 'https://remote.example' } };
    for (const watcher of watchers) watcher();
  },
};
window.dorviRemoteTokens = 0;
const account = {
  getToken: async () => {
    window.dorviRemoteTokens = (window.dorviRemoteTokens ?? 0) + 1;
    return params.get('token') ?? 'token curto';
  },
  signIn: () => undefined,
};

render(() => <RemoteSettings session={session} apiUrl="https://remote.example/" qr={{ account }} />, document.getElementById('root')!);
