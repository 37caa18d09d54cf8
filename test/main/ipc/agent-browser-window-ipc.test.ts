/**
 * The browser pane's channels against the agent's real tabs: a real headless Chromium, a loopback
 * site, and the real window socket. The window lists, opens, selects, navigates, acts on and closes
 * the same tabs the agent's tools see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowserSessions, TOO_MANY_TABS } from '../../../src/main/agent-browser/agent-browser-sessions.js';
import { typedAddress } from '../../../src/main/agent-browser/window-browser.js';
import { registerAgentBrowserIpc } from '../../../src/main/ipc/agent-browser-ipc.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, INACTIVE_AGENT } from '../../../src/main/ipc/ipc-guards.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let site: FixtureSite;
let sessions: AgentBrowserSessions;
let mainWindowId: string | undefined;
const agents: Record<string, { id: string; archived?: boolean }> = { lia: { id: 'lia' }, rui: { id: 'rui' }, old: { id: 'old', archived: true } };

beforeAll(async () => {
  site = await startFixtureSite();
  sessions = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async () => { throw new Error('sem leitura'); } });
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: (id) => agents[id] });
  registerAgentBrowserIpc({ table: new IpcHandlerTable(pages.ipc, guards), sessions });
  main = await openWindowSocket(pages, 'main');
  mainWindowId = main.id;
}, 60_000);

afterAll(async () => {
  main?.close();
  await pages?.close();
  await sessions?.closeAll();
  await site?.close();
  fixture.dispose();
});

const call = async (channel: string, payload?: unknown): Promise<{ ok: true; v: unknown } | { ok: false; e: string }> => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : (answer as { ok: false; e: string });
};
const value = async (channel: string, payload?: unknown): Promise<unknown> => {
  const answer = await call(channel, payload);
  if (!answer.ok) throw new Error(answer.e);
  return answer.v;
};
type Tab = { id: string; url: string; title: string };
const tabs = async (agentId: string) => (await value('dorvi:browser-tabs-list', { agentId })) as Tab[];
const snapshot = async (agentId: string) => (await value('dorvi:browser-snapshot', agentId)) as { url: string; title: string; text: string; tabId?: string };

describe('the browser pane over the agent tabs', () => {
  it('navigates with no tab by opening one, moves through history, acts on the page and closes to none', async () => {
    expect(await tabs('lia')).toEqual([]);
    await value('dorvi:browser-navigate', { agentId: 'lia', url: `${site.url}/` });
    const [first] = await tabs('lia');
    expect(first).toMatchObject({ url: `${site.url}/`, title: 'Início' });
    expect(await snapshot('lia')).toMatchObject({ url: `${site.url}/`, title: 'Início', tabId: first!.id });
    expect((await snapshot('lia')).text).toContain('Nada ainda');

    await value('dorvi:browser-click', { agentId: 'lia', selector: '#rename' });
    expect((await tabs('lia'))[0]!.title).toBe('Renomeada');
    await value('dorvi:browser-click-accessible', { agentId: 'lia', role: 'link', name: 'Próxima' });
    expect((await snapshot('lia')).title).toBe('Próxima');
    await value('dorvi:browser-back', 'lia');
    expect((await snapshot('lia')).url).toBe(`${site.url}/`);
    await value('dorvi:browser-forward', 'lia');
    expect((await snapshot('lia')).url).toBe(`${site.url}/next`);
    await value('dorvi:browser-reload', 'lia');
    expect((await snapshot('lia')).text).toContain('Segunda página');

    await value('dorvi:browser-navigate', { agentId: 'lia', url: `${site.url}/form` });
    await value('dorvi:browser-fill', { agentId: 'lia', selector: 'input[name=name]', value: 'Ana', tabId: first!.id });
    await value('dorvi:browser-fill-accessible', { agentId: 'lia', name: 'E-mail', value: 'ana@example.com' });
    const filled = await sessions.existingSession('lia');
    expect(await filled!.tabs.get(first!.id)!.page.inputValue('input[name=email]')).toBe('ana@example.com');
    expect(await filled!.tabs.get(first!.id)!.page.inputValue('input[name=name]')).toBe('Ana');
    expect(await value('dorvi:browser-scroll', { agentId: 'lia', direction: 'down', amount: 10 })).toMatchObject({ tabId: first!.id });
    expect(await value('dorvi:browser-wait', { agentId: 'lia', ms: 0 })).toMatchObject({ waitedMs: 0 });

    const preview = (await value('dorvi:browser-tab-preview', { agentId: 'lia', tabId: first!.id })) as string;
    expect(preview).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(preview.split(',')[1]!, 'base64');
    // The JPEG's start-of-frame marker carries its height and width.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect(jpeg.readUInt16BE(sof + 7)).toBe(320);

    const created = (await value('dorvi:browser-tab-new', { agentId: 'lia' })) as Tab;
    expect(created).toEqual({ id: created.id, url: 'about:blank', title: '' });
    expect((await tabs('lia')).map((tab) => tab.id)).toEqual([first!.id, created.id]);
    expect((await snapshot('lia')).tabId).toBe(created.id);
    await value('dorvi:browser-tab-select', { agentId: 'lia', tabId: first!.id });
    expect((await snapshot('lia')).tabId).toBe(first!.id);
    await value('dorvi:browser-tab-close', { agentId: 'lia', tabId: first!.id });
    await value('dorvi:browser-tab-close', { agentId: 'lia', tabId: created.id });
    expect(await tabs('lia')).toEqual([]);
    expect(await snapshot('lia')).toEqual({ url: 'about:blank', title: '', text: '' });
  }, 60_000);

  it('keeps agents apart and refuses an 11th tab, an archived agent, a forbidden address and bad payloads', async () => {
    await value('dorvi:browser-navigate', { agentId: 'rui', url: `${site.url}/a` });
    expect(await tabs('lia')).toEqual([]);
    for (let index = 1; index < 10; index += 1) await value('dorvi:browser-tab-new', { agentId: 'rui' });
    expect(await call('dorvi:browser-tab-new', { agentId: 'rui' })).toEqual({ ok: false, e: TOO_MANY_TABS });
    expect(await tabs('rui')).toHaveLength(10);
    expect(await call('dorvi:browser-tab-new', { agentId: 'old' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    expect(await call('dorvi:browser-navigate', { agentId: 'ghost', url: 'https://example.com' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    const refused = await call('dorvi:browser-navigate', { agentId: 'rui', url: 'chrome://settings' });
    expect(refused.ok).toBe(false);
    for (const payload of [
      ['dorvi:browser-navigate', { agentId: 'rui', url: '' }],
      ['dorvi:browser-navigate', { agentId: 'rui', url: `https://${'a'.repeat(2048)}` }],
      ['dorvi:browser-tab-select', { agentId: 'rui', tabId: 'tab-1' }],
      ['dorvi:browser-click', { agentId: 'rui', selector: '#x', extra: 1 }],
      ['dorvi:browser-wait', { agentId: 'rui', ms: 10_001 }],
      ['dorvi:browser-scroll', { agentId: 'rui', direction: 'sideways' }],
    ] as const) {
      expect((await call(payload[0], payload[1])).ok, payload[0]).toBe(false);
    }
    expect((await tabs('rui')).every((tab) => tab.url !== 'chrome://settings/')).toBe(true);
  }, 60_000);

  it.each([
    ['example.com', 'https://example.com'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/'],
    ['about:blank', 'about:blank'],
    ['  site.org/a  ', 'https://site.org/a'],
  ])('takes the typed address %s as %s', (typed, address) => {
    expect(typedAddress(typed)).toBe(address);
  });
});
