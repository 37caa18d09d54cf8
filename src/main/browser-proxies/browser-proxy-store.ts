/**
 * The proxies the person gives agents' browsers: `browser-proxies.json` in the data folder (0600,
 * written atomically) with each proxy's address and its password sealed by the proxy cipher, and
 * which agent uses which. The list the window sees says only whether a proxy has a password.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { writePrivateJson } from '../../backend/platform/atomic-write.js';
import { isBrowserProxyId, isBrowserProxyScheme, parseBrowserProxyAddress, type BrowserProxyScheme } from '../../shared/net/proxy-address.js';
import type { BrowserProxyConnection } from '../agent-browser/agent-browser-sessions.js';
import type { ProxyCipher } from '../shell/secure-storage.js';

export const BROWSER_PROXIES_FILE = 'browser-proxies.json';
export const PROXY_PASSWORD_UNAVAILABLE = 'O armazenamento seguro do sistema está indisponível; não é possível salvar a senha do proxy.';
export const PROXY_NOT_FOUND = 'Proxy não encontrado.';
export const PROXY_ADDRESS_INVALID = 'Endereço de proxy inválido.';
export const PROXIES_UNREADABLE = 'Não foi possível abrir os proxies do navegador.';
/** A test switch: lets agents' proxies carry loopback traffic too (Chromium never proxies it otherwise). */
export const PROXY_LOOPBACK_ENV = 'DORVI_BROWSER_PROXY_LOOPBACK';

interface StoredProxy {
  id: string;
  label: string;
  scheme: BrowserProxyScheme;
  host: string;
  port: number;
  username: string | null;
  /** Sealed by the proxy cipher, as Base64. */
  password: string | null;
}

interface ProxyFile {
  proxies: StoredProxy[];
  assignments: Record<string, string>;
}

/** A proxy as the window sees it. */
export interface BrowserProxySummary {
  readonly id: string;
  readonly label: string;
  readonly scheme: BrowserProxyScheme;
  readonly host: string;
  readonly port: number;
  readonly username: string | null;
  readonly hasPassword: boolean;
}

function summary(proxy: StoredProxy): BrowserProxySummary {
  return { id: proxy.id, label: proxy.label, scheme: proxy.scheme, host: proxy.host, port: proxy.port, username: proxy.username, hasPassword: proxy.password !== null };
}

function isStoredProxy(value: unknown): value is StoredProxy {
  if (!value || typeof value !== 'object') return false;
  const proxy = value as Record<string, unknown>;
  return (
    isBrowserProxyId(proxy.id) &&
    typeof proxy.label === 'string' &&
    isBrowserProxyScheme(proxy.scheme) &&
    typeof proxy.host === 'string' &&
    typeof proxy.port === 'number' &&
    (proxy.username === null || typeof proxy.username === 'string') &&
    (proxy.password === null || typeof proxy.password === 'string')
  );
}

export class BrowserProxyStore {
  readonly path: string;
  private data: ProxyFile | undefined;
  private loading: Promise<void> | undefined;
  private damaged = false;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly cipher: ProxyCipher,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.path = join(dataDir, BROWSER_PROXIES_FILE);
  }

  ensureLoaded(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const parsed = JSON.parse(await readFile(this.path, 'utf8')) as Partial<ProxyFile>;
        const proxies = Array.isArray(parsed.proxies) ? parsed.proxies.filter(isStoredProxy) : [];
        const assignments: Record<string, string> = {};
        for (const [agent, id] of Object.entries(parsed.assignments ?? {})) if (typeof id === 'string' && proxies.some((proxy) => proxy.id === id)) assignments[agent] = id;
        this.data = { proxies, assignments };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.data = { proxies: [], assignments: {} };
        else this.damaged = true;
      }
    })();
    return this.loading;
  }

  private async loaded(): Promise<ProxyFile> {
    await this.ensureLoaded();
    if (this.damaged || !this.data) throw new Error(PROXIES_UNREADABLE);
    return this.data;
  }

  async list(): Promise<BrowserProxySummary[]> {
    return (await this.loaded()).proxies.map(summary);
  }

  /** Saves a new proxy (`id` null) or changes one from the address as typed. */
  save(input: { id: string | null; label: string; address: string }): Promise<BrowserProxySummary> {
    return this.serial(async () => {
      const data = await this.loaded();
      const parsed = parseBrowserProxyAddress(input.address);
      if (!parsed) throw new Error(PROXY_ADDRESS_INVALID);
      const existing = input.id === null ? undefined : data.proxies.find((proxy) => proxy.id === input.id);
      if (input.id !== null && !existing) throw new Error(PROXY_NOT_FOUND);
      let password: string | null = null;
      if (parsed.password !== null && parsed.password !== '') {
        if (!this.cipher.available()) throw new Error(PROXY_PASSWORD_UNAVAILABLE);
        password = this.cipher.encrypt(parsed.password);
      }
      const proxy: StoredProxy = {
        id: existing?.id ?? randomBytes(16).toString('hex'),
        label: input.label.trim(),
        scheme: parsed.scheme,
        host: parsed.host,
        port: parsed.port,
        username: parsed.username === '' ? null : parsed.username,
        password,
      };
      const proxies = existing ? data.proxies.map((item) => (item.id === proxy.id ? proxy : item)) : [...data.proxies, proxy];
      await this.write({ proxies, assignments: data.assignments });
      return summary(proxy);
    });
  }

  /** Deletes a proxy; agents that used it go direct. Answers the agents it was assigned to. */
  delete(id: string): Promise<string[]> {
    return this.serial(async () => {
      const data = await this.loaded();
      if (!data.proxies.some((proxy) => proxy.id === id)) throw new Error(PROXY_NOT_FOUND);
      const unassigned = Object.keys(data.assignments).filter((agent) => data.assignments[agent] === id);
      const assignments = Object.fromEntries(Object.entries(data.assignments).filter(([, proxy]) => proxy !== id));
      await this.write({ proxies: data.proxies.filter((proxy) => proxy.id !== id), assignments });
      return unassigned;
    });
  }

  /** The agents a proxy is assigned to. */
  async agentsUsing(proxyId: string): Promise<string[]> {
    const { assignments } = await this.loaded();
    return Object.keys(assignments).filter((agent) => assignments[agent] === proxyId);
  }

  /** The proxy id an agent uses, or null. */
  async agentProxy(agentId: string): Promise<string | null> {
    return (await this.loaded()).assignments[agentId] ?? null;
  }

  /** Gives an agent a proxy (null: direct). */
  setAgentProxy(agentId: string, proxyId: string | null): Promise<void> {
    return this.serial(async () => {
      const data = await this.loaded();
      if (proxyId !== null && !data.proxies.some((proxy) => proxy.id === proxyId)) throw new Error(PROXY_NOT_FOUND);
      const assignments = { ...data.assignments };
      if (proxyId === null) delete assignments[agentId];
      else assignments[agentId] = proxyId;
      await this.write({ proxies: data.proxies, assignments });
    });
  }

  /**
   * The proxy an agent's browser context goes through, with the password opened, or none. The
   * sign-in itself is answered by the browser proxy sign-in handler (a SOCKS5 sign-in goes through
   * its loopback relay).
   */
  async connectionForAgent(agentId: string): Promise<BrowserProxyConnection | undefined> {
    const data = await this.loaded();
    const id = data.assignments[agentId];
    const proxy = id ? data.proxies.find((item) => item.id === id) : undefined;
    if (!proxy) return undefined;
    return {
      server: `${proxy.scheme}://${proxy.host}:${proxy.port}`,
      ...(proxy.username !== null ? { username: proxy.username } : {}),
      ...(proxy.password !== null ? { password: this.cipher.decrypt(proxy.password) } : {}),
      ...(this.env[PROXY_LOOPBACK_ENV] === '1' ? { bypass: '<-loopback>' } : {}),
    };
  }

  private async write(data: ProxyFile): Promise<void> {
    await writePrivateJson(this.path, data);
    this.data = data;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
