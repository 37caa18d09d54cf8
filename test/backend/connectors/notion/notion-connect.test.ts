/*
 * Runs the Notion sign-in end to end against a fake Notion server, with a fake clock and an
 * in-memory vault. A test calls beginConnect, which returns while the attempt is still pending,
 * and then awaits ready, which settles once the attempt has ended. In between, the rig's authorise
 * hook records the page in presented and, unless autoFollow is false, follows it to the loopback
 * callback at once. Outcomes are read from the service status, the fake's request logs and the
 * vault's write count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hit, notionRig, type NotionRig } from './notion-rig.js';

let rig: NotionRig | undefined;

afterEach(async () => {
  // Cancelling first ends a sign-in that a failed test left waiting, before the fake behind it
  // closes. The optional calls cover a test that failed before its rig existed.
  rig?.service.cancel();
  await rig?.close();
  rig = undefined;
});

describe('Notion sign-in', () => {
  it('discovers, registers a client per connect, signs in with PKCE and keeps the session in the vault only', async () => {
    const r = (rig = await notionRig());
    const { status, ready } = await r.service.beginConnect();
    expect(status).toMatchObject({ state: 'pending', connected: false, accounts: [] });
    await ready;
    const { url, redirectUri } = r.presented[0]!;
    expect(`${url.origin}${url.pathname}`).toBe('https://mcp.notion.com/authorize');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ response_type: 'code', redirect_uri: redirectUri, scope: 'default', code_challenge_method: 'S256' });
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
    // An S256 challenge is a 32-byte SHA-256 digest in base64url without padding, which always
    // takes 43 characters.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(r.fake.registrations).toHaveLength(1);
    expect(r.fake.registrations[0]).toMatchObject({
      client_name: 'Dorvi',
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: 'default',
    });
    expect(r.fake.tokenRequests).toEqual(['authorization_code']);
    const session = r.session();
    // An exact match, so an extra field stored in the session fails here. The expiry is 3480 s
    // after the fake clock's current time, which is 58 minutes.
    expect(session).toEqual({
      client: { clientId: r.fake.registrations[0]!.client_id, redirectUri, issuer: 'https://mcp.notion.com' },
      tokens: { accessToken: r.fake.issued[0], refreshToken: expect.stringMatching(/^rt_/), expiresAt: r.clock.now() + 3480_000, tokenType: 'bearer' },
      identity: { workspaceId: 'ws-1', workspaceName: 'Acme', userId: 'u-1', userName: 'Ana Souza', userEmail: 'ana@example.com' },
    });
    // The identity stored above comes from this one tool call, made during the sign-in itself.
    expect(r.fake.calls.map((call) => call.tool)).toEqual(['notion-get-self']);
    expect(await r.service.status()).toEqual({
      state: 'connected',
      connected: true,
      detail: 'Conectado ao workspace Acme como Ana Souza. Cada envio ou alteração pede aprovação no Dorvi.',
      accounts: [{ id: 'ws-1', name: 'Acme' }],
    });
    // Connecting again while connected must not reuse the first client: a new one is registered,
    // with a redirect address of its own.
    await r.connect();
    expect(r.fake.registrations).toHaveLength(2);
    expect(r.presented[1]!.redirectUri).not.toBe(redirectUri);
  });

  // Each patch spoils one field of otherwise good server metadata, and the message must name the
  // check that failed.
  it.each([
    { patch: { issuer: 'https://evil.example' }, error: 'O emissor de autorização do Notion não confere.' },
    { patch: { code_challenge_methods_supported: ['plain'] }, error: 'O Notion não anunciou PKCE S256.' },
    { patch: { token_endpoint: 'https://evil.example/token' }, error: 'O endpoint token_endpoint do Notion não confere.' },
    { patch: { registration_endpoint: '' }, error: 'O Notion não informou registration_endpoint.' },
  ])('metadata $patch stops before any registration', async ({ patch, error }) => {
    const r = (rig = await notionRig());
    r.fake.metadataPatch = patch;
    // A failed attempt does not reject here: ready still resolves, and the reason is found only in
    // the status detail.
    await r.connect();
    expect(r.fake.registrations).toEqual([]);
    expect(r.presented).toEqual([]);
    expect(await r.service.status()).toMatchObject({ state: 'disconnected', detail: error });
    expect(r.vault.writes).toBe(0);
  });

  it('refuses bad callbacks with a page and keeps waiting; a valid one then connects', async () => {
    const r = (rig = await notionRig({ autoFollow: false }));
    const { ready } = await r.service.beginConnect();
    // Discovery and registration run after beginConnect returns, so the page has to be waited for.
    // Awaiting ready at this point would hang, because nothing has answered the callback yet.
    await vi.waitFor(() => expect(r.presented).toHaveLength(1));
    const { url, redirectUri } = r.presented[0]!;
    const state = url.searchParams.get('state')!;
    const port = new URL(redirectUri).port;
    const refusals: Array<[string, { host?: string; method?: string }, number, string]> = [
      [`${redirectUri}?code=c&state=${state}`, { host: `localhost:${port}` }, 400, 'Requisição inválida.'],
      [`${redirectUri}?code=c&state=${state}`, { method: 'POST' }, 400, 'Requisição inválida.'],
      [`http://127.0.0.1:${port}/elsewhere?code=c&state=${state}`, {}, 404, 'Não encontrado.'],
      [`${redirectUri}?code=c&code=d&state=${state}`, {}, 400, 'Retorno inválido.'],
      [`${redirectUri}?code=c&error=x&state=${state}`, {}, 400, 'Retorno inválido.'],
      [`${redirectUri}?state=${state}`, {}, 400, 'Retorno inválido.'],
      [`${redirectUri}?code=${'c'.repeat(8193)}&state=${state}`, {}, 400, 'Retorno inválido.'],
      [`${redirectUri}?code=c&state=${state}&iss=https://evil.example`, {}, 400, 'Emissor inválido.'],
      [`${redirectUri}?code=c&state=${'0'.repeat(64)}`, {}, 400, 'Retorno inválido.'],
      [`${redirectUri}?code=c`, {}, 400, 'Retorno inválido.'],
    ];
    for (const [target, options, status, message] of refusals) {
      const answer = await hit(target, options);
      // The target is part of the compared object so that a failure shows which request caused it.
      expect({ target, status: answer.status }).toEqual({ target, status });
      expect(answer.body).toContain('Não foi possível concluir');
      expect(answer.body).toContain(message);
      expect(answer.body).toContain('<title>Dorvi · Notion</title>');
      expect(answer.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    }
    // Ten refused requests have not used up the attempt: the same listener and the same state
    // still serve the valid callback below.
    expect((await r.service.status()).state).toBe('pending');
    const answer = await r.follow(url);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Tudo certo');
    expect(answer.body).toContain('Notion conectado ao Dorvi. Você já pode fechar esta aba.');
    await ready;
    expect((await r.service.status()).state).toBe('connected');
    // The request fails at the connection, not with an error page, because the listener is gone
    // once the sign-in has succeeded.
    await expect(hit(`${redirectUri}?code=c&state=${state}`)).rejects.toThrow();
  });

  it('a refused authorisation shows its page and its reason; the old session stays', async () => {
    const r = (rig = await notionRig({ autoFollow: false }));
    const { ready } = await r.service.beginConnect();
    await vi.waitFor(() => expect(r.presented).toHaveLength(1));
    const { url, redirectUri } = r.presented[0]!;
    // The issuer carries a trailing slash here and is still accepted, while the foreign one in the
    // previous test was refused.
    const answer = await hit(`${redirectUri}?error=access_denied&state=${url.searchParams.get('state')}&iss=https://mcp.notion.com/`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('A autorização do Notion não foi concluída. Volte ao Dorvi e tente de novo.');
    await ready;
    expect(await r.service.status()).toMatchObject({ state: 'disconnected', detail: 'A autorização do Notion foi recusada.' });
    // A refusal ends the flow before any code exchange, and with no vault write nothing already
    // stored could be replaced.
    expect(r.fake.tokenRequests).toEqual([]);
    expect(r.vault.writes).toBe(0);
  });

  it('gives up after 600 s, and cancel ends a wait with its own reason', async () => {
    const r = (rig = await notionRig({ autoFollow: false }));
    let { ready } = await r.service.beginConnect();
    await vi.waitFor(() => expect(r.presented).toHaveLength(1));
    // One millisecond short of 600 000 the wait must still be open; the next advance lands exactly
    // on the limit and ends it.
    r.clock.advance(599_999);
    expect((await r.service.status()).state).toBe('pending');
    r.clock.advance(1);
    await ready;
    expect(await r.service.status()).toMatchObject({ state: 'disconnected', detail: 'A autorização do Notion demorou demais. Tente novamente.' });
    await expect(hit(r.presented[0]!.redirectUri)).rejects.toThrow();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ ready } = await r.service.beginConnect());
    // The rig never clears presented, so the expected length grows by one with each attempt in
    // this test.
    await vi.waitFor(() => expect(r.presented).toHaveLength(2));
    r.service.cancel();
    await ready;
    expect(await r.service.status()).toMatchObject({ state: 'disconnected', detail: 'Autorização cancelada.' });
    // Cancelling must also clear the 600 s timer, or it could fire during a later attempt.
    expect(r.clock.pendingTimers()).toBe(0);
    ({ ready } = await r.service.beginConnect());
    await vi.waitFor(() => expect(r.presented).toHaveLength(3));
    // Disconnecting ends a pending wait as well, but leaves the neutral prompt to connect as the
    // detail instead of the cancellation reason.
    await r.service.disconnect();
    await ready;
    expect((await r.service.status()).detail).toBe('Conecte sua conta Notion para começar.');
  });
});
