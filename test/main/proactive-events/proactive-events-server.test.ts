/*
 * Drives a real ProactiveEventsServer over loopback HTTP, with in-memory agents, routines and
 * runners behind it. The module variables are the shared state: the callbacks given to the server
 * read and write them, so a test moves the clock or makes a run fail by assigning, and checks
 * `runs` for what got through. Before each test they are reset and a new server starts in a new
 * folder; afterwards it is stopped and the folder removed. Port and token come from
 * `server.endpoint()`, which throws while the server is stopped, so requests can only be built
 * between start and stop.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOUR, ProactiveEventsServer, type ProactiveEventsOptions, type WebhookRoutine } from '../../../src/main/proactive-events/proactive-events-server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

let root: string;
let server: ProactiveEventsServer;
/**
 * The server's clock, in milliseconds. It stands still unless a test assigns it.
 */
let now: number;
let runs: Array<{ agentId: string; routineId: string; payload: string; waitId?: string }>;
let workflowRuns: Array<{ workflowId: string; nodeId: string; payload: string }>;
let failNextRun: boolean;
let routineLookups: number;

/**
 * One routine for each case: with a secret, without one, and disabled. The archived agent has an
 * enabled routine, so a refusal there can only come from the agent being archived.
 */
const routines: Record<string, WebhookRoutine[]> = {
  a1: [
    { id: 'r1', name: 'Signed', enabled: true, webhookSecret: 'segredo' },
    { id: 'r2', name: 'Plain', enabled: true },
    { id: 'r3', name: 'Off', enabled: false, webhookSecret: 'x' },
  ],
  'a/2': [],
  gone: [{ id: 'r9', name: 'Old', enabled: true }],
};

/**
 * `extra` is spread last and so replaces the defaults. A key given as undefined counts too, which
 * is how a test takes the workflow runner away.
 */
function makeServer(extra: Partial<ProactiveEventsOptions> = {}): ProactiveEventsServer {
  return new ProactiveEventsServer({
    root,
    listAgents: () => [
      { id: 'a1', name: 'Ana' },
      { id: 'a/2', name: 'Bia' },
      { id: 'gone', name: 'Old', archived: true },
    ],
    listRoutines: (agentId) => {
      // Counted so that a test can prove a request was refused before the routines were looked up.
      routineLookups += 1;
      return routines[agentId] ?? [];
    },
    runRoutine: async (input) => {
      // Fails once: the flag is cleared before the throw, so the next run succeeds. A failed run
      // is not recorded in `runs`.
      if (failNextRun) {
        failNextRun = false;
        throw new Error('boom');
      }
      runs.push(input);
      // The id uses the length after the push, so the first run is `run-1`. Routine r2 gives no
      // taskId, to cover runs that have no task.
      return { id: `run-${runs.length}`, ...(input.routineId === 'r2' ? {} : { taskId: `task-${runs.length}` }) };
    },
    runWorkflow: async (input) => {
      workflowRuns.push(input);
      return { id: 'wrun' };
    },
    now: () => now,
    platform: 'linux',
    ...extra,
  });
}

function port(): number {
  return Number(new URL(server.endpoint().url).port);
}

/**
 * Sends one request and parses the answer as JSON. The Host header is set by hand, with `setHost:
 * false`, because the server checks it and a test has to send a wrong one.
 */
function call(method: string, path: string, options: { headers?: Record<string, string>; body?: string | Buffer; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: port(), method, path, headers: { host: options.host ?? `127.0.0.1:${port()}`, ...options.headers }, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * A function, not a constant, because the token is new at each start.
 */
const bearer = (): Record<string, string> => ({ authorization: `Bearer ${server.endpoint().token}` });
const json = { 'content-type': 'application/json' };
/**
 * The signature covers the exact text sent, so the same `body` string must be signed and posted.
 * The default secret is that of routine r1.
 */
const sign = (body: string, secret = 'segredo'): string => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

beforeEach(async () => {
  // A subfolder that does not exist yet, so the server has to make it. mkdtemp already gives its
  // own folder mode 0700, and checking that one would prove nothing.
  root = join(await mkdtemp(join(tmpdir(), 'dorvi-webhook-')), 'proactive-events');
  now = 1_000_000;
  runs = [];
  workflowRuns = [];
  failNextRun = false;
  routineLookups = 0;
  server = makeServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('discovery and lifecycle', () => {
  it('writes url and token owner-only, changes them at each start and removes them at stop', async () => {
    const first = server.endpoint();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(join(root, 'url'), 'utf8')).toBe(first.url);
    expect(await readFile(join(root, 'token'), 'utf8')).toBe(first.token);
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, 'url'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'token'))).mode & 0o777).toBe(0o600);
    // Starting a running server changes nothing: same address, same token. Likewise the second
    // stop further down must not fail.
    await server.start();
    expect(server.endpoint()).toEqual(first);
    await server.stop();
    await expect(stat(join(root, 'url'))).rejects.toThrow();
    await expect(stat(join(root, 'token'))).rejects.toThrow();
    expect(() => server.endpoint()).toThrow('Webhook local indisponível.');
    await server.stop();
    await server.start();
    expect(server.endpoint().token).not.toBe(first.token);
  });
});

describe('requests', () => {
  it('answers the table of refusals and successes, each JSON and not cached', async () => {
    const body = JSON.stringify({ payload: 'oi' });
    // The first four rows carry a valid token, so their 403 comes from the header alone.
    // `localhost` is refused even with the right port.
    const cases: Array<[string, string, Parameters<typeof call>[2], number, unknown]> = [
      ['localhost host', '/v1/agents', { host: `localhost:${port()}`, headers: bearer() }, 403, 'forbidden'],
      ['origin', '/v1/agents', { headers: { ...bearer(), origin: 'http://127.0.0.1' } }, 403, 'forbidden'],
      ['forwarded for', '/v1/agents', { headers: { ...bearer(), 'x-forwarded-for': '1.2.3.4' } }, 403, 'forbidden'],
      ['forwarded host', '/v1/agents', { headers: { ...bearer(), 'x-forwarded-host': 'x' } }, 403, 'forbidden'],
      ['no token', '/v1/agents', {}, 401, 'unauthorized'],
      ['wrong token', '/v1/agents', { headers: { authorization: 'Bearer nope' } }, 401, 'unauthorized'],
      ['unknown path', '/v1/other', { headers: bearer() }, 404, 'not found'],
    ];
    for (const [name, path, options, status, error] of cases) {
      const answer = await call('GET', path, options);
      // The row's name is part of the compared value, so a failure says which row it was.
      expect([name, answer.status, answer.body]).toEqual([name, status, { error }]);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-type']).toBe('application/json');
    }
    expect((await call('POST', '/v1/agents', { headers: bearer() })).status).toBe(405);
    // Sent without a token and still answered 405, so on this route the method is checked before
    // the authorization.
    expect((await call('GET', '/v1/agents/a1/routines/r1/run')).status).toBe(405);
    const listed = await call('GET', '/v1/agents?x=1', { headers: bearer() });
    expect(listed.status).toBe(200);
    // Left out of the list are the disabled routine r3, the archived agent and the secrets. An
    // agent without routines stays, with an empty list.
    expect(listed.body).toEqual([
      { id: 'a1', name: 'Ana', routines: [{ id: 'r1', name: 'Signed', enabled: true }, { id: 'r2', name: 'Plain', enabled: true }] },
      { id: 'a/2', name: 'Bia', routines: [] },
    ]);
    expect(JSON.stringify(listed.body)).not.toContain('segredo');
    const ok = await call('POST', '/v1/agents/a1/routines/r1/run', { headers: { ...bearer(), 'content-type': 'application/json; charset=utf-8' }, body });
    expect([ok.status, ok.body, ok.headers['cache-control']]).toEqual([202, { runId: 'run-1', taskId: 'task-1' }, 'no-store']);
    const noTask = await call('POST', '/v1/agents/a1/routines/r2/run', { headers: { ...bearer(), ...json }, body: '{}' });
    // A missing task is answered as an explicit null, so the caller finds the key in either case.
    expect(noTask.body).toEqual({ runId: 'run-2', taskId: null });
    expect(runs[1]).toEqual({ agentId: 'a1', routineId: 'r2', payload: '' });
  });

  it('checks the routine body, payload and waitId', async () => {
    const post = (body: string | Buffer, headers: Record<string, string> = json) =>
      call('POST', '/v1/agents/a1/routines/r1/run', { headers: { ...bearer(), ...headers }, body });
    // The media type is compared by case, so `APPLICATION/JSON` is refused. A null waitId is
    // refused, although a null payload is accepted below. The last row is nothing but spaces: it
    // gets 413 and not the 400 for bad JSON, so the size is checked before parsing.
    const cases: Array<[string | Buffer, Record<string, string>, number, string]> = [
      ['{}', { 'content-type': 'APPLICATION/JSON' }, 415, 'Content-Type must be application/json'],
      ['{}', { 'content-type': 'text/plain' }, 415, 'Content-Type must be application/json'],
      ['{', json, 400, 'request body is not JSON'],
      ['[]', json, 400, 'request body must be an object'],
      ['null', json, 400, 'request body must be an object'],
      ['{"payload":3}', json, 400, 'payload must be a string'],
      [JSON.stringify({ payload: 'x'.repeat(4001) }), json, 413, 'payload is too large'],
      ['{"waitId":null}', json, 400, 'waitId is invalid'],
      ['{"waitId":""}', json, 400, 'waitId is invalid'],
      [JSON.stringify({ waitId: 'w'.repeat(201) }), json, 400, 'waitId is invalid'],
      [Buffer.alloc(32_769, 0x20), json, 413, 'request body is too large'],
    ];
    for (const [body, headers, status, error] of cases) {
      const answer = await post(body, headers);
      expect([answer.status, answer.body]).toEqual([status, { error }]);
    }
    expect(runs).toEqual([]);
    // The JSON text is 30 bytes long and the padding 32,738, together 32,768: the largest body
    // accepted, one byte below the refused one. Trailing spaces are valid JSON, and the null
    // payload reaches the runner as an empty string.
    const exact = Buffer.concat([Buffer.from('{"payload":null,"waitId":"w1"}'), Buffer.alloc(32_768 - 30, 0x20)]);
    expect(exact.length).toBe(32_768);
    expect((await post(exact)).status).toBe(202);
    expect(runs).toEqual([{ agentId: 'a1', routineId: 'r1', payload: '', waitId: 'w1' }]);
  });

  it('accepts a signature for a routine with a secret and refuses every other form', async () => {
    const body = JSON.stringify({ payload: 'evento' });
    const signed = (signature: string | undefined, routine = 'r1', extra: Record<string, string> = {}) =>
      call('POST', `/v1/agents/a1/routines/${routine}/run`, { headers: { ...json, ...(signature ? { 'x-dorvi-signature': signature } : {}), ...extra }, body });
    expect((await signed(sign(body))).status).toBe(202);
    // In order: hex digits in upper case, the digest without its `sha256=` prefix, a digest made
    // with another secret, and a good digest for a routine that has no secret to check it against.
    const refused: Array<[string | undefined, string]> = [
      [sign(body).toUpperCase().replace('SHA256=', 'sha256='), 'r1'],
      [sign(body).slice('sha256='.length), 'r1'],
      [sign(body, 'outro'), 'r1'],
      [sign(body), 'r2'],
    ];
    for (const [signature, routine] of refused) {
      expect((await signed(signature, routine)).body).toEqual({ error: 'unauthorized' });
    }
    routineLookups = 0;
    expect((await signed(undefined)).status).toBe(401);
    // With neither token nor signature the request is refused before any routine is read.
    expect(routineLookups).toBe(0);
    // A disabled routine is reported as such even with a bad signature, so its state is checked
    // before the signature.
    expect((await signed('sha256=bad', 'r3')).body).toEqual({ error: 'routine not found or disabled' });
    // A valid token is enough on its own; the bad signature beside it is not held against the
    // request.
    expect((await signed('sha256=bad', 'r1', bearer())).status).toBe(202);
    // An archived agent, an unknown one and an id with broken percent-encoding get the same
    // answer, so the caller cannot tell them apart.
    expect((await call('POST', '/v1/agents/gone/routines/r9/run', { headers: { ...bearer(), ...json }, body })).body).toEqual({ error: 'not found' });
    expect((await call('POST', '/v1/agents/nobody/routines/r9/run', { headers: { ...bearer(), ...json }, body })).body).toEqual({ error: 'not found' });
    expect((await call('POST', '/v1/agents/%E0%A4%A/routines/r9/run', { headers: { ...bearer(), ...json }, body })).body).toEqual({ error: 'not found' });
  });

  it('allows 30 runs per agent in a sliding hour and gives a failed run its slot back', async () => {
    const run = (routine: string) => call('POST', `/v1/agents/a1/routines/${routine}/run`, { headers: { ...bearer(), ...json }, body: '{}' });
    // The 29 runs start at 1,000,000 and lie a second apart, so the clock ends at 1,029,000. They
    // alternate between two routines because the limit counts per agent, not per routine.
    for (let index = 0; index < 29; index += 1) {
      expect((await run(index % 2 ? 'r1' : 'r2')).status).toBe(202);
      now += 1000;
    }
    failNextRun = true;
    expect(await run('r1')).toMatchObject({ status: 500, body: { error: 'internal error' } });
    // This is the 30th success. Had the failed run kept its slot, it would already be answered
    // 429.
    expect((await run('r1')).status).toBe(202);
    const limited = await run('r2');
    expect([limited.status, limited.body]).toEqual([429, { error: 'rate limit exceeded' }]);
    // The agent is at its limit here, and the workflow trigger still runs: it does not draw on the
    // agent's slots.
    expect((await call('POST', '/v1/workflows/w1/triggers/n1/run', { headers: { ...bearer(), ...json }, body: '{"payload":"p"}' })).status).toBe(202);
    // One millisecond before the first run is an hour old it still counts. At exactly one hour it
    // drops out and frees a single slot. The total is 29 + 1 + 1 = 31, since refused and failed
    // runs are not recorded.
    now = 1_000_000 + HOUR - 1;
    expect((await run('r2')).status).toBe(429);
    now += 1;
    expect((await run('r2')).status).toBe(202);
    expect(runs).toHaveLength(31);
  });

  it('runs workflow triggers with decoded ids, and has no workflow route without a runner', async () => {
    // The encoded slash must not split the path: the segments are separated first and decoded
    // afterwards, giving `w/1` and `n 1`. The query string plays no part in the match.
    const answer = await call('POST', '/v1/workflows/w%2F1/triggers/n%201/run?q=1', { headers: { ...bearer(), ...json }, body: '{"payload":"p"}' });
    expect([answer.status, answer.body]).toEqual([202, { runId: 'wrun' }]);
    expect(workflowRuns).toEqual([{ workflowId: 'w/1', nodeId: 'n 1', payload: 'p' }]);
    expect((await call('POST', '/v1/workflows/w1/triggers/n1/run', { headers: json, body: '{}' })).status).toBe(401);
    expect((await call('GET', '/v1/workflows/w1/triggers/n1/run', { headers: bearer() })).status).toBe(405);
    // Stopped by hand before the variable is replaced, because afterEach stops only the server
    // that `server` holds by then.
    await server.stop();
    server = makeServer({ runWorkflow: undefined });
    await server.start();
    expect((await call('POST', '/v1/workflows/w1/triggers/n1/run', { headers: { ...bearer(), ...json }, body: '{}' })).body).toEqual({ error: 'not found' });
  });
});
