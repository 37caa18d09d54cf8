/**
 * Page watches and browser recipes on real headless Chromium, through the real bridge and the MCP
 * SDK client: a watch notices a changed page on fake time (and stays quiet on an unchanged one),
 * "check" reads at once, and a recipe saved from working steps fills the fixture form again with a
 * new input. Both persist in the workspace's .dorvi folder; a password step is never stored.
 */
import { mkdtemp, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { registerAgentBrowserTools } from '../../../src/backend/tool-bridge/families/browser-family.js';
import { registerBrowserWatchTool, startWatchScheduler, watchesPath } from '../../../src/backend/agent-features/browser-watches.js';
import { recipesPath, registerBrowserRecipeTool } from '../../../src/backend/agent-features/browser-recipes.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { AgentBrowserSessions } from '../../../src/main/agent-browser/agent-browser-sessions.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';

let site: FixtureSite;
let watched: Server;
let watchedUrl: string;
/**
 * The server reads this variable on each request, so assigning a new price here is how a test
 * changes the page.
 */
let watchedText = 'Preço: R$ 10';
let root: string;
let workspace: string;
let sessions: AgentBrowserSessions;
const clock = createFakeClock();
const closers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  watched = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head><title>Oferta</title></head><body><p>${watchedText}</p></body></html>`);
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => watched.listen(0, '127.0.0.1', resolve));
  watchedUrl = `http://127.0.0.1:${(watched.address() as AddressInfo).port}/oferta`;
  root = await mkdtemp(join(tmpdir(), 'dorvi-browser-routines-'));
  workspace = join(root, 'workspace');
  await mkdir(workspace);
  const roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  sessions = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: (path) => roots.authorizeReadPath(path), clock });
});

afterAll(async () => {
  for (const item of closers.splice(0).reverse()) await item.close().catch(() => undefined);
  await sessions?.closeAll();
  await site?.close();
  // Connections kept alive by Chromium would hold back the callback of `close`, so they are cut
  // first.
  watched?.closeAllConnections();
  // Turns the callback into a promise and resolves at once when the setup failed before the server
  // existed.
  await new Promise<void>((resolve) => (watched ? watched.close(() => resolve()) : resolve()));
  if (root) await rm(root, { recursive: true, force: true });
});

async function agentClient(agentId: string, agentWorkspace: string | null = workspace): Promise<Client> {
  const bridge = await createDorviMcpBridge({
    registerTools: (server) => {
      registerAgentBrowserTools(server, sessions, agentId, agentWorkspace ?? undefined);
      // The tools get the same fake clock as the scheduler, so the time a watch was created and
      // the time it falls due are on one scale.
      registerBrowserWatchTool(server, sessions, agentId, agentWorkspace ?? undefined, clock);
      registerBrowserRecipeTool(server, sessions, agentId, agentWorkspace ?? undefined, clock);
    },
    directTools: ['browser_open', 'browser_watch', 'browser_recipe'],
  });
  closers.push(bridge);
  const client = new Client({ name: 'routines-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  closers.push(client);
  return client;
}

function textOf(result: CallToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}

async function answer(client: Client, name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  // Raises the tool's own message before any parsing, because an error text is not JSON.
  if (result.isError) throw new Error(`${name} falhou: ${textOf(result)}`);
  return JSON.parse(textOf(result)) as Record<string, unknown>;
}

async function failure(client: Client, name: string, args: Record<string, unknown>): Promise<string> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  expect(result.isError, `${name} ${JSON.stringify(args)}: ${textOf(result).slice(0, 200)}`).toBe(true);
  return textOf(result);
}

describe('browser_watch', () => {
  it('notifies the agent once when the page changed, stays quiet when it did not, and check says changed', async () => {
    const client = await agentClient('agent-w');
    const created = (await answer(client, 'browser_watch', { action: 'create', url: watchedUrl, intervalMinutes: 15, description: 'preço da oferta' })) as { watch: { id: string } };
    // `mode` also holds the file type, which the mask removes: 0o100600 becomes 0o600. Only the
    // owner may read or write the stored watches.
    expect((await stat(watchesPath(workspace))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(watchesPath(workspace), 'utf8')).watches).toHaveLength(1);
    expect(await answer(client, 'browser_watch', { action: 'list' })).toMatchObject({ watches: [{ id: created.watch.id, url: watchedUrl, description: 'preço da oferta', intervalMinutes: 15 }] });

    const notes: Array<[string, string, string]> = [];
    // `notify` collects its three arguments as one tuple: agent id, title and body. The scheduler
    // finds the watches through the agent's workspace, the same one the tool wrote to.
    const scheduler = startWatchScheduler({ clock, port: sessions, agents: () => [{ id: 'agent-w', workspace }], notify: (...note) => notes.push(note), tickMs: 60_000 });
    // Wrapped to fit the list of closers. As the latest entry it is stopped first, before the
    // client, the bridge and the browser.
    closers.push({ close: async () => scheduler.stop() });
    // Not due yet: nothing is read.
    clock.advance(60_000);
    // Advancing the clock is not awaited, so the test awaits a tick of its own before it looks at
    // the notes. One minute of the fifteen has passed.
    await scheduler.tick();
    expect(notes).toEqual([]);
    // Due, page unchanged: no notification.
    clock.advance(15 * 60_000);
    await scheduler.tick();
    expect(notes).toEqual([]);
    // Due, page changed: exactly one notification naming the watch and the host.
    watchedText = 'Preço: R$ 8';
    // Minute 31 since creation. The watch is due again and finds R$ 8 where it last saw R$ 10.
    clock.advance(15 * 60_000);
    await scheduler.tick();
    // No time has passed since the tick before, so this one must not report the same change twice.
    await scheduler.tick();
    expect(notes).toEqual([['agent-w', 'A página monitorada mudou', `preço da oferta (${new URL(watchedUrl).host})`]]);
    // Due again with the price still at R$ 8. The comparison is with the latest text seen, not
    // with the one from creation, so no second note appears.
    clock.advance(15 * 60_000);
    await scheduler.tick();
    expect(notes).toHaveLength(1);

    watchedText = 'Preço: R$ 7';
    // The clock stands still here: a check reads the page without waiting for the interval. It
    // also stores what it read, which is why the same check right after answers `changed: false`.
    expect(await answer(client, 'browser_watch', { action: 'check', id: created.watch.id })).toMatchObject({ changed: true, summary: expect.stringContaining('R$ 7') });
    expect(await answer(client, 'browser_watch', { action: 'check', id: created.watch.id })).toMatchObject({ changed: false });
    expect(await answer(client, 'browser_watch', { action: 'remove', id: created.watch.id })).toEqual({ removed: created.watch.id });
    expect(await answer(client, 'browser_watch', { action: 'list' })).toEqual({ watches: [] });
  });

  // An interval of 14 is one below the accepted minimum of 15. The other rows cover unknown ids
  // and a `file:` address, which is refused even though the interval is valid.
  it.each([
    [{ action: 'create', url: 'http://127.0.0.1:9/', intervalMinutes: 14, description: 'x' }, '15 minutos'],
    [{ action: 'check', id: 'watch-nenhum' }, 'Monitoramento não encontrado.'],
    [{ action: 'remove', id: 'watch-nenhum' }, 'Monitoramento não encontrado.'],
    [{ action: 'create', url: 'file:///etc/passwd', intervalMinutes: 15, description: 'x' }, 'Endereço não permitido no navegador do agente.'],
  ])('refuses %j and stores nothing', async (args, message) => {
    const client = await agentClient('agent-bad');
    expect(await failure(client, 'browser_watch', args)).toContain(message);
    // The file may not exist when a row runs by itself, and that counts as nothing stored. It is
    // shared by the agents of this workspace, so only entries of `agent-bad` matter.
    const stored = await readFile(watchesPath(workspace), 'utf8').then((raw) => JSON.parse(raw).watches as Array<{ agentId: string }>, () => []);
    expect(stored.filter((watch) => watch.agentId === 'agent-bad')).toEqual([]);
  });

  it('needs a workspace', async () => {
    const client = await agentClient('agent-sem', null);
    expect(await failure(client, 'browser_watch', { action: 'list' })).toContain('Este agente não tem workspace para salvar arquivos.');
    expect(await failure(client, 'browser_recipe', { action: 'list' })).toContain('Este agente não tem workspace para salvar arquivos.');
  });
});

describe('browser_recipe', () => {
  // A function and not a constant: the describe body runs while tests are collected, before
  // beforeAll has set `site`. Each call also gives fresh step objects.
  const steps = () => [
    { url: `${site.url}/form`, action: 'fill', target: { role: 'textbox', name: 'Nome' }, value: '{{nome}}' },
    { action: 'fill', target: { role: 'textbox', name: 'E-mail' }, value: 'contato@exemplo.com' },
    { action: 'select', target: { role: 'combobox', name: 'Assunto' }, value: 'vendas' },
    { action: 'click', target: { role: 'button', name: 'Enviar' } },
  ];

  it('saves working steps and runs them again with a new input on the fixture form', async () => {
    const client = await agentClient('agent-r');
    await answer(client, 'browser_open', { url: `${site.url}/` });
    // `{{nome}}` is saved as a placeholder, and each run supplies its value under `inputs`.
    expect(await answer(client, 'browser_recipe', { action: 'save', name: 'contato', steps: steps() })).toEqual({ saved: 'contato', steps: 4 });
    expect((await stat(recipesPath(workspace))).mode & 0o777).toBe(0o600);
    const first = await answer(client, 'browser_recipe', { action: 'run', name: 'contato', inputs: { nome: 'Ana' } });
    // One entry per step, numbered from 1. `toMatchObject` compares array lengths, so a missing or
    // extra step would fail too.
    expect(first).toMatchObject({ ok: true, steps: [{ step: 1, ok: true }, { step: 2, ok: true }, { step: 3, ok: true }, { step: 4, ok: true }] });
    await answer(client, 'browser_recipe', { action: 'run', name: 'contato', inputs: { nome: 'Bia' } });
    // The two runs differ only in the name, which shows that the first input was not written into
    // the saved recipe.
    expect(site.forms.slice(-2)).toEqual([
      { name: 'Ana', email: 'contato@exemplo.com', topic: 'vendas' },
      { name: 'Bia', email: 'contato@exemplo.com', topic: 'vendas' },
    ]);
    expect(await answer(client, 'browser_recipe', { action: 'list' })).toMatchObject({ recipes: [{ name: 'contato', steps: 4 }] });
  });

  it('stops at the first failing step and names it', async () => {
    const client = await agentClient('agent-r2');
    await answer(client, 'browser_open', { url: `${site.url}/` });
    // A good first step, a button that does not exist, then the submit click. If the run went on
    // after the failure, the site would receive a form.
    const broken = [steps()[0]!, { action: 'click', target: { role: 'button', name: 'Não existe' } }, steps()[3]!];
    await answer(client, 'browser_recipe', { action: 'save', name: 'quebrada', steps: broken });
    const before = site.forms.length;
    // A recipe that stops midway is still an answered call, with `ok: false` and the steps so far,
    // so `answer` is the right helper and not `failure`.
    const run = await answer(client, 'browser_recipe', { action: 'run', name: 'quebrada', inputs: { nome: 'Cid' } });
    // Two entries and no third: the step after the failing one is not reported.
    expect(run).toMatchObject({ ok: false, steps: [{ step: 1, ok: true }, { step: 2, ok: false }] });
    expect(String(run.error)).toMatch(/^O passo 2 falhou: /);
    // An unchanged count proves that the submit step did not run.
    expect(site.forms.length).toBe(before);
  });

  // A password field is recognised in two ways, by the accessible name `Senha` and by a selector
  // for `type=password`. Either one refuses the whole recipe.
  it.each([
    [{ action: 'save', name: 'login', steps: [{ action: 'fill', target: { role: 'textbox', name: 'Senha' }, value: 'segredo' }] }, 'Receitas não guardam senhas; use browser_request_secret ao executar.'],
    [{ action: 'save', name: 'login', steps: [{ action: 'fill', target: 'input[type=password]', value: 'segredo' }] }, 'Receitas não guardam senhas; use browser_request_secret ao executar.'],
    [{ action: 'run', name: 'nenhuma' }, 'Receita não encontrada.'],
    [{ action: 'delete', name: 'nenhuma' }, 'Receita não encontrada.'],
  ])('refuses %j and keeps no such recipe', async (args, message) => {
    const client = await agentClient('agent-r3');
    expect(await failure(client, 'browser_recipe', args)).toContain(message);
    const raw = await readFile(recipesPath(workspace), 'utf8').catch(() => '{"recipes":[]}');
    // Searches the raw text of the file, so the secret would be found wherever it was written, not
    // only in a recipe of this agent.
    expect(raw).not.toContain('segredo');
    expect((JSON.parse(raw).recipes as Array<{ agentId: string }>).filter((recipe) => recipe.agentId === 'agent-r3')).toEqual([]);
  });

  it('refuses a run that lacks an input before acting', async () => {
    // Depends on the recipe `contato` saved by the first test of this block. The client is new,
    // but the agent id and workspace are the same, so the recipe is found.
    const client = await agentClient('agent-r');
    // A missing input fails the call itself, unlike a failing step, which yields a report. No page
    // has been touched at that point.
    expect(await failure(client, 'browser_recipe', { action: 'run', name: 'contato', inputs: {} })).toContain('Faltam entradas da receita: nome.');
  });
});
