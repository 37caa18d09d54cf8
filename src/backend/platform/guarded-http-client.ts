/**
 * The guarded outgoing HTTP client: every request whose address came from an
 * agent, a routine or a person goes through it.
 *
 * 1. The guard checks the URL and resolves the host once.
 * 2. The connection is opened with a lookup that answers only the checked
 *    addresses, so a name cannot rebind between check and connect.
 * 3. One time-out covers the whole exchange, redirects included.
 * 4. Redirects are refused unless the caller asks to follow them; each target
 *    then passes the guard (and the pinning) again.
 * 5. The body is read as a stream and cut off at a byte cap.
 */
import type { LookupAddress, LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { ADDRESS_GUARD_MESSAGES, sanitizeHeaders } from '../../shared/net/address-guard.js';
import { type Clock, systemClock } from '../../shared/util/clock.js';
import { type CheckedHttpTarget, type ResolvedAddress, type SafeHttpOptions, assertNotLinkLocal, checkHttpTarget, systemResolver } from './http-safety.js';

/** Default time-out of one request, redirects included. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
/** Default cap of a response body. */
export const DEFAULT_HTTP_MAX_BYTES = 10 * 1024 * 1024;
/** Most redirects followed when following is allowed. */
export const DEFAULT_MAX_REDIRECTS = 5;

/** Why a request failed after the guard let it through. */
export type HttpClientErrorCode = 'timeout' | 'too-large' | 'redirect' | 'network';

/** A failure of the exchange itself; guard refusals are plain errors with the guard's messages. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    /** What went wrong, for callers that react differently. */
    readonly code: HttpClientErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Options of one request. */
export interface GuardedRequestOptions extends SafeHttpOptions {
  /** HTTP method; GET by default. */
  method?: string;
  /** Request headers; cleaned by the guard's header rules before sending. */
  headers?: Readonly<Record<string, unknown>>;
  /** Request body; its length is set by the client. */
  body?: string | Uint8Array;
  /** Time-out of the whole exchange in milliseconds. */
  timeoutMs?: number;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
  /** "fail" (default) refuses a larger body; "truncate" keeps its first `maxBytes` bytes. */
  overflow?: 'fail' | 'truncate';
  /** "refuse" (default) fails on a redirect; "follow" follows up to `maxRedirects`, guarding each target. */
  redirect?: 'refuse' | 'follow';
  /** Most redirects followed. */
  maxRedirects?: number;
  /** Cancels the request; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Clock for the time-out. */
  clock?: Clock;
  /** Certificate authorities trusted for https instead of the system's (a private release server, tests). */
  ca?: string | Buffer;
}

/** A complete response. */
export interface GuardedResponse {
  /** The URL that answered (after redirects). */
  url: string;
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The body bytes, at most the cap. */
  body: Buffer;
  /** True when the body was cut at the cap ("truncate" mode only). */
  truncated: boolean;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON; throws on bad JSON. */
  json(): unknown;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Guard refusals reach the caller as they are, with the guard's own message.
const GUARD_TEXTS: ReadonlySet<string> = new Set(Object.values(ADDRESS_GUARD_MESSAGES));

/**
 * A lookup that answers only the given addresses, whatever name it is asked
 * for, and never queries DNS.
 */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : undefined;
    const usable = family ? addresses.filter((entry) => entry.family === family) : [...addresses];
    const first = usable[0];
    if (!first) {
      const error: NodeJS.ErrnoException = new Error(`no pinned address of family ${family} for ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, '', 0);
      return;
    }
    if (options.all) {
      const all: LookupAddress[] = usable.map(({ address, family: entryFamily }) => ({ address, family: entryFamily }));
      (callback as (error: null, addresses: LookupAddress[]) => void)(null, all);
    } else {
      callback(null, first.address, first.family);
    }
  };
}

/** The addresses a connection to a checked target must use, resolving once when the guard was open. */
async function connectionAddresses(target: CheckedHttpTarget, options: GuardedRequestOptions): Promise<ResolvedAddress[] | undefined> {
  if (target.literal) return undefined;
  if (target.addresses) return target.addresses;
  let addresses: ResolvedAddress[];
  try {
    addresses = await (options.resolver ?? systemResolver)(target.host);
  } catch (error) {
    throw new Error(ADDRESS_GUARD_MESSAGES.unresolved, { cause: error });
  }
  if (addresses.length === 0) throw new Error(ADDRESS_GUARD_MESSAGES.unresolved);
  assertNotLinkLocal(addresses.map(({ address }) => address), options);
  return addresses;
}

interface Exchange {
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

function send(target: CheckedHttpTarget, addresses: ResolvedAddress[] | undefined, exchange: Exchange, signal: AbortSignal, ca?: string | Buffer): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...exchange.headers };
    if (exchange.body) headers['Content-Length'] = String(exchange.body.length);
    const requestFunction = target.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = requestFunction(target.url, {
      method: exchange.method,
      headers,
      // A fresh connection per request: a pooled socket would skip the pin of this call.
      agent: false,
      signal,
      ...(addresses ? { lookup: pinnedLookup(addresses) } : {}),
      ...(ca !== undefined && target.url.protocol === 'https:' ? { ca } : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end(exchange.body);
  });
}

async function readBody(response: IncomingMessage, maxBytes: number, overflow: 'fail' | 'truncate'): Promise<{ body: Buffer; truncated: boolean }> {
  const tooLarge = (): HttpClientError => new HttpClientError('too-large', `A resposta excedeu o limite de ${maxBytes} bytes.`);
  const declared = Number(response.headers['content-length']);
  if (overflow === 'fail' && Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    if (total + chunk.length > maxBytes) {
      if (overflow === 'fail') {
        response.destroy();
        throw tooLarge();
      }
      chunks.push(chunk.subarray(0, maxBytes - total));
      response.destroy();
      return { body: Buffer.concat(chunks), truncated: true };
    }
    chunks.push(chunk);
    total += chunk.length;
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

function redirectedExchange(exchange: Exchange, status: number, from: URL, to: URL): Exchange {
  const changesToGet = status === 303 || ((status === 301 || status === 302) && exchange.method === 'POST');
  const headers = { ...exchange.headers };
  if (changesToGet) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
  }
  if (from.origin !== to.origin) {
    // Credentials meant for one site never travel to another.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
  }
  return {
    method: changesToGet && exchange.method !== 'HEAD' ? 'GET' : exchange.method,
    headers,
    body: changesToGet ? undefined : exchange.body,
  };
}

/**
 * Sends one request through the guard and reads the whole response.
 * @throws Error with a guard message when the URL or one of its redirect
 *   targets is refused; HttpClientError on time-out ("A solicitação HTTP
 *   excedeu o tempo limite."), an oversized body, a refused or excessive
 *   redirect, or a network failure; the signal's reason when cancelled.
 */
export async function guardedRequest(input: unknown, options: GuardedRequestOptions = {}): Promise<GuardedResponse> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_HTTP_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  if (options.signal?.aborted) throw options.signal.reason;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onCallerAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });

  const failure = (error: unknown): unknown => {
    if (timedOut) return new HttpClientError('timeout', 'A solicitação HTTP excedeu o tempo limite.', { cause: error });
    if (options.signal?.aborted) return options.signal.reason;
    if (error instanceof HttpClientError || !(error instanceof Error) || GUARD_TEXTS.has(error.message)) return error;
    return new HttpClientError('network', 'Não foi possível concluir a solicitação HTTP.', { cause: error });
  };

  try {
    let exchange: Exchange = {
      method: (options.method ?? 'GET').toUpperCase(),
      headers: sanitizeHeaders(options.headers),
      body: options.body === undefined ? undefined : Buffer.from(options.body),
    };
    let next: unknown = input;
    for (let redirects = 0; ; redirects += 1) {
      const target = await checkHttpTarget(next, options);
      const addresses = await connectionAddresses(target, options);
      if (controller.signal.aborted) throw controller.signal.reason;
      const response = await send(target, addresses, exchange, controller.signal, options.ca);
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location) {
        response.destroy();
        if (options.redirect !== 'follow') {
          throw new HttpClientError('redirect', 'O servidor redirecionou a solicitação, e este endereço não pode ser seguido.');
        }
        if (redirects >= maxRedirects) throw new HttpClientError('redirect', 'A solicitação foi redirecionada vezes demais.');
        const to = new URL(location, target.url);
        exchange = redirectedExchange(exchange, response.statusCode ?? 0, target.url, to);
        next = to.href;
        continue;
      }
      const { body, truncated } = await readBody(response, maxBytes, options.overflow ?? 'fail');
      return {
        url: target.url.href,
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        headers: response.headers,
        body,
        truncated,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')) as unknown,
      };
    }
  } catch (error) {
    throw failure(error);
  } finally {
    timer.cancel();
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}
