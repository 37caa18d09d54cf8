/**
 * The web tools in the built app: Nuko's turn, run by the real Codex program against the scripted
 * model server, calls `web_search` (the search API fake, with a key) and `http_request` to the
 * loopback fixture site; a redirect of the site to the metadata address is refused on the hop.
 * The app reaches its loopback fakes only because the private-address switch is on.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { AppService } from '../../src/backend/service/app-service.js';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { startJsonServer, type JsonServer } from '../support/json-server.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Undefined when startup failed or while the second test swaps apps, so the teardown quits only an
 * app that is still held here.
 */
let app: RunningApp | undefined;
let page: Page;
let site: FixtureSite;
let hop: Server;
let hopUrl: string;
let brave: JsonServer;
let model: ModelServer;
let codexHome: string;
/**
 * Picks a tool by the end of its name from the list offered to the model, since the offered names
 * may carry a prefix. The first match wins; without one the result is undefined.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
const REPLY = 'Pesquisei e consultei a API.';

// The fakes start before the app because their addresses go into its environment, and the fixture
// site and the redirecting server start before the model server because its scripted calls contain
// their URLs.
beforeAll(async () => {
  site = await startFixtureSite();
  // Answers any path with the same redirect. The first address is an allowed loopback one, so the
  // refusal can only come from checking the target of the redirect.
  hop = createServer((_request, response) => response.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end());
  // Port 0 lets the system choose a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
  hopUrl = `http://127.0.0.1:${(hop.address() as AddressInfo).port}/desvio`;
  brave = await startJsonServer((path) =>
    path.startsWith('/res/v1/web/search')
      ? { body: { web: { results: [{ title: 'Guia Dorvi de agentes', url: 'https://guia.example/', description: 'Tudo sobre agentes' }] } } }
      : undefined,
  );
  // http_request is reached through invoke_tool, so its own arguments sit one level deeper;
  // web_search is called directly.
  const invoke = (name: string, args: Record<string, unknown>) => ({ name: by('invoke_tool'), arguments: { name, arguments: args } });
  model = await startModelServer({
    reply: REPLY,
    chain: {
      marker: 'PESQUISE_AGORA',
      calls: [
        { name: by('web_search'), arguments: { query: 'agentes dorvi', count: 3 } },
        invoke('http_request', { url: `${site.url}/api/ping` }),
        invoke('http_request', { url: hopUrl }),
      ],
    },
  });
  codexHome = mockCodexHome(model.baseUrl);
  // The folder with the test's codex comes first on PATH, so it is found before any codex
  // installed on the machine.
  app = await startRunningApp('dorvi-web-tools-', {
    waitForWindow: true,
    codexFixture: false,
    env: {
      PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
      CODEX_HOME: codexHome,
      MOCK_API_KEY: 'chave-de-teste',
      DORVI_ALLOW_PRIVATE_HTTP: '1',
      DORVI_BRAVE_SEARCH_API_KEY: 'chave-busca',
      DORVI_BRAVE_SEARCH_API_URL: brave.url,
    },
  });
  page = app.page;
}, 120_000);

// The app quits first, as it still talks to the servers. The optional calls cover a setup that
// stopped halfway.
afterAll(async () => {
  await app?.quit();
  await site?.close();
  await brave?.close();
  // close waits for open connections, and a kept-alive one could hold up the teardown.
  hop?.closeAllConnections();
  await new Promise<void>((resolve) => (hop ? hop.close(() => resolve()) : resolve()));
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
/**
 * Collects the tool results that the app sent back to the model. The same result can occur in
 * several requests, so the tests ask whether some output matches and do not count them.
 */
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

/**
 * Reads app at the time of the call, so it follows the second test's replacement of the app.
 */
const services = () => (app!.shell as unknown as { services: { service: AppService } }).services;

describe('the web tools in the running app', () => {
  it('runs a real turn that searches the web and calls an API; a redirect to the metadata address is refused', async () => {
    // Opens the agent's conversation, where the reply is looked for at the end.
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const prompt = 'PESQUISE_AGORA sobre agentes';
    await page.evaluate(
      (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
      { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'web-turn' },
    );
    // The task is found by its prompt. Until it exists the status is undefined, and the poll
    // simply goes on.
    await expect.poll(() => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
    expect(brave.requests[0]?.path).toBe('/res/v1/web/search?q=agentes%20dorvi&count=3');
    expect(brave.requests[0]?.headers['x-subscription-token']).toBe('chave-busca');
    // The outputs are JSON inside JSON; without the escapes they read plainly.
    const outputs = toolOutputs().map((output) => output.replace(/\\/g, ''));
    expect(outputs.some((output) => output.includes('Guia Dorvi de agentes') && output.includes('https://guia.example/'))).toBe(true);
    expect(outputs.some((output) => output.includes('"status":200') && output.includes('"ok":true'))).toBe(true);
    // The refusal reaches the model as an ordinary tool result, and the turn still completes. It
    // also shows that the switch for private addresses does not open the metadata address.
    expect(outputs.some((output) => output.includes('Este endereço de rede não é permitido.'))).toBe(true);
    expect(site.paths).toContain('/api/ping');
    await page.getByText(REPLY).first().waitFor({ timeout: 20_000 });
  }, 90_000);

  it('searches through the keyless results page in an app without a search key', async () => {
    const first = app!;
    // Cleared before quitting, so that the teardown does not quit the same app again if a later
    // step fails.
    app = undefined;
    await first.quit();
    // Serves a small HTML page instead of JSON; the link and the snippet are marked by their class
    // names.
    const results = await startJsonServer((path) =>
      path.startsWith('/html/')
        ? { contentType: 'text/html; charset=utf-8', body: '<div><a class="result__a" href="https://pagina.example/x">Resultado sem chave</a><a class="result__snippet">Trecho livre</a></div>' }
        : undefined,
    );
    const keyless = await startModelServer({ reply: 'Busquei sem chave.', chain: { marker: 'BUSQUE_SEM_CHAVE', calls: [{ name: by('web_search'), arguments: { query: 'sem chave' } }] } });
    const home = mockCodexHome(keyless.baseUrl);
    try {
      app = await startRunningApp('dorvi-web-tools-keyless-', {
        waitForWindow: true,
        codexFixture: false,
        env: {
          PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
          CODEX_HOME: home,
          MOCK_API_KEY: 'chave-de-teste',
          DORVI_ALLOW_PRIVATE_HTTP: '1',
          DORVI_BRAVE_SEARCH_API_KEY: '',
          DORVI_WEB_SEARCH_PAGE_URL: `${results.url}/html/?q=`,
        },
      });
      const prompt = 'BUSQUE_SEM_CHAVE agora';
      await app.page.evaluate(
        (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
        { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'web-keyless-turn' },
      );
      await expect.poll(() => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
      // The query is appended, encoded, to the configured address ending in "?q=". The exact list
      // also shows that the page was asked for only once.
      expect(results.requests.map((request) => request.path)).toEqual(['/html/?q=sem%20chave']);
      // toolOutputs reads the first model server, so the same extraction is repeated here for this
      // test's own.
      const outputs = keyless.requests
        .flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output'))
        .map((item) => JSON.stringify(item.output).replace(/\\/g, ''));
      expect(outputs.some((output) => output.includes('Resultado sem chave') && output.includes('https://pagina.example/x'))).toBe(true);
      // The single request is the one from the first test, so this check needs that test to have
      // run before; a second would mean the keyless app had used the search API.
      expect(brave.requests).toHaveLength(1);
    } finally {
      // The app's Codex writes into that home until the app has quit.
      const running = app;
      app = undefined;
      await running?.quit();
      await keyless.close();
      await results.close();
      // Files may still be settling just after the quit, so the removal is retried.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);
});
