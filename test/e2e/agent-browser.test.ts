/**
 * The agent browser in the built app: the real main process on a temporary data directory, Nuko's
 * turn run by the real Codex program against the scripted model server, calling the browser tools
 * through the agent's bridge; they run in the app's own headless Chromium against a loopback site.
 * Opening the browser shows the agent's browser pane in the window; archiving an agent closes its
 * browser; quitting leaves no Chromium of it behind.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { ToolHandler } from '../../src/backend/tool-bridge/handler-table.js';
import type { AgentBrowserSessions } from '../../src/main/agent-browser/agent-browser-sessions.js';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Undefined before the setup and again once the last test has taken over quitting, which keeps the
 * final cleanup from quitting twice.
 */
let app: RunningApp | undefined;
let page: Page;
let site: FixtureSite;
let model: ModelServer;
let codexHome: string;
/**
 * Builds a matcher that picks the first offered tool name with the given ending, so a prefix put
 * before the name does not matter. It gives undefined when none fits.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
const REPLY = 'Cliquei no botão.';

/** The ref the fixture's "Renomear" button gets in an ai snapshot of the start page. */
async function renameRef(): Promise<string> {
  // The scripted calls are fixed before the app starts, so the click target has to be known in
  // advance. A separate browser reads it, which relies on the same page getting the same refs in
  // the app's browser.
  const browser = await launchHeadlessChromium();
  try {
    const probe = await browser.newPage();
    await probe.goto(`${site.url}/`);
    // Accepts refs such as `e7` or `f1e7`. `[^\n]*` keeps the match on the button's own line, so
    // the ref of a later element is not taken.
    return /button "Renomear"[^\n]*\[ref=((?:f\d+)?e\d+)\]/.exec(await probe.ariaSnapshot({ mode: 'ai' }))![1]!;
  } finally {
    await browser.close();
  }
}

interface Services {
  service: AppService;
  browserSessions: AgentBrowserSessions;
}
const services = () => (app!.shell as unknown as { services: Services }).services;

// Each step feeds the next: the site's address is needed for the ref, the ref for the model's
// script, the model's address for the Codex home, and that directory for the app's environment.
beforeAll(async () => {
  site = await startFixtureSite();
  const ref = await renameRef();
  // The model does not call a browser tool by name; it calls `invoke_tool`, with the browser
  // tool's name and arguments nested inside.
  const invoke = (name: string, args: Record<string, unknown>) => ({ name: by('invoke_tool'), arguments: { name, arguments: args } });
  // `marker` is the word the first test puts in its prompt. The three calls depend on their order:
  // the page must be open before it is snapshotted, and the snapshot comes before the click by
  // ref.
  model = await startModelServer({
    reply: REPLY,
    chain: {
      marker: 'ABRA_O_SITE',
      calls: [invoke('browser_open', { url: `${site.url}/` }), invoke('browser_snapshot', {}), invoke('browser_act', { action: 'click', target: ref })],
    },
  });
  codexHome = mockCodexHome(model.baseUrl);
  app = await startRunningApp('dorvi-agent-browser-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the later servers were never
  // started.
  await app?.quit();
  await site?.close();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
/**
 * Tool results are visible here because the Codex program sends them back to the model as
 * `function_call_output` items. A later request can repeat earlier items, so the list may hold the
 * same output more than once; the tests therefore search it and do not count.
 */
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });

/** The browser tools a turn of the agent gets, as the service registers them on the bridge. */
async function turnTools(agentId: string): Promise<Map<string, ToolHandler>> {
  const { service } = services();
  const handlers = service.turns.tools.toolHandlersFor({
    input: { agent: service.core.agents().find((agent) => agent.id === agentId), taskId: 'browser-e2e' } as never,
    toolAgentId: agentId,
    subagent: false,
    contextAgent: undefined,
    onboardingTurn: false,
  });
  const tools = new Map<string, ToolHandler>();
  // Stands in for a tool server: its `registerTool` stores each handler in the map under its name,
  // so tests can call handlers directly. If `registerTools` is absent, the map stays empty.
  await handlers.registerTools?.({ registerTool: (name: string, _config: unknown, run: ToolHandler) => tools.set(name, run) });
  return tools;
}

async function run(tools: Map<string, ToolHandler>, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // A name that was not registered throws here, which fails the test at the call itself.
  const result = (await tools.get(name)!(args, {})) as CallToolResult;
  // The tools answer with JSON text in their first content block, which is unpacked so that tests
  // can compare fields.
  return JSON.parse((result.content[0] as { text: string }).text) as Record<string, unknown>;
}

describe('the agent browser in the running app', () => {
  it('runs a real turn that opens the site, snapshots it and clicks by ref; the window shows the browser pane', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const prompt = 'ABRA_O_SITE e clique em Renomear';
    await page.evaluate(
      (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
      { type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: 'browser-turn' },
    );
    // The task is found by its exact prompt. Until it exists the poll sees undefined and goes on,
    // for up to 60 seconds within the test's 90.
    await expect.poll(() => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status, { timeout: 60_000 }).toBe('completed');
    await expect.poll(() => panel().getByRole('tab', { name: 'Navegador' }).getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    const outputs = toolOutputs();
    expect(outputs.some((output) => output.includes('Início') && output.includes('tab-'))).toBe(true);
    expect(outputs.some((output) => output.includes('[ref='))).toBe(true);
    // Picks the click's result by its `changed` field; if no output has one, both checks below
    // fail on undefined.
    const acted = outputs.find((output) => output.includes('changed'));
    // The result is JSON text that `toolOutputs` stringified once more, so its quotes are preceded
    // by backslashes: the text looked for is `\"changed\":true`.
    expect(acted).toContain('\\"changed\\":true');
    expect(acted).toContain('Renomeada');
    // `first()` is needed because the reply may appear in several places, and a locator matching
    // more than one element makes `waitFor` throw.
    await page.getByText(REPLY).first().waitFor({ timeout: 20_000 });
  }, 90_000);

  it('serves the same tabs to the turn tools and to the window', async () => {
    const tools = await turnTools(COORDINATOR_AGENT_ID);
    const open = await run(tools, 'browser_open', { url: `${site.url}/` });
    expect(open).toMatchObject({ title: 'Início', url: `${site.url}/` });
    const snapshot = await run(tools, 'browser_snapshot');
    // Takes the ref from this snapshot instead of the one found in the setup, since the page has
    // just been opened again.
    const ref = /button "Renomear"[^\n]*\[ref=((?:f\d+)?e\d+)\]/.exec(String(snapshot.snapshot))?.[1];
    expect(ref, JSON.stringify(snapshot)).toBeDefined();
    const acted = await run(tools, 'browser_act', { action: 'click', target: ref });
    // The same `tabId` as the open call shows that the click acted on that tab and not on a new
    // one.
    expect(acted).toMatchObject({ changed: true, title: 'Renomeada', tabId: open.tabId });
    // The window's pane reads the same tabs from the main process.
    const listed = await page.evaluate(
      (id) => (window as unknown as { dorvi: { browserListTabs(agentId: string): Promise<unknown> } }).dorvi.browserListTabs(id),
      COORDINATOR_AGENT_ID,
    );
    // One entry is expected although the first test opened this address for the same agent, and
    // its title is the one left by the click.
    expect(listed).toEqual([{ id: open.tabId, url: `${site.url}/`, title: 'Renomeada' }]);
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('closes the browser of an archived agent, and quitting leaves no Chromium behind', async () => {
    const saved = await page.evaluate(
      (agent) => (window as unknown as { dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }> } }).dorvi.command({ type: 'agent.save', agent }),
      { name: 'Navegadora', role: 'Pesquisa', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    );
    // The save command resolves to a state that includes the agents, and the new id is read from
    // there by name.
    const agentId = saved.agents.find((agent) => agent.name === 'Navegadora')!.id;
    const tools = await turnTools(agentId);
    await run(tools, 'browser_open', { url: `${site.url}/set-cookie?v=arquivada` });
    // Without this check, the absence expected after archiving would also hold if the browser had
    // never been opened.
    expect(services().browserSessions.agentIds()).toContain(agentId);
    await page.evaluate(
      (id) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command({ type: 'agent.archive', agentId: id, archived: true }),
      agentId,
    );
    // Polled because the session may still be closing when the archive command resolves.
    await expect.poll(() => services().browserSessions.agentIds()).not.toContain(agentId);

    // Read before quitting, while the sessions can still be asked. The number check matters
    // because the process test below means nothing without a real pid.
    const pid = await services().browserSessions.browserPid();
    expect(pid).toEqual(expect.any(Number));
    const running = app!;
    // Cleared before quitting so that `afterAll` does not quit the app again; from here on
    // `services()` cannot be called.
    app = undefined;
    await running.quit();
    // Signal 0 delivers nothing and just tests whether the process exists, so the throw means that
    // Chromium has gone by the time `quit` resolves.
    expect(() => process.kill(pid!, 0)).toThrow();
  });
});
