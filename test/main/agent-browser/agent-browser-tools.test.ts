/**
 * The agent browser for real: headless Chromium, a loopback site, the tools called through the MCP
 * client on the agent's bridge, files downloaded into and uploaded from a temporary workspace.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createDorviMcpBridge, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { BROWSER_TOOL_NAMES, registerAgentBrowserTools } from '../../../src/backend/tool-bridge/families/browser-family.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { AgentBrowserSessions } from '../../../src/main/agent-browser/agent-browser-sessions.js';
import { startBrowserSweep } from '../../../src/main/agent-browser/browser-sweep.js';
import { JINA_READER } from '../../../src/main/agent-browser/browser-reader.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';

/**
 * Set once in beforeAll and shared by both describe blocks, so tabs, downloads and received forms
 * left by one test are still there for the next.
 */
let site: FixtureSite;
let jina: JsonServer;
let root: string;
let workspace: string;
let outside: string;
let sessions: AgentBrowserSessions;
/**
 * Grows for the whole run and is not cleared between tests, so assertions look for an id in it
 * instead of comparing the full list.
 */
const opened: string[] = [];
/**
 * Passed to the shared sessions and to the sweep, so idle time is measured on a clock that the
 * tests advance by hand.
 */
const clock = createFakeClock();
/**
 * Filled as bridge first, client second. Teardown walks it backwards, so a client disconnects
 * before the bridge it talks to goes away.
 */
const closers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  // Echoes the requested path without its leading slash. The `Title:` line is what the reader test
  // later expects to get back as the page title.
  jina = await startJsonServer((path) => ({ body: `Title: Lida por fora\n\n# Conteúdo de ${path.slice(1)}`, contentType: 'text/markdown' }));
  // Redirects the external reader to the loopback server, so a read with `reader: 'jina'` stays on
  // this machine and its headers can be inspected.
  JINA_READER.base = jina.url;
  root = await mkdtemp(join(tmpdir(), 'dorvi-agent-browser-'));
  workspace = join(root, 'workspace');
  // A sibling of the workspace under the same temporary root: one recursive delete removes both,
  // yet authorizing the workspace does not cover this folder.
  outside = join(root, 'outside');
  await mkdir(workspace);
  await mkdir(outside);
  await writeFile(join(workspace, 'nota.txt'), 'arquivo do workspace para enviar');
  await writeFile(join(outside, 'segredo.txt'), 'fora das raízes');
  const roots = new AuthorizedRoots();
  // Only the workspace is authorized. The refusal cases for `segredo.txt` depend on `outside` not
  // being added here.
  await roots.addRoot(workspace);
  // There is no main window in this run, so `openBrowser` just records the agent id that asked for
  // the browser to be shown.
  sessions = new AgentBrowserSessions({
    mainWindow: () => undefined,
    openBrowser: (agentId) => opened.push(agentId),
    authorizeReadPath: (path) => roots.authorizeReadPath(path),
    clock,
    env: { ...process.env, DORVI_JINA_READER: '1', DORVI_JINA_API_KEY: 'chave-de-teste' },
  });
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its items, and each rejection is swallowed so
  // that one failed close does not keep the browser and the servers running.
  for (const item of closers.splice(0).reverse()) await item.close().catch(() => undefined);
  // The optional calls matter when beforeAll failed halfway: afterAll still runs, and whatever was
  // not yet assigned is skipped.
  await sessions?.closeAll();
  await site?.close();
  await jina?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Pass `null` for an agent without a workspace. `undefined` would trigger the default parameter
 * and hand over the shared workspace, so `null` is turned into `undefined` only at registration.
 */
async function agentClient(agentId: string, agentWorkspace: string | null = workspace): Promise<Client> {
  const bridge: DorviMcpBridge = await createDorviMcpBridge({
    // The agent id and workspace are bound here, on the server side. A client does not send them
    // with its calls, so each agent needs its own bridge.
    registerTools: (server) => registerAgentBrowserTools(server, sessions, agentId, agentWorkspace ?? undefined),
    directTools: [...BROWSER_TOOL_NAMES],
  });
  // Registered before the client connects, so a failed connection still gets its bridge closed in
  // afterAll.
  closers.push(bridge);
  const client = new Client({ name: 'browser-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  closers.push(client);
  return client;
}

/**
 * Returns the raw result, errors included. `answer` and `failure` build on it and each insist on
 * one of the two outcomes.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  return (await client.callTool({ name, arguments: args })) as CallToolResult;
}

/** The JSON answer of a tool that succeeded. */
async function answer(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = await call(client, name, args);
  const first = result.content[0];
  // Throwing with the tool's content puts its own message in the test report, where parsing an
  // error text as JSON would only show a syntax error.
  if (result.isError || first?.type !== 'text') throw new Error(`${name} falhou: ${JSON.stringify(result.content)}`);
  return JSON.parse(first.text) as Record<string, unknown>;
}

/** The error text of a tool that failed. */
async function failure(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await call(client, name, args);
  // The label carries the arguments and the first 300 characters of the answer, which shows what
  // the tool returned when it succeeded unexpectedly.
  expect(result.isError, `${name} ${JSON.stringify(args)}: ${JSON.stringify(result.content).slice(0, 300)}`).toBe(true);
  const first = result.content[0];
  // A first item that is not text becomes an empty string, so the caller's `toContain` with a real
  // message fails.
  return first?.type === 'text' ? first.text : '';
}

describe('agent browser tools', () => {
  // The tests of this block that act as `agent-a` share this client and therefore its tabs and
  // active page. Those that need a given page navigate to it first.
  let client: Client;
  beforeAll(async () => {
    client = await agentClient('agent-a');
  });

  it('registers the browser tools in their order on the bridge', async () => {
    const bridge = await createDorviMcpBridge({ registerTools: (server) => registerAgentBrowserTools(server, sessions, 'agent-z', workspace), directTools: [...BROWSER_TOOL_NAMES] });
    closers.push(bridge);
    const lister = new Client({ name: 'list', version: '1.0.0' });
    await lister.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
    closers.push(lister);
    // The prefix filter drops whatever else the bridge may list, leaving the order of the browser
    // tools to compare.
    const names = (await lister.listTools()).tools.map((tool) => tool.name).filter((name) => name.startsWith('browser_'));
    expect(names).toEqual([...BROWSER_TOOL_NAMES]);
    // Both sides of the comparison above derive from the same constant, so it would still pass if
    // a tool were dropped from that constant. The fixed count catches this and must be updated
    // when a tool is added or removed.
    expect(names).toHaveLength(29);
  });

  it('opens the site, snapshots it and clicks by ref: the answer says what changed, and the window is asked to show the browser', async () => {
    const open = await answer(client, 'browser_open', { url: `${site.url}/` });
    expect(open).toMatchObject({ url: `${site.url}/`, title: 'Início' });
    // The id is `tab-` followed by 36 characters of hex digits and hyphens, the length of a UUID.
    expect(String(open.tabId)).toMatch(/^tab-[0-9a-f-]{36}$/);
    expect(opened).toContain('agent-a');

    const snapshot = await answer(client, 'browser_snapshot');
    // `[^\n]*` keeps the match on the button's own line, so the ref of a later element is not
    // picked up. From `button "Renomear" [ref=e5]` it captures `e5`; a ref with a frame-like
    // prefix such as `f1e5` also matches.
    const ref = /button "Renomear"[^\n]*\[ref=((?:f\d+)?e\d+)\]/.exec(String(snapshot.snapshot))?.[1];
    expect(ref).toBeDefined();
    const acted = await answer(client, 'browser_act', { action: 'click', target: ref });
    // The click has to act on the tab opened above, and the answer already carries the title as it
    // stands after the click.
    expect(acted).toMatchObject({ tabId: open.tabId, title: 'Renomeada', changed: true });
    expect(String(acted.summary)).toContain('Clicado');

    // A second open reuses the active tab.
    const again = await answer(client, 'browser_open');
    expect(again.tabId).toBe(open.tabId);

    const inspected = await answer(client, 'browser_inspect');
    expect(inspected.elements).toEqual(expect.arrayContaining([expect.objectContaining({ role: 'link', name: 'Próxima' })]));
    // Three outcomes in one call: the element's text, one of its attributes, and a selector that
    // matches nothing. The last gives `null` for its field and does not fail the other two.
    const extracted = await answer(client, 'browser_extract', {
      fields: [
        { name: 'preco', target: '#price' },
        { name: 'valor', target: '#price', attribute: 'data-value' },
        { name: 'falta', target: '#nada' },
      ],
    });
    expect(extracted.values).toEqual({ preco: 'R$ 42', valor: '42', falta: null });
  });

  it('navigates, goes back and forward, and clicks by accessible name', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/` });
    // This click builds the history that the next lines walk: `Início`, then `Próxima`. Without
    // it, back and forward would have no known pages to land on.
    const next = await answer(client, 'browser_click_accessible', { role: 'link', name: 'Próxima' });
    expect(next).toMatchObject({ title: 'Próxima', changed: true });
    expect(await answer(client, 'browser_back')).toMatchObject({ title: 'Início' });
    expect(await answer(client, 'browser_forward')).toMatchObject({ title: 'Próxima' });
    expect(await answer(client, 'browser_reload')).toMatchObject({ title: 'Próxima' });
    expect(await answer(client, 'browser_wait_for', { text: 'Segunda página', timeoutMs: 2000 })).toMatchObject({ found: true });
  });

  it('fills and submits a form of three fields that the site receives', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/form` });
    // Mixes targets given by role and name with a CSS selector, and fills a select box alongside
    // text inputs, before one submit click.
    const result = await answer(client, 'browser_form', {
      fields: [
        { target: { role: 'textbox', name: 'Nome' }, value: 'Ana' },
        { target: 'input[name=email]', value: 'ana@example.com' },
        { target: { role: 'combobox', name: 'Assunto' }, value: 'vendas' },
      ],
      submit: { role: 'button', name: 'Enviar' },
    });
    expect(result).toMatchObject({ title: 'Recebido', changed: true });
    // `forms` collects the submissions the site received, so the last entry is the one just sent.
    // Checking it proves that the values left the page and were not merely typed.
    expect(site.forms.at(-1)).toEqual({ name: 'Ana', email: 'ana@example.com', topic: 'vendas' });
  });

  it('reads three addresses in a hidden page without touching the tabs', async () => {
    // Taken before the reads and compared in full afterwards, so an extra tab or a changed address
    // in an existing one would fail the test.
    const before = await answer(client, 'browser_list_tabs');
    const read = await answer(client, 'browser_read', { urls: [`${site.url}/a`, `${site.url}/b`, `${site.url}/c`] });
    const pages = read.pages as { title: string; text: string }[];
    // The titles come back in the order of the requested addresses, which lets a caller pair them
    // by index.
    expect(pages.map((page) => page.title)).toEqual(['Página A', 'Página B', 'Página C']);
    expect(pages[1]!.text).toContain('Texto da página B');
    expect(await answer(client, 'browser_list_tabs')).toEqual(before);

    const outer = await answer(client, 'browser_read', { urls: ['https://example.org/artigo'], reader: 'jina' });
    expect(outer.pages).toEqual([expect.objectContaining({ title: 'Lida por fora', reader: 'jina' })]);
    // The reader gets the whole target address as its path, after a single slash. The page itself
    // is not requested from example.org by this check.
    expect(jina.requests.at(-1)).toMatchObject({ path: '/https://example.org/artigo' });
    // The key comes from the `env` given to the sessions in beforeAll, not from the real
    // environment.
    expect(jina.requests.at(-1)?.headers.authorization).toBe('Bearer chave-de-teste');
  });

  it('lists a popup the page opened as a tab', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/` });
    await answer(client, 'browser_act', { action: 'click', target: { role: 'button', name: 'Abrir janela' } });
    // The click can answer before the popup is registered as a tab, so the list is polled until
    // its address shows up.
    await vi.waitFor(async () => {
      const { tabs } = (await answer(client, 'browser_list_tabs')) as { tabs: { title: string; url: string }[] };
      expect(tabs.map((tab) => tab.url)).toContain(`${site.url}/popup`);
    });
  });

  it('saves a click-started download and a browser_download into the workspace, never overwriting', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/` });
    await answer(client, 'browser_act', { action: 'click', target: { role: 'link', name: 'Baixar arquivo' } });
    // A download started by a click finishes on its own time. Waiting for it here also fixes the
    // order of names: the next download must find `relatorio.txt` already taken.
    await vi.waitFor(async () => {
      const { downloads } = (await answer(client, 'browser_downloads')) as { downloads: { path: string }[] };
      expect(downloads.map((entry) => entry.path)).toContain('downloads/relatorio.txt');
    });
    const byUrl = await answer(client, 'browser_download', { url: `${site.url}/file.txt` });
    // The site offers the same file name again, so the number goes before the extension:
    // `relatorio.txt` is kept and the new file becomes `relatorio (2).txt`.
    expect(byUrl.download).toMatchObject({ path: 'downloads/relatorio (2).txt', name: 'relatorio (2).txt' });
    // The setup does not create `docs`, so an explicit path must also work when its folder does
    // not exist yet.
    const byTarget = await answer(client, 'browser_download', { target: '#file', path: 'docs/copia.txt' });
    expect(byTarget.download).toMatchObject({ path: 'docs/copia.txt' });
    for (const path of ['downloads/relatorio.txt', 'downloads/relatorio (2).txt', 'docs/copia.txt']) {
      expect(await readFile(join(workspace, path), 'utf8')).toBe('conteúdo do relatório');
    }
  });

  it('uploads a workspace file that reaches the site', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/upload` });
    // `nota.txt` is relative and resolves against the agent's workspace, where beforeAll wrote it.
    await answer(client, 'browser_upload', { target: 'input[type=file]', paths: ['nota.txt'] });
    const sent = await answer(client, 'browser_click_accessible', { role: 'button', name: 'Enviar arquivo' });
    expect(sent).toMatchObject({ title: 'Arquivo recebido' });
    // The recorded upload is searched as text for both the content and the `filename` part, which
    // shows the file kept its name on the way.
    expect(site.uploads.at(-1)).toContain('arquivo do workspace para enviar');
    expect(site.uploads.at(-1)).toContain('filename="nota.txt"');
  });

  it('lists the page console errors and its requests, and screenshots as an image', async () => {
    await answer(client, 'browser_navigate', { url: `${site.url}/` });
    await vi.waitFor(async () => {
      const { messages } = (await answer(client, 'browser_console')) as { messages: { type: string; text: string }[] };
      // The first entry must match field for field, with `at` as any number, while the second may
      // carry more fields. `arrayContaining` tolerates messages from other page loads.
      expect(messages).toEqual(expect.arrayContaining([{ type: 'error', text: 'fixture falhou', at: expect.any(Number) }, expect.objectContaining({ type: 'pageerror', text: 'erro da página' })]));
    });
    // The page issues this request itself, so its entry may arrive after navigation has answered.
    await vi.waitFor(async () => {
      const { requests } = (await answer(client, 'browser_network')) as { requests: { url: string; method: string; status: number; type: string }[] };
      expect(requests).toEqual(expect.arrayContaining([expect.objectContaining({ url: `${site.url}/api/ping`, method: 'GET', status: 200, type: 'fetch' })]));
    });
    const shot = await call(client, 'browser_screenshot');
    const image = shot.content.find((item) => item.type === 'image');
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // A PNG file starts with one non-text byte followed by the letters P, N and G. `subarray(1,
    // 4)` takes bytes 1 to 3, so the data is checked and not only the declared type.
    expect(Buffer.from((image as { data: string }).data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // The navigation above reloaded the page, so the paragraph has its initial text. Its markup is
    // 26 characters long, well under the limit of 100, and comes back uncut.
    const dom = await answer(client, 'browser_dom', { selector: '#out', maxChars: 100 });
    expect(dom.html).toBe('<p id="out">Nada ainda</p>');
  });

  it('refuses bad input with its own message and changes nothing', async () => {
    const tabs = await answer(client, 'browser_list_tabs');
    // Each row is tool, arguments and a part of the expected message. In the `browser_read` row
    // one address is fine and one is not: the call as a whole must fail.
    const cases: [string, Record<string, unknown>, string][] = [
      ['browser_navigate', { url: 'chrome://settings' }, 'Endereço não permitido no navegador do agente.'],
      ['browser_navigate', { url: 'javascript:alert(1)' }, 'Endereço não permitido no navegador do agente.'],
      ['browser_navigate', { url: 'data:text/html,<p>x</p>' }, 'Endereço não permitido no navegador do agente.'],
      ['browser_navigate', { url: pathToFileURL(join(outside, 'segredo.txt')).href }, 'Esse caminho não foi autorizado.'],
      ['browser_select_tab', { tabId: 'tab-desconhecida' }, 'Aba não encontrada no navegador do agente.'],
      ['browser_act', { action: 'click', target: 'e99999' }, 'Referência não encontrada na página; tire um browser_snapshot novo.'],
      ['browser_download', { url: `${site.url}/file.txt`, path: '../fora.txt' }, 'Informe um caminho relativo dentro do workspace.'],
      ['browser_upload', { target: 'input', paths: [join(outside, 'segredo.txt')] }, 'Esse caminho não foi autorizado.'],
      ['browser_read', { urls: [`${site.url}/a`, 'chrome://version'] }, 'Endereço não permitido no navegador do agente.'],
    ];
    // The rows run one after another on the same tabs, so the comparison below covers the effect
    // of all of them together.
    for (const [tool, args, message] of cases) expect(await failure(client, tool, args), tool).toContain(message);
    expect(await answer(client, 'browser_list_tabs')).toEqual(tabs);

    // A workspace file is allowed as a file address.
    const local = await answer(client, 'browser_navigate', { url: pathToFileURL(join(workspace, 'nota.txt')).href });
    expect(String(local.url)).toMatch(/^file:.*nota\.txt$/);

    // Without a workspace the agent can still browse. Only the call that has to save a file is
    // refused.
    const homeless = await agentClient('agent-sem-workspace', null);
    await answer(homeless, 'browser_open', { url: `${site.url}/` });
    expect(await failure(homeless, 'browser_download', { url: `${site.url}/file.txt` })).toContain('Este agente não tem workspace para salvar arquivos.');
  });

  it('refuses an 11th tab', async () => {
    // A separate agent, because the limit counts tabs per agent and `agent-a` already has some
    // open.
    const other = await agentClient('agent-abas');
    await answer(other, 'browser_open');
    // `browser_open` made the first tab, so the nine passes from 1 to 9 bring the total to exactly
    // 10.
    for (let i = 1; i < 10; i += 1) await answer(other, 'browser_new_tab');
    const { tabs } = (await answer(other, 'browser_list_tabs')) as { tabs: unknown[] };
    expect(tabs).toHaveLength(10);
    expect(await failure(other, 'browser_new_tab')).toContain('O agente já tem 10 abas abertas; feche uma com browser_close_tab.');
    // A page the site opens past the limit is closed, not listed.
    await answer(other, 'browser_navigate', { url: `${site.url}/` });
    // Reaches past the tools to the browser context, since a refused popup does not show up in the
    // tab list and could not be observed otherwise.
    const { context } = await sessions.session('agent-abas');
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const popup = context.waitForEvent('page');
    await answer(other, 'browser_act', { action: 'click', target: { role: 'button', name: 'Abrir janela' } });
    const refused = await popup;
    await vi.waitFor(() => expect(refused.isClosed()).toBe(true));
    expect(((await answer(other, 'browser_list_tabs')).tabs as unknown[]).length).toBe(10);
    // Closing one of ten leaves nine, and a remaining tab becomes active. The `browser_new_tab`
    // that follows succeeds only because the limit counts open tabs, not tabs ever opened.
    const closed = await answer(other, 'browser_close_tab');
    expect(closed.activeTabId).toEqual(expect.stringMatching(/^tab-/));
    await answer(other, 'browser_new_tab');
    await sessions.closeAgent('agent-abas');
  });
});

describe('agent browser sessions', () => {
  it("keeps one agent's cookies from another, and a closed agent opens fresh", async () => {
    const a = await agentClient('cookie-a');
    const b = await agentClient('cookie-b');
    // The site stores the query value in a cookie named `who`, and `/whoami` prints the cookies it
    // receives. That makes the browser's cookie jar visible as page text.
    await answer(a, 'browser_open', { url: `${site.url}/set-cookie?v=de-a` });
    await answer(a, 'browser_navigate', { url: `${site.url}/whoami` });
    expect((await answer(a, 'browser_extract', { fields: [{ name: 'who', target: '#who' }] })).values).toEqual({ who: 'who=de-a' });
    await answer(b, 'browser_open', { url: `${site.url}/whoami` });
    expect((await answer(b, 'browser_extract', { fields: [{ name: 'who', target: '#who' }] })).values).toEqual({ who: 'ninguém' });

    // Archiving closes the agent's browser; opening again starts a clean context.
    await sessions.closeAgent('cookie-a');
    expect(sessions.agentIds()).not.toContain('cookie-a');
    // The same client goes on working after `closeAgent`: the bridge outlives the browser session,
    // and the next call opens a new one under the same id.
    await answer(a, 'browser_open', { url: `${site.url}/whoami` });
    expect((await answer(a, 'browser_extract', { fields: [{ name: 'who', target: '#who' }] })).values).toEqual({ who: 'ninguém' });
    await sessions.closeAgent('cookie-a');
    await sessions.closeAgent('cookie-b');
  });

  it('sweeps what idled 900 s every 300 s; a request at 899 s keeps it', async () => {
    const idle = await agentClient('idle-agent');
    await answer(idle, 'browser_open', { url: `${site.url}/` });
    const busy = await agentClient('busy-agent');
    await answer(busy, 'browser_open', { url: `${site.url}/` });
    // Started after both agents opened their pages. The fake clock has not moved in between, so
    // idle time and sweep ticks count from the same moment.
    const sweep = startBrowserSweep(sessions, clock);
    try {
      await clock.advanceAsync(899_000);
      // This call renews only `busy-agent`. At the tick of 1200 s it has idled 301 s, while
      // `idle-agent` has idled the full 1200 s and is closed.
      await answer(busy, 'browser_list_tabs');
      await clock.advanceAsync(1_000);
      // 900 s: exactly the limit, nothing closed yet.
      expect(sessions.agentIds()).toEqual(expect.arrayContaining(['idle-agent', 'busy-agent']));
      // Ticks fall at 300, 600, 900 and 1200 s. Idling must exceed 900 s, so the one at 900 s
      // spares both agents and the next one decides.
      await clock.advanceAsync(300_000);
      // Closing a browser context takes real time that the fake clock does not drive, hence the
      // polling.
      await vi.waitFor(() => expect(sessions.agentIds()).not.toContain('idle-agent'));
      expect(sessions.agentIds()).toContain('busy-agent');
      const { tabs } = (await answer(busy, 'browser_list_tabs')) as { tabs: unknown[] };
      expect(tabs).toHaveLength(1);
    } finally {
      // The clock is shared with the next test, which advances it. A sweep left running would then
      // fire on the shared sessions.
      sweep.cancel();
      await sessions.closeAgent('busy-agent');
    }
  });

  it('closes idle tabs first and answers the closed agents', async () => {
    // Own sessions keep the sweep results to the single agent `x`, apart from agents that earlier
    // tests left open.
    const own = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path) => path, clock });
    try {
      const session = await own.session('x');
      await own.newTab(session);
      clock.advance(500_000);
      expect(await own.sweepIdle(900_000)).toEqual([]);
      expect(session.tabs.size).toBe(1);
      // Brings the idle time to 900,001 ms, one past the limit. At 500,000 ms the same call closed
      // nothing.
      clock.advance(400_001);
      expect(await own.sweepIdle(900_000)).toEqual(['x']);
      // The test still holds the old session object, so it can see that its tab map was emptied
      // and not just that the agent was forgotten.
      expect(session.tabs.size).toBe(0);
      expect(own.agentIds()).toEqual([]);
    } finally {
      await own.closeAll();
    }
  });

  it('fails a navigation that takes too long with its own message', async () => {
    // The limit is 30 s in the app; a short one here stands for it.
    const own = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path) => path, navigationTimeoutMs: 300 });
    try {
      await own.call('slow', workspace, 'browser_open', { url: `${site.url}/next` });
      // Called directly, without the bridge, a failing tool rejects its promise. Through the MCP
      // client the same kind of failure arrives as a result with `isError`.
      await expect(own.call('slow', workspace, 'browser_navigate', { url: `${site.url}/slow` })).rejects.toThrow('Tempo esgotado ao abrir a página.');
      const listed = await own.call('slow', workspace, 'browser_list_tabs', {});
      // The navigation failed but its tab stays open and listed, so the agent can go on with it.
      expect(JSON.parse((listed.content[0] as { text: string }).text).tabs).toHaveLength(1);
    } finally {
      await own.closeAll();
    }
  });

  it('starts a new browser when its Chromium went away', async () => {
    const own = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path) => path });
    try {
      await own.call('crash', workspace, 'browser_open', { url: `${site.url}/a` });
      const first = await own.browserPid();
      // SIGKILL cannot be handled by Chromium, so the sessions must notice the loss by themselves
      // instead of through an orderly close.
      process.kill(first!, 'SIGKILL');
      // Waits until the dead browser's agents are dropped. Calling sooner could still hit the old
      // session.
      await vi.waitFor(() => expect(own.agentIds()).toEqual([]));
      const again = await own.call('crash', workspace, 'browser_open', { url: `${site.url}/b` });
      expect(JSON.parse((again.content[0] as { text: string }).text)).toMatchObject({ title: 'Página B' });
      expect(await own.browserPid()).not.toBe(first);
    } finally {
      await own.closeAll();
    }
  });

  it('leaves no Chromium process after closing all', async () => {
    const own = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async (path) => path });
    const session = await own.session('y');
    await own.newTab(session);
    const pid = await own.browserPid();
    expect(pid).toEqual(expect.any(Number));
    // Signal 0 delivers nothing and only tests whether the process exists: it throws once the pid
    // is gone. The check before closing shows that the later one can fail.
    expect(() => process.kill(pid!, 0)).not.toThrow();
    await own.closeAll();
    await vi.waitFor(() => expect(() => process.kill(pid!, 0)).toThrow());
    // Closing all is final for this object: a new session is refused, unlike after `closeAgent`,
    // where the agent may open again.
    await expect(own.session('z')).rejects.toThrow('O navegador do agente foi encerrado.');
  });
});
