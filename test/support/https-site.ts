/**
 * A loopback HTTPS website for tests of code that only talks to https addresses: a self-signed
 * certificate for 127.0.0.1 made by the real openssl, a request log, counts of connections and
 * handshakes, and routes given per test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SiteRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface HttpsSite {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** Every path asked for, in order, with its query. */
  requests: string[];
  /** Connections accepted, and TLS handshakes completed, so far. */
  readonly connections: number;
  readonly handshakes: number;
  close(): Promise<void>;
}

let certificate: { key: Buffer; cert: Buffer } | undefined;

function selfSigned(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), 'dorvi-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ], { stdio: 'ignore' });
    certificate = { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
    return certificate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Starts the site; a path without a route answers 404. */
export async function startHttpsSite(routes: Record<string, SiteRoute>): Promise<HttpsSite> {
  const requests: string[] = [];
  const server: Server = createServer(selfSigned(), (request, response) => {
    requests.push(request.url ?? '/');
    const route = routes[(request.url ?? '/').split('?', 1)[0] ?? '/'];
    if (route) return route(request, response);
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('missing');
  });
  let connections = 0;
  let handshakes = 0;
  server.on('connection', () => (connections += 1));
  server.on('secureConnection', () => (handshakes += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    get connections() {
      return connections;
    },
    get handshakes() {
      return handshakes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An answer with a body and a content type. */
export function answer(type: string, body: string | Buffer, headers: Record<string, string> = {}): SiteRoute {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type, ...headers });
    response.end(body);
  };
}
