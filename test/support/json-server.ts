/**
 * A loopback HTTP server whose answers a test scripts per request path, for the local model servers
 * and the OpenAI-style "/models" endpoints.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  contentType?: string;
}

export interface JsonServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Every request seen: method, path with query, headers. */
  readonly requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/** Starts a server answering `answer(path)`; an undefined answer is a 404. Bodies that are not text are sent as JSON. */
export async function startJsonServer(answer: (path: string) => ScriptedAnswer | undefined): Promise<JsonServer> {
  const requests: JsonServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const scripted = answer(path);
    const body = scripted?.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
    response.writeHead(scripted ? (scripted.status ?? 200) : 404, { 'content-type': scripted?.contentType ?? 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
