/**
 * The agent browser channels this build answers and "dorvi:local-server-info", through the real
 * window socket: an active agent has no page open, a placement is checked as the browser will check
 * it, and the server information names this computer.
 */
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_PANEL_POSITION, registerAgentBrowserIpc } from '../../../src/main/ipc/agent-browser-ipc.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { localServerInfo, registerServerInfoIpc } from '../../../src/main/ipc/server-info-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;
const agents: Record<string, { id: string; archived?: boolean }> = { lia: { id: 'lia' }, old: { id: 'old', archived: true } };

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: (id) => agents[id] });
  const table = new IpcHandlerTable(pages.ipc, guards);
  registerAgentBrowserIpc({ table });
  registerServerInfoIpc({ table, platform: 'linux' });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
});

const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('the agent browser channels', () => {
  it('answer an active agent with no tabs and a blank page, and refuse other windows and inactive agents', async () => {
    expect(await call('dorvi:browser-tabs-list', { agentId: 'lia' })).toEqual({ ok: true, v: [] });
    expect(await call('dorvi:browser-snapshot', 'lia')).toEqual({ ok: true, v: { url: 'about:blank', title: '', text: '' } });
    expect(await dock.call('dorvi:browser-tabs-list', { agentId: 'lia' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect(await call('dorvi:browser-tabs-list', { agentId: 'old' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    expect(await call('dorvi:browser-snapshot', 'ghost')).toEqual({ ok: false, e: INACTIVE_AGENT });
  });

  it.each([
    ['a placement', { x: 10, y: -20, width: 300, height: 400 }, true],
    ['hiding', null, true],
    ['x beyond 5000', { x: 5001, y: 0, width: 300, height: 400 }, INVALID_PANEL_POSITION],
    ['y beyond -5000', { x: 0, y: -5001, width: 300, height: 400 }, INVALID_PANEL_POSITION],
    ['a width above 3000', { x: 0, y: 0, width: 3001, height: 400 }, false],
    ['a zero height', { x: 0, y: 0, width: 10, height: 0 }, false],
  ])('checks %s of the view', async (_name, bounds, expected) => {
    const answer = await call('dorvi:browser-bounds', { agentId: 'lia', bounds });
    if (expected === true) expect(answer.ok).toBe(true);
    else if (expected === false) expect(answer.ok).toBe(false);
    else expect(answer).toEqual({ ok: false, e: expected });
  });
});

describe('the local server information', () => {
  it('names this computer by its host name off macOS, and by the system name on macOS', async () => {
    expect(await call('dorvi:local-server-info')).toEqual({ ok: true, v: { computerName: hostname(), hostName: hostname(), platform: 'linux', architecture: process.arch } });
    expect((await localServerInfo('darwin', async () => 'Mesa da Ana')).computerName).toBe('Mesa da Ana');
    expect((await localServerInfo('darwin', async () => '')).computerName).toBe(hostname());
    expect((await dock.call('dorvi:local-server-info')).ok).toBe(false);
  });
});
