/**
 * A started service with browser sessions offers every turn the browser tools, after the memory
 * search and before the web-app tool, each call reaching the sessions for the turn's agent and its
 * workspace; without sessions no browser tool is offered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { BROWSER_TOOL_NAMES, type AgentBrowserPort } from '../../../src/backend/tool-bridge/families/browser-family.js';
import { WEB_TOOL_NAMES } from '../../../src/backend/tool-bridge/families/web-family.js';
import type { ToolHandler } from '../../../src/backend/tool-bridge/handler-table.js';
import { LocalWebApps } from '../../../src/backend/agent-features/local-webapps.js';
import { startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * Cases that start a service assign it here so that afterEach can close it. Only the last one
 * assigned is seen, so a case that starts several must close the earlier ones itself.
 */
let fixture: TurnFixture | undefined;
const folders: string[] = [];
afterEach(async () => {
  // The service is closed before its folders are deleted. The optional call covers a case that
  // failed before it had started one.
  await fixture?.close();
  fixture = undefined;
  // splice(0) empties the list while handing over its entries, so a later case does not try to
  // delete the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function registered(f: TurnFixture, agentId: string): Promise<Map<string, ToolHandler>> {
  const handlers = f.service.turns.tools.toolHandlersFor({
    input: { agent: f.service.core.agents().find((agent) => agent.id === agentId), taskId: 't1' } as never,
    toolAgentId: agentId,
    subagent: false,
    contextAgent: undefined,
    onboardingTurn: false,
  });
  const tools = new Map<string, ToolHandler>();
  // If the handlers have no registerTools, the map stays empty and the name checks fail.
  await handlers.registerTools?.({ registerTool: (name: string, _config: unknown, run: ToolHandler) => tools.set(name, run) });
  return tools;
}

describe('browser tools of a turn', () => {
  it('are registered in order between the memory search and the web-app tool, and call the sessions for the agent', async () => {
    const calls: unknown[][] = [];
    const sessions: AgentBrowserPort = {
      call: async (...args): Promise<CallToolResult> => {
        // The whole argument list is kept, so the case can check the position of each value as
        // well as the values.
        calls.push(args);
        return { content: [{ type: 'text', text: '{"tabId":"tab-1","url":"about:blank","title":""}' }] };
      },
    };
    const webAppsDir = mkdtempSync(join(tmpdir(), 'dorvi-webapps-'));
    folders.push(webAppsDir);
    fixture = await startTurnService({ browserSessions: sessions, webApps: new LocalWebApps(webAppsDir, () => undefined) });
    const agent = fixture.addAgent({ id: 'lia' });
    const tools = await registered(fixture, 'lia');
    const names = [...tools.keys()];
    // Comparing the full list checks the order and also rules out extra tools. No vault or saved
    // logins were given here, so the secret and login tools must be absent.
    expect(names).toEqual(['search_memories', 'brasil_api', 'open_meteo', ...BROWSER_TOOL_NAMES, ...WEB_TOOL_NAMES, 'browser_watch', 'browser_recipe', 'create_local_webapp']);
    await tools.get('browser_open')!({ url: 'http://127.0.0.1:9/' }, {});
    // Exactly one call arrives, carrying agent id, workspace, tool name and untouched input in
    // that order. Nothing is opened, because the port is the fake above.
    expect(calls).toEqual([['lia', agent.workspace, 'browser_open', { url: 'http://127.0.0.1:9/' }]]);
  });

  it('offer the secret request after the browser tools only with a workspace vault, then the login tools with saved logins', async () => {
    const sessions: AgentBrowserPort = { call: async (): Promise<CallToolResult> => ({ content: [] }) };
    fixture = await startTurnService({ browserSessions: sessions, workspaceSecrets: { set: () => undefined } });
    fixture.addAgent({ id: 'lia' });
    expect([...(await registered(fixture, 'lia')).keys()]).toEqual(['search_memories', 'brasil_api', 'open_meteo', ...BROWSER_TOOL_NAMES, 'browser_request_secret', ...WEB_TOOL_NAMES, 'browser_watch', 'browser_recipe']);
    // Closed by hand, because the next assignment would hide this service from afterEach.
    await fixture.close();
    fixture = await startTurnService({ browserSessions: sessions, workspaceSecrets: { set: () => undefined }, savedLogins: { list: async () => [], password: async () => '' } });
    fixture.addAgent({ id: 'lia' });
    expect([...(await registered(fixture, 'lia')).keys()]).toEqual(['search_memories', 'brasil_api', 'open_meteo', ...BROWSER_TOOL_NAMES, 'browser_request_secret', 'browser_list_logins', 'browser_fill_login', ...WEB_TOOL_NAMES, 'browser_watch', 'browser_recipe']);
    await fixture.close();
    // The third service has sessions but no vault, which shows that the secret request depends on
    // the vault and not on the browser.
    fixture = await startTurnService({ browserSessions: sessions });
    fixture.addAgent({ id: 'lia' });
    expect([...(await registered(fixture, 'lia')).keys()]).not.toContain('browser_request_secret');
  });

  it('are not offered without browser sessions, while the public data tools still are', async () => {
    fixture = await startTurnService();
    fixture.addAgent({ id: 'lia' });
    const names = [...(await registered(fixture, 'lia')).keys()];
    // The prefix also catches browser_watch and browser_recipe, which are not in
    // BROWSER_TOOL_NAMES. The cast widens the name list so that includes accepts any string.
    expect(names.filter((name) => name.startsWith('browser_') || (WEB_TOOL_NAMES as readonly string[]).includes(name))).toEqual([]);
    expect(names.slice(0, 3)).toEqual(['search_memories', 'brasil_api', 'open_meteo']);
  });

  it('read due watches on the service clock and hand the agent one notification event when the page changed', async () => {
    // The fake session reads this variable at each call, so assigning it later changes the page
    // for the reads that follow.
    let text = 'Preço: R$ 10';
    const reads: string[] = [];
    const sessions: AgentBrowserPort = {
      call: async (_agent, _workspace, tool, input): Promise<CallToolResult> => {
        if (tool !== 'browser_read') throw new Error(`inesperado: ${tool}`);
        reads.push((input.urls as string[])[0]!);
        return { content: [{ type: 'text', text: JSON.stringify({ pages: [{ url: 'https://loja.example/oferta', title: 'Oferta', text }] }) }] };
      },
    };
    fixture = await startTurnService({ browserSessions: sessions });
    fixture.addAgent({ id: 'lia' });
    const tools = await registered(fixture, 'lia');
    await tools.get('browser_watch')!({ action: 'create', url: 'https://loja.example/oferta', intervalMinutes: 15, description: 'preço da oferta' }, {});
    // A function, so that every check filters the events as they stand at that moment.
    const watchEvents = () => fixture!.events.filter((event) => event.type === 'notification' && event.agentId === 'lia');
    // Sixteen minutes passes the 15-minute interval once. Creating the watch and this step must
    // give two reads in total, and waitFor allows the second to finish after the clock has moved.
    await fixture.clock.advanceAsync(16 * 60_000);
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    expect(watchEvents()).toEqual([]);
    // Both reads so far returned "R$ 10" and gave no event. The next due read sees "R$ 8" and must
    // give exactly one.
    text = 'Preço: R$ 8';
    await fixture.clock.advanceAsync(16 * 60_000);
    await vi.waitFor(() => expect(watchEvents()).toHaveLength(1));
    // The body joins the watch's description with the host of the address, leaving out the path
    // "/oferta".
    expect(watchEvents()[0]).toMatchObject({ title: 'A página monitorada mudou', body: 'preço da oferta (loja.example)' });
  });
});
