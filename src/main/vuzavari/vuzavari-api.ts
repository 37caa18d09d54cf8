/**
 * The VuzavAri virtual machine API: one JSON request helper and one upload helper over the
 * service's HTTPS address, its key in the "X-API-Key" header, and its error answers turned into
 * the messages people read.
 */
import { randomUUID } from 'node:crypto';

export const DEFAULT_VUZAVARI_API = 'https://api.vuzavari.com';
export const NO_KEY = 'Configure a chave da VuzavAri primeiro.';
export const KEY_REFUSED = 'A chave da VuzavAri foi recusada. Confira a chave configurada.';
const REFUSED_CODES = new Set(['missing_key', 'invalid_key', 'expired_key', 'revoked_key', 'malformed_key']);
const JSON_TIMEOUT_MS = 40_000;
const UPLOAD_TIMEOUT_MS = 120_000;

/** Where the service lives and the forms of its credentials. */
export interface VuzavAriSettings {
  /** HTTPS base address, no trailing slash. */
  endpoint: string;
  /** The API key's prefix: three lower-case letters and "_". */
  keyPrefix: string;
  /** The SSH access credential's prefix: five lower-case letters and "_". */
  sshPrefix: string;
  /** The registry name of the Pi coding agent's package. */
  piPackage: string;
}

export const DEFAULT_VUZAVARI_SETTINGS: VuzavAriSettings = {
  endpoint: DEFAULT_VUZAVARI_API,
  keyPrefix: 'vzk_',
  sshPrefix: 'vzssh_',
  piPackage: '@mariozechner/pi-coding-agent',
};

/**
 * The settings with what the environment names: `DORVI_VUZAVARI_API`, `DORVI_VUZAVARI_KEY_PREFIX`,
 * `DORVI_VUZAVARI_SSH_PREFIX` and `DORVI_VUZAVARI_PI_PACKAGE`. A prefix of the wrong form is ignored.
 */
export function vuzavariSettingsFrom(env: NodeJS.ProcessEnv): VuzavAriSettings {
  const endpoint = env.DORVI_VUZAVARI_API?.trim();
  const keyPrefix = env.DORVI_VUZAVARI_KEY_PREFIX?.trim();
  const sshPrefix = env.DORVI_VUZAVARI_SSH_PREFIX?.trim();
  const piPackage = env.DORVI_VUZAVARI_PI_PACKAGE?.trim();
  return {
    endpoint: (endpoint && /^https?:\/\//.test(endpoint) ? endpoint : DEFAULT_VUZAVARI_API).replace(/\/+$/, ''),
    keyPrefix: keyPrefix && /^[a-z]{3}_$/.test(keyPrefix) ? keyPrefix : DEFAULT_VUZAVARI_SETTINGS.keyPrefix,
    sshPrefix: sshPrefix && /^[a-z]{5}_$/.test(sshPrefix) ? sshPrefix : DEFAULT_VUZAVARI_SETTINGS.sshPrefix,
    piPackage: piPackage && /^(@[a-z0-9._-]+\/)?[a-z0-9._-]+$/.test(piPackage) ? piPackage : DEFAULT_VUZAVARI_SETTINGS.piPackage,
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a refused answer: the key refusal, the answer's own message, or the status. */
export async function apiError(response: Response): Promise<string> {
  const fallback = `A VuzavAri respondeu HTTP ${response.status}.`;
  let body: unknown;
  try {
    body = JSON.parse(await response.text()) as unknown;
  } catch {
    return fallback;
  }
  if (!isObject(body)) return fallback;
  const error = body.error;
  const code = isObject(error) ? error.code : body.code;
  if (typeof code === 'string' && REFUSED_CODES.has(code)) return KEY_REFUSED;
  if (typeof error === 'string' && REFUSED_CODES.has(error)) return KEY_REFUSED;
  const message = isObject(error) && typeof error.message === 'string' ? error.message : typeof body.message === 'string' ? body.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : fallback;
}

export interface RequestOptions {
  body?: unknown;
  /** A key to try instead of the stored one (a key test). */
  key?: string;
  /** Sends a fresh "Idempotency-Key". */
  idempotent?: boolean;
  headers?: Record<string, string>;
}

/** The HTTP side of the service; the key comes from `keyFor`. */
export class VuzavAriApi {
  constructor(
    private readonly settings: Pick<VuzavAriSettings, 'endpoint'>,
    /** The stored key, else the initial key; uploads pass `storedOnly`. */
    private readonly keyFor: (storedOnly: boolean) => Promise<string | undefined>,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  /** A JSON request; 204 gives undefined, any other success the parsed answer. */
  async request<T = Record<string, unknown>>(method: string, path: string, options: RequestOptions = {}): Promise<T | undefined> {
    const key = options.key ?? (await this.keyFor(false));
    if (!key) throw new Error(NO_KEY);
    const headers: Record<string, string> = { 'X-API-Key': key, ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.idempotent) headers['Idempotency-Key'] = randomUUID();
    const response = await this.fetcher(`${this.settings.endpoint}${path}`, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(await apiError(response));
    if (response.status === 204) return undefined;
    const text = await response.text();
    return (text === '' ? {} : JSON.parse(text)) as T;
  }

  /** Uploads bytes to a machine path with its mode, parent folders created by the service. */
  async writeFile(machineId: string, path: string, content: Uint8Array, mode: string): Promise<void> {
    const key = await this.keyFor(true);
    if (!key) throw new Error(NO_KEY);
    const query = new URLSearchParams({ path, mode, parents: 'true' });
    const response = await this.fetcher(`${this.settings.endpoint}/v1/machines/${encodeURIComponent(machineId)}/files?${query.toString()}`, {
      method: 'PUT',
      headers: { 'X-API-Key': key, 'Content-Type': 'application/octet-stream' },
      body: new Blob([new Uint8Array(content)]),
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(await apiError(response));
    await response.arrayBuffer().catch(() => undefined);
  }
}
