/**
 * The request frame of the connector clients and the gateways: fixed hosts only (the maker's
 * gateway, outside services' public APIs), so no private-address guard here. Every exchange
 * refuses redirects, runs under one time-out that covers the answer's body too, reads that body
 * as a stream under a byte cap and can be cancelled by the caller.
 *
 * `dispatcher` is handed to fetch as is; the process's own fetch takes an undici dispatcher there,
 * which is how tests reach a loopback fake under the real host name.
 */
import { systemClock, type Clock } from '../../shared/util/clock.js';

export type FrameBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; form: FormData };

export interface FrameRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: FrameBody;
  /** The whole exchange, from the request until the last byte of the answer. */
  timeoutMs: number;
  /** The answer's body is refused once it passes this many bytes. */
  maxBytes: number;
  /** Refuse an answer whose declared content-length already passes `maxBytes`, before reading it. */
  checkDeclaredLength?: boolean;
  signal?: AbortSignal;
}

export interface FrameResponse {
  status: number;
  headers: Headers;
  /** The body as UTF-8 text. */
  text: string;
}

export type FrameFailureKind = 'redirect' | 'timeout' | 'too-large' | 'cancelled' | 'network';

/** A failure of the exchange itself; an answer with any status is not one. */
export class FrameError extends Error {
  constructor(
    readonly kind: FrameFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

export interface ConnectorHttpOptions {
  /** An undici dispatcher for the process's fetch (tests); the default connects as usual. */
  dispatcher?: unknown;
  clock?: Pick<Clock, 'setTimeout'>;
  fetch?: typeof fetch;
}

export interface ConnectorHttp {
  request(request: FrameRequest): Promise<FrameResponse>;
  /** `request`, then the body parsed as JSON; a body that is not JSON fails with the parser's error. */
  requestJson(request: FrameRequest): Promise<{ status: number; headers: Headers; body: unknown }>;
}

const CANCELLED = 'cancelled';

function encodeBody(body: FrameBody | undefined, headers: Headers): BodyInit | undefined {
  if (!body) return undefined;
  if (body.kind === 'json') {
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    return JSON.stringify(body.value);
  }
  if (body.kind === 'form') {
    if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded');
    return new URLSearchParams(body.fields).toString();
  }
  // fetch writes the multipart boundary into the content type itself.
  headers.delete('content-type');
  return body.form;
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FrameError('too-large', `A resposta passou de ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createConnectorHttp(options: ConnectorHttpOptions = {}): ConnectorHttp {
  const clock = options.clock ?? systemClock;
  const doFetch = options.fetch ?? fetch;

  async function request(input: FrameRequest): Promise<FrameResponse> {
    const controller = new AbortController();
    let reason: FrameFailureKind | undefined;
    const abort = (kind: FrameFailureKind) => {
      reason ??= kind;
      controller.abort();
    };
    if (input.signal?.aborted) throw new FrameError('cancelled', CANCELLED);
    const onCallerAbort = () => abort('cancelled');
    input.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = clock.setTimeout(() => abort('timeout'), input.timeoutMs);
    const headers = new Headers(input.headers);
    try {
      const init: RequestInit & { dispatcher?: unknown } = {
        method: input.method,
        headers,
        redirect: 'manual',
        signal: controller.signal,
      };
      const body = encodeBody(input.body, headers);
      if (body !== undefined) init.body = body;
      if (options.dispatcher !== undefined) init.dispatcher = options.dispatcher;
      const response = await doFetch(input.url, init);
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        throw new FrameError('redirect', 'Redirecionamento recusado.');
      }
      if (input.checkDeclaredLength) {
        const declared = Number(response.headers.get('content-length') ?? '');
        if (Number.isFinite(declared) && declared > input.maxBytes) {
          await response.body?.cancel().catch(() => undefined);
          throw new FrameError('too-large', `A resposta passou de ${input.maxBytes} bytes.`);
        }
      }
      const text = await readCapped(response, input.maxBytes);
      return { status: response.status, headers: response.headers, text };
    } catch (error) {
      if (error instanceof FrameError) throw error;
      if (reason === 'timeout') throw new FrameError('timeout', 'A requisição excedeu o tempo limite.');
      if (reason === 'cancelled') throw new FrameError('cancelled', CANCELLED);
      throw new FrameError('network', error instanceof Error ? error.message : String(error));
    } finally {
      timer.cancel();
      input.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return {
    request,
    async requestJson(input) {
      const response = await request(input);
      return { status: response.status, headers: response.headers, body: JSON.parse(response.text) as unknown };
    },
  };
}
