/**
 * A loopback Chatwoot instance speaking the application API's shapes, on http or on https with a
 * test CA. It demands `api_access_token`, records every request (method, path, query, headers,
 * JSON text or multipart parts in order) and answers scripted bodies and statuses.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { describedRoute } from './fake-chatwoot-routes.js';
import type { TestCa } from './test-ca.js';

export interface FakeChatwootPart {
  name: string;
  kind: 'field' | 'file';
  value?: string;
  filename?: string;
  mimeType?: string;
  data?: Buffer;
}

export interface FakeChatwootRequest {
  method: string;
  path: string;
  /** The raw query, with its "?", or the empty text. */
  search: string;
  headers: IncomingMessage['headers'];
  /** The body as received (empty for multipart). */
  text: string;
  parts?: FakeChatwootPart[];
}

export interface FakeChatwootAnswer {
  status?: number;
  /** A value sent as JSON text, or raw text / bytes as given. */
  json?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends the headers and never the body (a stalled answer). */
  stall?: boolean;
}

export type FakeChatwootRoute = FakeChatwootAnswer | ((request: FakeChatwootRequest) => FakeChatwootAnswer);

export interface FakeChatwoot {
  /** The instance's origin, e.g. "https://support.example.test:41234" or "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  token: string;
  readonly requests: FakeChatwootRequest[];
  /** The answer of "METHOD /path" (path without the query); replaces an earlier one. */
  on(method: string, path: string, answer: FakeChatwootRoute): void;
  /** The answer of every described route without its own; a route the description lacks answers 404. */
  fallback: FakeChatwootRoute;
  close(): Promise<void>;
}

export interface FakeChatwootOptions {
  token: string;
  /** With a CA: https under `host`; without: http on 127.0.0.1. */
  ca?: TestCa;
  host?: string;
}

async function readBody(request: IncomingMessage): Promise<{ text: string; parts?: FakeChatwootPart[] }> {
  const type = request.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) {
    const parts: FakeChatwootPart[] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: request.headers });
      parser.on('field', (name, value) => parts.push({ name, kind: 'field', value }));
      parser.on('file', (name, stream, info) => {
        const part: FakeChatwootPart = { name, kind: 'file', filename: info.filename, mimeType: info.mimeType };
        parts.push(part);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          part.data = Buffer.concat(chunks);
        });
      });
      parser.on('close', resolve);
      parser.on('error', reject);
      request.pipe(parser);
    });
    return { text: '', parts };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return { text: Buffer.concat(chunks).toString('utf8') };
}

export async function startFakeChatwoot(options: FakeChatwootOptions): Promise<FakeChatwoot> {
  const routes = new Map<string, FakeChatwootRoute>();
  const requests: FakeChatwootRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const host = options.ca ? (options.host ?? 'support.example.test') : '127.0.0.1';

  const fake: FakeChatwoot = {
    origin: '',
    host,
    port: 0,
    token: options.token,
    requests,
    on: (method, path, answer) => routes.set(`${method} ${path}`, answer),
    fallback: { json: {} },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const body = await readBody(request);
      const recorded: FakeChatwootRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        search: url.search,
        headers: request.headers,
        text: body.text,
        ...(body.parts ? { parts: body.parts } : {}),
      };
      requests.push(recorded);
      let answer: FakeChatwootAnswer;
      if (request.headers.api_access_token !== fake.token) {
        answer = { status: 401, json: { error: 'Invalid Access Token' } };
      } else {
        const route = routes.get(`${recorded.method} ${recorded.path}`);
        if (route) answer = typeof route === 'function' ? route(recorded) : route;
        else if (!describedRoute(recorded.method, recorded.path)) answer = { status: 404, json: { error: 'Not Found' } };
        else answer = typeof fake.fallback === 'function' ? fake.fallback(recorded) : fake.fallback;
      }
      const headers: Record<string, string> = { ...answer.headers };
      let payload: string | Buffer = '';
      if (answer.raw !== undefined) payload = answer.raw;
      else if (answer.json !== undefined) {
        payload = JSON.stringify(answer.json);
        headers['content-type'] ??= 'application/json; charset=utf-8';
      }
      response.writeHead(answer.status ?? 200, headers);
      if (answer.stall) {
        response.flushHeaders();
        return;
      }
      response.end(payload);
    })().catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  };

  const server: Server = options.ca
    ? createHttpsServer(options.ca.issue([host]), handle)
    : createHttpServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(fake, { port, origin: `${options.ca ? 'https' : 'http'}://${host}:${port}` });
  return fake;
}
