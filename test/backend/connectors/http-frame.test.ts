/**
 * The connector frame against a loopback HTTPS site under a real-looking host name, reached through
 * the test CA's dispatcher: the URL and Host stay those of the named host.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnectorHttp, FrameError, type FrameRequest } from '../../../src/backend/connectors/http-frame.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';

const HOST = 'api.example.com';
let ca: TestCa;
let server: Server;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
/**
 * Filled by `route` for the whole file, so a test that reads it by index has to empty it first.
 */
const seen: Array<{ host?: string; contentType?: string; body: string }> = [];

async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // The request is recorded before the switch, with its body fully read. The conditional spreads
  // leave a key out when the header is absent instead of storing undefined.
  seen.push({ ...(request.headers.host ? { host: request.headers.host } : {}), ...(request.headers['content-type'] ? { contentType: request.headers['content-type'] } : {}), body: Buffer.concat(chunks).toString('utf8') });
  switch (request.url) {
    case '/json':
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    case '/redirect':
      response.writeHead(302, { location: `https://${HOST}/json` }).end();
      return;
    // 2048 bytes against the 1024 cap set by `base`, so the limit is passed by the bytes
    // themselves.
    case '/big':
      response.writeHead(200).end('x'.repeat(2048));
      return;
    // Announces 100000 bytes but sends one and never ends. One byte is under the 1024 cap, so a
    // refusal as too large can come just from the declared length.
    case '/declared':
      response.writeHead(200, { 'content-length': '100000' }).write('x');
      return;
    // Headers and a first fragment go out, then the response stays open, so the caller can finish
    // only through its timeout or its signal.
    case '/slow':
      response.writeHead(200).write('{"par');
      return;
    default:
      response.writeHead(404).end('{}');
  }
}

beforeAll(async () => {
  ca = createTestCa();
  const { key, cert } = ca.issue([HOST]);
  server = createServer({ key, cert }, (request, response) => void route(request, response));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // dispatcher below needs it for its host map.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  dispatcher = loopbackDispatcher({ [HOST]: (server.address() as AddressInfo).port }, ca.cert);
});

afterAll(async () => {
  await dispatcher.close();
  // `/declared` and `/slow` leave responses open, and `server.close` waits for open connections,
  // so they are cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  ca.dispose();
});

/**
 * `extra` is spread last, so a test can override the 5000 ms timeout, the 1024 byte cap or the
 * method.
 */
const base = (path: string, extra: Partial<FrameRequest> = {}): FrameRequest => ({ method: 'GET', url: `https://${HOST}${path}`, timeoutMs: 5000, maxBytes: 1024, ...extra });

describe('connector frame', () => {
  it('reaches the fake under the real host and sends JSON, form and multipart bodies', async () => {
    const http = createConnectorHttp({ dispatcher });
    seen.length = 0;
    expect((await http.requestJson(base('/json', { method: 'POST', body: { kind: 'json', value: { a: 1 } } }))).body).toEqual({ ok: true });
    await http.request(base('/json', { method: 'POST', body: { kind: 'form', fields: { a: '1 2', b: 'é' } } }));
    const form = new FormData();
    form.append('file', new Blob(['conteúdo']), 'a.txt');
    await http.request(base('/json', { method: 'POST', body: { kind: 'multipart', form } }));
    expect(seen.map((entry) => entry.host)).toEqual([HOST, HOST, HOST]);
    expect(seen[0]).toMatchObject({ contentType: 'application/json', body: '{"a":1}' });
    // Form encoding turns the space into `+` and `é` into its two UTF-8 bytes, C3 A9.
    expect(seen[1]).toMatchObject({ contentType: 'application/x-www-form-urlencoded', body: 'a=1+2&b=%C3%A9' });
    // The boundary is generated for the body, so just the prefix is fixed enough to match.
    expect(seen[2]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[2]!.body).toContain('conteúdo');
  });

  // The rows are built while tests are collected, before `beforeAll` runs. They may use `base` and
  // `HOST`, but the dispatcher exists only later, so the client is made inside the test.
  it.each([
    ['a redirect', base('/redirect'), 'redirect'],
    ['a body past the cap', base('/big'), 'too-large'],
    ['a declared length past the cap', base('/declared', { checkDeclaredLength: true }), 'too-large'],
  ])('refuses %s', async (_case, request, kind) => {
    const http = createConnectorHttp({ dispatcher });
    await expect(http.request(request)).rejects.toMatchObject({ name: 'FrameError', kind });
  });

  it('times out over the whole exchange, body included, and stops on the caller\'s signal', async () => {
    const clock = createFakeClock();
    const http = createConnectorHttp({ dispatcher, clock });
    const pending = http.request(base('/slow', { timeoutMs: 15_000 }));
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // it comes, and the kind is kept as a plain value to compare.
    const outcome = pending.then(() => 'answered', (error: unknown) => (error instanceof FrameError ? error.kind : 'other'));
    // The headers and the first bytes arrive; only the body is still open when time runs out.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advanceAsync(15_000);
    expect(await outcome).toBe('timeout');
    // No fake time passes from here on, so the abort is what ends this request, not its 5000 ms
    // timeout.
    const controller = new AbortController();
    const cancelled = http.request(base('/slow', { signal: controller.signal }));
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('refuses a host the dispatcher does not know, so nothing leaves the machine', async () => {
    const http = createConnectorHttp({ dispatcher });
    await expect(http.request({ ...base('/json'), url: 'https://elsewhere.example.org/json' })).rejects.toMatchObject({ kind: 'network' });
  });
});
