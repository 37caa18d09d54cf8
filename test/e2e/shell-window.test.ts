/*
 * Runs the real page server and window controller on a fixture page in headless Chromium, with one
 * IPC handler that echoes what it is sent. The first three groups share one window and depend on
 * their order: page policy, navigation and input come first, then the bridge, then closing, which
 * swaps the shared page for that of a new window. The last group builds further controllers on the
 * same page server, each with its own data folder, so that its browser processes can be told apart
 * by their profile path.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { systemClock } from '../../src/shared/util/clock.js';
import { MainWindowController } from '../../src/main/app/main-window.js';
import { loadBridgeScript } from '../../src/main/shell/bridge-scripts.js';
import { findChromium } from '../../src/main/shell/chromium-path.js';
import { IPC_PATH, PageServer } from '../../src/main/shell/page-server.js';
import { createPageFixture } from '../main/support/page-fixture.js';

const fixture = createPageFixture();
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-window-'));
let pages: PageServer;
let mainWindow: MainWindowController;
let page: Page;
/**
 * Counts onClosed calls of the shared controller. The closing group expects exactly 1, so a window
 * lost earlier in the run would show there.
 */
let closedCount = 0;
let mainResponsePolicy: string | undefined;

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Ignores the request, so any path handed to it gets the same small page; the frame test loads
  // it as its foreign document.
  pages.setPreviewHandler((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<p>artefato</p>');
  });
  // Echoes the payload with how the main process classed the sender. mainWindow is read when a
  // call comes in, so the handler can be registered before the controller exists.
  pages.ipc.handle('dorvi:command', (payload, sender) => ({ payload, sender: sender.kind, main: mainWindow.isMainWindowSender(sender) }));
  mainWindow = new MainWindowController({
    pages,
    chromiumPath: findChromium()!,
    dataDir,
    headless: true,
    devTools: false,
    bridgeScript: await loadBridgeScript('main', { packaged: false, distDir: '', projectDir: resolve(import.meta.dirname, '../..') }),
    clock: systemClock,
    onClosed: () => (closedCount += 1),
  });
  await mainWindow.create();
  page = mainWindow.page!;
});

afterAll(async () => {
  // The window closes before the server it loads from, and the folders go last because Chromium
  // keeps its profile in dataDir while it runs.
  await mainWindow?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the main window', () => {
  it('loads from the renderer origin with the header policy and no meta policy', async () => {
    // create() has already loaded the page, so a reload is what gives the test a response with
    // headers to read.
    const response = await page.reload();
    mainResponsePolicy = await response?.headerValue('content-security-policy') ?? undefined;
    expect(page.url()).toBe(`${pages.origins().renderer}/`);
    expect(mainResponsePolicy).toBe(pages.pagePolicy);
    // Keeps the first word of each part, so names and order are compared and values are not. A
    // directive added, removed or moved in the policy fails here.
    expect(mainResponsePolicy?.split('; ').map((part) => part.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'connect-src',
      'img-src',
      'style-src',
      'font-src',
      'worker-src',
      'frame-src',
      'form-action',
    ]);
    // Browsers enforce a meta policy on top of the header's, so one left in the page would
    // restrict it further.
    expect(await page.locator('meta[http-equiv]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { fixtureLoaded?: boolean }).fixtureLoaded)).toBe(true);
  });

  it('loads the main page for a route without an extension, with the header policy', async () => {
    const response = await page.goto(`${pages.origins().renderer}/settings/agents`);
    expect([response?.status(), await response?.headerValue('content-security-policy')]).toEqual([200, pages.pagePolicy]);
    expect(await page.evaluate(() => (window as unknown as { fixtureLoaded?: boolean }).fixtureLoaded)).toBe(true);
    // Goes back to the root, because later tests compare page.url() with that address.
    await page.goto(`${pages.origins().renderer}/`);
  });

  it('runs no inline script the page injects', async () => {
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      // An allowed inline script would run as soon as it is appended; the timer gives it one more
      // task before the flag is read.
      await new Promise((done) => setTimeout(done, 0));
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
    });
    expect(ran).toBe(false);
  });

  it('opens no new window, from a script or from a link', async () => {
    const opened: Page[] = [];
    // A page that opens briefly and is closed again is accepted. The polls ask that every
    // collected page be closed, which also holds for an empty list, and that the shared page be
    // the only one left.
    page.context().on('page', (other) => opened.push(other));
    expect(await page.evaluate(() => window.open('https://example.invalid/') === null)).toBe(true);
    await page.click('#popup');
    await expect.poll(() => opened.every((other) => other.isClosed())).toBe(true);
    await expect.poll(() => page.context().pages()).toEqual([page]);
  });

  it('stays on its page when it is sent elsewhere', async () => {
    // A value on window lasts only as long as its document, so a marker that is still 7 shows the
    // page wasn't reloaded, which an unchanged address alone wouldn't.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    for (const go of [() => page.click('#away'), () => page.evaluate(() => void (location.href = 'https://example.invalid/other'))]) {
      // The wait starts before the navigation does, or a request that fails quickly would be
      // missed.
      const refused = page.waitForEvent('requestfailed', (request) => request.url().startsWith('https://example.invalid/'));
      await go();
      await refused;
      expect(page.url()).toBe(`${pages.origins().renderer}/`);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    }
  });

  // Headless Chromium has no zoom shortcuts and no context menu of its own, so these check the part
  // the window owns: the events that would zoom or open "Inspect" are cancelled (Chromium neither
  // zooms on a cancelled key or wheel event nor shows its menu for a cancelled contextmenu), the
  // page's own handlers still get what is theirs, and the emulated 110 % stays.
  it('cancels the zoom keys before any page handler and Control+wheel, lets Alt combinations through, and stays at 110 %', async () => {
    // Rounding removes floating point noise: a ratio of 1.1 gives 110. The emulated width of 1440
    // divided by 1.1 is 1309.09, so innerWidth is expected to be 1309.
    const zoom = () => page.evaluate(() => [Math.round(devicePixelRatio * 100), innerWidth]);
    expect(await zoom()).toEqual([110, Math.round(1440 / 1.1)]);
    await page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      // Writes the modifiers in front of the key, so Control+Alt+Equal becomes C-A-=. A key
      // stopped before it gets here leaves no entry.
      addEventListener('keydown', (event) => (window as unknown as { keys: string[] }).keys.push(`${event.ctrlKey ? 'C-' : ''}${event.altKey ? 'A-' : ''}${event.key}`));
    });
    await page.focus('#field');
    for (const key of ['Control+Equal', 'Control+Shift+Equal', 'Control+NumpadAdd', 'Control+Minus', 'Control+Digit0', 'Control+NumpadSubtract']) {
      await page.keyboard.press(key);
    }
    await page.keyboard.press('Control+Alt+Equal');
    // Presses of the modifiers themselves do reach the page, Control as C-Control for example, and
    // are filtered out. A zoom key that got through would remain as an extra entry, such as C-=.
    expect(await page.evaluate(() => (window as unknown as { keys: string[] }).keys.filter((key) => key !== 'Control' && key !== 'C-Control' && key !== 'C-Shift' && key !== 'C-A-Alt'))).toEqual(['C-A-=']);

    await page.evaluate(() => {
      (window as unknown as { wheels: boolean[] }).wheels = [];
      addEventListener('wheel', (event) => (window as unknown as { wheels: boolean[] }).wheels.push(event.defaultPrevented), { passive: false });
    });
    // Wheel events go to whatever is under the pointer, so it is first placed inside the page.
    await page.mouse.move(100, 100);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.mouse.wheel(0, -100);
    // The turn with Control held arrives cancelled and the plain one doesn't, so ordinary
    // scrolling is left alone. It is polled because mouse.wheel doesn't wait for the page to
    // handle the event.
    await expect.poll(() => page.evaluate(() => (window as unknown as { wheels: boolean[] }).wheels)).toEqual([true, false]);
    expect(await zoom()).toEqual([110, Math.round(1440 / 1.1)]);
  });

  it('cancels the context menu that would offer "Inspect", after the page\'s own menus had their turn', async () => {
    const seen = await page.evaluate(async () => {
      const field = document.getElementById('field')!;
      let byPage: boolean | undefined;
      let leaving: boolean | undefined;
      // The event bubbles from the field to the window. It is still uncancelled at the field,
      // where a page menu would take it, and cancelled by the time the window's listener reads it.
      field.addEventListener('contextmenu', (event) => (byPage = event.defaultPrevented), { once: true });
      addEventListener('contextmenu', (event) => (leaving = event.defaultPrevented), { once: true });
      // Without cancelable, preventDefault would have no effect and both readings would be false.
      // Dispatch is synchronous, so both are set before the return.
      field.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
      return { byPage, leaving };
    });
    expect(seen).toEqual({ byPage: false, leaving: true });
  });
});

describe('the bridge', () => {
  it('reaches the main process as the main window, with bytes and pushes', async () => {
    const answer = await page.evaluate(async () => {
      const dorvi = (window as unknown as { dorvi: { command(p: unknown): Promise<unknown>; snapshot(): Promise<unknown>; platform: string } }).dorvi;
      // A lone 255 isn't valid UTF-8, so a bridge that carried bytes as text would change it.
      const result = (await dorvi.command({ text: 'olá', bytes: new Uint8Array([1, 2, 255]) })) as {
        payload: { text: string; bytes: Uint8Array };
        sender: string;
        main: boolean;
      };
      // The test registers no handler for this call. The rejection is turned into its message so
      // that it can be returned from the page with the other results.
      const failure = await dorvi.snapshot().then(() => '', (error: Error) => error.message);
      return { text: result.payload.text, bytes: [...result.payload.bytes], sender: result.sender, main: result.main, failure, platform: dorvi.platform };
    });
    expect(answer).toEqual({ text: 'olá', bytes: [1, 2, 255], sender: 'main', main: true, failure: 'Canal IPC desconhecido.', platform: process.platform });

    // The listener is in place before anything is pushed, so no push can slip past it.
    await page.evaluate(() => {
      const target = window as unknown as { pushed: unknown[]; dorvi: { onEvent(l: (p: unknown) => void): () => void } };
      target.pushed = [];
      target.dorvi.onEvent((payload) => target.pushed.push(payload));
    });
    expect(mainWindow.push('dorvi:event', { type: 'changed' })).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual([{ type: 'changed' }]);
  });

  it('keeps the window cookie away from page scripts', async () => {
    // document.cookie leaves out HttpOnly cookies. The cookie does exist, since the next tests
    // read it through the browser context.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  // Each row spoils one of two proofs and keeps the other: the first turns name=value into name=x
  // under the right Origin, the second sends the real cookie from another Origin. A refusal is
  // therefore due to that one part.
  it.each([
    ['without the window cookie', (cookie: string, origin: string) => ({ origin, cookie: cookie.replace(/=.*/, '=x') })],
    ['with a foreign Origin', (cookie: string) => ({ origin: 'http://preview.localhost:1', cookie })],
  ])('refuses a WebSocket %s', async (_name, headersFor) => {
    const [windowCookie] = await page.context().cookies(pages.origins().renderer);
    const cookie = `${windowCookie!.name}=${windowCookie!.value}`;
    const host = new URL(pages.origins().renderer).host;
    // Turns each outcome into a number: 101 for an accepted upgrade, the server's status for a
    // refused one and 0 for a connection that failed. The first outcome settles the promise, and
    // later events change nothing.
    const open = (headers: Record<string, string>) =>
      new Promise<number>((done) => {
        // Connects by IP address, so the renderer's host name needn't resolve in Node, while the
        // Host header still carries that name.
        const socket = new WebSocket(`ws://127.0.0.1:${new URL(pages.origins().renderer).port}${IPC_PATH}`, { headers: { host, ...headers } });
        socket.once('open', () => (socket.close(), done(101)));
        socket.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        socket.once('error', () => done(0));
      });
    // The accepted connection is the control: without it, the 403 below could come from a wrong
    // path or Host.
    expect(await open({ origin: pages.origins().renderer, cookie })).toBe(101);
    expect(await open(headersFor(cookie, pages.origins().renderer))).toBe(403);
  });

  it('gives no bridge to a frame of another origin inside the main window', async () => {
    // Registered before the frame is added, so its navigation can't be missed. The condition
    // leaves out the main frame and any address outside the preview origin.
    const frameReady = page.waitForEvent('framenavigated', (frame) => frame !== page.mainFrame() && frame.url().startsWith(pages.origins().preview));
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${pages.origins().preview}/artefato`);
    const frame = await frameReady;
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => typeof (window as unknown as { dorvi?: unknown }).dorvi)).toBe('undefined');
  });
});

describe('closing', () => {
  it('reports the window gone once, forgets its cookie and can open a new one', async () => {
    // Read while the window is open, because its browser context is gone once it has closed.
    const [cookie] = await page.context().cookies(pages.origins().renderer);
    await mainWindow.close();
    expect([closedCount, mainWindow.exists]).toEqual([1, false]);
    expect(pages.registry.windowForSecret(cookie!.value)).toBeUndefined();
    await mainWindow.create();
    // Until this assignment the shared variable still points to the page of the closed window.
    page = mainWindow.page!;
    expect(mainWindow.exists).toBe(true);
  });
});

/** The browser processes (not their helpers) running on `profileDir`. */
function browsersOn(profileDir: string): number[] {
  // Reads Linux's /proc, where each folder with a numeric name is a process and the number is its
  // id.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing and this read; the failed read then counts as no
      // match.
      try {
        // Chromium rewrites its own command line into one line once it runs.
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').split(' ');
        // The whole argument has to match, so a longer path with the same beginning isn't counted.
        // Chromium's helper processes carry a --type= argument and are left out. The command line
        // is split at spaces, so profileDir must not contain one.
        return args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type='));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('launching the window ahead', () => {
  // Each caller passes its own folder, which keeps profiles apart. The second parameter lets a
  // test point at a program that doesn't exist.
  const controllerFor = async (folder: string, chromiumPath = findChromium()!) =>
    new MainWindowController({
      pages,
      chromiumPath,
      dataDir: folder,
      headless: true,
      devTools: false,
      bridgeScript: await loadBridgeScript('main', { packaged: false, distDir: '', projectDir: resolve(import.meta.dirname, '../..') }),
      clock: systemClock,
      onClosed: () => undefined,
    });

  it('loads the page in the Chromium started ahead, which the window keeps until it closes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-window-ahead-'));
    const ahead = await controllerFor(folder);
    try {
      // Its answer makes no window: the page loads only with create.
      await ahead.prepare();
      expect(ahead.exists).toBe(false);
      await expect.poll(() => browsersOn(join(folder, 'chromium', 'main')).length, { timeout: 20_000 }).toBe(1);
      const [started] = browsersOn(join(folder, 'chromium', 'main'));
      expect(ahead.exists).toBe(false);
      await ahead.create();
      // The same single process id as before create() shows that the window took over the running
      // browser; a second launch would add an id or change it.
      expect(browsersOn(join(folder, 'chromium', 'main'))).toEqual([started]);
      // The bridge was laid on the window ahead and reaches the main process from the loaded page.
      const answer = (await ahead.page!.evaluate(() =>
        (window as unknown as { dorvi: { command(payload: unknown): Promise<unknown> } }).dorvi.command({ text: 'adiante' }),
      )) as { payload: unknown; sender: string };
      expect(answer).toMatchObject({ payload: { text: 'adiante' }, sender: 'main' });
      expect(ahead.page!.url()).toBe(`${pages.origins().renderer}/`);
      await ahead.close();
      // Checked without polling, so the browser process must be gone by the time close() resolves.
      expect(browsersOn(join(folder, 'chromium', 'main'))).toEqual([]);
    } finally {
      // Also runs after the close above, so close() has to accept a controller that is already
      // closed.
      await ahead.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends the Chromium started ahead when the app closes before the window was made', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-window-ahead-'));
    const ahead = await controllerFor(folder);
    try {
      // Neither call is awaited, so close() can arrive while the launch is still under way, and
      // the second prepare() must not leave a browser behind.
      ahead.prepare();
      ahead.prepare();
      await ahead.close();
      expect(ahead.exists).toBe(false);
      await expect.poll(() => browsersOn(join(folder, 'chromium', 'main')), { timeout: 20_000 }).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fails the window with the launch error of a Chromium that could not start ahead', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-window-ahead-'));
    const ahead = await controllerFor(folder, join(folder, 'no-chromium'));
    try {
      // The failed launch doesn't reject here. It comes out of create(), whose error names the
      // path that couldn't be started.
      await expect(ahead.prepare()).resolves.toBeUndefined();
      await expect(ahead.create()).rejects.toThrow(/no-chromium/);
      expect(ahead.exists).toBe(false);
    } finally {
      await ahead.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
