/**
 * "dorvi:native-runtime-status" and "dorvi:app-restart" through the real window socket: the main
 * window gets the sync's answer and can ask for a restart; another window is refused before either runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerNativeCoreIpc } from '../../../src/main/native-core/native-core-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Known only after the main window has connected. The guard reads this variable at each call, so
 * setting it at the end of beforeAll is early enough.
 */
let mainWindowId: string | undefined;
let syncs = 0;
let restarts = 0;

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Both the kind and the id have to match, so being of kind main is not sufficient without the id
  // of the window opened here.
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: () => undefined });
  const table = new IpcHandlerTable(pages.ipc, guards);
  registerNativeCoreIpc({
    table,
    syncNativeCore: async () => {
      syncs += 1;
      return { available: false, enabled: false, detail: 'ausente', core: { running: false, events: 0 } };
    },
    restartApp: () => {
      restarts += 1;
    },
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  // The optional calls let the cleanup finish when beforeAll failed before opening a window or
  // starting the server.
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
});

describe('native core channels', () => {
  it('answer the main window and refuse another window before syncing or restarting', async () => {
    expect(await dock.call('dorvi:native-runtime-status')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    expect(await dock.call('dorvi:app-restart')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // The refusal alone would not show when it happened. Counters still at zero prove that neither
    // callback ran for the dock window.
    expect([syncs, restarts]).toEqual([0, 0]);
    const answer = await main.call('dorvi:native-runtime-status');
    // A successful answer carries an encoded value, which is decoded first. A failed one is
    // compared as it is, so the test output shows the error itself.
    expect(answer.ok ? decodeIpcValue(answer.v) : answer).toEqual({ available: false, enabled: false, detail: 'ausente', core: { running: false, events: 0 } });
    expect((await main.call('dorvi:app-restart')).ok).toBe(true);
    expect([syncs, restarts]).toEqual([1, 1]);
  });
});
