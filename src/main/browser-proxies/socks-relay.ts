/**
 * A loopback SOCKS5 relay for one browser context. Chromium cannot sign in to a SOCKS5 proxy, so
 * the context goes to this relay (no sign-in, 127.0.0.1 only, a port of the system's choosing) and
 * every CONNECT it asks for is opened through the real proxy with its user name and password
 * (RFC 1929), then the two sockets are joined. Only CONNECT is relayed: Chromium asks for nothing
 * else. The relay lives as long as the context it was opened for.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';

export interface SocksUpstream {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

export interface SocksRelay {
  /** The address the browser context is given, such as socks5://127.0.0.1:40123. */
  readonly server: string;
  close(): Promise<void>;
}

const VERSION = 5;
const NO_AUTH = 0;
const NO_METHOD = 0xff;
const CONNECT = 1;
const REPLY_FAILURE = 1;
const REPLY_COMMAND_UNSUPPORTED = 7;
const REPLY_ADDRESS_UNSUPPORTED = 8;
/** How long the upstream proxy may take to connect and sign in. */
const UPSTREAM_TIMEOUT_MS = 30_000;
/** How long a browser connection may take to say where it goes. */
const HANDSHAKE_TIMEOUT_MS = 30_000;

function reply(code: number): Buffer {
  return Buffer.from([VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

type Request = { host: string; port: number } | { refuse: number } | undefined;

/** Reads the greeting; answers the bytes it used, or 0 while more are needed. */
function greetingLength(buffer: Buffer): number {
  if (buffer.length < 2) return 0;
  const length = 2 + (buffer[1] ?? 0);
  return buffer.length >= length ? length : 0;
}

/** Reads a CONNECT request; undefined while more bytes are needed. */
function readRequest(buffer: Buffer): { request: Request; used: number } {
  if (buffer.length < 5) return { request: undefined, used: 0 };
  if (buffer[0] !== VERSION) return { request: { refuse: REPLY_FAILURE }, used: buffer.length };
  const command = buffer[1];
  const type = buffer[3];
  let hostEnd: number;
  let host: string;
  if (type === 1) {
    hostEnd = 4 + 4;
    if (buffer.length < hostEnd + 2) return { request: undefined, used: 0 };
    host = [...buffer.subarray(4, hostEnd)].join('.');
  } else if (type === 3) {
    const length = buffer[4] ?? 0;
    hostEnd = 5 + length;
    if (buffer.length < hostEnd + 2) return { request: undefined, used: 0 };
    host = buffer.subarray(5, hostEnd).toString('latin1');
  } else if (type === 4) {
    hostEnd = 4 + 16;
    if (buffer.length < hostEnd + 2) return { request: undefined, used: 0 };
    const words: string[] = [];
    for (let at = 4; at < hostEnd; at += 2) words.push(buffer.readUInt16BE(at).toString(16));
    host = words.join(':');
  } else {
    return { request: { refuse: REPLY_ADDRESS_UNSUPPORTED }, used: buffer.length };
  }
  const used = hostEnd + 2;
  if (command !== CONNECT) return { request: { refuse: REPLY_COMMAND_UNSUPPORTED }, used };
  return { request: { host, port: buffer.readUInt16BE(hostEnd) }, used };
}

/** Strips the square brackets an IPv6 literal is kept with. */
const bareHost = (host: string): string => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

function serve(client: Socket, upstream: SocksUpstream, open: Set<Socket>): void {
  open.add(client);
  client.once('close', () => open.delete(client));
  client.on('error', () => client.destroy());
  client.setTimeout(HANDSHAKE_TIMEOUT_MS, () => client.destroy());
  let buffer = Buffer.alloc(0);
  let stage: 'greeting' | 'request' | 'connecting' = 'greeting';

  const onData = (chunk: Buffer): void => {
    buffer = Buffer.concat([buffer, chunk]);
    if (stage === 'greeting') {
      if (buffer[0] !== VERSION) {
        client.destroy();
        return;
      }
      const used = greetingLength(buffer);
      if (used === 0) return;
      const methods = buffer.subarray(2, used);
      buffer = buffer.subarray(used);
      if (!methods.includes(NO_AUTH)) {
        client.end(Buffer.from([VERSION, NO_METHOD]));
        return;
      }
      client.write(Buffer.from([VERSION, NO_AUTH]));
      stage = 'request';
    }
    if (stage === 'request') {
      const { request, used } = readRequest(buffer);
      if (!request) return;
      buffer = buffer.subarray(used);
      if ('refuse' in request) {
        client.end(reply(request.refuse));
        return;
      }
      stage = 'connecting';
      client.off('data', onData);
      client.pause();
      connect(client, upstream, request, buffer, open);
    }
  };
  client.on('data', onData);
}

function connect(client: Socket, upstream: SocksUpstream, target: { host: string; port: number }, early: Buffer, open: Set<Socket>): void {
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
  }).then(
    ({ socket }) => {
      if (client.destroyed) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      client.setTimeout(0);
      socket.on('error', () => client.destroy());
      client.on('error', () => socket.destroy());
      client.once('close', () => socket.destroy());
      socket.once('close', () => client.destroy());
      client.write(reply(0));
      if (early.length > 0) socket.write(early);
      client.pipe(socket);
      socket.pipe(client);
      client.resume();
    },
    () => {
      if (!client.destroyed) client.end(reply(REPLY_FAILURE));
    },
  );
}

/** Opens a relay on 127.0.0.1 towards a SOCKS5 proxy that asks for a sign-in. */
export async function openSocksRelay(upstream: SocksUpstream): Promise<SocksRelay> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => serve(client, upstream, open));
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
    server: `socks5://127.0.0.1:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return closing;
    },
  };
}
