/*
 * Checks the GitHub sign-in that receives its code through a temporary HTTP listener on 127.0.0.1.
 * `started` connects and picks the callback address and the state out of the page the service
 * opened; `followAuthorize` plays the browser on GitHub's side, and `send` delivers requests to
 * the listener. The tests then compare what the listener answers with what the service status
 * says, since the two can differ. A connection that fails once a sign-in has ended is the proof
 * that the listener was closed.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID, gitHubRig, type GitHubRig } from './github-rig.js';

let rig: GitHubRig | undefined;

afterEach(async () => {
  rig?.service.cancel();
  await rig?.close();
  rig = undefined;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to the loopback listener, with a chosen Host and source address. */
function send(url: string, options: { host?: string; method?: string; from?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? target.host, connection: 'close' },
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (response) => {
        // The bytes are joined before decoding, because a chunk may end in the middle of an
        // accented character.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A refused connection rejects the promise, which is what the tests with `rejects.toThrow()`
    // rely on to see a closed listener.
    request.on('error', reject);
    request.end();
  });
}

/** Starts the loopback sign-in and answers the authorisation address it opened. */
async function started(): Promise<{ r: GitHubRig; authorize: URL; callback: string; state: string }> {
  // Having a client secret is what selects the loopback mode here; the spaces around it check that
  // a padded value still counts as configured.
  const r = (rig = await gitHubRig({ env: { DORVI_GITHUB_CLIENT_ID: CLIENT_ID, DORVI_GITHUB_CLIENT_SECRET: ' shh-secret ' } }));
  r.fake.logins.set('gho_first_token_value', 'octo');
  expect(await r.service.connect()).toMatchObject({ state: 'pending', authorizationMode: 'loopback_pkce', userCode: null });
  // The status can come back before the browser is opened, so the opened address is waited for.
  await vi.waitFor(() => expect(r.opened).toHaveLength(1));
  const authorize = new URL(r.opened[0]!);
  return { r, authorize, callback: authorize.searchParams.get('redirect_uri')!, state: authorize.searchParams.get('state')! };
}

/** What the browser does: GitHub's page redirects to the callback with a code. */
async function followAuthorize(r: GitHubRig, authorize: URL): Promise<string> {
  // The redirect is not followed, so the test gets the callback address and decides when and how
  // often to call it. The dispatcher routes github.com to the fake; the cast is there because the
  // standard request type has no such field.
  const answer = await fetch(authorize, { redirect: 'manual', dispatcher: r.fake.dispatcher } as RequestInit);
  expect(answer.status).toBe(302);
  return answer.headers.get('location')!;
}

const SECURITY = { 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'x-content-type-options': 'nosniff' };

describe('GitHub loopback sign-in', () => {
  it('builds the authorisation address and completes once, the fake checking the verifier', async () => {
    const { r, authorize, callback, state } = await started();
    expect([...authorize.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    expect(`${authorize.origin}${authorize.pathname}`).toBe('https://github.com/login/oauth/authorize');
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // An unpadded base64url string of 43 characters is the length that 32 bytes encode to; a
    // SHA-256 digest, as used for a PKCE challenge, has that size too.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    let release!: () => void;
    // Holding back the token answer keeps the sign-in in the middle of its exchange. Without the
    // gate it could finish and close the listener before the second callback is sent.
    r.fake.tokenGate = new Promise<void>((resolve) => (release = resolve));
    const location = await followAuthorize(r, authorize);
    const first = await send(location);
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({ ...SECURITY, 'content-type': 'text/html; charset=utf-8' });
    expect(first.body).toContain('<title>Dorvi</title>');
    expect(first.body).toContain('GitHub conectado');
    await vi.waitFor(() => expect(r.fake.calls('github.com/login/oauth/access_token')).toHaveLength(1));
    // A repeated callback, as from a browser reload, gets a friendly page while the exchange runs
    // and must not start a second one; the count after `release` confirms it.
    const again = await send(location);
    expect(again.status).toBe(200);
    expect(again.body).toContain('Você pode fechar esta janela e voltar ao Dorvi.');
    release();
    await vi.waitFor(() => expect(r.service.status().state).toBe('connected'));
    const exchanges = r.fake.calls('github.com/login/oauth/access_token');
    expect(exchanges).toHaveLength(1);
    expect([...new URLSearchParams(exchanges[0]!.body).keys()]).toEqual(['client_id', 'client_secret', 'code', 'redirect_uri', 'code_verifier']);
    expect(r.storage.record).toEqual({ accessToken: 'gho_first_token_value', login: 'octo' });
    // Once connected, the listener is gone and the same address no longer answers.
    await expect(send(location)).rejects.toThrow();
  });

  it('refuses a foreign Host, another peer and other paths, and goes on waiting', async () => {
    const { r, callback, state } = await started();
    const port = new URL(callback).port;
    const valid = `${callback}?code=abc&state=${state}`;
    for (const answer of [await send(valid, { host: `localhost:${port}` }), await send(valid, { from: '127.0.0.2' })]) {
      expect(answer).toMatchObject({ status: 400, body: 'Callback OAuth inválido.' });
      // The missing header tells this bare refusal apart from the other answers, which carry the
      // SECURITY set.
      expect(answer.headers['cache-control']).toBeUndefined();
    }
    const elsewhere = await send(`http://127.0.0.1:${port}/other?state=${state}`);
    expect(elsewhere).toMatchObject({ status: 404, body: 'Not found', headers: SECURITY });
    expect((await send(valid, { method: 'POST' })).status).toBe(404);
    // None of these requests may end the sign-in, or any local program could break it by calling
    // the port.
    expect(r.service.status()).toMatchObject({ state: 'pending', error: null });
    // The limit is 300,000 ms, or five minutes: at 299,999 the sign-in still waits, and one more
    // millisecond ends it. The requests above cost no time, as the clock moves only by hand.
    r.clock.advance(299_999);
    expect(r.service.status().state).toBe('pending');
    r.clock.advance(1);
    await vi.waitFor(() => expect(r.service.status()).toMatchObject({ state: 'disconnected', error: 'GitHub sign-in timed out.' }));
    await expect(send(valid)).rejects.toThrow();
  });

  // Unlike a foreign Host or a wrong path, these callbacks do end the sign-in. The wrong state
  // keeps the full 43 characters while the shorter one has 42, so content and length are tested
  // apart. When error and code arrive together the error wins, and the browser gets a 200 page
  // although the sign-in failed.
  it.each([
    { name: 'two states', query: (state: string) => `code=a&state=${state}&state=${state}`, status: 400, body: 'Callback OAuth inválido.', error: 'GitHub returned an invalid OAuth callback.' },
    { name: 'a wrong state', query: (state: string) => `code=a&state=${state.slice(1)}x`, status: 400, body: 'Callback OAuth inválido.', error: 'GitHub returned an invalid OAuth callback.' },
    { name: 'a shorter state', query: (state: string) => `code=a&state=${state.slice(1)}`, status: 400, body: 'Callback OAuth inválido.', error: 'GitHub returned an invalid OAuth callback.' },
    { name: 'two codes', query: (state: string) => `code=a&code=b&state=${state}`, status: 400, body: 'Callback OAuth inválido.', error: 'GitHub returned an invalid OAuth callback.' },
    { name: 'error with code', query: (state: string) => `error=server_error&code=a&state=${state}`, status: 200, body: 'Autorização cancelada. Você pode fechar esta janela.', error: 'GitHub authorization failed.' },
    { name: 'access_denied', query: (state: string) => `error=access_denied&state=${state}`, status: 200, body: 'Autorização cancelada.', error: 'GitHub authorization was denied.' },
    { name: 'an empty code', query: (state: string) => `code=&state=${state}`, status: 400, body: 'Código OAuth inválido.', error: 'GitHub returned an invalid authorization code.' },
  ])('$name fails the sign-in at once', async ({ query, status, body, error }) => {
    const { r, callback, state } = await started();
    const answer = await send(`${callback}?${query(state)}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
    expect(answer.headers).toMatchObject(SECURITY);
    await vi.waitFor(() => expect(r.service.status()).toMatchObject({ state: 'disconnected', error }));
    // A bad callback is settled without asking GitHub for a token, and the time limit is disarmed
    // as well.
    expect(r.fake.calls('github.com/login/oauth/access_token')).toEqual([]);
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it('an opener that fails ends the sign-in with its error; cancel ends it silently', async () => {
    const r = (rig = await gitHubRig({ env: { DORVI_GITHUB_CLIENT_ID: CLIENT_ID, DORVI_GITHUB_CLIENT_SECRET: 'shh-secret' } }));
    // The second argument replaces the opener, giving a separate service whose browser launch
    // fails while `r.service` keeps the recording one.
    const failing = r.build({ DORVI_GITHUB_CLIENT_ID: CLIENT_ID, DORVI_GITHUB_CLIENT_SECRET: 'shh-secret' }, async () => {
      throw new Error('Não foi possível abrir o navegador do sistema.');
    });
    // The call itself does not reject; the failure of the opener is reported through the status
    // afterwards.
    await failing.connect();
    await vi.waitFor(() => expect(failing.status()).toMatchObject({ state: 'disconnected', error: 'Não foi possível abrir o navegador do sistema.' }));
    await r.service.connect();
    await vi.waitFor(() => expect(r.opened).toHaveLength(1));
    const callback = new URL(r.opened[0]!).searchParams.get('redirect_uri')!;
    // The cancelled state is returned at once, with no error, because stopping on purpose is not a
    // failure. The request that follows finds the port closed and so cannot bring an error back.
    expect(r.service.cancel()).toMatchObject({ state: 'disconnected', error: null });
    await expect(send(`${callback}?code=a`)).rejects.toThrow();
    expect(r.service.status().error).toBeNull();
    expect(r.clock.pendingTimers()).toBe(0);
  });
});
