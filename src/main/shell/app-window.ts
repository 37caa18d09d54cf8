import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from './playwright-runtime.js';
import { chromiumBaseFlags } from './chromium-path.js';
import { applyProfilePreferences } from './chromium-preferences.js';
import { keepMinimumWindowSize, type WindowSize } from './window-minimum-size.js';
import { BLANK_PATH } from './page-server.js';
import { fitToWorkArea, type WorkArea } from './window-placement.js';

/**
 * The language Chromium's own texts take (form validation bubbles and the like). On Linux Chromium
 * reads it from `LANGUAGE`, not from `--lang`; the texts need Chromium's language pack installed.
 */
export const CHROMIUM_LANGUAGE = 'pt_BR';

/** How one app-mode Chromium window is opened. */
export interface AppWindowOptions {
  executablePath: string;
  /** A profile folder of its own, so windows of different kinds never share cookies or storage. */
  profileDir: string;
  /** The first address the window loads. */
  url: string;
  /** The only origin the window's main frame may navigate to. */
  allowedOrigin: string;
  headless: boolean;
  width: number;
  height: number;
  /** The page is drawn at this zoom and keyboard or wheel zoom cannot change it. */
  zoom: number;
  /** Window background before and behind the page, for dark and light system colours. */
  background: { dark: string; light: string };
  /** Scripts run in the main frame before the page's own, on every load (the page's bridge). */
  initScripts: string[];
  /** Lets the person open the developer tools (development runs only). */
  devTools: boolean;
  /** Further Chromium switches of this window. */
  extraArgs?: string[];
  /** Once the first page has loaded, every later navigation of the main frame is cancelled. */
  lockNavigation?: boolean;
  /** The smallest the person may make the window. */
  minSize?: WindowSize;
  /**
   * The origin the pages had before (another port): its page-local keys are copied to the allowed
   * origin before the first load, keeping any key the new origin already has.
   */
  carryStorageFrom?: string;
  /** The X11 window class; "Dorvi" unless a window kind needs to be found apart. */
  windowClass?: string;
}

/** Everything but the first address: what launching the window needs. */
export type AppWindowLaunchOptions = Omit<AppWindowOptions, 'url'> & {
  /** Called once the profile is ready and Chromium is being started, before the window is up. */
  onLaunching?: () => void;
};

/** Keys that would zoom the page: swallowed while Control or Command is held without Alt. */
const ZOOM_LOCK_SCRIPT = `(() => {
  const keys = new Set(['+', '=', '-', '_', '0']);
  const codes = new Set(['NumpadAdd', 'NumpadSubtract', 'Numpad0']);
  addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (!keys.has(event.key) && !codes.has(event.code)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
})();`;

/** New windows are never opened from a page: links and scripts alike get nothing. */
const NO_NEW_WINDOWS_SCRIPT = `(() => {
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
})();`;

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** Runs `script` only in the top frame of `origin`, so frames of other origins never get a bridge. */
export function guardedInitScript(origin: string, script: string): string {
  return `if (window.top === window && location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/**
 * One Chromium window in app mode, driven over playwright's pipe (no debugging port is opened). The
 * window can open no other window, its main frame cannot leave the allowed origin, and its zoom is
 * fixed. Closing it (by the person or by `close`) fires `onClosed` once.
 */
export class AppWindow {
  private closedListeners: (() => void)[] = [];
  private closedFired = false;
  private closing: Promise<void> | undefined;
  private navigationLocked = false;
  /** Whether navigation locks once the first page has loaded. */
  private lockAfterLoad = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Launches Chromium, applies the window rules and loads `options.url`; resolves once it loaded. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const window = await AppWindow.launch(options);
    await window.load(options.url);
    return window;
  }

  /**
   * Launches Chromium and applies the window rules, leaving the window on the empty page of the
   * allowed origin; `load` then loads the first real page. `options.url` is not read here.
   */
  static async launch(options: AppWindowLaunchOptions): Promise<AppWindow> {
    const width = Math.round(options.width / options.zoom);
    const height = Math.round(options.height / options.zoom);
    await applyProfilePreferences(options.profileDir);
    options.onLaunching?.();
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // The window opens in app mode (no tab strip, no address bar) on an empty page of the allowed
      // origin, so the rules below are in place before the first real page load. Chromium keeps a
      // normal browser window for an app address it does not accept, such as about:blank. A headed
      // window goes without the automation switch, so no bar about automated control shows.
      ignoreDefaultArgs: ['about:blank', ...(options.headless ? [] : ['--enable-automation'])],
      args: [
        ...chromiumBaseFlags(),
        `--app=${options.allowedOrigin}${BLANK_PATH}`,
        `--window-size=${options.width},${options.height}`,
        // A window class of its own, so computer use can tell the app's windows from the desktop's.
        `--class=${options.windowClass ?? 'Dorvi'}`,
        ...(options.headless ? [] : [`--force-device-scale-factor=${options.zoom}`]),
        ...(options.extraArgs ?? []),
      ],
      env: { ...process.env, LANGUAGE: CHROMIUM_LANGUAGE },
      // Headless has no window to size, so the zoomed viewport is emulated; headed uses the window.
      ...(options.headless ? { viewport: { width, height }, deviceScaleFactor: options.zoom } : { viewport: null }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const cdp = await context.newCDPSession(page);
      const window = new AppWindow(context, page, cdp);
      if (options.carryStorageFrom && options.carryStorageFrom !== options.allowedOrigin) {
        await carryLocalStorage(context, page, options.carryStorageFrom, options.allowedOrigin);
      }
      await window.applyRules(options);
      if (!options.headless) await window.fitToScreen(options);
      window.lockAfterLoad = options.lockNavigation === true;
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Loads `url` in the window; resolves once it loaded. A failed load closes the window. */
  async load(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'load' });
      if (this.lockAfterLoad) this.navigationLocked = true;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** True once the window is gone. */
  get closed(): boolean {
    return this.closedFired;
  }

  /** Calls `listener` once when the window is gone, whatever closed it. */
  onClosed(listener: () => void): void {
    if (this.closedFired) listener();
    else this.closedListeners.push(listener);
  }

  /** Brings the window to the front, restoring it first when it is minimised. */
  async focus(): Promise<void> {
    if (this.closedFired) return;
    await this.restore().catch(() => {});
    await this.page.bringToFront().catch(() => {});
  }

  /** True while the window's page has the keyboard focus. */
  async hasFocus(): Promise<boolean> {
    if (this.closedFired) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /** Sizes and places the window within the screen's work area, never below its minimum size. */
  private async fitToScreen(options: AppWindowLaunchOptions): Promise<void> {
    const area = await this.page
      .evaluate((): WorkArea => {
        const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
      })
      .catch(() => undefined);
    if (!area || !(area.width > 0) || !(area.height > 0)) return;
    const bounds = fitToWorkArea({ width: options.width, height: options.height }, options.minSize ?? { width: 0, height: 0 }, area);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } }).catch(() => {});
  }

  private async restore(): Promise<void> {
    const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  /** Closes the window and ends its Chromium process. */
  close(): Promise<void> {
    this.closing ??= this.context.close().catch(() => {}).then(() => this.fireClosed());
    return this.closing;
  }

  private async applyRules(options: AppWindowLaunchOptions): Promise<void> {
    const { context, page, cdp } = this;
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    page.on('close', () => {
      this.fireClosed();
      void this.close();
    });
    context.on('close', () => this.fireClosed());

    for (const script of [ZOOM_LOCK_SCRIPT, NO_NEW_WINDOWS_SCRIPT]) await page.addInitScript(script);
    for (const script of options.initScripts) await page.addInitScript(guardedInitScript(options.allowedOrigin, script));

    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false);
    await cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(dark ? options.background.dark : options.background.light) })
      .catch(() => {});

    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      const leaving = event.frameId === mainFrameId && (this.navigationLocked || originOf(event.request.url) !== options.allowedOrigin);
      // An aborted navigation leaves the current page in place; a failed one would show an error page.
      const answer = leaving
        ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      answer.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    if (options.minSize) await keepMinimumWindowSize(cdp, options.minSize);
    if (!options.devTools) {
      // Developer tools stay closed outside development: their shortcuts are swallowed like zoom keys,
      // and Chromium's own context menu, whose "Inspect" opens them, never shows. The menu is
      // cancelled last, as the event leaves the window, so the page's own menus (which give way to
      // an event already cancelled) still open.
      await page.addInitScript(`addEventListener('keydown', (event) => {
        const key = event.key.toLowerCase();
        if (event.key === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && ['i', 'j', 'c'].includes(key))) {
          event.preventDefault(); event.stopImmediatePropagation();
        }
      }, true);
      addEventListener('contextmenu', (event) => event.preventDefault());`);
    }
  }

  private fireClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const listener of listeners) listener();
  }
}

/** The blank document both origins are visited on while the keys move; nothing is asked of the server. */
const CARRY_PATH = '/.dorvi/carry-storage';

/** Copies the page-local keys of `from` into `to`, where `to` has no value for them yet. */
async function carryLocalStorage(context: BrowserContext, page: Page, from: string, to: string): Promise<void> {
  const matches = (url: URL) => (url.origin === from || url.origin === to) && url.pathname === CARRY_PATH;
  const blank = (route: { fulfill(response: { status: number; contentType: string; body: string }): Promise<void> }) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title>' });
  await context.route(matches, blank);
  try {
    await page.goto(`${from}${CARRY_PATH}`);
    const entries = await page.evaluate(() => Object.entries(localStorage));
    await page.goto(`${to}${CARRY_PATH}`);
    await page.evaluate((pairs) => {
      for (const [key, value] of pairs) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, entries);
    await page.goto('about:blank');
  } finally {
    await context.unroute(matches, blank);
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
