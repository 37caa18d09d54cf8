/**
 * The agent browser in the built app: the real main process on a temporary data directory, a turn's
 * tool table as the service builds it, the browser tools run in the app's own headless Chromium
 * against a loopback site. Opening the browser shows the agent's browser pane in the window;
 * archiving an agent closes its browser; quitting leaves no Chromium of it behind.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { ToolHandler } from '../../src/backend/tool-bridge/handler-table.js';
import type { AgentBrowserSessions } from '../../src/main/agent-browser/agent-browser-sessions.js';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp | undefined;
let page: Page;
let site: FixtureSite;

interface Services {
  service: AppService;
  browserSessions: AgentBrowserSessions;
}
const services = () => (app!.shell as unknown as { services: Services }).services;

beforeAll(async () => {
  site = await startFixtureSite();
  app = await startRunningApp('dorvi-agent-browser-', { waitForWindow: true });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await site?.close();
}, 60_000);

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
  await handlers.registerTools?.({ registerTool: (name: string, _config: unknown, run: ToolHandler) => tools.set(name, run) });
  return tools;
}

async function run(tools: Map<string, ToolHandler>, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const result = (await tools.get(name)!(args, {})) as CallToolResult;
  return JSON.parse((result.content[0] as { text: string }).text) as Record<string, unknown>;
}

describe('the agent browser in the running app', () => {
  it('opens, snapshots and clicks by ref, and the window shows the agent browser pane', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const tools = await turnTools(COORDINATOR_AGENT_ID);
    const open = await run(tools, 'browser_open', { url: `${site.url}/` });
    expect(open).toMatchObject({ title: 'Início', url: `${site.url}/` });
    await expect.poll(() => panel().getByRole('tab', { name: 'Navegador' }).getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    const snapshot = await run(tools, 'browser_snapshot');
    const ref = /button "Renomear" \[ref=(e\d+)\]/.exec(String(snapshot.snapshot))?.[1];
    const acted = await run(tools, 'browser_act', { action: 'click', target: ref });
    expect(acted).toMatchObject({ changed: true, title: 'Renomeada', tabId: open.tabId });
    // The window's pane reads the same tabs from the main process.
    const listed = await page.evaluate(
      (id) => (window as unknown as { dorvi: { browserListTabs(agentId: string): Promise<unknown> } }).dorvi.browserListTabs(id),
      COORDINATOR_AGENT_ID,
    );
    expect(listed).toEqual([{ id: open.tabId, url: `${site.url}/`, title: 'Renomeada' }]);
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('closes the browser of an archived agent, and quitting leaves no Chromium behind', async () => {
    const saved = await page.evaluate(
      (agent) => (window as unknown as { dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }> } }).dorvi.command({ type: 'agent.save', agent }),
      { name: 'Navegadora', role: 'Pesquisa', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    );
    const agentId = saved.agents.find((agent) => agent.name === 'Navegadora')!.id;
    const tools = await turnTools(agentId);
    await run(tools, 'browser_open', { url: `${site.url}/set-cookie?v=arquivada` });
    expect(services().browserSessions.agentIds()).toContain(agentId);
    await page.evaluate(
      (id) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command({ type: 'agent.archive', agentId: id, archived: true }),
      agentId,
    );
    await expect.poll(() => services().browserSessions.agentIds()).not.toContain(agentId);

    const pid = await services().browserSessions.browserPid();
    expect(pid).toEqual(expect.any(Number));
    const running = app!;
    app = undefined;
    await running.quit();
    expect(() => process.kill(pid!, 0)).toThrow();
  });
});
