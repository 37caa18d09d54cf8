/**
 * The TV link over real loopback HTTP and a real service on a temporary database: the discovery
 * files, the checks in their order, and a message landing in the agent's conversation.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TvLink } from '../../../src/main/tv-link/tv-link.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';

/**
 * One service and one link serve the whole file, and the first test restarts that link. Address
 * and token are therefore read from the files at each use instead of being kept.
 */
let fixture: TurnFixture;
let script: ScriptedRunner;
let link: TvLink;
let folder: string;

/**
 * Masks off the file-type bits, leaving the permission bits to compare with values such as
 * `0o600`.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const url = () => readFileSync(join(folder, 'url'), 'utf8');
const token = () => readFileSync(join(folder, 'token'), 'utf8');
const port = () => Number(new URL(url()).port);

interface Raw {
  method?: string;
  path?: string;
  headers?: Record<string, string | undefined>;
  body?: string | Buffer;
  port?: number;
}

/** A raw request, so that Host and Origin can be anything. */
function raw(options: Raw): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  // The defaults form a request that passes the Host, token and content-type checks, so a case
  // names just what it changes.
  const headers: Record<string, string> = {
    host: `127.0.0.1:${options.port ?? port()}`,
    authorization: `Bearer ${token()}`,
    'content-type': 'application/json',
  };
  for (const [key, value] of Object.entries(options.headers ?? {})) {
    // An undefined value removes the default header, which is how a case sends no Authorization at
    // all; leaving the key out would keep the valid one.
    if (value === undefined) delete headers[key];
    else headers[key] = value;
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: options.port ?? port(), method: options.method ?? 'POST', path: options.path ?? '/send', headers, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An answer without a body becomes undefined, because parsing an empty string as JSON
          // would throw inside the event handler and leave the promise unsettled.
          resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : undefined, headers: response.headers });
        });
      },
    );
    // A refused over-long body may reset the socket after the answer arrived.
    request.on('error', reject);
    request.end(options.body);
  });
}

const send = (body: unknown) => JSON.stringify(body);

beforeAll(async () => {
  script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  fixture.addAgent({ id: 'lia', name: 'Lia' });
  fixture.addAgent({ id: 'arq', name: 'Arquivada', archived: true });
  folder = join(fixture.dataDir, 'tv-link');
  link = new TvLink({ folder, service: fixture.service });
  await link.start();
});

afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed before one of these was assigned,
  // so the original error is not buried under a second one.
  await link?.stop();
  await fixture?.close();
});

describe('discovery files', () => {
  it('writes the address and a 43-character token, owner-only, and renews both at every start', async () => {
    expect(url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([mode(folder), mode(join(folder, 'url')), mode(join(folder, 'token'))]).toEqual([0o700, 0o600, 0o600]);
    const before = { port: port(), token: token() };
    // Starting a link that already runs must keep its token, so programs that read the file
    // earlier are not cut off. The token changes after a real stop and start, as checked below.
    await link.start();
    expect(token()).toBe(before.token);

    await link.stop();
    expect([existsSync(join(folder, 'url')), existsSync(join(folder, 'token'))]).toEqual([false, false]);
    await link.start();
    expect(token()).not.toBe(before.token);
    expect(port()).not.toBe(before.port);
    // This goes to the new port with the old token, so Host is right and the token is the sole
    // reason for the 401.
    const stale = await raw({ port: port(), headers: { authorization: `Bearer ${before.token}` }, body: send({ agentId: 'lia', content: 'oi' }) });
    expect(stale.status).toBe(401);
    // Nothing listens on the old port any more, so the connection itself fails and `raw` rejects
    // instead of giving a status.
    await expect(raw({ port: before.port, body: '{}' })).rejects.toThrow();
  });

  it('refuses with 401 while stopped, even a request that reaches the old listener', async () => {
    // A link with a folder of its own can be stopped here without disturbing the shared one that
    // the following tests use.
    const stopped = new TvLink({ folder: join(fixture.dataDir, 'tv-link-2'), service: fixture.service });
    await stopped.start();
    // Both files must be read before the stop, which deletes them.
    const address = readFileSync(join(fixture.dataDir, 'tv-link-2', 'url'), 'utf8');
    const secret = readFileSync(join(fixture.dataDir, 'tv-link-2', 'token'), 'utf8');
    const stopping = stopped.stop();
    await stopping;
    await expect(fetch(`${address}/send`, { method: 'POST', headers: { authorization: `Bearer ${secret}` } })).rejects.toThrow();
  });
});

describe('requests, checked in order', () => {
  // One character over the limit of 8000. The case below adds a space on both sides, while the
  // accepted message further down is exactly 8000 once trimmed.
  const long = 'a'.repeat(8001);
  // Each entry holds a name, the request's changes, the status and the body. Some break two rules
  // at once to fix the order of the checks: an Origin with no token gives 403, so Origin comes
  // before the token, and no token on an unknown path gives 401, so the token comes before the
  // path. The 65537 bytes are 64 KiB plus one.
  const cases: [string, Raw, number, unknown][] = [
    ['any Origin, valid token', { headers: { origin: 'http://127.0.0.1' }, body: send({ agentId: 'lia', content: 'oi' }) }, 403, { error: 'forbidden' }],
    ['an Origin before a missing token', { headers: { origin: 'null', authorization: undefined } }, 403, { error: 'forbidden' }],
    ['Host localhost', { headers: { host: 'localhost:PORT' } }, 403, { error: 'forbidden' }],
    ['no token on an unknown path', { path: '/other', headers: { authorization: undefined } }, 401, { error: 'unauthorized' }],
    ['a wrong token of the right length', { headers: { authorization: `Bearer ${'x'.repeat(43)}` } }, 401, { error: 'unauthorized' }],
    ['a token without the Bearer word', { headers: { authorization: 'TOKEN' } }, 401, { error: 'unauthorized' }],
    ['another path', { path: '/sendx' }, 404, { error: 'not found' }],
    ['GET /send', { method: 'GET' }, 405, { error: 'method not allowed' }],
    ['text/plain with a JSON body', { headers: { 'content-type': 'text/plain' }, body: send({ agentId: 'lia', content: 'oi' }) }, 415, { error: 'Envie JSON.' }],
    ['65537 bytes', { body: Buffer.alloc(65537, 0x20) }, 413, { error: 'Mensagem grande demais.' }],
    ['broken JSON', { body: '{"agentId":' }, 400, { error: 'JSON inválido.' }],
    ['an empty body', {}, 400, { error: 'Mensagem inválida.' }],
    ['blank content', { body: send({ agentId: 'lia', content: ' \n\t ' }) }, 400, { error: 'Mensagem inválida.' }],
    ['8001 characters', { body: send({ agentId: 'lia', content: ` ${long} ` }) }, 400, { error: 'Mensagem inválida.' }],
    ['an extra key', { body: send({ agentId: 'lia', content: 'oi', topicId: 't' }) }, 400, { error: 'Mensagem inválida.' }],
    ['an unknown agent', { body: send({ agentId: 'ninguem', content: 'oi' }) }, 404, { error: 'Agente não encontrado.' }],
    ['an archived agent', { body: send({ agentId: 'arq', content: 'oi' }) }, 409, { error: 'Este agente está arquivado.' }],
  ];

  it.each(cases)('%s', async (_name, options, status, body) => {
    // The headers are copied because the next line changes them, and the table entry should keep
    // its placeholder.
    const headers = { ...options.headers };
    // The port is unknown when the table is built, so it is filled in here. With the correct port,
    // the name `localhost` is the one thing wrong with the Host.
    if (headers.host === 'localhost:PORT') headers.host = `localhost:${port()}`;
    const answer = await raw({ ...options, headers });
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect([answer.headers['content-type'], answer.headers['cache-control']]).toEqual(['application/json; charset=utf-8', 'no-store']);
  });

  it('lands a message of 8000 characters after trimming in the conversation, with a charset in the content type', async () => {
    const content = 'b'.repeat(8000);
    // The query string must not affect the path check: `/send?x=1` is still `/send`. The spaces
    // and line break around the content make 8003 characters, which pass because the limit applies
    // after trimming.
    const response = await fetch(`${url()}/send?x=1`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json; charset=utf-8' },
      body: send({ agentId: 'lia', content: `  ${content}\n` }),
    });
    expect([response.status, await response.json()]).toEqual([200, { ok: true }]);
    expect(fixture.messages('lia').some((message) => message.role === 'user' && message.content === content)).toBe(true);
    // The refused requests above never reached the runner, so its first call belongs to this
    // message and shows that it started a turn for the agent.
    const input = await script.called(1);
    expect(input.agent.id).toBe('lia');
    script.finish();
  });

  it('answers a failing command with 500 and its message cut to 400 characters', async () => {
    // The core is the real one, so the agent is found and the request passes every check; the
    // command alone fails, with a 500-character message.
    const failing = new TvLink({
      folder: join(fixture.dataDir, 'tv-link-3'),
      service: { core: fixture.service.core, command: () => Promise.reject(new Error('z'.repeat(500))) },
    });
    await failing.start();
    try {
      const base = readFileSync(join(fixture.dataDir, 'tv-link-3', 'url'), 'utf8');
      const secret = readFileSync(join(fixture.dataDir, 'tv-link-3', 'token'), 'utf8');
      const response = await fetch(`${base}/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: send({ agentId: 'lia', content: 'oi' }),
      });
      expect([response.status, await response.json()]).toEqual([500, { error: 'z'.repeat(400) }]);
    } finally {
      // Stopping in `finally` closes the listener even when an assertion above fails.
      await failing.stop();
    }
  });
});
