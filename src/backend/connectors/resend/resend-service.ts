/**
 * The Resend connector: one API key pasted by the person, probed before it is stored, and every
 * call routed through the closed route table. The key lives only in the vault's Resend view and in
 * the authorization header of requests to Resend's API host; no failure text carries it.
 */
import { createConnectorHttp, FrameError, type ConnectorHttp, type FrameRequest } from '../http-frame.js';
import { PRODUCT_USER_AGENT } from '../product-agent.js';
import { ResendError, resendQuery, resolveResendRoute, type ResendCallInput } from './resend-routes.js';

export { ResendError, resendApiIsWrite, resolveResendRoute, type ResendCallInput, type ResendRoute } from './resend-routes.js';

export const RESEND_API_BASE = 'https://api.resend.com';
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * 8 MiB (8 × 1024 × 1024), handed to the HTTP frame as its byte limit. An answer over it surfaces
 * as `RESEND_TOO_LARGE`.
 */
export const MAX_RESPONSE_BYTES = 8_388_608;
/**
 * Compared with the length of the serialized JSON, so it counts UTF-16 units, not bytes: an "é"
 * counts as 1 here but takes 2 bytes in UTF-8.
 */
export const MAX_PAYLOAD_CHARS = 524_288;
export const API_KEY_STORE_KEY = 'api-key';

/**
 * At least nine characters, the prefix plus six. Spaces and line breaks cannot match, so an
 * accepted key fits on one header line.
 */
const KEY_PATTERN = /^re_[A-Za-z0-9_-]{6,}$/;
const MAX_KEY_LENGTH = 512;
const SEND_ONLY_NAME = 'restricted_api_key';

export const RESEND_DISCONNECTED = 'O Resend está desconectado. Conecte a chave na loja de conectores.';
export const RESEND_UNREACHABLE = 'Não foi possível alcançar a API do Resend.';
export const RESEND_TOO_LARGE = 'A resposta do Resend excedeu o limite de tamanho.';
export const RESEND_INVALID_ANSWER = 'O Resend retornou uma resposta inválida.';
export const RESEND_PAYLOAD_TOO_LARGE = 'Os dados enviados ao Resend excedem o limite de tamanho.';
/**
 * Also works as a signal: `#probeKey` recognises a send-only key by comparing an error's message
 * with this text, so it must stay different from every other failure text.
 */
export const RESEND_SEND_ONLY = 'Esta chave do Resend é somente de envio e não permite esta operação.';
export const SEND_ONLY_ACCOUNT = 'Resend (somente envio)';

/** The vault's Resend view. */
export interface ResendCredentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * `domain` is present only for an unrestricted key whose domain list gave a name; `accountName`
 * then holds the same text.
 */
export interface ResendProbe {
  restricted: boolean;
  accountName: string;
  domain?: string;
}

export interface ResendStatus {
  state: 'disconnected' | 'connected' | 'unavailable';
  connected: boolean;
  detail: string;
  accounts: Array<{ id: string; name: string }>;
  restricted?: true;
  domain?: string;
}

export interface ResendServiceOptions {
  credentials: ResendCredentials;
  http?: ConnectorHttp;
}

type Detail = { sendOnly: true } | { sendOnly: false; text: string };

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Reads an error body without ever throwing: text that is not JSON gives an empty detail, and the
 * caller falls back to a message chosen by status.
 */
function errorDetail(body: string): Detail {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { sendOnly: false, text: '' };
  }
  // Null, arrays and plain values become an empty record, so the field reads below yield empty
  // text.
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (trimmedText(record.name) === SEND_ONLY_NAME) return { sendOnly: true };
  // Joins what is present and collapses white space before cutting to 300 characters, so the cut
  // applies to the text as shown. A message "Invalid  to" with an error "Bad" gives "Invalid to
  // Bad".
  const text = [trimmedText(record.message), trimmedText(record.error)]
    .filter((piece) => piece !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
  return { sendOnly: false, text };
}

/** The text of a refused call, chosen by the status and the body's detail. */
export function resendErrorMessage(status: number, body: string): string {
  const detail = errorDetail(body);
  // Checked before the status, so a send-only answer gets the same text whatever code it came
  // with.
  if (detail.sendOnly) return RESEND_SEND_ONLY;
  if (status === 401 || status === 403) {
    return detail.text ? `O Resend recusou a solicitação: ${detail.text}` : 'A chave do Resend foi recusada ou não tem permissão para esta ação.';
  }
  if (status === 404) return 'O recurso solicitado não foi encontrado no Resend.';
  if (status === 429) return 'O Resend limitou as requisições ou a cota de envio. Tente novamente mais tarde.';
  if (status >= 500) return 'O Resend respondeu com um erro interno. Tente novamente.';
  // Reached by the remaining statuses: a 422 with a message shows that message, one without shows
  // "(HTTP 422)".
  return detail.text ? `O Resend recusou a solicitação: ${detail.text}` : `O Resend recusou a solicitação (HTTP ${status}).`;
}

/** The trimmed key, or the text of its first fault. */
export function checkResendKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new ResendError('Informe a chave da API do Resend.');
  // "re_abc" fails here with only three characters after the prefix. The length check follows, so
  // an overlong key with a bad character is reported as invalid rather than as too long.
  if (!KEY_PATTERN.test(key)) throw new ResendError('A chave da API do Resend é inválida.');
  if (key.length > MAX_KEY_LENGTH) throw new ResendError('A chave da API do Resend tem um tamanho inválido.');
  return key;
}

export class ResendConnectorService {
  readonly #credentials: ResendCredentials;
  readonly #http: ConnectorHttp;

  constructor(options: ResendServiceOptions) {
    this.#credentials = options.credentials;
    this.#http = options.http ?? createConnectorHttp();
  }

  async probe(apiKey: unknown): Promise<ResendProbe> {
    return this.#probeKey(checkResendKey(apiKey));
  }

  /**
   * Stores the key only after the probe succeeds. A refused key or an unreachable host throws
   * first and leaves a previously stored key in place.
   */
  async connect(apiKey: unknown): Promise<ResendProbe> {
    const key = checkResendKey(apiKey);
    const result = await this.#probeKey(key);
    await this.#credentials.set(API_KEY_STORE_KEY, key);
    return result;
  }

  async disconnect(): Promise<void> {
    await this.#credentials.delete(API_KEY_STORE_KEY);
  }

  /**
   * Turns both a vault failure and a failed probe into the "unavailable" state instead of
   * rejecting. With a stored key, each call contacts Resend again, once for a send-only key and
   * twice otherwise.
   */
  async status(): Promise<ResendStatus> {
    let key: string | null;
    try {
      key = await this.#credentials.get(API_KEY_STORE_KEY);
    } catch {
      return this.#unavailable();
    }
    if (!key) return { state: 'disconnected', connected: false, detail: 'Conecte uma chave da API do Resend para começar.', accounts: [] };
    let result: ResendProbe;
    try {
      result = await this.#probeKey(key);
    } catch {
      return this.#unavailable();
    }
    const accounts = [{ id: 'default', name: result.accountName }];
    if (result.restricted) {
      return {
        state: 'connected',
        connected: true,
        detail: 'Conectado ao Resend com uma chave somente de envio. As demais ferramentas exigem uma chave de acesso completo.',
        accounts,
        restricted: true,
      };
    }
    if (result.domain) return { state: 'connected', connected: true, detail: `Conectado ao Resend · ${result.domain}.`, accounts, domain: result.domain };
    return { state: 'connected', connected: true, detail: 'Conectado ao Resend.', accounts };
  }

  /** One call of the route table: the parsed answer, or undefined for an empty body. */
  async api(input: ResendCallInput): Promise<unknown> {
    const route = resolveResendRoute(input);
    const query = resendQuery(input.query);
    let body: string | undefined;
    // A payload given for any other method is ignored, neither measured nor sent.
    if (route.method === 'POST' || route.method === 'PATCH' || route.method === 'PUT') {
      // `JSON.stringify` returns undefined for values such as a function, hence the cast; the
      // request then goes out without a body.
      body = input.payload === undefined ? undefined : (JSON.stringify(input.payload) as string | undefined);
      if (body !== undefined && body.length > MAX_PAYLOAD_CHARS) throw new ResendError(RESEND_PAYLOAD_TOO_LARGE);
    }
    // The key is read last, so an oversized payload is reported even while disconnected. Reading
    // it on every call lets a new or removed key take effect at the next one.
    return this.#request(route.method, `${route.path}${query}`, await this.#storedKey(), body);
  }

  sendEmail(email: unknown): Promise<unknown> {
    return this.api({ resource: 'emails', action: 'send', payload: email });
  }

  sendBatch(emails: unknown[]): Promise<unknown> {
    return this.api({ resource: 'emails', action: 'send_batch', payload: emails });
  }

  #unavailable(): ResendStatus {
    return { state: 'unavailable', connected: false, detail: 'Não foi possível validar a chave do Resend. Confira se ela continua ativa.', accounts: [] };
  }

  async #storedKey(): Promise<string> {
    const key = await this.#credentials.get(API_KEY_STORE_KEY);
    if (!key) throw new ResendError(RESEND_DISCONNECTED);
    return key;
  }

  /**
   * The first request decides whether the key is accepted; the second only looks for a name to
   * show.
   */
  async #probeKey(key: string): Promise<ResendProbe> {
    try {
      await this.#request('GET', '/emails?limit=1', key);
    } catch (error) {
      // The send-only refusal counts as a successful probe. Any other failure, network errors
      // included, rejects the key.
      if (error instanceof ResendError && error.message === RESEND_SEND_ONLY) return { restricted: true, accountName: SEND_ONLY_ACCOUNT };
      throw error;
    }
    let domain = '';
    // The key has already been accepted, so a failure here only costs the domain name and the
    // account is shown as "Resend".
    try {
      const answer = await this.#request('GET', '/domains?limit=1', key);
      const data = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).data : undefined;
      const first: unknown = Array.isArray(data) ? data[0] : undefined;
      domain = first !== null && typeof first === 'object' ? trimmedText((first as Record<string, unknown>).name) : '';
    } catch {
      domain = '';
    }
    return domain ? { restricted: false, accountName: domain, domain } : { restricted: false, accountName: 'Resend' };
  }

  /**
   * Every HTTP call of the connector passes through here. Transport failures, refusals and
   * unreadable answers all leave as `ResendError` with a fixed or status-based text.
   */
  async #request(method: FrameRequest['method'], pathAndQuery: string, key: string, body?: string): Promise<unknown> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${key}`,
      'user-agent': PRODUCT_USER_AGENT,
    };
    let status: number;
    let text: string;
    try {
      const response = await this.#http.request({
        method,
        url: `${RESEND_API_BASE}${pathAndQuery}`,
        headers,
        // The text was measured above; the frame writes the same JSON again.
        ...(body !== undefined ? { body: { kind: 'json', value: JSON.parse(body) as unknown } } : {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_RESPONSE_BYTES,
      });
      status = response.status;
      text = response.text;
    } catch (error) {
      if (error instanceof FrameError && error.kind === 'too-large') throw new ResendError(RESEND_TOO_LARGE);
      throw new ResendError(RESEND_UNREACHABLE);
    }
    // Redirect codes count as refusals too; only 200 to 299 goes on to parsing.
    if (status < 200 || status > 299) throw new ResendError(resendErrorMessage(status, text));
    // A blank body on success is a valid answer, and parsing it would throw.
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ResendError(RESEND_INVALID_ANSWER);
    }
  }
}
