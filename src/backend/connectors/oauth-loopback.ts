/**
 * The pieces shared by the OAuth callback listeners: a server on 127.0.0.1 at a port the system
 * picks, the check that a request came from this machine to exactly that address, and the
 * constant-time comparison of the state that proves a callback.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  readonly server: Server;
  /** 0 when the system gave no port back. */
  readonly port: number;
  close(): void;
}

/** Listens on 127.0.0.1:0; a failure to listen is raised as the system reports it. */
export async function listenOnLoopback(handle: (request: IncomingMessage, response: ServerResponse, port: number) => void): Promise<LoopbackServer> {
  let port = 0;
  const server = createServer((request, response) => handle(request, response, port));
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  port = address !== null && typeof address === 'object' ? (address as AddressInfo).port : 0;
  let closed = false;
  return {
    server,
    port,
    close() {
      if (closed) return;
      closed = true;
      server.close();
      // A browser keeps its connection open; the listener must not linger for it.
      server.closeAllConnections();
    },
  };
}

/** True when the request came from 127.0.0.1 and named exactly this listener's address. */
export function fromThisLoopback(request: IncomingMessage, port: number): boolean {
  const peer = request.socket.remoteAddress;
  if (peer !== '127.0.0.1' && peer !== '::ffff:127.0.0.1') return false;
  return request.headers.host === `127.0.0.1:${port}`;
}

/** Compares two texts over their UTF-8 bytes in constant time; different lengths never match. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.byteLength !== b.byteLength) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The values of each named query field, in the order they appear. */
export function queryValues(target: string | undefined, names: readonly string[]): { path: string; values: Record<string, string[]> } | undefined {
  let url: URL;
  try {
    url = new URL(target ?? '', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
  const values: Record<string, string[]> = {};
  for (const name of names) values[name] = url.searchParams.getAll(name);
  return { path: url.pathname, values };
}
