/*
 * Checks the separate steps of the Notion OAuth exchange without the service around them.
 * Discovery, client registration and token requests go through the real connector HTTP layer into
 * a fake HTTPS server whose answers are scripted per route. Each test scripts its routes first,
 * calls one function, then inspects the result and, in some tests, the requests the server
 * recorded. Turning a token answer into stored tokens needs no server and is tested with plain
 * objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { discover, NotionOAuthError, registerClient, tokenRequest, tokensFromResponse, type NotionEndpoints } from '../../../../src/backend/connectors/notion/notion-oauth.js';
import { startFakeHttpsApi, type FakeHttpsApi } from '../../../support/fake-https-api.js';

const ORIGIN = 'https://mcp.notion.com';
/**
 * Route keys are the method and path joined by a space, as the fake server's script call expects.
 * The discovery tests script the second route only where the answer to the first is acceptable.
 */
const PRM = 'GET /.well-known/oauth-protected-resource';
const ASM = 'GET /.well-known/oauth-authorization-server';
/**
 * The accepted baseline in the server's own field names. The refusal rows spread it and override a
 * single field, so only that field can cause the failure.
 */
const GOOD_METADATA = {
  issuer: 'https://mcp.notion.com',
  authorization_endpoint: 'https://mcp.notion.com/authorize',
  token_endpoint: 'https://mcp.notion.com/token',
  registration_endpoint: 'https://mcp.notion.com/register',
  code_challenge_methods_supported: ['S256'],
};
/**
 * The same addresses in the shape discover returns, used both as its expected result and as input
 * for registration and token requests.
 */
const ENDPOINTS: NotionEndpoints = { issuer: ORIGIN, authorizationEndpoint: `${ORIGIN}/authorize`, tokenEndpoint: `${ORIGIN}/token`, registrationEndpoint: `${ORIGIN}/register` };

let api: FakeHttpsApi | undefined;

afterEach(async () => {
  await api?.close();
  api = undefined;
});

/**
 * Keeps the server in the shared variable so that tests can read its requests or script a new
 * answer later, and returns only the HTTP client bound to it.
 */
async function scripted(routes: Record<string, { status: number; body?: string }>) {
  api = await startFakeHttpsApi('mcp.notion.com', () => null);
  for (const [route, answer] of Object.entries(routes)) api.script(route, answer);
  return createConnectorHttp({ dispatcher: api.dispatcher });
}

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

describe('Notion OAuth requests', () => {
  it('discovers the endpoints with the product user agent', async () => {
    // The advertised server address ends in a slash and must still count as equal to ORIGIN.
    const http = await scripted({ [PRM]: json({ authorization_servers: ['https://mcp.notion.com/'] }), [ASM]: json(GOOD_METADATA) });
    expect(await discover(http, ORIGIN)).toEqual(ENDPOINTS);
    expect(api!.requests.map((request) => [request.headers.accept, request.headers['user-agent']])).toEqual([
      ['application/json', 'Dorvi/1.0 (+https://dorvi.app)'],
      ['application/json', 'Dorvi/1.0 (+https://dorvi.app)'],
    ]);
  });

  // Some rows sit close to an accepted case. A blank body reads as missing data, not as invalid
  // JSON. The right host with credentials in the address is still refused. The methods field given
  // as the string 'S256' must fail although a plain includes call on it would succeed. The
  // oversized body is 4 194 304 filler characters plus 10 of JSON around them, just past 4 MiB.
  it.each([
    ['a redirect', { [PRM]: { status: 302, body: '' } }, 'Redirecionamento recusado.'],
    ['a refused metadata read', { [PRM]: { status: 500, body: 'oops' } }, 'O servidor de autorização do Notion respondeu HTTP 500.'],
    ['text that is not JSON', { [PRM]: { status: 200, body: '<html>' } }, 'O Notion retornou uma resposta inválida.'],
    ['no authorization server', { [PRM]: json({ authorization_servers: [] }) }, 'O Notion não informou o servidor de autorização.'],
    ['a blank answer', { [PRM]: { status: 200, body: '  ' } }, 'O Notion não informou o servidor de autorização.'],
    ['a foreign authorization server', { [PRM]: json({ authorization_servers: ['https://evil.example'] }) }, 'O servidor de autorização do Notion não confere.'],
    ['credentials in the server address', { [PRM]: json({ authorization_servers: ['https://u:p@mcp.notion.com'] }) }, 'O servidor de autorização do Notion não confere.'],
    ['a fragment on an endpoint', { [PRM]: json({ authorization_servers: [ORIGIN] }), [ASM]: json({ ...GOOD_METADATA, authorization_endpoint: 'https://mcp.notion.com/authorize#x' }) }, 'O endpoint authorization_endpoint do Notion não confere.'],
    ['an http endpoint', { [PRM]: json({ authorization_servers: [ORIGIN] }), [ASM]: json({ ...GOOD_METADATA, token_endpoint: 'http://mcp.notion.com/token' }) }, 'O endpoint token_endpoint do Notion não confere.'],
    ['no methods list', { [PRM]: json({ authorization_servers: [ORIGIN] }), [ASM]: json({ ...GOOD_METADATA, code_challenge_methods_supported: 'S256' }) }, 'O Notion não anunciou PKCE S256.'],
    ['an answer past 4 MiB', { [PRM]: { status: 200, body: JSON.stringify({ pad: 'x'.repeat(4_194_304) }) } }, 'A resposta do Notion excedeu o limite.'],
  ])('discovery refuses %s', async (_, routes, message) => {
    const http = await scripted(routes);
    await expect(discover(http, ORIGIN)).rejects.toThrow(message);
  });

  it('registers a client and refuses a missing or overlong id', async () => {
    const http = await scripted({ 'POST /register': json({ client_id: ' abc ', client_secret: 's3' }) });
    // The id is trimmed. The redirect address and issuer are absent from the scripted answer, so
    // they come from the arguments.
    expect(await registerClient(http, ENDPOINTS, 'http://127.0.0.1:5/oauth/callback')).toEqual({ clientId: 'abc', clientSecret: 's3', redirectUri: 'http://127.0.0.1:5/oauth/callback', issuer: ORIGIN });
    expect(api!.requests[0]!.headers['content-type']).toBe('application/json');
    // The const assertion keeps each pair a tuple, so answer and message have their own types
    // instead of a shared union.
    for (const [answer, message] of [
      [{ status: 400, body: '{"error":"invalid_client_metadata"}' }, 'O registro OAuth do Notion respondeu HTTP 400.'],
      [json({ client_id: '' }), 'O Notion não registrou o cliente do Dorvi.'],
      [json({ client_id: 'x'.repeat(513) }), 'O Notion não registrou o cliente do Dorvi.'],
    ] as const) {
      api!.script('POST /register', answer);
      await expect(registerClient(http, ENDPOINTS, 'http://127.0.0.1:5/oauth/callback')).rejects.toThrow(message);
    }
  });

  it('a refused token request carries its status, code and description', async () => {
    const http = await scripted({ 'POST /token': { status: 400, body: '{"error":"invalid_grant","error_description":"Refresh token revoked"}' } });
    const client = { clientId: 'c', clientSecret: 's', redirectUri: 'http://127.0.0.1:5/oauth/callback', issuer: ORIGIN };
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the request succeeded by mistake, the class check would fail.
    const refused = await tokenRequest(http, ENDPOINTS, client, { grant_type: 'refresh_token', refresh_token: 'r', client_id: 'c' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NotionOAuthError);
    expect(refused).toMatchObject({ status: 400, code: 'invalid_grant', message: 'Refresh token revoked' });
    // The caller passes no secret; it is added to the form from the client record.
    expect(api!.requests[0]!.body).toBe('grant_type=refresh_token&refresh_token=r&client_id=c&client_secret=s');
    // A body that is not JSON offers no code or description, so the message falls back to the HTTP
    // status.
    api!.script('POST /token', { status: 502, body: '<html>bad gateway' });
    await expect(tokenRequest(http, ENDPOINTS, client, { grant_type: 'x' })).rejects.toMatchObject({ status: 502, code: undefined, message: 'O Notion respondeu HTTP 502.' });
  });

  // Lifetimes are cut by 120 s so that a token is renewed early: 7200 s gives 7080 s and 150 s
  // gives 30 s. A missing or negative value counts as 3600 s, which gives 3480 s.
  it.each([
    [{ access_token: 't' }, 3_480_000, undefined],
    [{ access_token: 't', expires_in: 150 }, 30_000, undefined],
    [{ access_token: 't', expires_in: 7200, refresh_token: 'new' }, 7_080_000, 'new'],
    [{ access_token: 't', expires_in: -5 }, 3_480_000, undefined],
  ])('token lifetime of %j', (answer, lifetime, refresh) => {
    // The third argument is the refresh token already held. It is passed only when the answer
    // brings none, and must then be carried over; otherwise the new one has to come from the
    // answer.
    const tokens = tokensFromResponse(answer, 1000, refresh === undefined ? 'old' : undefined);
    expect(tokens.expiresAt - 1000).toBe(lifetime);
    expect(tokens.refreshToken).toBe(refresh ?? 'old');
  });

  it('a token answer without an access token is refused', () => {
    // An access token made only of spaces counts as missing.
    expect(() => tokensFromResponse({ access_token: '  ' }, 0)).toThrow('O Notion não devolveu o token de acesso.');
  });
});
