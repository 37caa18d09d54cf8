/**
 * Notion's OAuth 2 side: discovery (protected-resource metadata, then the authorization server's),
 * dynamic client registration, the code exchange and the refresh. Nothing of discovery is cached:
 * every connection and every refresh asks again.
 */
import { FrameError, type ConnectorHttp, type FrameBody } from '../http-frame.js';
import { PRODUCT_USER_AGENT } from '../product-agent.js';

export const OAUTH_TIMEOUT_MS = 15_000;
export const OAUTH_MAX_BYTES = 4_194_304;
export const NOTION_SCOPE = 'default';
const REFRESH_SKEW_S = 120;

type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A trimmed non-blank text, or undefined. */
export const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** A refusal of Notion's token endpoint: its HTTP status and OAuth error code. */
export class NotionOAuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'NotionOAuthError';
  }
}

export interface NotionEndpoints {
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  registrationEndpoint: string;
}

export interface NotionClient {
  clientId: string;
  clientSecret?: string;
  redirectUri: string;
  issuer: string;
}

export interface NotionTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
  scope?: string;
  tokenType?: string;
}

/** The issuer text as compared: scheme and host, without a trailing slash. */
export const issuerText = (value: string): string => value.replace(/\/+$/, '');

type Shape = 'get' | 'json' | 'form';

/** One OAuth request: JSON answer, redirects refused, 15 s, the body read under its cap. */
async function oauthRequest(http: ConnectorHttp, shape: Shape, url: string, body?: FrameBody): Promise<{ status: number; value: Json }> {
  let response;
  try {
    response = await http.request({
      method: shape === 'get' ? 'GET' : 'POST',
      url,
      headers: { accept: 'application/json', 'user-agent': PRODUCT_USER_AGENT },
      ...(body ? { body } : {}),
      timeoutMs: OAUTH_TIMEOUT_MS,
      maxBytes: OAUTH_MAX_BYTES,
    });
  } catch (error) {
    if (error instanceof FrameError && error.kind === 'too-large') throw new Error('A resposta do Notion excedeu o limite.');
    throw error;
  }
  const ok = response.status >= 200 && response.status <= 299;
  let parsed: unknown = {};
  try {
    parsed = response.text.trim() === '' ? {} : (JSON.parse(response.text) as unknown);
  } catch {
    // A refused answer whose body is not JSON still fails by its status below.
    if (ok) throw new Error('O Notion retornou uma resposta inválida.');
  }
  const value = isRecord(parsed) ? parsed : {};
  if (!ok) {
    if (shape === 'get') throw new Error(`O servidor de autorização do Notion respondeu HTTP ${response.status}.`);
    if (shape === 'json') throw new Error(`O registro OAuth do Notion respondeu HTTP ${response.status}.`);
    throw new NotionOAuthError(response.status, textOf(value.error), textOf(value.error_description) ?? `O Notion respondeu HTTP ${response.status}.`);
  }
  return { status: response.status, value };
}

/** An https address on the Notion origin, without credentials or fragment, normalised. */
function endpoint(metadata: Json, key: string, origin: string): string {
  const text = textOf(metadata[key]);
  if (text === undefined) throw new Error(`O Notion não informou ${key}.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`O endpoint ${key} do Notion não confere.`);
  }
  if (url.protocol !== 'https:' || url.origin !== origin || url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) {
    throw new Error(`O endpoint ${key} do Notion não confere.`);
  }
  return url.href;
}

export async function discover(http: ConnectorHttp, origin: string): Promise<NotionEndpoints> {
  const resource = await oauthRequest(http, 'get', `${origin}/.well-known/oauth-protected-resource`);
  const servers = resource.value.authorization_servers;
  const first = Array.isArray(servers) ? textOf(servers[0]) : undefined;
  if (first === undefined) throw new Error('O Notion não informou o servidor de autorização.');
  const server = new URL(first);
  if (server.origin !== origin || server.username !== '' || server.password !== '') throw new Error('O servidor de autorização do Notion não confere.');
  const { value: metadata } = await oauthRequest(http, 'get', `${server.origin}/.well-known/oauth-authorization-server`);
  const authorizationEndpoint = endpoint(metadata, 'authorization_endpoint', origin);
  const tokenEndpoint = endpoint(metadata, 'token_endpoint', origin);
  const registrationEndpoint = endpoint(metadata, 'registration_endpoint', origin);
  const issuer = typeof metadata.issuer === 'string' ? issuerText(metadata.issuer) : '';
  if (issuer !== origin) throw new Error('O emissor de autorização do Notion não confere.');
  const methods = metadata.code_challenge_methods_supported;
  if (!Array.isArray(methods) || !methods.includes('S256')) throw new Error('O Notion não anunciou PKCE S256.');
  return { issuer, authorizationEndpoint, tokenEndpoint, registrationEndpoint };
}

/** A new client for this connection's redirect address. */
export async function registerClient(http: ConnectorHttp, endpoints: NotionEndpoints, redirectUri: string): Promise<NotionClient> {
  const { value } = await oauthRequest(http, 'json', endpoints.registrationEndpoint, {
    kind: 'json',
    value: {
      client_name: 'Dorvi',
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: NOTION_SCOPE,
    },
  });
  const clientId = textOf(value.client_id);
  if (clientId === undefined || clientId.length > 512) throw new Error('O Notion não registrou o cliente do Dorvi.');
  const clientSecret = textOf(value.client_secret);
  return { clientId, ...(clientSecret ? { clientSecret } : {}), redirectUri, issuer: endpoints.issuer };
}

/** The token record of an answer; the refresh token held before stays when none comes. */
export function tokensFromResponse(value: Json, now: number, previousRefresh?: string): NotionTokens {
  const accessToken = textOf(value.access_token);
  if (accessToken === undefined) throw new Error('O Notion não devolveu o token de acesso.');
  const refreshToken = textOf(value.refresh_token) ?? previousRefresh;
  const lifetime = typeof value.expires_in === 'number' && Number.isFinite(value.expires_in) && value.expires_in > 0 ? value.expires_in : 3600;
  const expiresAt = now + Math.max(30, Math.max(60, lifetime) - REFRESH_SKEW_S) * 1000;
  const scope = textOf(value.scope);
  const tokenType = textOf(value.token_type);
  return { accessToken, ...(refreshToken ? { refreshToken } : {}), expiresAt, ...(scope ? { scope } : {}), ...(tokenType ? { tokenType } : {}) };
}

/** A form post to the token endpoint: the fields in their order, then the client secret when there is one. */
export async function tokenRequest(http: ConnectorHttp, endpoints: NotionEndpoints, client: NotionClient, fields: Record<string, string>): Promise<Json> {
  const all: Record<string, string> = { ...fields };
  if (client.clientSecret) all.client_secret = client.clientSecret;
  const { value } = await oauthRequest(http, 'form', endpoints.tokenEndpoint, { kind: 'form', fields: all });
  return value;
}
