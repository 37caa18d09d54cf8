/**
 * Connections to a relay helper that first prove who listens. Each connection through the SSH
 * forward may reach a different program on the remote port (the helper may have stopped and
 * another user's program taken its port), so every connection starts with the helper's challenge
 * on that same socket, and only after a correct proof does it carry a request with the token.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export const HELPER_NOT_VERIFIED = 'A ponte remota não confirmou a credencial.';

/** The largest answer to the challenge that is read. */
const HELLO_ANSWER_LIMIT = 4096;

/** The proof that a holder of `token` gives for `nonce`. */
export function helperProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(nonce).digest('hex');
}

/**
 * Opens a TCP connection to 127.0.0.1:`port`, sends the challenge and checks the proof. Resolves
 * with the socket, ready for the next HTTP request; rejects with `HELPER_NOT_VERIFIED` when the
 * listener does not answer with the right proof, or with the connection's error.
 */
export function openVerifiedConnection(port: number, token: string, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const nonce = randomBytes(32).toString('hex');
    const payload = JSON.stringify({ nonce });
    const socket = connect({ host: '127.0.0.1', port });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      socket.off('data', onData);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        socket.destroy();
        reject(error);
      } else resolve(socket);
    };
    const onAbort = (): void => finish(new Error('aborted'));
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      if (received.length > HELLO_ANSWER_LIMIT) return finish(new Error(HELPER_NOT_VERIFIED));
      const headerEnd = received.indexOf('\r\n\r\n');
      if (headerEnd < 0) return;
      const head = received.subarray(0, headerEnd).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      const lengthText = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      if (status !== '200' || lengthText === undefined || /\r\nconnection:\s*close/i.test(head)) return finish(new Error(HELPER_NOT_VERIFIED));
      const length = Number(lengthText);
      const body = received.subarray(headerEnd + 4);
      if (body.length < length) return;
      if (body.length > length) return finish(new Error(HELPER_NOT_VERIFIED));
      let proof: unknown;
      try {
        proof = (JSON.parse(body.toString('utf8')) as { proof?: unknown }).proof;
      } catch {
        return finish(new Error(HELPER_NOT_VERIFIED));
      }
      const expected = Buffer.from(helperProof(token, nonce), 'utf8');
      const given = Buffer.from(typeof proof === 'string' ? proof : '', 'utf8');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return finish(new Error(HELPER_NOT_VERIFIED));
      finish();
    };
    if (signal?.aborted) return finish(new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error(HELPER_NOT_VERIFIED)));
    socket.once('connect', () => {
      socket.write(
        `POST /bridge/hello HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
    });
  });
}

/** One HTTP answer read whole. */
export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PlainRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Makes the connection the request runs on (a verified one); a fresh TCP connection otherwise. */
  connection?: () => Promise<Socket>;
  /** Answer bodies past this many characters fail the request. */
  limit?: number;
}

/** Sends one request without a pooled agent and reads its answer as text. */
export function sendRequest(options: PlainRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(options.url);
    const limit = options.limit ?? Number.POSITIVE_INFINITY;
    const makeConnection = options.connection;
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: options.method,
        headers: { ...(options.headers ?? {}), ...(options.body !== undefined ? { 'content-length': String(Buffer.byteLength(options.body)) } : {}) },
        ...(options.signal ? { signal: options.signal } : {}),
        // Without an agent the request runs on the connection `createConnection` makes; any agent,
        // even a fresh one (`agent: false`), would open a plain connection of its own instead.
        ...(makeConnection
          ? {
              createConnection: (_options: unknown, done: (error: Error | null, socket: Duplex) => void) => {
                makeConnection().then(
                  (socket) => done(null, socket),
                  // The request reports the error; no socket comes with it.
                  (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Duplex),
                );
                return undefined;
              },
            }
          : { agent: false }),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > limit) request.destroy(new Error('too large'));
        });
        response.on('error', reject);
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
