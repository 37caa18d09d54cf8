/*
 * Exercises the connector after sign-in: how tool calls are validated, sent and read back, how
 * tokens are refreshed, and how a lost authorisation is recorded. Tests change the fake Notion's
 * behaviour through its switches and scripted answers, then call the service and compare the
 * recorded calls, the stored session and the status. When access is lost, the session in the vault
 * is replaced by a bare reauth mark, and later calls fail as disconnected until a new sign-in. The
 * last group tests the result and error helpers directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { extractToolResult, isUnauthorized, normalizeToolError, type NotionConnectorService } from '../../../../src/backend/connectors/notion/notion-service.js';
import { notionRig, type NotionRig } from './notion-rig.js';

let rig: NotionRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function connected(): Promise<NotionRig> {
  const r = (rig = await notionRig());
  await r.connect();
  // Signing in records a notion-get-self call of its own. Emptying the array in place lets tests
  // index calls from zero; the issued tokens are kept, so issued[0] is still the token in use.
  r.fake.calls.length = 0;
  return r;
}

const long = (n: number) => 'x'.repeat(n);

describe('Notion tool calls', () => {
  it('sends each operation to its tool with the arguments as the fake records them', async () => {
    const r = await connected();
    // Each row gives a label, the call, the expected tool and the exact arguments sent. Overlong
    // optional text is cut, not refused: a 300-character user query becomes 200, a 3000-character
    // cursor or icon 2048, and page content of 200 001 becomes 200 000. Blank icons, covers and
    // cursors are left out, but an update keeps an empty content, since replacing with nothing is
    // meaningful. A false includeFileUrls is dropped, while a false allowAsync or
    // replaceAllMatches is sent.
    const cases: Array<[string, (s: NotionConnectorService) => Promise<unknown>, string, Record<string, unknown>]> = [
      ['search', (s) => s.search({ query: '  plano  ' }), 'notion-search', { query: 'plano' }],
      ['search paged', (s) => s.search({ query: 'q', pageSize: 50, queryType: 'internal' }), 'notion-search', { query: 'q', page_size: 50, query_type: 'internal' }],
      ['fetch', (s) => s.fetchPage({ id: 'abc', includeFileUrls: false }), 'notion-fetch', { id: 'abc' }],
      ['fetch files', (s) => s.fetchPage({ id: 'abc', includeFileUrls: true }), 'notion-fetch', { id: 'abc', include_file_urls: true }],
      ['users', (s) => s.listUsers({ query: `  ${long(300)} `, pageSize: 100, cursor: `  ${long(3000)}` }), 'notion-get-users', { query: long(200), page_size: 100, cursor: long(2048) }],
      ['users blank', (s) => s.listUsers({ query: '  ', cursor: '' }), 'notion-get-users', {}],
      ['teams', (s) => s.listTeams(), 'notion-get-teams', {}],
      ['self', (s) => s.getSelf(), 'notion-get-self', {}],
      ['rows', (s) => s.queryDataSource({ dataSourceUrl: 'collection://1', filter: { a: 1 }, sort: [{ b: 'asc' }], limit: 7 }), 'notion-query-data-sources', { mode: 'rows', data_source_url: 'collection://1', filter: { a: 1 }, sort: [{ b: 'asc' }], limit: 7 }],
      ['page without parent', (s) => s.createPage({ title: 'Ata', content: long(200_001), icon: long(3000), cover: '' }), 'notion-create-pages', { pages: [{ properties: { title: 'Ata' }, content: long(200_000), icon: long(2048) }] }],
      ['page under a page', (s) => s.createPage({ parentPageId: 'p1', title: 'Ata', properties: { Status: 'Novo' }, allowAsync: true }), 'notion-create-pages', { parent: { page_id: 'p1' }, allow_async: true, pages: [{ properties: { title: 'Ata', Status: 'Novo' } }] }],
      ['page in a database', (s) => s.createPage({ parentDatabaseId: 'd1', title: 'Ata' }), 'notion-create-pages', { parent: { database_id: 'd1' }, pages: [{ properties: { title: 'Ata' } }] }],
      ['page in a teamspace', (s) => s.createPage({ parentTeamspaceId: 't1', title: 'Ata' }), 'notion-create-pages', { parent: { teamspace_id: 't1' }, pages: [{ properties: { title: 'Ata' } }] }],
      ['update', (s) => s.updatePage({ pageId: 'p1', command: 'replace_content', content: '', newStr: long(200_001), replaceAllMatches: false, icon: '', cover: 'https://c' }), 'notion-update-page', { page_id: 'p1', command: 'replace_content', content: '', new_str: long(200_000), replace_all_matches: false, cover: 'https://c' }],
      ['update properties', (s) => s.updatePage({ pageId: 'p1', command: 'update_properties', properties: { title: 'Novo' }, oldStr: 'a', allowAsync: false }), 'notion-update-page', { page_id: 'p1', command: 'update_properties', properties: { title: 'Novo' }, old_str: 'a', allow_async: false }],
      ['comment', (s) => s.createComment({ pageId: 'p1', markdown: 'linha 1\nlinha 2' }), 'notion-create-comment', { page_id: 'p1', markdown: 'linha 1\nlinha 2' }],
    ];
    for (const [name, run, tool, args] of cases) {
      const value = await run(r.service);
      const call = r.fake.calls.at(-1)!;
      // The label goes into the compared object so that a mismatch names its row.
      expect({ name, tool: call.tool, args: call.args }).toEqual({ name, tool, args });
      // Unless a test scripts an answer, the fake echoes the tool name; only notion-get-self
      // returns workspace data.
      expect(value).toEqual(tool === 'notion-get-self' ? expect.objectContaining({ workspace: { id: 'ws-1', name: 'Acme' } }) : { ok: true, tool });
    }
    // One recorded call per row: no operation may trigger a second request behind the scenes.
    expect(r.fake.calls).toHaveLength(cases.length);
    const headers = r.fake.calls[0]!.headers;
    expect(headers.authorization).toBe(`Bearer ${r.fake.issued[0]}`);
    expect(headers['user-agent']).toBe('Dorvi/1.0 (+https://dorvi.app)');
  });

  it('refuses bad input before any request', async () => {
    const r = await connected();
    // Required text is refused when too long, unlike the optional fields that are cut: 2001
    // characters of search text or 20 001 of comment both fail. Line breaks are rejected in an ID
    // or a title, though a comment may contain them and fails only for the NUL character. The row
    // with both an empty page ID and an unknown command expects the ID message, which fixes the
    // order of those two checks.
    const cases: Array<[(s: NotionConnectorService) => Promise<unknown>, string]> = [
      [(s) => s.search({ query: '   ' }), 'Informe texto da busca.'],
      [(s) => s.search({ query: long(2001) }), 'O campo texto da busca é inválido.'],
      [(s) => s.search({ query: 'a', pageSize: 0 }), 'pageSize deve estar entre 1 e 50.'],
      [(s) => s.search({ query: 'a', pageSize: 51 }), 'pageSize deve estar entre 1 e 50.'],
      [(s) => s.search({ query: 'a', pageSize: 2.5 }), 'pageSize deve estar entre 1 e 50.'],
      [(s) => s.listUsers({ pageSize: 101 }), 'pageSize deve estar entre 1 e 100.'],
      [(s) => s.fetchPage({ id: 'a\nb' }), 'O campo ID da página é inválido.'],
      [(s) => s.queryDataSource({ dataSourceUrl: '' }), 'Informe URL da base de dados.'],
      [(s) => s.queryDataSource({ dataSourceUrl: 'u', limit: 101 }), 'limit deve estar entre 1 e 100.'],
      [(s) => s.createPage({ parentPageId: 'p', parentDatabaseId: 'd', title: 'T' }), 'Informe apenas um destino para a nova página do Notion.'],
      [(s) => s.createPage({ parentTeamspaceId: ' ', title: 'T' }), 'Informe teamspace de destino.'],
      [(s) => s.createPage({ title: 'linha\rdois' }), 'O campo título é inválido.'],
      [(s) => s.updatePage({ pageId: 'p', command: 'drop_page' }), 'Comando de atualização do Notion inválido.'],
      [(s) => s.updatePage({ pageId: '', command: 'drop_page' }), 'Informe ID da página.'],
      [(s) => s.createComment({ pageId: 'p', markdown: 'a\u0000b' }), 'O campo texto do comentário é inválido.'],
      [(s) => s.createComment({ pageId: 'p', markdown: long(20_001) }), 'O campo texto do comentário é inválido.'],
    ];
    for (const [run, message] of cases) await expect(run(r.service)).rejects.toThrow(message);
    // The session is valid here, so an empty log shows that the validation itself stopped every
    // request.
    expect(r.fake.calls).toEqual([]);
  });

  it('with /mcp failing, the same call goes over /sse with the same headers', async () => {
    const r = await connected();
    r.fake.streamableDown = true;
    expect(await r.service.search({ query: 'plano' })).toEqual({ ok: true, tool: 'notion-search' });
    // The failed attempt over /mcp leaves no entry, so the first recorded call is already the one
    // made over /sse.
    const call = r.fake.calls[0]!;
    expect(call).toMatchObject({ transport: 'sse', tool: 'notion-search', args: { query: 'plano' } });
    expect(call.headers.authorization).toBe(`Bearer ${r.fake.issued[0]}`);
    expect(call.headers['user-agent']).toBe('Dorvi/1.0 (+https://dorvi.app)');
  });

  it('reads one JSON text as its value, several texts joined, and refusals with their detail', async () => {
    const r = await connected();
    // The image block between the two texts is skipped, and the texts are joined with a line
    // break.
    r.fake.answers.set('notion-fetch', { content: [{ type: 'text', text: 'primeira' }, { type: 'image', data: 'aGk=', mimeType: 'image/png' }, { type: 'text', text: 'segunda' }] });
    expect(await r.service.fetchPage({ id: 'p' })).toBe('primeira\nsegunda');
    // A single text that does not parse as JSON is returned unchanged instead of raising an error.
    r.fake.answers.set('notion-fetch', { content: [{ type: 'text', text: 'texto solto' }] });
    expect(await r.service.fetchPage({ id: 'p' })).toBe('texto solto');
    r.fake.answers.set('notion-fetch', { content: [{ type: 'text', text: long(2000) }], isError: true });
    const refused = await r.service.fetchPage({ id: 'p' }).catch((error: Error) => error.message);
    // The detail is cut from 2000 to 500 characters. With the 81 characters of wording before it,
    // the message comes to 581, within the cap of 600.
    expect(refused).toBe(`Não foi possível concluir notion-fetch no Notion. O Notion recusou notion-fetch: ${long(500)}`.slice(0, 600));
    // An ordinary tool refusal must not cost the user the sign-in; only a loss of access does
    // that.
    expect((await r.service.status()).state).toBe('connected');
  });

  it('an error result mentioning Unauthorized marks the session for a new sign-in', async () => {
    const r = await connected();
    // The refusal arrives inside a normal tool result, not as an HTTP error, so it has to be
    // recognised by its text.
    r.fake.answers.set('notion-search', { content: [{ type: 'text', text: 'Unauthorized: token revoked' }], isError: true });
    await expect(r.service.search({ query: 'a' })).rejects.toThrow('O Notion recusou o acesso. Reconecte a conta na loja de conectores.');
    // The mark replaces the whole session: tokens, client and identity are all gone from the
    // vault.
    expect(r.session()).toEqual({ reauth: true });
    expect(await r.service.status()).toMatchObject({ state: 'unavailable', needsReauthorization: true, accounts: [] });
    // With no tokens left the next call fails with a different message, that of a disconnected
    // account.
    await expect(r.service.getSelf()).rejects.toThrow('O Notion está desconectado. Conecte a conta na loja de conectores.');
  });

  it('a token refused by the MCP endpoints marks the session too', async () => {
    const r = await connected();
    // This time the token itself is refused by the endpoints, unlike the error result in the
    // previous test, yet the outcome must be the same.
    r.fake.revoked.add(r.fake.issued[0]!);
    const message = await r.service.listTeams().catch((error: Error) => error.message);
    expect(message).toBe('O Notion recusou o acesso. Reconecte a conta na loja de conectores.');
    // Error text can reach the user, so the access token must not appear in it.
    expect(message).not.toContain(r.fake.issued[0]!);
    expect(r.session()).toEqual({ reauth: true });
  });
});

describe('Notion tokens', () => {
  it('no expires_in gives 58 minutes; three calls past expiry share one refresh that keeps the old refresh token', async () => {
    const r = (rig = await notionRig());
    // Has to be set before connecting, because the lifetime is read from the token answer during
    // sign-in.
    r.fake.expiresIn = undefined;
    await r.connect();
    const first = r.session().tokens as { expiresAt: number; refreshToken: string; accessToken: string };
    // The assumed 3600 s less the 120 s margin gives 3480 s, or 58 minutes.
    expect(first.expiresAt - r.clock.now()).toBe(58 * 60_000);
    r.fake.rotateRefresh = false;
    // A lifetime of 100 s less the 120 s margin would be negative, so the floor of 30 s applies,
    // as checked below.
    r.fake.expiresIn = 100;
    // The clock lands exactly on expiresAt, which already counts as expired.
    r.clock.advance(58 * 60_000);
    // Started together so that all three find the token expired at once. They must wait for the
    // same refresh; separate ones would add three refresh entries to the log instead of one.
    const answers = await Promise.all([r.service.listTeams(), r.service.getSelf(), r.service.search({ query: 'a' })]);
    expect(answers).toHaveLength(3);
    expect(r.fake.tokenRequests).toEqual(['authorization_code', 'refresh_token']);
    const next = r.session().tokens as typeof first;
    expect(next.refreshToken).toBe(first.refreshToken);
    expect(next.accessToken).toBe(r.fake.issued[1]);
    expect(next.expiresAt - r.clock.now()).toBe(30_000);
    // This test does not clear the log, so the last three entries are taken to leave out the call
    // made during sign-in. All of them must carry the renewed token.
    expect(r.fake.calls.slice(-3).every((call) => call.headers.authorization === `Bearer ${r.fake.issued[1]}`)).toBe(true);
    // A refresh replaces the tokens but must keep the identity learned at sign-in.
    expect((r.session().identity as Record<string, string>).workspaceName).toBe('Acme');
  });

  it('invalid_grant leaves only the mark; the next call reads as disconnected', async () => {
    const r = (rig = await notionRig());
    await r.connect();
    r.fake.refuseRefresh = true;
    // Sixty minutes is past the 58-minute lifetime, so the next call has to refresh first and
    // meets the refusal.
    r.clock.advance(60 * 60_000);
    await expect(r.service.search({ query: 'a' })).rejects.toThrow('A autorização do Notion expirou ou foi revogada. Reconecte a conta.');
    expect(r.session()).toEqual({ reauth: true });
    expect(await r.service.status()).toEqual({
      state: 'unavailable',
      connected: false,
      detail: 'A autorização do Notion expirou ou foi revogada. Reconecte a conta para continuar.',
      accounts: [],
      needsReauthorization: true,
    });
    await expect(r.service.search({ query: 'a' })).rejects.toThrow('O Notion está desconectado. Conecte a conta na loja de conectores.');
    // Still one refresh after two calls: once the mark is stored, the refused refresh token is not
    // tried again.
    expect(r.fake.tokenRequests).toEqual(['authorization_code', 'refresh_token']);
  });

  it('an expired token without a refresh token is unavailable at once and marked at the next call', async () => {
    const r = (rig = await notionRig());
    // Built by hand without a refresh token, and with an expiry equal to the current time, so it
    // is expired from the start.
    const expired = { client: { clientId: 'c', redirectUri: 'http://127.0.0.1:1/oauth/callback', issuer: 'https://mcp.notion.com' }, tokens: { accessToken: 'ntn_x', expiresAt: r.clock.now() } };
    // Written straight into the vault after the service was created, which works because the
    // session is read from there when the status is asked for.
    r.vault.entries.set('session', JSON.stringify(expired));
    expect(await r.service.status()).toMatchObject({ state: 'unavailable', detail: 'O acesso do Notion expirou e não pode ser renovado. Reconecte a conta.', needsReauthorization: true });
    // The message here is about expiry, not about being disconnected, which shows that reading the
    // status had not yet replaced the session. The failing call is what stores the mark.
    await expect(r.service.listTeams()).rejects.toThrow('A autorização do Notion expirou. Reconecte a conta.');
    expect(r.session()).toEqual({ reauth: true });
    // Stored text that cannot be parsed is treated as no session at all, so the status does not
    // throw.
    r.vault.entries.set('session', '{not json');
    expect((await r.service.status()).state).toBe('disconnected');
  });
});

describe('Notion result helpers', () => {
  // Structured content wins over any text. One text holding JSON is parsed, but two are joined as
  // raw text even when each is valid JSON. A result with nothing to extract, including null, comes
  // back as it is.
  it.each([
    [{ structuredContent: { a: 1 }, content: [{ type: 'text', text: '"x"' }] }, { a: 1 }],
    [{ content: [{ type: 'text', text: '{"a":[1,2]}' }] }, { a: [1, 2] }],
    [{ content: [{ type: 'text', text: '{"a":1}' }, { type: 'text', text: '{"b":2}' }] }, '{"a":1}\n{"b":2}'],
    [{ content: [] }, { content: [] }],
    [null, null],
  ])('extracts %j', (result, value) => {
    expect(extractToolResult(result)).toEqual(value);
  });

  // A message already worded by the connector passes through unchanged, so it is not wrapped
  // twice. The match on "unauthorized" ignores case, and a thrown value that is not an Error gets
  // a generic ending.
  it.each([
    ['O Notion está desconectado. Conecte a conta na loja de conectores.', 'O Notion está desconectado. Conecte a conta na loja de conectores.'],
    ['Streamable HTTP error: HTTP 403 Forbidden', 'A conta do Notion não tem permissão para esta ação.'],
    ['Rate limit reached', 'O Notion limitou as requisições. Tente novamente em instantes.'],
    ['SSE error: UNAUTHORIZED', 'O Notion recusou o acesso. Reconecte a conta na loja de conectores.'],
    [42, 'Não foi possível concluir notion-search no Notion. Erro inesperado.'],
    ['socket hang up', 'Não foi possível concluir notion-search no Notion. socket hang up'],
    [Object.assign(new Error('SSE error: Non-200 status code (401)'), { code: 401 }), 'O Notion recusou o acesso. Reconecte a conta na loja de conectores.'],
  ])('words %j', (error, message) => {
    // String rows become the message of an Error; the number and the Error carrying a code are
    // passed as they stand.
    expect(normalizeToolError('notion-search', typeof error === 'string' ? new Error(error) : error)).toBe(message);
    expect(message.length).toBeLessThanOrEqual(600);
  });

  it('finds a refusal down the chain of causes', () => {
    // The code is a string two causes down, so the search must go through the whole chain and
    // accept '401' as well as the number 401.
    const inner = Object.assign(new Error('closed'), { code: '401' });
    expect(isUnauthorized(new Error('outer', { cause: new Error('middle', { cause: inner }) }))).toBe(true);
    const loop: Error & { cause?: unknown } = new Error('loop');
    // An error that is its own cause would keep a plain walk along the chain running forever; the
    // search has to stop and report no refusal.
    loop.cause = loop;
    expect(isUnauthorized(loop)).toBe(false);
    expect(isUnauthorized(Object.assign(new Error('x'), { code: 401 }))).toBe(true);
  });
});
