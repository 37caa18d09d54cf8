/*
 * Opens a real headless Chromium window on a small fixture page and proves that the main process
 * answers the page's first snapshot request while the window is still opening. The page's script
 * asks for the compact snapshot at once and adds a frame whose answer the test holds back, which
 * keeps the page from finishing its load. The handler host is wrapped so that the first answer
 * settles a promise. The test waits for that promise, checks that the window does not yet count as
 * existing, and only then releases the frame and lets the opening finish.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainWindowController } from '../../src/main/app/main-window.js';
import { IpcHandlerTable, type HandlerHost } from '../../src/main/ipc/handler-table.js';
import { createIpcGuards } from '../../src/main/ipc/ipc-guards.js';
import { registerStateIpc } from '../../src/main/ipc/state-ipc.js';
import { loadBridgeScript } from '../../src/main/shell/bridge-scripts.js';
import { findChromium } from '../../src/main/shell/chromium-path.js';
import { PageServer } from '../../src/main/shell/page-server.js';
import { systemClock } from '../../src/shared/util/clock.js';
import { createPageFixture } from '../main/support/page-fixture.js';

// The page asks for its first snapshot as soon as its script runs, and its `load` is held back
// (by a frame the test answers late) until that request has been answered by the main process.
const EARLY_SCRIPT = `
window.firstSnapshot = window.dorvi.snapshotCompact().then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: error.message }));
const frame = document.createElement('iframe');
frame.src = location.origin.replace('//renderer.', '//preview.') + '/held';
document.body.append(frame);
`;

const fixture = createPageFixture();
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-opening-'));
const served: string[] = [];
let pages: PageServer;
let mainWindow: MainWindowController;
/**
 * Does nothing until set-up replaces it, so the clean-up can call it even after a failed start.
 */
let releaseFrame: () => void = () => {};
let firstAnswered: Promise<void>;

beforeAll(async () => {
  // Replaces the fixture's own script, and has to be written before the window loads the page.
  writeFileSync(join(fixture.root, 'assets', 'app.js'), EARLY_SCRIPT);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // A promise's executor runs at once, so releaseFrame is the real release by the time this line
  // is done.
  const frameHeld = new Promise<void>((release) => (releaseFrame = release));
  pages.setPreviewHandler((_request, response) => {
    void frameHeld.then(() => response.end('<p>quadro</p>'));
  });
  let answered: () => void = () => {};
  firstAnswered = new Promise((done) => (answered = done));
  // Notes the first request once it has been answered, served or refused.
  const host: HandlerHost = {
    // The finally block runs whether the handler returns or throws, so a refused request fails the
    // comparison instead of leaving the test waiting. Later calls change nothing, as a promise
    // settles once.
    handle: (channel, handler) =>
      pages.ipc.handle(channel, (payload, sender) => {
        try {
          return handler(payload, sender);
        } finally {
          answered();
        }
      }),
  };
  const table = new IpcHandlerTable(
    host,
    createIpcGuards({ isMainWindowSender: (sender) => mainWindow.isMainWindowSender(sender), agent: () => undefined }),
  );
  const record = (kind: string) => {
    served.push(kind);
    return kind;
  };
  // Each kind answers with its own name, so the result shows which one the page reached.
  registerStateIpc({
    table,
    service: { snapshot: () => record('full'), snapshotCompact: () => record('compact'), snapshotSince: () => record('since') },
    execute: async () => undefined,
  });
  mainWindow = new MainWindowController({
    pages,
    chromiumPath: findChromium()!,
    dataDir,
    headless: true,
    devTools: false,
    bridgeScript: await loadBridgeScript('main', { packaged: false, distDir: '', projectDir: resolve(import.meta.dirname, '../..') }),
    clock: systemClock,
    onClosed: () => {},
  });
});

afterAll(async () => {
  // Comes first, so a test that failed early does not leave the frame's response open while the
  // window and the server close.
  releaseFrame();
  await mainWindow?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a main window being opened', () => {
  it('serves the compact snapshot its page asks for before the page has loaded', async () => {
    // Not awaited here: the frame that holds up the load is released only below, so waiting now
    // would never end.
    const created = mainWindow.create();
    await firstAnswered;
    expect(mainWindow.exists).toBe(false);
    releaseFrame();
    await created;
    const first = await mainWindow.page!.evaluate(() => (window as unknown as { firstSnapshot: Promise<unknown> }).firstSnapshot);
    // Compared as one object, so a failure shows the page's result and the served calls together.
    // The single entry also rules out a second or a full snapshot.
    expect({ first, served }).toEqual({ first: { ok: true, value: 'compact' }, served: ['compact'] });
  });
});
