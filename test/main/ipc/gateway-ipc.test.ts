/**
 * The gateway channels through the real window socket: only the main window is answered, and a
 * group list out of form reaches nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGatewayIpc } from '../../../src/main/ipc/gateway-ipc.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;
/**
 * Shared by all tests and captured by the stubs below, so it is emptied through its length and
 * never replaced.
 */
const calls: unknown[][] = [];
/**
 * Every stub with a status answer returns this object, so an equal value in the window shows that
 * it crossed the socket unchanged.
 */
const detail = { state: 'connected', detail: 'ok', linked: true, pairing: false, groups: [] };

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // No agent is known to these guards, and the gateway channels must answer all the same.
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: () => undefined });
  registerGatewayIpc({
    table: new IpcHandlerTable(pages.ipc, guards),
    telegram: { pair: async () => void calls.push(['pair']) },
    whatsapp: {
      // The comma expression records the call first and then yields the detail.
      detail: async () => (calls.push(['detail']), detail) as never,
      pair: async () => (calls.push(['whatsapp-pair']), detail) as never,
      // push returns the new length; void drops it, so the stub resolves to undefined.
      disconnect: async () => void calls.push(['disconnect']),
      setGroups: async (allowed) => (calls.push(['setGroups', allowed]), detail) as never,
    },
  });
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

describe('the gateway channels', () => {
  it('answer the main window and refuse another', async () => {
    expect(await call('dorvi:connect-global-telegram')).toMatchObject({ ok: true });
    expect(await call('dorvi:whatsapp-status')).toEqual({ ok: true, v: detail });
    expect(await call('dorvi:whatsapp-disconnect')).toMatchObject({ ok: true });
    expect(calls.map(([name]) => name)).toEqual(['pair', 'detail', 'disconnect']);
    // Cleared here so that the final check sees only what the dock's requests caused.
    calls.length = 0;
    for (const channel of ['dorvi:connect-global-telegram', 'dorvi:whatsapp-status', 'dorvi:whatsapp-pair', 'dorvi:whatsapp-disconnect']) {
      expect(await dock.call(channel)).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    }
    // The payload is valid, which leaves the sender as the reason for the refusal.
    expect(await dock.call('dorvi:whatsapp-set-groups', { allowed: [] })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect(calls).toEqual([]);
  });

  it.each([
    ['a group id without the group suffix', { allowed: ['5511999@s.whatsapp.net'] }],
    ['a group id with a blank inside', { allowed: ['12 03@g.us'] }],
    ['501 groups', { allowed: Array.from({ length: 501 }, (_, at) => `${at}@g.us`) }],
    ['another member', { allowed: [], extra: true }],
  ])('refuse %s, reaching nothing', async (_case, payload) => {
    calls.length = 0;
    // Only the refusal is checked, not its wording; the empty call list then shows that setGroups
    // was not reached.
    expect((await call('dorvi:whatsapp-set-groups', payload)).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it('pass a valid group list on trimmed', async () => {
    calls.length = 0;
    // Blanks around an id are removed before it is passed on, while the blank inside an id in the
    // table above is refused.
    expect(await call('dorvi:whatsapp-set-groups', { allowed: [' 1203-4@g.us '] })).toEqual({ ok: true, v: detail });
    expect(calls).toEqual([['setGroups', ['1203-4@g.us']]]);
  });
});
