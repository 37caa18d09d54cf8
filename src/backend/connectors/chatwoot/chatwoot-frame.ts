/**
 * The request frame of the Chatwoot client: the token in `api_access_token`, one 20 s limit over
 * the whole exchange, the answer read under a 4 MiB cap whatever its status, and one fixed
 * Portuguese text per failure. The token goes only into the header of the request to the address
 * it was given or stored with, and into no failure text.
 */
import { FrameError, type ConnectorHttp, type FrameBody } from '../http-frame.js';

export const API_PREFIX = '/api/v1';
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_RESPONSE_BYTES = 4_194_304;
export const ACCOUNT_ID_PATTERN = /^\d{1,20}$/;

export const CHATWOOT_UNREACHABLE = 'Não foi possível alcançar a instância do Chatwoot.';
export const CHATWOOT_TOO_LARGE = 'A resposta do Chatwoot excedeu o limite de tamanho.';
export const CHATWOOT_INVALID_ANSWER = 'O Chatwoot retornou uma resposta inválida.';

/** A failure of the client; its message is shown to the person or handed to the agent as it is. */
export class ChatwootError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatwootError';
  }
}

/** An id for a JSON body: written as a number with exactly its digits, never through a float. */
export class JsonId {
  constructor(readonly digits: string) {}
}

/**
 * JSON text of `value`, where every `JsonId` is written as its bare digits. A 20-digit id passes
 * 2^53, so `JSON.stringify(Number(id))` would name another record.
 */
export function jsonText(value: unknown): string {
  if (value instanceof JsonId) return value.digits;
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : jsonText(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      members.push(`${JSON.stringify(key)}:${jsonText(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export type ChatwootBody = { kind: 'json'; text: string } | { kind: 'multipart'; form: FormData };

export type ChatwootMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The detail of an error answer: the description, then each error's message or field. */
export function errorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  const pieces: string[] = [];
  const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  pieces.push(textOf(record.description));
  if (Array.isArray(record.errors)) {
    for (const item of record.errors) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const error = item as Record<string, unknown>;
      pieces.push(textOf(error.message) || textOf(error.field));
    }
  }
  return pieces
    .filter((piece) => piece !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
}

export function errorMessage(status: number, body: string): string {
  if (status === 401 || status === 403) return 'O token do Chatwoot foi recusado ou não tem permissão para esta ação.';
  if (status === 404) return 'O recurso solicitado não foi encontrado no Chatwoot.';
  if (status === 429) return 'O Chatwoot limitou as requisições. Tente novamente em instantes.';
  if (status >= 500) return 'O Chatwoot respondeu com um erro interno. Tente novamente.';
  const detail = errorDetail(body);
  return detail ? `O Chatwoot recusou a solicitação: ${detail}` : `O Chatwoot recusou a solicitação (HTTP ${status}).`;
}

/** One exchange with the instance; the parsed answer, or undefined for a blank body. */
export async function chatwootRequest(
  http: ConnectorHttp,
  url: string,
  token: string,
  method: ChatwootMethod = 'GET',
  body?: ChatwootBody,
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json', api_access_token: token };
  let frameBody: FrameBody | undefined;
  if (body?.kind === 'json') frameBody = { kind: 'json-text', text: body.text };
  else if (body?.kind === 'multipart') frameBody = { kind: 'multipart', form: body.form };
  let text: string;
  let status: number;
  try {
    const response = await http.request({
      method,
      url,
      headers,
      ...(frameBody ? { body: frameBody } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_RESPONSE_BYTES,
    });
    text = response.text;
    status = response.status;
  } catch (error) {
    if (error instanceof FrameError && error.kind === 'too-large') throw new ChatwootError(CHATWOOT_TOO_LARGE);
    throw new ChatwootError(CHATWOOT_UNREACHABLE);
  }
  if (status < 200 || status > 299) throw new ChatwootError(errorMessage(status, text));
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ChatwootError(CHATWOOT_INVALID_ANSWER);
  }
}

/** Form encoding of query parameters, in order: a blank as "+", brackets and the rest escaped. */
export function formQuery(params: ReadonlyArray<readonly [string, string]>): string {
  if (params.length === 0) return '';
  const search = new URLSearchParams();
  for (const [name, value] of params) search.append(name, value);
  return `?${search.toString()}`;
}
