/**
 * A loopback stand-in for the marketplace service: GET /v1/marketplace/bots/<id>, POST
 * /v1/marketplace/bots and POST /v1/marketplace/bots/<id>/install. It records every request with
 * its body and answers what the test scripts; a "hang" answer never replies.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `path` is the raw request target, so a script or a wait has to include the query when the
 * request has one.
 */
export interface MarketplaceRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * An empty object means status 200 with an empty body.
 */
export type MarketplaceAnswer = { status?: number; body?: unknown } | 'hang';

export interface FakeMarketplace {
  readonly url: string;
  readonly requests: MarketplaceRequest[];
  /** Scripts the answer of one method and path; unscripted requests get 404. */
  answer(method: string, path: string, reply: MarketplaceAnswer): void;
  /** Resolves once a request with this method and path has arrived. */
  received(method: string, path: string): Promise<MarketplaceRequest>;
  close(): Promise<void>;
}

export async function startFakeMarketplace(): Promise<FakeMarketplace> {
  const requests: MarketplaceRequest[] = [];
  const scripted = new Map<string, MarketplaceAnswer>();
  // Waits begun before their request came; an entry is removed when it is resolved.
  const waiters: Array<{ key: string; resolve(request: MarketplaceRequest): void }> = [];
  const hanging: ServerResponse[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = { method: request.method ?? 'GET', path: request.url ?? '/', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      const key = `${seen.method} ${seen.path}`;
      // `filter` makes a copy, so removing entries from `waiters` inside the loop skips none. One
      // request wakes every waiter of its key.
      for (const waiter of waiters.filter((entry) => entry.key === key)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(seen);
      }
      const reply = scripted.get(key);
      if (reply === 'hang') {
        // Kept so that `close` can end it. The request was already recorded and its waiters woken.
        hanging.push(response);
        return;
      }
      // A string goes out as it stands, so a test can send malformed JSON; other values are
      // serialised.
      const body = reply?.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      response.writeHead(reply ? (reply.status ?? 200) : 404, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (method, path, reply) => void scripted.set(`${method} ${path}`, reply),
    received: (method, path) => {
      const key = `${method} ${path}`;
      // Looks back first, so a late wait resolves at once with the earliest match. Nothing is
      // awaited between this search and adding the waiter, so no request can slip through.
      const seen = requests.find((request) => `${request.method} ${request.path}` === key);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ key, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Clients still waiting on a hanging answer see their connection drop.
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
