/**
 * The relay helper program run in this process (loaded from its own text as a module), with its
 * answer and poll time-outs on fake time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { VUZAVARI_MCP_HELPER } from '../../../src/main/vuzavari-mcp-helper/relay-helper-source.js';
import { helperProof, sendRequest, type HttpAnswer } from '../../../src/main/vuzavari-mcp-tunnel/verified-connection.js';

/**
 * 64 characters long, well above the length of 31 that the helper refuses below.
 */
const TOKEN = 'a'.repeat(64);
let folder: string;
let createRelayHelper: (options: { token?: string }) => Server;
const servers: Server[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'relay-helper-'));
  // The `.cjs` ending makes Node load the text as CommonJS, and `createRequire` supplies the
  // `require` that an ES module lacks. Loading it in this process is what lets fake timers reach
  // the helper.
  const file = join(folder, 'helper.cjs');
  writeFileSync(file, VUZAVARI_MCP_HELPER);
  ({ createRelayHelper } = createRequire(import.meta.url)(file) as { createRelayHelper: typeof createRelayHelper });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

afterEach(async () => {
  // Done here and not at the end of a test, so a failed test cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    // `close` waits for open connections, and some tests leave requests unanswered, so these are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Port 0 lets the system pick a free port, which is read back for the base address. The server is
 * registered before it listens, so `afterEach` closes it in any case.
 */
async function startHelper(token = TOKEN): Promise<string> {
  const server = createRelayHelper({ token });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const auth = (token = TOKEN): Record<string, string> => ({ authorization: `Bearer ${token}` });

/**
 * Leaving out `headers` sends the valid token; passing `{}` sends no authorization at all. A
 * string body goes out unchanged, other bodies as JSON, and the content type is set only when
 * there is a body.
 */
function call(base: string, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = auth()): Promise<HttpAnswer> {
  return sendRequest({
    method,
    url: `${base}${path}`,
    headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
}

/** Lets the helper's handlers run (they read bodies asynchronously). */
async function settle(): Promise<void> {
  // `setImmediate` stays real in the time-out tests, which fake only `setTimeout` and
  // `clearTimeout`, so this works there too.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('relay helper routes', () => {
  it('serves the health route without a token and refuses everything else without one', async () => {
    const base = await startHelper();
    // The open health route matches its exact address: `/health?x` already needs the token. An
    // unknown path answers 404 to a caller with the valid token.
    const cases: [string, 'GET' | 'POST', Record<string, string>, number, unknown][] = [
      ['/health', 'GET', {}, 200, { ok: true }],
      ['/health?x', 'GET', {}, 401, { error: 'unauthorized' }],
      ['/bridge/next', 'GET', {}, 401, { error: 'unauthorized' }],
      ['/bridge/next', 'GET', auth('b'.repeat(64)), 401, { error: 'unauthorized' }],
      ['/elsewhere', 'GET', auth(), 404, { error: 'not found' }],
    ];
    for (const [path, method, headers, status, body] of cases) {
      const answer = await call(base, method, path, undefined, headers);
      // The path is part of the compared value so that a failure names its row.
      expect([path, answer.status, JSON.parse(answer.body)]).toEqual([path, status, body]);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('refuses every authorised route when started with a token of 31 characters', async () => {
    const short = 'c'.repeat(31);
    const base = await startHelper(short);
    // The caller sends the very token the helper was started with, so the 401 comes from its
    // length and not from a mismatch. The hello route, which otherwise needs no authorization,
    // refuses as well.
    expect((await call(base, 'GET', '/bridge/next', undefined, auth(short))).status).toBe(401);
    expect((await call(base, 'POST', '/bridge/hello', { nonce: '0'.repeat(64) }, {})).status).toBe(401);
  });

  it('proves it holds the token by the HMAC of the nonce it is sent', async () => {
    const base = await startHelper();
    const nonce = 'f1'.repeat(32);
    // The empty headers show that this route works without the token, so a caller can check the
    // helper before sending the token to it.
    const answer = await call(base, 'POST', '/bridge/hello', { nonce }, {});
    expect(JSON.parse(answer.body)).toEqual({ proof: helperProof(TOKEN, nonce) });
    // A nonce that is not hex is refused with 400 and gets no proof.
    expect((await call(base, 'POST', '/bridge/hello', { nonce: 'not hex' }, {})).status).toBe(400);
  });

  it('refuses batches and overlong methods before queueing them', async () => {
    const base = await startHelper();
    // In turn: an array, a method name of 129 characters, and a message with no method.
    for (const body of [[{ jsonrpc: '2.0', id: 1, method: 'ping' }], { jsonrpc: '2.0', id: 1, method: 'm'.repeat(129) }, { jsonrpc: '2.0', id: 1 }]) {
      const answer = await call(base, 'POST', '/mcp/turn-a', body);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { error: 'invalid request' }]);
    }
  });

  it('hands queued requests out oldest first and returns each answer to its own sender', async () => {
    const base = await startHelper();
    const first = call(base, 'POST', '/mcp/turn-a', { jsonrpc: '2.0', id: 1, method: 'tools/list' }, { ...auth(), 'mcp-protocol-version': '2025-06-18', 'x-other': 'dropped' });
    // Without this pause the two requests could reach the helper in either order, and the check on
    // oldest first would mean nothing.
    await settle();
    const second = call(base, 'POST', '/mcp/turn-a', { jsonrpc: '2.0', id: 2, method: 'tools/call' });
    await settle();
    const polledFirst = JSON.parse((await call(base, 'GET', '/bridge/next/turn-a')).body);
    const polledSecond = JSON.parse((await call(base, 'GET', '/bridge/next/turn-a')).body);
    // `body.id` is the sender's JSON-RPC id. The outer `id` of a polled item is the one to answer
    // with.
    expect([polledFirst.body.id, polledSecond.body.id]).toEqual([1, 2]);
    // Only selected headers travel on to the poller: `x-other` is dropped, and so is the
    // authorization header with its token.
    expect(polledFirst.headers).toEqual({ 'content-type': 'application/json', 'mcp-protocol-version': '2025-06-18' });
    const respond = (id: string, status: number, body: string, headers: Record<string, string> = {}) =>
      call(base, 'POST', '/bridge/respond', { id, status, body, headers });
    // The second request is answered before the first, so an answer given out by order of arrival
    // would reach the wrong sender. Of the answer's headers the session id passes and `set-cookie`
    // does not.
    expect((await respond(polledSecond.id, 200, '{"second":true}', { 'mcp-session-id': 's1', 'set-cookie': 'x' })).status).toBe(204);
    expect((await respond(polledFirst.id, 202, '')).status).toBe(204);
    const [one, two] = await Promise.all([first, second]);
    // The first answer named no headers, so its content type is the helper's default.
    expect([one.status, one.body, one.headers['content-type']]).toEqual([202, '', 'application/json']);
    expect([two.status, two.body, two.headers['mcp-session-id'], two.headers['set-cookie']]).toEqual([200, '{"second":true}', 's1', undefined]);
    // An id can be answered once; afterwards it is unknown.
    expect((await respond(polledFirst.id, 200, '{}')).status).toBe(404);
  });

  it('keeps the queues of two turns apart', async () => {
    const base = await startHelper();
    // Nobody answers these two requests. They fail when `afterEach` cuts the connections, and the
    // `catch` keeps that from counting as an unhandled rejection.
    void call(base, 'POST', '/mcp/turn-a', { jsonrpc: '2.0', id: 'a', method: 'ping' }).catch(() => undefined);
    void call(base, 'POST', '/mcp/turn-b', { jsonrpc: '2.0', id: 'b', method: 'ping' }).catch(() => undefined);
    await settle();
    // Turn b is polled first although turn a was sent first, so a single shared queue could hand
    // out `a` here.
    expect(JSON.parse((await call(base, 'GET', '/bridge/next/turn-b')).body).body.id).toBe('b');
    expect(JSON.parse((await call(base, 'GET', '/bridge/next/turn-a')).body).body.id).toBe('a');
  });

  it('refuses malformed answers', async () => {
    const base = await startHelper();
    // In turn: a status below 200, a fractional one, a body that is not a string, and one a single
    // character over 262,144. The id `x` is unknown too, yet the answer is 400 and not 404, so the
    // form is checked before the id.
    for (const body of [{ id: 'x', status: 199, body: '' }, { id: 'x', status: 200.5, body: '' }, { id: 'x', status: 200, body: 3 }, { id: 'x', status: 200, body: 'x'.repeat(262_145) }]) {
      const answer = await call(base, 'POST', '/bridge/respond', body);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { error: 'invalid response' }]);
    }
  });
});

describe('relay helper time-outs', () => {
  it('ends an idle poll after 25 s with id null and wakes a waiting poll when a request arrives', async () => {
    // Only these two are faked: the requests run over real sockets, and `settle` needs a real
    // `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = await startHelper();
    const idle = call(base, 'GET', '/bridge/next/turn-a');
    await settle();
    // One millisecond before the limit the poll must still be open; the single millisecond added
    // below ends it.
    await vi.advanceTimersByTimeAsync(24_999);
    let idleDone = false;
    void idle.then(() => (idleDone = true));
    await settle();
    expect(idleDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse((await idle).body)).toEqual({ id: null });

    const waiting = call(base, 'GET', '/bridge/next/turn-a');
    await settle();
    void call(base, 'POST', '/mcp/turn-a', { jsonrpc: '2.0', id: 7, method: 'ping' }).catch(() => undefined);
    // No time is advanced after the second poll starts, so it can only have been ended by the
    // request's arrival.
    expect(JSON.parse((await waiting).body).body).toEqual({ jsonrpc: '2.0', id: 7, method: 'ping' });
  });

  it('answers a provider request 504 after 120 s and refuses its late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = await startHelper();
    const sent = call(base, 'POST', '/mcp/turn-a', { jsonrpc: '2.0', id: 9, method: 'tools/call' });
    await settle();
    // The request is handed to a poller first, so the limit is shown to cover one that was taken
    // but never answered.
    const item = JSON.parse((await call(base, 'GET', '/bridge/next/turn-a')).body);
    await vi.advanceTimersByTimeAsync(120_000);
    const answer = await sent;
    expect([answer.status, JSON.parse(answer.body)]).toEqual([504, { error: 'timeout' }]);
    // The time-out has already answered the sender and dropped the id, so a late answer finds
    // nothing to match.
    const late = await call(base, 'POST', '/bridge/respond', { id: item.id, status: 200, body: '{}' });
    expect([late.status, JSON.parse(late.body)]).toEqual([404, { error: 'request expired' }]);
  });
});
