/**
 * A loopback relay for one browser context towards a SOCKS5 proxy that asks for a sign-in, which
 * Chromium cannot give. The context reaches the relay as an HTTP proxy on 127.0.0.1 (a port of the
 * system's choosing) signed in with a user name and password made for this relay alone, so no other
 * program on the computer can go out through the person's proxy; every tunnel (CONNECT) and every
 * plain HTTP request is then opened through the real proxy with its own user name and password
 * (RFC 1929). The relay lives as long as the context it was opened for.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { SocksClient as SocksClientType } from 'socks';

/** The SOCKS client, read at the first relay (most starts never open one). */
let socksClient: typeof SocksClientType | undefined;
const loadSocksClient = (): typeof SocksClientType => (socksClient ??= (createRequire(import.meta.url)('socks') as typeof import('socks')).SocksClient);

export interface SocksUpstream {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

export interface SocksRelay {
  /** The proxy address the browser context is given, such as http://127.0.0.1:40123. */
  readonly server: string;
  /** The sign-in the context gives the relay. */
  readonly username: string;
  readonly password: string;
  close(): Promise<void>;
}

/** How long the upstream proxy may take to connect and sign in. */
const UPSTREAM_TIMEOUT_MS = 30_000;
/** Headers that belong to one hop and are never passed on. */
const HOP_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);

/** Strips the square brackets an IPv6 literal is kept with. */
const bareHost = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

function signedIn(request: IncomingMessage, expected: Buffer): boolean {
  const given = Buffer.from(request.headers['proxy-authorization'] ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The target of a CONNECT ("host:port", an IPv6 host in brackets). */
function tunnelTarget(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: bareHost(match[1] ?? ''), port } : undefined;
}

export async function openSocksRelay(upstream: SocksUpstream): Promise<SocksRelay> {
  const SocksClient = loadSocksClient();
  const username = `relay-${randomBytes(6).toString('hex')}`;
  const password = randomBytes(24).toString('base64url');
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`);
  const open = new Set<Duplex>();
  const track = (socket: Duplex): void => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  const through = (target: { host: string; port: number }): Promise<Socket> =>
    SocksClient.createConnection({
      command: 'connect',
      destination: target,
      timeout: UPSTREAM_TIMEOUT_MS,
      proxy: {
        host: bareHost(upstream.host),
        port: upstream.port,
        type: 5,
        ...(upstream.username !== null ? { userId: upstream.username } : {}),
        ...(upstream.password !== null ? { password: upstream.password } : {}),
      },
    }).then(({ socket }) => {
      track(socket);
      return socket;
    });

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (!signedIn(request, expected)) {
      response.writeHead(407, { 'proxy-authenticate': 'Basic realm="dorvi"', connection: 'close' });
      response.end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400, { connection: 'close' }).end();
      return;
    }
    if (target.protocol !== 'http:') {
      response.writeHead(400, { connection: 'close' }).end();
      return;
    }
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    headers.connection = 'close';
    const destination = { host: bareHost(target.hostname), port: Number(target.port || 80) };
    const forward = httpRequest(
      {
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers,
        // The upstream socket comes later, through the callback.
        createConnection: (_options, done) => {
          through(destination).then(
            (socket) => done(null, socket),
            (error: Error) => done(error, undefined as unknown as Duplex),
          );
          return undefined;
        },
      },
      (answer) => {
        const back: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) if (!HOP_HEADERS.has(name) && value !== undefined) back[name] = value;
        response.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(response);
      },
    );
    forward.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { connection: 'close' }).end();
      else response.destroy();
    });
    request.pipe(forward);
  });

  server.on('connection', track);
  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => client.destroy());
    const target = tunnelTarget(request.url ?? '');
    if (!signedIn(request, expected)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="dorvi"\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    through(target).then(
      (socket) => {
        if (client.destroyed) {
          socket.destroy();
          return;
        }
        socket.on('error', () => client.destroy());
        socket.once('close', () => client.destroy());
        client.once('close', () => socket.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) socket.write(head);
        client.pipe(socket);
        socket.pipe(client);
      },
      () => {
        if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port.');
  let closing: Promise<void> | undefined;
  return {
    server: `http://127.0.0.1:${address.port}`,
    username,
    password,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return closing;
    },
  };
}
