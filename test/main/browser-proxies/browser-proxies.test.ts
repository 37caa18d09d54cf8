/**
 * Agents' browser proxies for real: a loopback HTTP proxy that asks for Basic sign-in (407), the
 * agent browser's headless Chromium signing in through its context, another agent going direct;
 * the proxies file holds the password only sealed by the real keyring (run under .ci/test-env);
 * a change or a delete sends the agent's next page direct or through the new proxy.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AgentBrowserSessions } from '../../../src/main/agent-browser/agent-browser-sessions.js';
import { installBrowserProxyAuth, type BrowserProxyAuth } from '../../../src/main/browser-proxies/browser-proxy-auth.js';
import { openSocksRelay } from '../../../src/main/browser-proxies/socks-relay.js';
import {
  BrowserProxyStore,
  PROXY_ADDRESS_INVALID,
  PROXY_LOOPBACK_ENV,
  PROXY_NOT_FOUND,
  PROXY_PASSWORD_UNAVAILABLE,
} from '../../../src/main/browser-proxies/browser-proxy-store.js';
import { createProxyCipher, SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';
import { startMicrosocks, startTinyproxy, type RealProxy } from '../../support/real-proxies.js';

interface SigningProxy {
  readonly port: number;
  /** Every request it carried: its target and whether it was signed in. */
  readonly log: { url: string; signedIn: boolean }[];
  close(): Promise<void>;
}

/** A forward HTTP proxy that carries a request only with the right Basic sign-in. */
async function startSigningProxy(user: string, password: string): Promise<SigningProxy> {
  const log: { url: string; signedIn: boolean }[] = [];
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server: Server = createServer((req, res) => {
    const signedIn = req.headers['proxy-authorization'] === expected;
    log.push({ url: req.url ?? '', signedIn });
    if (!signedIn) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="teste"' });
      return res.end();
    }
    const target = new URL(req.url ?? '');
    const { 'proxy-authorization': _signIn, 'proxy-connection': _keep, ...headers } = req.headers;
    const upstream = httpRequest({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const keyName: StorageKeyName = { service: 'Dorvi Test Storage', account: `browser-proxies-${randomUUID()}` };
let site: FixtureSite;
let proxy: SigningProxy;
let dir: string;
let store: BrowserProxyStore;
let sessions: AgentBrowserSessions;
let auth: BrowserProxyAuth;
/** The loopback relays the sign-in handler opened, by address. */
const relays: string[] = [];
let tinyproxy: RealProxy;
let microsocks: RealProxy;
const PROXY_PASSWORD = 'pr0xy-S3nha-4471';

beforeAll(async () => {
  site = await startFixtureSite();
  proxy = await startSigningProxy('agente', PROXY_PASSWORD);
  [tinyproxy, microsocks] = await Promise.all([startTinyproxy('agente', PROXY_PASSWORD), startMicrosocks('agente', PROXY_PASSWORD)]);
  dir = mkdtempSync(join(tmpdir(), 'dorvi-browser-proxies-'));
  store = new BrowserProxyStore(dir, createProxyCipher(new SecureStorage(systemKeyring(), keyName)), { [PROXY_LOOPBACK_ENV]: '1' });
  sessions = new AgentBrowserSessions({
    mainWindow: () => undefined,
    openBrowser: () => undefined,
    authorizeReadPath: async () => Promise.reject(new Error('no')),
    proxyFor: (agentId) => auth.connectionFor(agentId),
  });
  auth = installBrowserProxyAuth(
    (agentId) => store.connectionForAgent(agentId),
    async (upstream) => {
      const relay = await openSocksRelay(upstream);
      relays.push(relay.server);
      return relay;
    },
  );
});

afterAll(async () => {
  await sessions?.closeAll();
  await auth?.closeAll();
  await Promise.all([proxy?.close(), tinyproxy?.close(), microsocks?.close()]);
  await site?.close();
  new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function text(result: CallToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}

describe('browser proxies', () => {
  it('sends agent A through its signing-in proxy and B direct, keeps the password sealed, and sends A direct once its proxy is deleted', async () => {
    const saved = await store.save({ id: null, label: 'Proxy A', address: `http://agente:${PROXY_PASSWORD}@127.0.0.1:${proxy.port}` });
    expect(saved).toMatchObject({ label: 'Proxy A', scheme: 'http', host: '127.0.0.1', port: proxy.port, username: 'agente', hasPassword: true });
    await store.setAgentProxy('agent-a', saved.id);

    const file = readFileSync(store.path, 'utf8');
    expect(file).not.toContain(PROXY_PASSWORD);
    expect(file).not.toContain(Buffer.from(PROXY_PASSWORD).toString('base64'));
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(await store.list())).not.toContain(PROXY_PASSWORD);

    expect(text(await sessions.call('agent-a', undefined, 'browser_open', { url: `${site.url}/a` }))).toContain('Página A');
    expect(proxy.log.filter((entry) => entry.signedIn).map((entry) => entry.url)).toContain(`${site.url}/a`);
    const carried = proxy.log.length;
    expect(text(await sessions.call('agent-b', undefined, 'browser_open', { url: `${site.url}/b` }))).toContain('Página B');
    expect(proxy.log.slice(carried).map((entry) => entry.url)).not.toContain(`${site.url}/b`);

    // Reopening the store reads the same assignment and opens the same password.
    const again = new BrowserProxyStore(dir, createProxyCipher(new SecureStorage(systemKeyring(), keyName)));
    expect(await again.connectionForAgent('agent-a')).toEqual({ server: `http://127.0.0.1:${proxy.port}`, username: 'agente', password: PROXY_PASSWORD });

    expect(await store.delete(saved.id)).toEqual(['agent-a']);
    expect(await store.agentProxy('agent-a')).toBeNull();
    await sessions.closeAgent('agent-a');
    const before = proxy.log.length;
    expect(text(await sessions.call('agent-a', undefined, 'browser_open', { url: `${site.url}/c` }))).toContain('Página C');
    expect(proxy.log.length).toBe(before);
  });

  it('sends A through tinyproxy and B through microsocks, both signing in, and C direct; the SOCKS relay lives with its context', async () => {
    const http = await store.save({ id: null, label: 'tinyproxy', address: `http://agente:${PROXY_PASSWORD}@127.0.0.1:${tinyproxy.port}` });
    const socks = await store.save({ id: null, label: 'microsocks', address: `socks5://agente:${PROXY_PASSWORD}@127.0.0.1:${microsocks.port}` });
    expect(socks).toMatchObject({ scheme: 'socks5', username: 'agente', hasPassword: true });
    await store.setAgentProxy('agent-ta', http.id);
    await store.setAgentProxy('agent-sb', socks.id);
    expect(readFileSync(store.path, 'utf8')).not.toContain(PROXY_PASSWORD);

    expect(text(await sessions.call('agent-ta', undefined, 'browser_open', { url: `${site.url}/a` }))).toContain('Página A');
    expect(tinyproxy.log()).toContain(`GET ${site.url}/a HTTP/1.1`);
    expect(text(await sessions.call('agent-sb', undefined, 'browser_open', { url: `${site.url}/b` }))).toContain('Página B');
    const { port } = new URL(site.url);
    expect(microsocks.log()).toContain(`connected to 127.0.0.1:${port}`);
    expect(tinyproxy.log()).not.toContain(`${site.url}/b`);

    const before = { tiny: tinyproxy.log(), socks: microsocks.log() };
    expect(text(await sessions.call('agent-c', undefined, 'browser_open', { url: `${site.url}/c` }))).toContain('Página C');
    expect([tinyproxy.log(), microsocks.log()]).toEqual([before.tiny, before.socks]);

    // The browser reaches the relay, never the SOCKS proxy itself; closing B's context closes it.
    const relay = new URL(relays.at(-1) ?? '');
    expect(relay.hostname).toBe('127.0.0.1');
    expect(await accepts(Number(relay.port))).toBe(true);
    await sessions.closeAgent('agent-sb');
    await expect.poll(() => accepts(Number(relay.port))).toBe(false);

    // A wrong SOCKS password carries nothing.
    const wrong = await store.save({ id: null, label: 'errado', address: `socks5://agente:errado@127.0.0.1:${microsocks.port}` });
    await store.setAgentProxy('agent-sd', wrong.id);
    const carried = microsocks.log();
    const failed = await sessions.call('agent-sd', undefined, 'browser_open', { url: `${site.url}/d` }).then(text, (error: Error) => error.message);
    expect(failed).not.toContain('Página D');
    expect(microsocks.log().slice(carried.length)).not.toContain('connected to');
    await Promise.all(['agent-ta', 'agent-sd', 'agent-c'].map((agent) => sessions.closeAgent(agent)));
  });

  it.each([
    ['an unparsable address', () => store.save({ id: null, label: 'X', address: 'ftp://nada' }), PROXY_ADDRESS_INVALID],
    ['an unknown proxy', () => store.save({ id: '0'.repeat(32), label: 'X', address: 'http://127.0.0.1:3128' }), PROXY_NOT_FOUND],
    ['deleting an unknown proxy', () => store.delete('f'.repeat(32)), PROXY_NOT_FOUND],
    ['assigning an unknown proxy', () => store.setAgentProxy('agent-a', 'e'.repeat(32)), PROXY_NOT_FOUND],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('without a keyring saves a proxy without password and refuses one with a password', async () => {
    const noKeyring = new SecureStorage(
      {
        read: () => {
          throw Object.assign(new Error('no bus'), { code: 'PlatformFailure' });
        },
        write: () => undefined,
      },
      undefined,
      'linux',
    );
    const other = mkdtempSync(join(tmpdir(), 'dorvi-browser-proxies-'));
    try {
      const plain = new BrowserProxyStore(other, createProxyCipher(noKeyring));
      await expect(plain.save({ id: null, label: 'Com senha', address: `127.0.0.1:3128:user:${PROXY_PASSWORD}` })).rejects.toThrow(PROXY_PASSWORD_UNAVAILABLE);
      expect(await plain.save({ id: null, label: 'Sem senha', address: 'socks5://127.0.0.1:1080' })).toMatchObject({ scheme: 'socks5', hasPassword: false });
      expect((await plain.list()).map((item) => item.label)).toEqual(['Sem senha']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
