import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, guardedRequest, pinnedLookup } from '../../../src/backend/platform/guarded-http-client.js';
import type { HostResolver } from '../../../src/backend/platform/http-safety.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';

/**
 * One received request. `url` is the target from the request line, so for these direct requests it
 * holds the path and not the host.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface TestServer {
  port: number;
  seen: Seen[];
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * With port 0 the system picks a free port, which is read back once the server listens. An
 * explicit number lets a second server take the same port on another address.
 */
async function startServer(host: string, handler: Handler, port = 0): Promise<TestServer> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // The entry is stored after the body has ended and before the handler answers, so a client
    // that holds its response can count on finding the complete request in `seen`.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and `/hang` leaves its response unended, so
        // the connections are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passed in place of the process environment, so that a DORVI_ALLOW_PRIVATE_HTTP set on the
 * machine cannot open the guard during a test.
 */
const closedEnv = {};
const open = { allowPrivateNetwork: true, env: closedEnv };

/** A resolver that answers each lookup from the next entry of `answers` (the last one repeating). */
function rebinding(...answers: string[]): HostResolver & { calls: string[] } {
  const calls: string[] = [];
  const resolver = async (hostname: string) => {
    calls.push(hostname);
    // The call is recorded first, so its count minus one is the index: with two answers, calls 1,
    // 2 and 3 read entries 0, 1 and 1.
    const address = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    return [{ address, family: 4 as const }];
  };
  // `calls` is the same array the closure pushes to, so a test sees lookups made after the
  // resolver was created.
  return Object.assign(resolver, { calls });
}

/**
 * Turns an expected failure into a value, so that a test can check its class, its fields or its
 * identity. A request that succeeds fails the test instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the request should have failed'),
    (error: unknown) => error,
  );
}

describe('guarded HTTP client', () => {
  let first: TestServer;
  let second: TestServer;
  // A function, because `first` gets its value in `beforeAll`, after the body of this `describe`
  // has run.
  const base = () => `http://127.0.0.1:${first.port}`;

  beforeAll(async () => {
    first = await startServer('127.0.0.1', (request, response, body) => {
      const path = request.url ?? '/';
      if (path.startsWith('/redirect/')) {
        // `/redirect/302/%2Ffinal` splits into an empty string, `redirect`, `302` and `%2Ffinal`;
        // the first two are skipped, and the rest decodes to `/final`.
        const [, , status, ...rest] = path.split('/');
        response.writeHead(Number(status), { Location: decodeURIComponent(rest.join('/')) }).end();
      } else if (path === '/loop') {
        response.writeHead(302, { Location: '/loop' }).end();
      } else if (path === '/big') {
        // Two parts of 600 bytes make 1,200, sent without a Content-Length, so the client learns
        // the size by counting.
        response.write('a'.repeat(600));
        response.end('b'.repeat(600));
      } else if (path === '/declared') {
        // Here the size is announced up front, so the header alone already tells the client that
        // the body is past the cap.
        response.writeHead(200, { 'Content-Length': '5000' }).end('x'.repeat(5000));
      } else if (path === '/hang') {
        // Headers go out but the response stays open, so the client waits for a body until its
        // time-out or its signal ends the request.
        response.flushHeaders();
      } else {
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ server: 'first', method: request.method, body }));
      }
    });
    // Same port on another loopback address: a second lookup that changed
    // its answer would land here.
    second = await startServer(
      '127.0.0.2',
      (_request, response) => response.end(JSON.stringify({ server: 'second' })),
      first.port,
    );
  });

  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  describe('the private-address guard', () => {
    it('refuses a loopback target unless private access is allowed, before connecting', async () => {
      const before = first.seen.length;
      await expect(guardedRequest(`${base()}/`, { env: closedEnv })).rejects.toThrow('Este endereço de rede não é permitido.');
      // The name goes through the system resolver, whereas the address literal above needs no
      // lookup; the unchanged count below shows that neither request arrived.
      await expect(guardedRequest(`http://localhost:${first.port}/`, { env: closedEnv })).rejects.toThrow(
        'Este endereço de rede não é permitido.',
      );
      expect(first.seen.length).toBe(before);
    });

    it.each([
      { why: 'the caller asks for private access', options: open },
      { why: 'DORVI_ALLOW_PRIVATE_HTTP is "1"', options: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } },
    ])('reaches the loopback server when $why', async ({ options }) => {
      const response = await guardedRequest(`${base()}/hello`, { ...options, method: 'POST', body: 'olá' });
      expect(response.status).toBe(200);
      expect(response.json()).toEqual({ server: 'first', method: 'POST', body: 'olá' });
    });

    it('connects to the address the first lookup gave, though a second one would differ', async () => {
      const resolver = rebinding('127.0.0.1', '127.0.0.2');
      const response = await guardedRequest(`http://rebind.test:${first.port}/`, { ...open, resolver });
      expect(response.json()).toMatchObject({ server: 'first' });
      expect(resolver.calls).toEqual(['rebind.test']);
    });

    it('a name checked as public never reaches the private address it rebinds to', async () => {
      const resolver = rebinding('100.128.0.1', '127.0.0.2');
      const before = second.seen.length;
      // The pinned public address is unreachable here (or answers from
      // elsewhere); either way the loopback server must not see the request.
      await Promise.allSettled([
        guardedRequest(`http://rebind.test:${first.port}/`, { resolver, env: closedEnv, timeoutMs: 1_500 }),
      ]);
      expect(resolver.calls).toEqual(['rebind.test']);
      expect(second.seen.length).toBe(before);
    });

    it('cleans the caller headers and drops forbidden ones', async () => {
      // The names come in mixed case, so the filter has to ignore case. `X-Bad` has a line break
      // in its value, which could start another header line, and the caller's `HOST` must give way
      // to the host and port of the URL.
      await guardedRequest(`${base()}/headers`, {
        ...open,
        headers: { Cookie: 'a=1', HOST: 'evil.example', 'X-Trace': 'abc', 'X-Bad': 'a\nb', 'Transfer-Encoding': 'chunked' },
      });
      const { headers } = first.seen.at(-1)!;
      expect(headers.cookie).toBeUndefined();
      expect(headers.host).toBe(`127.0.0.1:${first.port}`);
      expect(headers['x-trace']).toBe('abc');
      expect(headers['x-bad']).toBeUndefined();
      expect(headers['transfer-encoding']).toBeUndefined();
    });
  });

  describe('redirects', () => {
    // Encoding keeps the slashes of the target from adding segments to the path that the server
    // splits.
    const redirect = (status: number, to: string) => `${base()}/redirect/${status}/${encodeURIComponent(to)}`;

    it('refuses a redirect unless following was asked for', async () => {
      const error = await rejection(guardedRequest(redirect(302, '/final'), open));
      expect(error).toBeInstanceOf(HttpClientError);
      expect(error).toMatchObject({ code: 'redirect' });
    });

    // A 303 turns PUT into GET and a 301 turns POST into GET, and the body goes with the method. A
    // 302 leaves PUT alone, while 307 and 308 keep both method and body.
    it.each([
      { status: 301, method: 'POST', arrives: 'GET', body: '' },
      { status: 302, method: 'PUT', arrives: 'PUT', body: 'dados' },
      { status: 303, method: 'PUT', arrives: 'GET', body: '' },
      { status: 307, method: 'POST', arrives: 'POST', body: 'dados' },
      { status: 308, method: 'POST', arrives: 'POST', body: 'dados' },
    ])('$status after $method arrives as $arrives', async ({ status, method, arrives, body }) => {
      const response = await guardedRequest(redirect(status, '/final'), { ...open, redirect: 'follow', method, body: 'dados' });
      expect(response.url).toBe(`${base()}/final`);
      expect(response.json()).toEqual({ server: 'first', method: arrives, body });
    });

    it('runs the guard again on each target', async () => {
      // The starting URL passes the guard, so these refusals can come only from checking the
      // Location value, even with private access allowed.
      await expect(
        guardedRequest(redirect(302, 'ftp://example.com/'), { ...open, redirect: 'follow' }),
      ).rejects.toThrow('O cliente HTTP aceita somente HTTP e HTTPS sem credenciais embutidas.');
      await expect(
        guardedRequest(redirect(302, `http://user:pw@127.0.0.1:${first.port}/`), { ...open, redirect: 'follow' }),
      ).rejects.toThrow('O cliente HTTP aceita somente HTTP e HTTPS sem credenciais embutidas.');
    });

    it('keeps Authorization on the same origin and drops it on another', async () => {
      const headers = { Authorization: 'Bearer segredo' };
      await guardedRequest(redirect(302, '/same'), { ...open, redirect: 'follow', headers });
      expect(first.seen.at(-1)).toMatchObject({ url: '/same', headers: { authorization: 'Bearer segredo' } });
      // The port is the same but the host differs, which makes it another origin, so the
      // credential must not travel along.
      await guardedRequest(redirect(302, `http://127.0.0.2:${first.port}/other`), { ...open, redirect: 'follow', headers });
      expect(second.seen.at(-1)?.headers.authorization).toBeUndefined();
    });

    it('stops after the redirect limit', async () => {
      // `/loop` points to itself, so the limit is what ends the chain.
      const error = await rejection(guardedRequest(`${base()}/loop`, { ...open, redirect: 'follow', maxRedirects: 3 }));
      expect(error).toMatchObject({ code: 'redirect', message: 'A solicitação foi redirecionada vezes demais.' });
    });
  });

  describe('byte cap', () => {
    it.each([
      { path: '/big', why: 'a streamed body past the cap' },
      { path: '/declared', why: 'a declared length past the cap' },
    ])('refuses $why', async ({ path }) => {
      // With a cap of 1,000, the streamed body crosses it in its second part (600, then 1,200) and
      // the declared one exceeds it with 5,000; both give the same error.
      const error = await rejection(guardedRequest(`${base()}${path}`, { ...open, maxBytes: 1_000 }));
      expect(error).toMatchObject({ code: 'too-large', message: 'A resposta excedeu o limite de 1000 bytes.' });
    });

    it('keeps the first bytes in truncate mode', async () => {
      // The cut falls inside the second part: 600 bytes of `a` leave room for 400 of `b`. The
      // request succeeds and `truncated` reports the loss.
      const response = await guardedRequest(`${base()}/big`, { ...open, maxBytes: 1_000, overflow: 'truncate' });
      expect(response.truncated).toBe(true);
      expect(response.text()).toBe('a'.repeat(600) + 'b'.repeat(400));
    });

    it('accepts a body exactly at the cap', async () => {
      // 600 + 600 is exactly 1,200, so the cap is inclusive and nothing is cut.
      const response = await guardedRequest(`${base()}/big`, { ...open, maxBytes: 1_200 });
      expect([response.truncated, response.body.length]).toEqual([false, 1_200]);
    });
  });

  describe('time-out and cancellation', () => {
    it('fails when the time-out passes on the injected clock', async () => {
      const clock = createFakeClock();
      const before = first.seen.length;
      // The handler is attached at once, so the later failure is not reported as an unhandled
      // rejection.
      const pending = rejection(guardedRequest(`${base()}/hang`, { ...open, clock, timeoutMs: 5_000 }));
      // The socket runs in real time and is not driven by the fake clock, so the clock moves only
      // after the request has arrived.
      await expect.poll(() => first.seen.length).toBe(before + 1);
      // The two steps add up to 5,000 ms, the exact time-out.
      clock.advance(4_999);
      clock.advance(1);
      const error = await pending;
      expect(error).toMatchObject({ code: 'timeout', message: 'A solicitação HTTP excedeu o tempo limite.' });
      // A finished request must also clear its timer; one left behind would still be counted here.
      expect(clock.pendingTimers()).toBe(0);
    });

    it('rejects with the reason of the caller signal', async () => {
      const controller = new AbortController();
      const pending = rejection(guardedRequest(`${base()}/hang`, { ...open, signal: controller.signal }));
      await expect.poll(() => first.seen.some((entry) => entry.url === '/hang')).toBe(true);
      const reason = new Error('cancelado pelo usuário');
      controller.abort(reason);
      // `toBe` compares identity: the caller gets its own error object back, not one wrapped in
      // `HttpClientError`.
      expect(await pending).toBe(reason);
      const clock = createFakeClock();
      // This signal is aborted before the call, so the request must reject with the same reason
      // and leave no timer.
      await expect(guardedRequest(`${base()}/`, { ...open, clock, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
      expect(clock.pendingTimers()).toBe(0);
    });

    it('reports a refused connection as a network failure', async () => {
      // Starting and closing a server gives a port on which nothing listens any more, so the
      // connection is refused.
      const closed = await startServer('127.0.0.1', () => undefined);
      await closed.close();
      const error = await rejection(guardedRequest(`http://127.0.0.1:${closed.port}/`, open));
      expect(error).toMatchObject({ code: 'network', message: 'Não foi possível concluir a solicitação HTTP.' });
    });
  });
});

describe('pinnedLookup', () => {
  const addresses = [
    { address: '203.0.113.5', family: 4 as const },
    { address: '2001:db8::5', family: 6 as const },
  ];

  // The expected lists are the callback arguments after the error, as Node's lookup passes them:
  // an address and its family as two values, or one array of entries when `all` is set. Without a
  // family the first pinned entry is used.
  it.each([
    { options: {}, expected: ['203.0.113.5', 4] },
    { options: { family: 6 }, expected: ['2001:db8::5', 6] },
    { options: { all: true }, expected: [addresses] },
    { options: { all: true, family: 4 }, expected: [[addresses[0]]] },
  ])('answers $options from the pinned list for any name', ({ options, expected }) => {
    let answer: unknown[] = [];
    // `answer` is read right after this call, so the lookup has to invoke its callback before it
    // returns.
    pinnedLookup(addresses)('whatever.example', options, (error, ...rest) => {
      expect(error).toBeNull();
      answer = rest.filter((value) => value !== undefined);
    });
    expect(answer).toEqual(expected);
  });

  it('fails for a family it does not hold', () => {
    let failure: NodeJS.ErrnoException | null = null;
    // Only the IPv4 entry is pinned, so family 6 must end in an error and not fall back to the
    // other family.
    pinnedLookup([addresses[0]!])('x', { family: 6 }, (error) => (failure = error));
    expect(failure).toMatchObject({ code: 'ENOTFOUND' });
  });
});
