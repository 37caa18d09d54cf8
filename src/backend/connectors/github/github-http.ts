/**
 * GitHub's two kinds of request: form posts to the OAuth endpoints of the web host (status not
 * looked at, refusals recognised by their `error` field) and calls to the REST API with the bearer
 * token. Both refuse redirects and read the answer as JSON under a byte cap.
 */
import { FrameError, type ConnectorHttp, type FrameBody, type FrameResponse } from '../http-frame.js';

export const GITHUB_WEB = 'https://github.com';
export const GITHUB_API = 'https://api.github.com';
export const GITHUB_AVATAR_HOST = 'avatars.githubusercontent.com';
export const GITHUB_API_VERSION = '2022-11-28';
export const REQUEST_TIMEOUT_MS = 30_000;
export const AVATAR_TIMEOUT_MS = 15_000;
export const OAUTH_MAX_BYTES = 16_384;
export const API_MAX_BYTES = 1_048_576;

export const GITHUB_REFUSED_CREDENTIAL = 'O GitHub recusou a credencial (HTTP 401). Reconecte sua conta para autorizar novamente.';
const TOO_LARGE = 'GitHub response exceeded the allowed size.';

export type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** An API refusal with its HTTP status, so callers can tell a refused credential apart. */
export class GitHubApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'GitHubApiError';
  }
}

async function exchange(http: ConnectorHttp, request: Parameters<ConnectorHttp['request']>[0]): Promise<FrameResponse> {
  try {
    return await http.request(request);
  } catch (error) {
    if (error instanceof FrameError && error.kind === 'too-large') throw new Error(TOO_LARGE);
    throw error;
  }
}

/** The answer's body parsed as JSON; an absent body is refused with the status. */
function parseBody(response: FrameResponse): unknown {
  if (response.text === '') throw new Error(`GitHub returned an empty response (HTTP ${response.status}).`);
  return JSON.parse(response.text) as unknown;
}

/**
 * A form post to an OAuth endpoint of the web host, fields in the given order. Whatever JSON
 * object or list comes back is handed on; a bare value is refused.
 */
export async function oauthPost(http: ConnectorHttp, path: string, fields: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  const response = await exchange(http, {
    method: 'POST',
    url: `${GITHUB_WEB}${path}`,
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body: { kind: 'form', fields },
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxBytes: OAUTH_MAX_BYTES,
    signal,
  });
  const body = parseBody(response);
  if (body === null || typeof body !== 'object') throw new Error(`GitHub returned an invalid response (HTTP ${response.status}).`);
  return body;
}

export interface ApiCall {
  method?: 'GET' | 'POST';
  path: string;
  token: string;
  json?: unknown;
}

/** A REST API call with the token; `onRefused` runs before a 401 is raised. */
export async function apiCall(http: ConnectorHttp, call: ApiCall, onRefused: () => void): Promise<unknown> {
  const headers: Record<string, string> = {
    accept: 'application/vnd.github+json',
    authorization: `Bearer ${call.token}`,
    'x-github-api-version': GITHUB_API_VERSION,
  };
  let body: FrameBody | undefined;
  if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = { kind: 'json', value: call.json };
  }
  const response = await exchange(http, {
    method: call.method ?? 'GET',
    url: `${GITHUB_API}${call.path}`,
    headers,
    ...(body ? { body } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxBytes: API_MAX_BYTES,
  });
  if (response.status === 401) {
    onRefused();
    throw new GitHubApiError(401, GITHUB_REFUSED_CREDENTIAL);
  }
  if (response.status < 200 || response.status > 299) {
    throw new GitHubApiError(response.status, `GitHub API request failed (HTTP ${response.status}).`);
  }
  return parseBody(response);
}

/** The public profile of a login, read without the token. */
export async function publicProfile(http: ConnectorHttp, login: string): Promise<unknown> {
  const response = await exchange(http, {
    method: 'GET',
    url: `${GITHUB_API}/users/${encodeURIComponent(login)}`,
    headers: { accept: 'application/vnd.github+json', 'x-github-api-version': GITHUB_API_VERSION, 'user-agent': 'Dorvi' },
    timeoutMs: AVATAR_TIMEOUT_MS,
    maxBytes: API_MAX_BYTES,
  });
  if (response.status < 200 || response.status > 299) throw new Error('Não foi possível carregar o avatar do GitHub.');
  return parseBody(response);
}

/** The message for an OAuth `error` code. */
export function oauthErrorMessage(code: string): string {
  switch (code) {
    case 'access_denied':
      return 'A autorização do GitHub foi cancelada.';
    case 'expired_token':
    case 'token_expired':
      return 'O código de autorização expirou. Inicie novamente.';
    case 'device_flow_disabled':
      return 'A autorização do GitHub está indisponível. Tente novamente mais tarde.';
    case 'incorrect_client_credentials':
    case 'unauthorized_client':
      return 'Não foi possível conectar ao GitHub. Tente novamente mais tarde.';
    default:
      return 'A autorização do GitHub falhou. Tente novamente.';
  }
}

/** The `error` code of an OAuth answer, or undefined. */
export function oauthErrorOf(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  const code = answer.error;
  if (typeof code === 'string' && code !== '') return code;
  return undefined;
}
