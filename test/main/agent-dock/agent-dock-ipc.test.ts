/**
 * The dock's main side through the real window socket, with real headless Chromium pages: the main
 * window's page with its bridge, and the dock window's page with the dock bridge, opened by a port
 * double whose geometry lives in memory. A real service on a temporary folder answers the actions.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentDock, type AgentDock } from '../../../src/main/app/agent-dock-wiring.js';
import type { DockService } from '../../../src/main/agent-dock-window/agent-dock-presenter.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { loadBridgeScript } from '../../../src/main/shell/bridge-scripts.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import type { AppView } from '../../../src/shared/view/view-constants.js';
import { launchHeadlessChromium } from '../../e2e/support/browser.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { createPageFixture } from '../support/page-fixture.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { DockWindowDouble, screenDouble, windowPortDouble } from './support/dock-doubles.js';

const root = resolve(import.meta.dirname, '../../..');
/**
 * The exact text given when the sender is refused. Tests compare against it to tell that refusal
 * from one caused by a bad payload.
 */
const UNAUTHORISED = 'Solicitação IPC não autorizada.';
const fixture = createPageFixture();
let turns: TurnFixture;
let pages: PageServer;
let browser: Browser;
let dockBridge: string;
let mainPage: Page;
/**
 * Set only once the main page is registered. The sender check below reads it at call time, so the
 * channels can be registered earlier.
 */
let mainId: string | undefined;
let dataDir: string;
let dock: AgentDock;
/**
 * Keyed by renderer id and filled at the end of load, so an entry means that the page is open and
 * its listener is in place.
 */
const dockPages = new Map<string, Page>();
/**
 * Records the views the dock asks for, without opening them.
 */
const opened: AppView[] = [];
const mainEvents: unknown[] = [];
/**
 * A gate per agent: a pending promise here holds that agent's chat back, and an agent without an
 * entry loads at once.
 */
const slow = new Map<string, Promise<void>>();
/**
 * Time for the dock moves only when a test advances this clock, so its timers do not fire by
 * themselves.
 */
const clock = createFakeClock();

/** A dock window whose page is a real Chromium page of kind "dock" carrying the dock bridge. */
class ChromiumDockWindow extends DockWindowDouble {
  private ticket: string;
  constructor(bounds: ConstructorParameters<typeof DockWindowDouble>[0]) {
    // Registration comes before the super call because the base class needs the renderer id. The
    // ticket is kept until load, which opens the page with it.
    const { identity, ticket } = pages.registry.register('dock');
    super(bounds, identity.id);
    this.ticket = ticket;
  }
  /**
   * Alive means not destroyed and holding at least one open socket, so a page that has closed its
   * connection counts as dead.
   */
  override pageAlive = () => !this.destroyed && pages.ipc.connectionCount(this.rendererId!) > 0;
  override push(channel: string, payload: unknown): boolean {
    return pages.ipc.push(this.rendererId!, channel, payload);
  }
  override async load(): Promise<void> {
    const context = await browser.newContext();
    // The bridge is added to the context before any page exists, so it runs ahead of the page's
    // own scripts and the dorviDock object is there once the page has loaded.
    await context.addInitScript(dockBridge);
    const page = await context.newPage();
    await page.exposeFunction('__presented', () => undefined);
    await page.goto(pages.launchUrl(this.ticket));
    // Collects every presentation the page receives, in order, in a page global that lastPresented
    // reads later.
    await page.evaluate(() => {
      const holder = window as unknown as { presented: unknown[]; dorviDock: { onPresentation(listener: (value: unknown) => void): void } };
      holder.presented = [];
      holder.dorviDock.onPresentation((value) => holder.presented.push(value));
    });
    // The page is stored before 'loaded' is emitted, and the listener is already attached, so
    // whatever reacts to the event finds both ready.
    dockPages.set(this.rendererId!, page);
    this.emit('loaded');
  }
  override destroy(): void {
    // After the base class marks the window destroyed, its identity is withdrawn and its sockets
    // are cut. From then on the page cannot connect again, which the last test relies on.
    super.destroy();
    pages.registry.unregister(this.rendererId!);
    pages.ipc.disconnectWindow(this.rendererId!);
  }
}

/**
 * Windows the dock opens go through this port and are listed in its created array. One constructed
 * directly by a test is not, which is how the tests make a stray dock page.
 */
const windows = windowPortDouble((bounds) => new ChromiumDockWindow(bounds));
const screen = screenDouble();

/** A request sent raw from a page's own socket, as any script of that page could. */
async function rawCall(page: Page, channel: string, payload?: unknown): Promise<{ ok: boolean; v?: unknown; e?: string }> {
  // The function runs inside the page, so the channel and payload are handed over as arguments; it
  // cannot see variables of the test.
  return page.evaluate(
    ({ channel, payload }) =>
      new Promise<{ ok: boolean; v?: unknown; e?: string }>((done) => {
        // A fresh socket bypasses the bridge object, so a page can try channels its bridge does
        // not offer. The server must then judge by the sender alone.
        const socket = new WebSocket(`ws://${location.host}/.dorvi/ipc`);
        // A refused connection answers like a refused request, never with silence.
        socket.onclose = () => done({ ok: false, e: 'conexão recusada' });
        socket.onopen = () => socket.send(JSON.stringify({ t: 'req', id: 1, ch: channel, ...(payload === undefined ? {} : { p: payload }) }));
        socket.onmessage = (message) => {
          const frame = JSON.parse(String(message.data)) as { t: string; ok: boolean; v?: unknown; e?: string };
          // Pushed events can arrive on the same socket, so every frame that is not a response is
          // skipped.
          if (frame.t !== 'res') return;
          // Closing also fires onclose later, but by then the promise is settled with the real
          // answer and the second call has no effect.
          socket.close();
          done(frame.ok ? { ok: true, v: frame.v } : { ok: false, e: frame.e });
        };
      }),
    { channel, payload },
  );
}

/**
 * Looked up on each call because the renderer id belongs to the current window. It works only
 * while the dock has a window whose page has finished loading.
 */
function dockPage(): Page {
  return dockPages.get(dock.controller.rendererId!)!;
}

async function dockAction(action: unknown): Promise<string> {
  // The error is caught in the page and returned as a string, so tests can compare the bare
  // message without the text Playwright adds to an error thrown from evaluate.
  return dockPage().evaluate(async (value) => {
    try {
      await (window as unknown as { dorviDock: { action(action: unknown): Promise<void> } }).dorviDock.action(value);
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  }, action);
}

/**
 * Gives the newest presentation. Pushes arrive asynchronously, so a test that expects a change
 * still under way polls this instead of reading it once.
 */
async function lastPresented(): Promise<Record<string, unknown>> {
  return dockPage().evaluate(() => {
    const list = (window as unknown as { presented: unknown[] }).presented;
    return list[list.length - 1] as Record<string, unknown>;
  });
}

/**
 * A complete, valid preference that the tests vary by spreading. With manual false and no ids, the
 * seats are chosen automatically.
 */
const PREFERENCE = { enabled: true, edge: 'right', agentIds: [], manual: false, showReplies: true, offsets: [] };
/**
 * Returns the raw text, so comparing two reads shows any change in the stored file and not just in
 * the parsed values.
 */
const storedFile = () => readFileSync(join(dataDir, 'agent-dock.json'), 'utf8');

beforeAll(async () => {
  turns = await startTurnService();
  // With the queue paused, messages are stored but no agent replies, so a chat holds just what the
  // test sent.
  turns.pauseQueue();
  // The order counts: Ana comes first after the built-in agents and so takes the third automatic
  // seat.
  for (const [id, name] of [['ana', 'Ana'], ['bia', 'Bia'], ['caio', 'Caio'], ['davi', 'Davi']]) turns.addAgent({ id, name });
  // The dock's preference gets its own folder, apart from the service's data folder.
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-dock-ipc-'));
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const ipc = registerShellIpc({
    hub: pages.ipc,
    // Both the kind and the id must match, so another page of kind 'main' would not pass as the
    // main window.
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainId,
    service: turns.service,
    roots: new AuthorizedRoots(),
    dataDir: turns.dataDir,
    warn: () => {},
  });
  // The dock bridge is bundled in memory from its source as a self-running script, the form that
  // addInitScript can inject as text.
  const result = await build({ entryPoints: [join(root, 'bridge/dock-window-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  dockBridge = result.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
  const mainContext = await browser.newContext();
  await mainContext.addInitScript(await loadBridgeScript('main', { packaged: false, distDir: join(root, 'dist'), projectDir: root }, 'darwin'));
  const { identity, ticket } = pages.registry.register('main');
  mainId = identity.id;
  mainPage = await mainContext.newPage();
  await mainPage.goto(pages.launchUrl(ticket));
  const service = turns.service;
  // The chat of an agent listed in `slow` loads only once its promise settles.
  const dockService: DockService = {
    // These calls pass straight through to the real service. Loading a conversation is the one
    // that the tests can delay.
    snapshotCompact: () => service.snapshotCompact(),
    listPendingAgentQuestions: () => service.listPendingAgentQuestions(),
    listPendingCodexApprovals: () => service.listPendingCodexApprovals(),
    commandCompact: (command) => service.commandCompact(command),
    loadConversationPage: async (agentId, limit) => {
      await slow.get(agentId);
      return service.loadConversationPage(agentId, limit, undefined, undefined);
    },
  };
  // Before the dock exists no dock page may ask anything: a dock-kind page that is not its window.
  dock = startAgentDock({
    dataDir,
    table: ipc.table,
    // One-way messages are registered on the socket hub, while requests go through the shared
    // table. That is why the tests cover dropped messages separately from refused requests.
    onSend: (channel, handler) => pages.ipc.on(channel, handler),
    assertWindowSender: ipc.guards.assertWindowSender,
    service: dockService,
    mainWindow: {
      show: async () => undefined,
      push: (channel, payload) => {
        // Recorded first and then really delivered, so a test can check the payload while the main
        // page still receives it.
        mainEvents.push({ channel, payload });
        return pages.ipc.push(mainId!, channel, payload);
      },
    },
    openView: async (view) => void opened.push(view),
    platform: 'darwin',
    isPackaged: false,
    pagesDir: fixture.root,
    windows: windows.port,
    screen: screen.port,
    clock,
  });
}, 60_000);

afterAll(async () => {
  // The last test has already destroyed the controller by this point, so destroy has to tolerate a
  // second call.
  dock?.controller.destroy();
  await browser?.close();
  await pages?.close();
  await turns?.close();
  fixture.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the dock channels', () => {
  it('refuse every dock request before the window exists, and the wrong window afterwards', async () => {
    expect(windows.created).toEqual([]);
    // Built without the window port, this page has the dock kind and the dock bridge but is not
    // the dock's window. Only its identity can give it away.
    const strayDock = new ChromiumDockWindow({ x: 0, y: 0, width: 1, height: 1 });
    await strayDock.load();
    const stray = dockPages.get(strayDock.rendererId!)!;
    expect(await rawCall(stray, 'dorvi:agent-dock-presentation')).toEqual({ ok: false, e: UNAUTHORISED });
    expect(await rawCall(stray, 'dorvi:agent-dock-action', { type: 'open-settings' })).toEqual({ ok: false, e: UNAUTHORISED });
    // The refusal message alone would not show that the action was left undone; an empty list
    // does.
    expect(opened).toEqual([]);

    // Saving an enabled preference through the main window's bridge is what makes the dock create
    // its window.
    const saved = await mainPage.evaluate((value) => (window as unknown as { dorvi: { saveAgentDockPreference(value: unknown): Promise<unknown> } }).dorvi.saveAgentDockPreference(value), PREFERENCE);
    expect(saved).toEqual(PREFERENCE);
    expect(windows.created).toHaveLength(1);
    // The save answers before the new page has necessarily loaded, so its entry in the map is
    // awaited before dockPage is used.
    await expect.poll(() => dockPages.has(dock.controller.rendererId!)).toBe(true);
    // The stray page stays refused now that a dock exists, which shows that the check compares
    // windows and not just kinds.
    expect(await rawCall(stray, 'dorvi:agent-dock-presentation')).toEqual({ ok: false, e: UNAUTHORISED });
    expect(await rawCall(mainPage, 'dorvi:agent-dock-presentation')).toEqual({ ok: false, e: UNAUTHORISED });
    expect(await rawCall(mainPage, 'dorvi:agent-dock-action', { type: 'open-settings' })).toEqual({ ok: false, e: UNAUTHORISED });
    // The separation works both ways: the dock's own page may not read or save the preference,
    // which belongs to the main window.
    expect(await rawCall(dockPage(), 'dorvi:agent-dock-preference')).toEqual({ ok: false, e: UNAUTHORISED });
    expect(await rawCall(dockPage(), 'dorvi:agent-dock-save-preference', PREFERENCE)).toEqual({ ok: false, e: UNAUTHORISED });
    const presentation = (await rawCall(dockPage(), 'dorvi:agent-dock-presentation')).v as { seats: { agent: { id: string } }[] };
    // Three seats under the automatic choice: the two built-in agents, then the first one added.
    expect(presentation.seats.map((seat) => seat.agent.id)).toEqual(['nuko', 'telegram-orchestrator', 'ana']);
    strayDock.destroy();
  });

  it('refuse a malformed preference and keep the stored offsets on a save that carries others', async () => {
    // Written straight to the store, because a save through the channel cannot set offsets, as the
    // end of this test shows.
    dock.store.save({ ...dock.store.preference, offsets: [{ displayId: 7, offset: 0.2 }] });
    const before = storedFile();
    // One broken rule per case: 25 ids where 24 are allowed, an offset above 1, a display id that
    // is not a whole number, and an unknown property.
    for (const bad of [
      { ...PREFERENCE, agentIds: Array.from({ length: 25 }, (_, index) => `x${index}`) },
      { ...PREFERENCE, offsets: [{ displayId: 1, offset: 1.5 }] },
      { ...PREFERENCE, offsets: [{ displayId: 2.5, offset: 0.5 }] },
      { ...PREFERENCE, extra: true },
    ]) {
      const answer = await rawCall(mainPage, 'dorvi:agent-dock-save-preference', bad);
      expect(answer.ok).toBe(false);
      // A different message shows that the main window passed the sender check and that the
      // payload itself was refused.
      expect(answer.e).not.toBe(UNAUTHORISED);
    }
    expect(storedFile()).toBe(before);
    const kept = await rawCall(mainPage, 'dorvi:agent-dock-save-preference', { ...PREFERENCE, edge: 'left', offsets: [{ displayId: 7, offset: 0.9 }] });
    // The edge from the request is taken, but the offset stays at the stored 0.2 and the 0.9 sent
    // is ignored.
    expect(kept.v).toEqual({ ...PREFERENCE, edge: 'left', offsets: [{ displayId: 7, offset: 0.2 }] });
    expect((await rawCall(mainPage, 'dorvi:agent-dock-preference')).v).toEqual(kept.v);
    // The window really moved: on the left edge its x is 0.
    expect(windows.created[0]!.bounds.x).toBe(0);
    // Puts the right edge back for the tests that follow. The stored offset survives this save as
    // well, although the payload's list is empty.
    await rawCall(mainPage, 'dorvi:agent-dock-save-preference', PREFERENCE);
  });

  it('drop malformed one-way messages and carry out valid ones', async () => {
    const window = windows.created[0]!;
    const page = dockPage();
    // Three malformed messages go first and the valid one last, because one-way messages return no
    // answer that a test could wait for.
    await page.evaluate(() => {
      const api = (window as unknown as { dorviDock: { setInteractive(value: unknown): void; drag(phase: unknown): void } }).dorviDock;
      api.setInteractive({ interactive: 'sim' });
      api.setInteractive({});
      api.drag('voar');
      api.setInteractive({ interactive: true });
    });
    // Messages of one socket arrive in order: once the valid one is carried out, the others were dropped.
    await expect.poll(() => window.ignoring).toEqual([true, false]);
  });

  it('open a chat, dropping the slow result of one opened before', async () => {
    await turns.send('ana', 'Olá Ana');
    await turns.send('bia', 'Olá Bia');
    // The promise executor runs at once, so the release function is assigned before anything uses
    // it, though the compiler cannot see that.
    let releaseAna!: () => void;
    slow.set('ana', new Promise((done) => (releaseAna = done)));
    // Left unawaited because Ana's chat is held at the gate and the action ends only after it
    // opens.
    const first = dockAction({ type: 'open-chat', agentId: 'ana' });
    // Waiting for Ana to be presented as loading ensures that her request came first, so Bia's
    // really overtakes it.
    await expect.poll(async () => ((await lastPresented()).openChat as { agentId?: string } | null)?.agentId).toBe('ana');
    expect(((await lastPresented()).openChat as { loading: boolean }).loading).toBe(true);
    expect(await dockAction({ type: 'open-chat', agentId: 'bia' })).toBe('ok');
    releaseAna();
    // The overtaken action still ends normally; only its loaded messages are thrown away.
    expect(await first).toBe('ok');
    slow.delete('ana');
    const chat = (await lastPresented()).openChat as { agentId: string; loading: boolean; messages: { content: string; role: string }[] };
    // Read after both loads have finished. If the late result were applied, Ana's chat would stand
    // here in place of Bia's.
    expect(chat).toMatchObject({ agentId: 'bia', loading: false, messages: [{ role: 'user', content: 'Olá Bia' }] });
    // A null agent id closes the open chat.
    expect(await dockAction({ type: 'open-chat', agentId: null })).toBe('ok');
    expect((await lastPresented()).openChat).toBeNull();
  });

  it('send once per client message id, trimmed, refusing blanks and an unknown agent', async () => {
    const before = turns.messages('caio').length;
    expect(await dockAction({ type: 'send', agentId: 'caio', text: '  oi Caio  ', clientMessageId: 'm-1' })).toBe('ok');
    // Repeating the same client message id also answers 'ok', so a retry looks successful to the
    // sender while only one message is stored.
    expect(await dockAction({ type: 'send', agentId: 'caio', text: '  oi Caio  ', clientMessageId: 'm-1' })).toBe('ok');
    // Only messages added since the start of the test are counted, and only the user's.
    const added = turns.messages('caio').slice(before).filter((message) => message.role === 'user');
    expect(added.map((message) => message.content)).toEqual(['oi Caio']);
    expect(await dockAction({ type: 'send', agentId: 'caio', text: '   ', clientMessageId: 'm-2' })).not.toBe('ok');
    expect(await dockAction({ type: 'send', agentId: 'ninguem', text: 'oi', clientMessageId: 'm-3' })).toBe('Agente indisponível.');
  });

  it('remove under the automatic choice keeps the other automatic seats; add at 24 ids changes nothing', async () => {
    // The service's two built-in agents come first, so the automatic seats are theirs and Ana's.
    expect(await dockAction({ type: 'remove', agentId: 'telegram-orchestrator' })).toBe('ok');
    // Removing a seat turns the automatic choice into a manual list: nuko, telegram-orchestrator
    // and ana, less the removed one, leave nuko and ana.
    expect(dock.store.preference).toMatchObject({ manual: true, agentIds: ['nuko', 'ana'] });
    expect(await dockAction({ type: 'add', agentId: 'davi' })).toBe('ok');
    expect(dock.store.preference.agentIds).toEqual(['nuko', 'ana', 'davi']);
    // The store already has the new list, but the dock presents it only after time passes on the
    // fake clock.
    clock.advance(120);
    await expect.poll(async () => ((await lastPresented()).seats as { agent: { id: string } }[]).map((seat) => seat.agent.id)).toEqual(['nuko', 'ana', 'davi']);
    // Exactly at the limit, with ids that belong to no agent. They still count, so the list is
    // full even though none of them could be seated.
    const full = Array.from({ length: 24 }, (_, index) => `gone-${index}`);
    dock.store.save({ ...dock.store.preference, agentIds: full });
    const before = storedFile();
    // A full list is no error for the caller: the action answers 'ok', and both the list and the
    // file stay as they were.
    expect(await dockAction({ type: 'add', agentId: 'bia' })).toBe('ok');
    expect(dock.store.preference.agentIds).toEqual(full);
    expect(storedFile()).toBe(before);
  });

  it('open an agent in the main window and open the settings view', async () => {
    expect(await dockAction({ type: 'open-agent', agentId: 'ana' })).toBe('ok');
    // Checked by containment, since other pushes to the main window may have been recorded as
    // well.
    expect(mainEvents).toContainEqual({ channel: 'dorvi:event', payload: { type: 'open-agent', agentId: 'ana' } });
    expect(await dockAction({ type: 'open-settings' })).toBe('ok');
    // The exact list also covers the earlier tests: none of the refused 'open-settings' requests
    // got through.
    expect(opened).toEqual(['settings']);
  });

  it('refuse every dock request and ignore every message after destroy', async () => {
    // The page and window are fetched before destroy, because dockPage needs the renderer id that
    // destroy clears.
    const page = dockPage();
    const window = windows.created[0]!;
    // A copy, since the double's own array would change along with any later call and the
    // comparison would prove nothing.
    const ignoring = [...window.ignoring];
    dock.controller.destroy();
    expect(dock.controller.rendererId).toBeUndefined();
    // The destroyed window's page is gone; a new page of kind dock is not the dock's either.
    expect(await rawCall(page, 'dorvi:agent-dock-presentation')).toEqual({ ok: false, e: 'conexão recusada' });
    const stray = new ChromiumDockWindow({ x: 0, y: 0, width: 1, height: 1 });
    await stray.load();
    const strayPage = dockPages.get(stray.rendererId!)!;
    expect(await rawCall(strayPage, 'dorvi:agent-dock-presentation')).toEqual({ ok: false, e: UNAUTHORISED });
    // The refused request travels on the same socket after the message, so the message was handled first.
    const refused = await strayPage.evaluate(async () => {
      const api = (window as unknown as { dorviDock: { setInteractive(value: unknown): void; presentation(): Promise<unknown> } }).dorviDock;
      // The message has no answer of its own, so the request sent after it serves as the signal
      // that it was dealt with.
      api.setInteractive({ interactive: false });
      return api.presentation().then(() => 'ok', (error: Error) => error.message);
    });
    expect(refused).toBe(UNAUTHORISED);
    // The destroyed window received no further pointer change, so the stray page's message had no
    // effect on it.
    expect(window.ignoring).toEqual(ignoring);
  });
});
