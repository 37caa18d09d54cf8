/**
 * The client of the remote-access control plane: registers hosts, lists them, opens and ends
 * sessions and fetches the tickets both ends present to the signalling service. Every call carries
 * a bearer token; plain http is allowed only to this computer and the private network.
 */

export const INVALID_REMOTE_API_URL = 'URL da API remota inválida.';
export const REMOTE_API_NEEDS_HTTPS = 'A API remota exige HTTPS fora da rede local.';

/** The four dotted-decimal parts of an IPv4 literal, or undefined for any other host name. */
function ipv4Parts(host: string): [number, number, number, number] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^(0|[1-9][0-9]{0,2})$/.test(part) ? Number(part) : Number.NaN));
  if (numbers.some((value) => !(value >= 0 && value <= 255))) return undefined;
  return numbers as [number, number, number, number];
}

/** Loopback and private IPv4 ranges: 127/8, 10/8, 172.16/12, 192.168/16; link-local 169.254/16 on request. */
function isPrivateIpv4(host: string, linkLocal: boolean): boolean {
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (linkLocal && a === 169 && b === 254);
}

function bareHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/**
 * Host names that may use plain http for the control plane: localhost, the IPv6 loopback, and IPv4
 * loopback or private addresses. Names that only look like addresses ("10.example.com") do not pass.
 */
export function isLocal(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return isPrivateIpv4(host, false);
}

/** Addresses for which a development session token may be used: wider than {@link isLocal}. */
export function isLocalApiUrl(apiUrl: string): boolean {
  if (!apiUrl) return false;
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return false;
  }
  const host = bareHost(url.hostname);
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  if (host.endsWith('.local')) return true;
  return isPrivateIpv4(host, true);
}

/** Checks a control-plane address and gives it without one trailing "/". */
export function normaliseRemoteApiUrl(apiUrl: string): string {
  const url = new URL(apiUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(INVALID_REMOTE_API_URL);
  if (url.username || url.password || url.search || url.hash || apiUrl.includes('?') || apiUrl.includes('#')) throw new Error(INVALID_REMOTE_API_URL);
  if (url.protocol === 'http:' && !isLocal(url.hostname)) throw new Error(REMOTE_API_NEEDS_HTTPS);
  const text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export interface RemoteHostRecord {
  id: string;
  name: string;
  createdAt: string;
}

export interface RemoteTicket {
  signalUrl: string;
  ticket: string;
}

type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body?: string; redirect?: 'error' }) => Promise<{ status: number; text(): Promise<string> }>;

export interface RemoteTicketClientOptions {
  apiUrl: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchLike;
}

function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export class RemoteTicketClient {
  readonly apiUrl: string;
  private readonly fetch: FetchLike;

  constructor(options: RemoteTicketClientOptions) {
    this.apiUrl = normaliseRemoteApiUrl(options.apiUrl);
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async registerHost(token: string, name: string): Promise<{ hostId: string; machineToken: string }> {
    const answer = await this.call('POST', '/v2/remote/hosts/register', token, { name });
    return { hostId: asText(field(answer, 'host', 'id')), machineToken: asText(field(answer, 'machineToken')) };
  }

  async listHosts(token: string): Promise<RemoteHostRecord[]> {
    const answer = await this.call('GET', '/v2/remote/hosts', token);
    const hosts = field(answer, 'hosts');
    if (!Array.isArray(hosts)) return [];
    return hosts.map((host: unknown) => ({ id: asText(field(host, 'id')), name: asText(field(host, 'name')), createdAt: asText(field(host, 'createdAt')) }));
  }

  async createSession(token: string, hostId: string): Promise<{ sessionId: string }> {
    const answer = await this.call('POST', `/v2/remote/hosts/${encodeURIComponent(hostId)}/sessions`, token, {});
    return { sessionId: asText(field(answer, 'session', 'id')) };
  }

  async hostTicket(machineToken: string, hostId: string): Promise<RemoteTicket> {
    return ticketOf(await this.call('POST', `/v2/remote/hosts/${encodeURIComponent(hostId)}/ticket`, machineToken, {}));
  }

  async clientTicket(token: string, sessionId: string, deviceKey: string): Promise<RemoteTicket> {
    return ticketOf(await this.call('POST', `/v2/remote/sessions/${encodeURIComponent(sessionId)}/ticket`, token, { clientPublicKey: deviceKey }));
  }

  async endSession(token: string, sessionId: string): Promise<void> {
    await this.call('POST', `/v2/remote/sessions/${encodeURIComponent(sessionId)}/end`, token, {});
  }

  private async call(method: 'GET' | 'POST', path: string, token: string, body?: object): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // The bearer token must not follow a redirect to another host.
    const response = await this.fetch(`${this.apiUrl}${path}`, {
      method,
      headers,
      redirect: 'error',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      let message = `HTTP ${response.status}`;
      try {
        const parsed = field(JSON.parse(text), 'error', 'message');
        if (typeof parsed === 'string' && parsed) message = parsed;
      } catch {
        // Not JSON: the status says it.
      }
      throw new Error(message);
    }
    if (text === '') return {};
    return JSON.parse(text) as unknown;
  }
}

function ticketOf(answer: unknown): RemoteTicket {
  return { signalUrl: asText(field(answer, 'signalUrl')), ticket: asText(field(answer, 'ticket')) };
}
