/**
 * The web and public-data tools through the real bridge and the MCP SDK client, against loopback
 * fakes of the search API, the keyless results page, the Brazilian public data service and the
 * forecast and place services. The fakes are private addresses, so the tools reach them only with
 * the private-address switch; without it, and for link-local addresses always, they are refused.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { registerBrasilApiTool, registerOpenMeteoTool } from '../../../src/backend/tool-bridge/families/public-data-family.js';
import { registerWebTools } from '../../../src/backend/tool-bridge/families/web-family.js';
import type { WebToolOptions } from '../../../src/backend/tool-bridge/families/web-requests.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';

/**
 * Shared by the whole file and emptied once at the end. Each bridge is added before its client, so
 * closing in reverse ends the client first.
 */
const closers: Array<{ close(): Promise<void> | void }> = [];
let brave: JsonServer;
let page: JsonServer;
let brasil: JsonServer;
let meteo: JsonServer;
let geo: JsonServer;
let site: Server;
let siteUrl: string;
/**
 * Filled by the plain site below. Tests that look at the first entry or expect none must empty it
 * beforehand, because it carries over from test to test.
 */
const siteRequests: Array<{ method: string; path: string; headers: Record<string, unknown>; body: string }> = [];

/**
 * Three results with different traps. The first hides its target in the uddg parameter and has an
 * entity and a bold tag to be cleaned; the second links directly and keeps its snippet in a div;
 * the third has a javascript: link and must not appear among the answers.
 */
const RESULTS_PAGE = `<html><body>
<div class="result"><a class="result__a" href="//search.test/l/?uddg=${encodeURIComponent('https://exemplo.com.br/a?x=1')}">Primeiro &amp; melhor</a>
<a class="result__snippet" href="#">Trecho <b>um</b></a></div>
<div class="result"><a class="result__a" href="https://outro.example/b">Segundo</a><div class="result__snippet">Trecho dois</div></div>
<div class="result"><a class="result__a" href="javascript:alert(1)">Ruim</a></div>
</body></html>`;

beforeAll(async () => {
  // The path includes the query string, hence the prefix test. The strong tags in the first title
  // are there to be stripped by the tool.
  brave = await startJsonServer((path) =>
    path.startsWith('/res/v1/web/search')
      ? { body: { web: { results: [{ title: 'Dorvi <strong>agentes</strong>', url: 'https://dorvi.example/', description: 'Uma área de trabalho' }, { title: 'Outro', url: 'https://b.example/', description: 'b' }] } } }
      : undefined,
  );
  page = await startJsonServer((path) => (path.startsWith('/html/') ? { body: RESULTS_PAGE, contentType: 'text/html; charset=utf-8' } : undefined));
  // Paths are compared whole, so a code that still had its punctuation would miss. An unknown path
  // ends as the 404 that one of the failure cases expects, and the ddd path stands for a service
  // that breaks with 500.
  brasil = await startJsonServer((path) => {
    if (path === '/api/cep/v2/01001000') return { body: { cep: '01001000', city: 'São Paulo' } };
    if (path === '/api/cnpj/v1/19131243000197') return { body: { cnpj: '19131243000197', razao_social: 'OPEN KNOWLEDGE BRASIL' } };
    if (path === '/api/feriados/v1/2026') return { body: [{ date: '2026-01-01', name: 'Confraternização mundial' }] };
    if (path === '/api/ddd/v1/11') return { status: 500, body: { message: 'erro' } };
    return undefined;
  });
  meteo = await startJsonServer((path) => (path.startsWith('/v1/forecast?') ? { body: { daily: { temperature_2m_max: [31] } } } : undefined));
  geo = await startJsonServer((path) => (path.startsWith('/v1/search?') ? { body: { results: [{ name: 'Recife', latitude: -8.05, longitude: -34.9 }] } } : undefined));
  // A plain server rather than the JSON helper, because these cases need redirects, raw bytes,
  // oversized text and the request exactly as it arrived.
  site = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded once its body is complete and before the answer goes out, so a test
    // that has its answer will find the record in place.
    request.on('end', () => {
      siteRequests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      // One redirect names the link-local address outright. The other names a host that becomes
      // that address only through the resolver a test supplies, so the check has to look at
      // resolved addresses as well.
      if (request.url === '/to-metadata') {
        response.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
      } else if (request.url === '/to-metadata-name') {
        response.writeHead(302, { location: `http://metadata.test:${(site.address() as AddressInfo).port}/` }).end();
      } else if (request.url === '/big') {
        // Half as long again as the 100,000 characters that the tool keeps.
        response.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(150_000));
      } else if (request.url === '/image') {
        response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(321));
      } else if (request.url === '/hop') {
        response.writeHead(302, { location: '/echo' }).end();
      } else {
        // The fallback answer doubles as an echo of the method. It sends one header that must
        // reach the caller and a cookie that must not.
        response.writeHead(200, { 'content-type': 'application/json', 'x-fixture': 'sim', 'set-cookie': 'a=b' }).end(JSON.stringify({ ok: true, method: request.method }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const closer of closers.splice(0).reverse()) await closer.close();
  // The optional calls let cleanup run even if setup stopped before all the servers were assigned.
  await Promise.all([brave, page, brasil, meteo, geo].map((server) => server?.close()));
  // Kept-alive connections would otherwise hold the server open and delay the close callback.
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

/**
 * Points each service at its local fake and turns the private-address switch on, without which the
 * fakes cannot be reached. The extra values are spread last, so they can add a key or override a
 * default.
 */
function environment(extra: Record<string, string> = {}): Record<string, string> {
  return {
    DORVI_ALLOW_PRIVATE_HTTP: '1',
    DORVI_BRAVE_SEARCH_API_URL: brave.url,
    DORVI_WEB_SEARCH_PAGE_URL: `${page.url}/html/?q=`,
    DORVI_BRASIL_API_URL: brasil.url,
    DORVI_OPEN_METEO_URL: meteo.url,
    DORVI_OPEN_METEO_GEOCODING_URL: geo.url,
    ...extra,
  };
}

/**
 * Gives each caller its own bridge and client, so differing environments do not mix. The four
 * tools are listed as direct so that they can be called by name, without invoke_tool. The bridge
 * is queued for closing before the client connects, which covers a failed connection too.
 */
async function clientWith(options: WebToolOptions): Promise<Client> {
  const bridge = await createDorviMcpBridge({
    registerTools: (server) => {
      registerBrasilApiTool(server, options);
      registerOpenMeteoTool(server, options);
      registerWebTools(server, options);
    },
    directTools: ['http_request', 'web_search', 'brasil_api', 'open_meteo'],
  });
  closers.push(bridge);
  const client = new Client({ name: 'web-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  closers.push(client);
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown>): Promise<CallToolResult> {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

function textOf(result: CallToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}

/**
 * For calls that should succeed: a tool error arrives as a result flagged isError, not as a
 * rejected call, so it is turned into an exception that carries the tool's message.
 */
async function answer(client: Client, name: string, args: Record<string, unknown>): Promise<unknown> {
  const result = await call(client, name, args);
  if (result.isError) throw new Error(`${name} falhou: ${textOf(result)}`);
  return JSON.parse(textOf(result)) as unknown;
}

/**
 * The counterpart for calls that should fail. If the call succeeds instead, the assertion message
 * shows the arguments and the start of the answer.
 */
async function failure(client: Client, name: string, args: Record<string, unknown>): Promise<string> {
  const result = await call(client, name, args);
  expect(result.isError, `${name} ${JSON.stringify(args)}: ${textOf(result).slice(0, 200)}`).toBe(true);
  return textOf(result);
}

describe('http_request', () => {
  it('answers status, type, headers and body, drops forbidden headers, follows a guarded hop and cuts long bodies', async () => {
    const client = await clientWith({ env: environment() });
    // Makes the POST below the first record.
    siteRequests.length = 0;
    const posted = (await answer(client, 'http_request', {
      url: `${siteUrl}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Host: 'evil.example', 'X-Custom': 'sim' },
      body: '{"a":1}',
    })) as Record<string, unknown>;
    expect(posted).toMatchObject({ status: 200, contentType: 'application/json', body: '{"ok":true,"method":"POST"}' });
    expect(posted.headers).toMatchObject({ 'x-fixture': 'sim' });
    // Headers are filtered in both directions: the cookie is kept from the caller, and the forged
    // Host is kept from the site.
    expect(posted.headers).not.toHaveProperty('set-cookie');
    expect(siteRequests[0]).toMatchObject({ method: 'POST', path: '/echo', body: '{"a":1}' });
    expect(siteRequests[0]!.headers['x-custom']).toBe('sim');
    expect(siteRequests[0]!.headers.host).not.toBe('evil.example');

    // The redirect location is relative, so it has to be resolved against the URL that was asked
    // for.
    expect(await answer(client, 'http_request', { url: `${siteUrl}/hop` })).toMatchObject({ status: 200, body: '{"ok":true,"method":"GET"}' });
    const big = (await answer(client, 'http_request', { url: `${siteUrl}/big` })) as { body: string };
    // The marker is added after the cut, so the answer is longer than the 100,000 kept characters
    // by the marker and its line break.
    expect(big.body.length).toBe(100_000 + '\n[resposta truncada]'.length);
    expect(big.body.endsWith('[resposta truncada]')).toBe(true);
    // An image is reported by its size in bytes, here 321, rather than as body text.
    expect(await answer(client, 'http_request', { url: `${siteUrl}/image` })).toMatchObject({ status: 200, contentType: 'image/png', bytes: 321 });
  });

  it('refuses private, loopback and metadata addresses without the switch, and link-local ones always, on a redirect hop too', async () => {
    const closed = await clientWith({ env: {} });
    // Nothing needs to listen at these addresses: the expected message is the address refusal, not
    // a connection error.
    for (const url of ['http://127.0.0.1:9/', 'http://10.0.0.1/', 'http://169.254.169.254/latest/meta-data/', 'http://[::1]:9/']) {
      expect(await failure(closed, 'http_request', { url })).toContain('Este endereço de rede não é permitido.');
    }
    // The switch is on here, so the loopback site itself is reachable and a refusal can come only
    // from the link-local target.
    const open = await clientWith({
      env: environment(),
      // Sends metadata.test to the link-local address and any other name to loopback, without
      // touching real DNS.
      resolver: async (host) => (host === 'metadata.test' ? [{ address: '169.254.169.254', family: 4 }] : [{ address: '127.0.0.1', family: 4 }]),
    });
    // Three routes to the same address: asked for directly, through a redirect to the literal
    // address, and through a redirect to a name that resolves to it.
    expect(await failure(open, 'http_request', { url: 'http://169.254.169.254/' })).toContain('Este endereço de rede não é permitido.');
    expect(await failure(open, 'http_request', { url: `${siteUrl}/to-metadata` })).toContain('Este endereço de rede não é permitido.');
    expect(await failure(open, 'http_request', { url: `${siteUrl}/to-metadata-name` })).toContain('Este endereço de rede não é permitido.');
  });

  it('refuses more than 50 headers and bad methods before sending anything', async () => {
    const client = await clientWith({ env: environment() });
    siteRequests.length = 0;
    // 51 headers is one more than the limit.
    const headers = Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`x-h${index}`, 'v']));
    await failure(client, 'http_request', { url: `${siteUrl}/echo`, headers });
    await failure(client, 'http_request', { url: `${siteUrl}/echo`, method: 'TRACE' });
    // An empty record shows that both calls were turned down before a request left, not answered
    // with an error by the site.
    expect(siteRequests).toEqual([]);
  });
});

describe('web_search', () => {
  it('uses the keyed search API with the key header, and the results page without a key', async () => {
    // The presence of the key selects the search API; the results page address is configured as
    // well but goes unused here.
    const keyed = await clientWith({ env: environment({ DORVI_BRAVE_SEARCH_API_KEY: 'chave-teste' }) });
    brave.requests.length = 0;
    expect(await answer(keyed, 'web_search', { query: 'agentes de IA', count: 2 })).toEqual([
      { title: 'Dorvi agentes', url: 'https://dorvi.example/', snippet: 'Uma área de trabalho' },
      { title: 'Outro', url: 'https://b.example/', snippet: 'b' },
    ]);
    // Pins the encoding too: spaces become %20, and the count is passed on.
    expect(brave.requests[0]!.path).toBe('/res/v1/web/search?q=agentes%20de%20IA&count=2');
    expect(brave.requests[0]!.headers['x-subscription-token']).toBe('chave-teste');

    const keyless = await clientWith({ env: environment() });
    page.requests.length = 0;
    expect(await answer(keyless, 'web_search', { query: 'café' })).toEqual([
      { title: 'Primeiro & melhor', url: 'https://exemplo.com.br/a?x=1', snippet: 'Trecho um' },
      { title: 'Segundo', url: 'https://outro.example/b', snippet: 'Trecho dois' },
    ]);
    expect(page.requests[0]!.path).toBe('/html/?q=caf%C3%A9');
    // Still the single request made with the key, so the keyless search did not go through the
    // keyed API.
    expect(brave.requests).toHaveLength(1);
  });

  it('is refused on the loopback fakes without the switch', async () => {
    // The last property replaces the switch set by the environment helper. Everything else stays
    // as in the working case, so the switch alone explains the refusal.
    const client = await clientWith({ env: { ...environment({ DORVI_BRAVE_SEARCH_API_KEY: 'k' }), DORVI_ALLOW_PRIVATE_HTTP: '' } });
    expect(await failure(client, 'web_search', { query: 'x' })).toContain('Este endereço de rede não é permitido.');
  });
});

describe('brasil_api and open_meteo', () => {
  it('call the exact service paths and answer the service JSON', async () => {
    const client = await clientWith({ env: environment() });
    brasil.requests.length = 0;
    // Punctuation is removed before the path is built: 01001-000 becomes 01001000, and the CNPJ is
    // likewise reduced to its 14 digits.
    expect(await answer(client, 'brasil_api', { resource: 'cep', code: '01001-000' })).toEqual({ cep: '01001000', city: 'São Paulo' });
    expect(await answer(client, 'brasil_api', { resource: 'cnpj', code: '19.131.243/0001-97' })).toMatchObject({ razao_social: 'OPEN KNOWLEDGE BRASIL' });
    expect(await answer(client, 'brasil_api', { resource: 'holidays', code: '2026' })).toEqual([{ date: '2026-01-01', name: 'Confraternização mundial' }]);
    // Exactly three requests in call order, with the holidays resource mapped to the feriados
    // path.
    expect(brasil.requests.map((request) => request.path)).toEqual(['/api/cep/v2/01001000', '/api/cnpj/v1/19131243000197', '/api/feriados/v1/2026']);

    geo.requests.length = 0;
    meteo.requests.length = 0;
    // A place name takes two steps: the place service is asked for one match, then its coordinates
    // go into the forecast request.
    expect(await answer(client, 'open_meteo', { place: 'Recife', days: 3, pastDays: 1 })).toEqual({ daily: { temperature_2m_max: [31] } });
    expect(geo.requests[0]!.path).toBe('/v1/search?name=Recife&count=1&language=pt&format=json');
    const forecast = new URL(meteo.requests[0]!.path, meteo.url);
    expect(forecast.pathname).toBe('/v1/forecast');
    // Compared as an object, so parameter order is free. Values are strings because they come from
    // a query, and the time zone is read from the machine running the test, so the case holds in
    // any zone.
    expect(Object.fromEntries(forecast.searchParams)).toEqual({
      latitude: '-8.05',
      longitude: '-34.9',
      hourly: 'temperature_2m,precipitation,weather_code',
      daily: 'temperature_2m_max,temperature_2m_min,precipitation_sum,weather_code',
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      forecast_days: '3',
      past_days: '1',
    });
  });

  // The first four rows fail on the shape of the code: 7 digits, none, 13 digits, and 14
  // characters of which two are letters, so length alone is not enough. The last two are well
  // formed and carry back the status the service answered.
  it.each([
    [{ resource: 'cep', code: '0100100' }, 'Informe o CEP com 8 dígitos.'],
    [{ resource: 'cep' }, 'Informe o CEP com 8 dígitos.'],
    [{ resource: 'cnpj', code: '1913124300019' }, 'Informe o CNPJ com 14 dígitos.'],
    [{ resource: 'cnpj', code: '191312430001ab' }, 'Informe o CNPJ com 14 dígitos.'],
    [{ resource: 'cep', code: '99999999' }, 'A BrasilAPI respondeu 404.'],
    [{ resource: 'ddd', code: '11' }, 'A BrasilAPI respondeu 500.'],
  ])('brasil_api %j fails with its message', async (args, message) => {
    const client = await clientWith({ env: environment() });
    expect(await failure(client, 'brasil_api', args)).toContain(message);
  });

  it('open_meteo needs coordinates or a place', async () => {
    const client = await clientWith({ env: environment() });
    meteo.requests.length = 0;
    // A latitude without its longitude is not a position, and no place is given to look one up.
    await failure(client, 'open_meteo', { latitude: 1 });
    // Here the coordinates are complete, so the refusal comes from the 17 days.
    await failure(client, 'open_meteo', { latitude: 1, longitude: 2, days: 17 });
    // Neither call got as far as the forecast service.
    expect(meteo.requests).toEqual([]);
  });
});
