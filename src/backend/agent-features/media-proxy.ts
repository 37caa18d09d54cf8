/**
 * A loopback forward proxy for one download run: every request the downloader makes, redirects
 * included, goes through it, and it resolves each host itself, refuses a private answer and
 * connects only to the address it checked. Plain HTTP arrives as absolute-form requests, HTTPS as
 * CONNECT tunnels.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { HostResolver } from '../platform/http-safety.js';
import { systemResolver } from '../platform/http-safety.js';
import { assertPublicHost, isPrivateAddress } from './public-url.js';

/** Opens a connection to a checked address; tests reach their own server through it. */
export type Dialer = (address: string, port: number) => Socket;

/**
 * Both parts are optional: without them the proxy resolves through systemResolver and opens plain
 * TCP connections.
 */
export interface GuardProxyOptions {
  readonly resolver?: HostResolver;
  readonly dial?: Dialer;
}

export interface GuardProxy {
  readonly url: string;
  /** Hosts refused so far, for the download's error. */
  readonly refused: string[];
  /**
   * Ends open tunnels as well as the listener, so it can be called while transfers are still
   * running.
   */
  close(): Promise<void>;
}

const defaultDial: Dialer = (address, port) => connect({ host: address, port });

/** The checked address of a host, or a refusal. */
async function checkedAddress(host: string, resolver: HostResolver): Promise<string> {
  // A URL writes an IPv6 literal in brackets, and isIP does not recognise that form, so
  // `[2001:db8::1]` is reduced to `2001:db8::1` first.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) {
    // A literal address needs no lookup, so it is judged here directly. Both callers catch the
    // throw and answer 403, so the message itself goes nowhere.
    if (isPrivateAddress(bare)) throw new Error('private');
    return bare;
  }
  const addresses = await assertPublicHost(bare, resolver);
  // The address is handed back instead of the name, so the connection needs no second lookup that
  // could give a different answer. It relies on the list holding at least one entry.
  return addresses[0]!.address;
}

function splitHostPort(authority: string, fallbackPort: number): { host: string; port: number } {
  // `example.com:8443` gives host `example.com` and port 8443; `[2001:db8::1]` keeps its brackets,
  // which checkedAddress strips, and takes the fallback port. Text that does not match is passed
  // on whole as the host.
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(authority);
  return { host: match?.[1] ?? authority, port: match?.[2] ? Number(match[2]) : fallbackPort };
}

export async function startGuardProxy(options: GuardProxyOptions = {}): Promise<GuardProxy> {
  const resolver = options.resolver ?? systemResolver;
  const dial = options.dial ?? defaultDial;
  const refused: string[] = [];
  // Holds both ends of each CONNECT tunnel. Once a connection becomes a tunnel the HTTP server no
  // longer manages it, so close has to destroy these itself.
  const sockets = new Set<Duplex>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      let target: URL;
      try {
        // Only an absolute URL parses here. An ordinary path such as `/file` throws and gets 400,
        // as does any scheme other than http.
        target = new URL(request.url ?? '');
        if (target.protocol !== 'http:') throw new Error('scheme');
      } catch {
        response.writeHead(400).end();
        return;
      }
      let address: string;
      try {
        address = await checkedAddress(target.hostname, resolver);
      } catch {
        refused.push(target.hostname);
        response.writeHead(403, { 'content-type': 'text/plain' }).end('Endereço recusado pelo guarda de rede.');
        return;
      }
      const port = target.port ? Number(target.port) : 80;
      const headers = { ...request.headers };
      // These two headers are addressed to the proxy, so they are not passed on. The host header
      // stays, because the server needs the name even though the connection goes to an address.
      delete headers['proxy-connection'];
      delete headers['proxy-authorization'];
      // The request goes out on a socket dialled to the checked address, so Node looks up no name.
      // It does not follow redirects either: a 3xx answer goes back to the downloader, whose next
      // request is checked afresh.
      const upstream = httpRequest(
        { method: request.method, path: `${target.pathname}${target.search}`, headers, createConnection: () => dial(address, port) },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => {
        // Once the answer's headers have gone out the status can no longer change, so a late
        // failure just ends the response.
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      request.pipe(upstream);
    })();
  });

  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, an error event on the socket would be thrown and could bring the process
    // down.
    client.on('error', () => client.destroy());
    void (async () => {
      const { host, port } = splitHostPort(request.url ?? '', 443);
      let address: string;
      try {
        address = await checkedAddress(host, resolver);
      } catch {
        refused.push(host);
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = dial(address, port);
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      // The 200 waits for the upstream connection, because the client starts TLS as soon as it
      // reads it. Bytes that came along with the CONNECT request sit in `head` and must be written
      // before piping starts, or the stream would lose its beginning.
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
    })();
  });

  // Port 0 lets the system pick a free port, so several runs can each have their own proxy,
  // reachable only over loopback.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    refused,
    close: () =>
      new Promise<void>((done) => {
        // The callback of server.close waits until each connection has ended, so the tunnels are
        // destroyed first; one left open would keep this promise pending.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
