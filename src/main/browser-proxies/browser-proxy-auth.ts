/**
 * The app-wide answer to the sign-in the agents' proxies ask for. An HTTP or HTTPS proxy's
 * challenge is answered by the browser from the user name and password given with the context's
 * proxy. Chromium has no SOCKS5 sign-in, so a SOCKS5 proxy with a user name or password is reached
 * through a loopback relay of this context's own (its own one-time sign-in) that signs in upstream;
 * the relay closes with the context it serves.
 */
import type { BrowserProxyConnection } from '../agent-browser/agent-browser-sessions.js';
import { openSocksRelay, type SocksRelay, type SocksUpstream } from './socks-relay.js';

export interface BrowserProxyAuth {
  /** The proxy a new context of the agent is given, with what to release when that context closes. */
  connectionFor(agentId: string): Promise<BrowserProxyConnection | undefined>;
  /** Closes every relay still open. */
  closeAll(): Promise<void>;
}

function socksUpstream(connection: BrowserProxyConnection): SocksUpstream | undefined {
  if (!connection.server.startsWith('socks5://')) return undefined;
  if (connection.username === undefined && connection.password === undefined) return undefined;
  const address = new URL(connection.server);
  return { host: address.hostname, port: Number(address.port || 1080), username: connection.username ?? null, password: connection.password ?? null };
}

export function installBrowserProxyAuth(
  credentials: (agentId: string) => Promise<BrowserProxyConnection | undefined>,
  openRelay: (upstream: SocksUpstream) => Promise<SocksRelay> = openSocksRelay,
): BrowserProxyAuth {
  const relays = new Set<SocksRelay>();
  return {
    async connectionFor(agentId) {
      const connection = await credentials(agentId);
      if (!connection) return undefined;
      const upstream = socksUpstream(connection);
      if (!upstream) return connection;
      const relay = await openRelay(upstream);
      relays.add(relay);
      return {
        server: relay.server,
        username: relay.username,
        password: relay.password,
        ...(connection.bypass !== undefined ? { bypass: connection.bypass } : {}),
        release: async () => {
          relays.delete(relay);
          await relay.close();
        },
      };
    },
    async closeAll() {
      const open = [...relays];
      relays.clear();
      await Promise.all(open.map((relay) => relay.close()));
    },
  };
}
