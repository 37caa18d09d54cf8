/**
 * Opening one screen of the screen bench (src/renderer/dev/screens-harness) in a Chromium page, and
 * scripting its bridge from the test: each helper runs the same-named operation of
 * `window.dorviScreens` inside the page.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchHeadlessChromium } from './browser.js';
import { startPageDevServer, type PageDevServer } from './page-dev-server.js';
import type { LoggedCall, ReleaseOptions } from '../../../src/renderer/dev/screens-harness/scripted-bridge.js';
import type { ScreensSetup } from '../../../src/renderer/dev/screens-harness/harness.js';

export interface OpenScreenOptions {
  /** Extra query entries (theme, platform, bridge=none, mount=manual, the screen's own). */
  query?: Record<string, string>;
  /** Answers in place before the screen's script runs. */
  setup?: ScreensSetup;
  viewport?: { width: number; height: number };
  reducedMotion?: BrowserContextOptions['reducedMotion'];
  /** Runs on the new page before it loads, e.g. to install `page.clock`. */
  beforeLoad?: (page: Page) => Promise<void>;
  /**
   * Installs `page.clock` before the page loads and pauses it once the bench is ready, so the
   * screen's timers move only with `page.clock.runFor`.
   */
  fakeClock?: boolean;
  /** Collects the page's uncaught errors. */
  errors?: string[];
}

/** Where the page's fake clock starts, and how far after it the clock stops to be driven by the test. */
const FAKE_CLOCK_START = Date.UTC(2026, 2, 1, 10, 0, 0);
const FAKE_CLOCK_PAUSE_MS = 60_000;

/**
 * The text of an uncaught page error. Playwright leaves `stack` empty when the page's error has no
 * frames (a module that failed to load, a thrown value that is not an Error); its name and message
 * are then all there is, and an empty name means the page threw something other than an Error.
 */
export function describePageError(error: Error): string {
  if (error.stack) return error.stack;
  return error.name ? `${error.name}: ${error.message}` : `not an Error: ${error.message || '(empty)'}`;
}

/** A new page showing `screen`, once the bench has drawn it (or, with mount=manual, once it is ready to). */
export async function openScreen(browser: Browser, server: PageDevServer, screen: string, options: OpenScreenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 860 }, reducedMotion: options.reducedMotion ?? null });
  if (options.errors) {
    const errors = options.errors;
    page.on('pageerror', (error) => errors.push(describePageError(error)));
  }
  // What went wrong while the page loaded, for the message when the screen does not draw.
  const trouble: string[] = [];
  page.on('pageerror', (error) => trouble.push(`page error: ${describePageError(error)}`));
  page.on('console', (message) => void (message.type() === 'error' && trouble.push(`console: ${message.text()} (${message.location().url})`)));
  page.on('requestfailed', (request) => trouble.push(`request failed: ${request.url()} (${request.failure()?.errorText ?? 'no reason given'})`));
  page.on('response', (response) => void (response.status() >= 400 && trouble.push(`answer ${response.status()}: ${response.url()}`)));
  if (options.setup) await page.addInitScript((setup) => void (window.dorviScreensSetup = setup), options.setup);
  if (options.fakeClock) await page.clock.install({ time: FAKE_CLOCK_START });
  await options.beforeLoad?.(page);
  const query = new URLSearchParams({ screen, ...options.query });
  await page.goto(server.url(`dev/screens-harness/index.html?${query}`));
  const manual = options.query?.mount === 'manual';
  const notDrawn = async (reason: string, cause?: unknown): Promise<never> => {
    // One more round trip first, so the page's error events sent before it reach the lists.
    await page.evaluate(() => undefined).catch(() => undefined);
    await page.close();
    throw new Error([`The screen bench did not draw "${screen}": ${reason}`, ...trouble].join('\n  '), { cause });
  };
  try {
    await page.waitForFunction(
      (waitForDraw) => {
        const bench = window.dorviScreens;
        return bench !== undefined && (!waitForDraw || bench.mounted() || bench.problem() !== undefined);
      },
      !manual,
      { timeout: 30_000 },
    );
  } catch (error) {
    return notDrawn('it was not ready in 30 s', error);
  }
  if (!manual) {
    const problem = await page.evaluate(() => (window.dorviScreens!.mounted() ? null : (window.dorviScreens!.problem() ?? null)));
    if (problem !== null) return notDrawn(problem);
  }
  if (options.fakeClock) await page.clock.pauseAt(FAKE_CLOCK_START + FAKE_CLOCK_PAUSE_MS);
  return page;
}

/** The bridge script of a page opened with `openScreen`. */
export function screenBridge(page: Page) {
  return {
    serve: (member: string, value: unknown) => page.evaluate(([name, answer]) => window.dorviScreens!.serve(name as string, answer), [member, value] as const),
    serveOnce: (member: string, value: unknown) => page.evaluate(([name, answer]) => window.dorviScreens!.serveOnce(name as string, answer), [member, value] as const),
    fail: (member: string, message: string) => page.evaluate(([name, text]) => window.dorviScreens!.fail(name, text), [member, message] as const),
    failOnce: (member: string, message: string) => page.evaluate(([name, text]) => window.dorviScreens!.failOnce(name, text), [member, message] as const),
    hold: (member: string) => page.evaluate((name) => window.dorviScreens!.hold(name), member),
    unhold: (member: string) => page.evaluate((name) => window.dorviScreens!.unhold(name), member),
    release: (member: string, options: ReleaseOptions = {}) => page.evaluate(([name, given]) => window.dorviScreens!.release(name as string, given as ReleaseOptions), [member, options] as const),
    releaseAll: (member: string) => page.evaluate((name) => window.dorviScreens!.releaseAll(name), member),
    held: (member: string) => page.evaluate((name) => window.dorviScreens!.held(name), member),
    push: (member: string, ...args: unknown[]) => page.evaluate(([name, values]) => window.dorviScreens!.push(name as string, ...(values as unknown[])), [member, args] as const),
    listeners: (member: string) => page.evaluate((name) => window.dorviScreens!.listeners(name), member),
    calls: (member?: string): Promise<LoggedCall[]> => page.evaluate((name) => window.dorviScreens!.calls(name ?? undefined), member ?? null),
    clearCalls: () => page.evaluate(() => window.dorviScreens!.clearCalls()),
    mount: () => page.evaluate(() => window.dorviScreens!.mount()),
    /** A "changed" app event, as the main process announces one. */
    changed: () => page.evaluate(() => window.dorviScreens!.push('onEvent', { type: 'changed' })),
  };
}

export type ScreenBridge = ReturnType<typeof screenBridge>;

/** The page server, the browser and the page errors one screen-bench test file shares. */
export interface ScreensBench {
  readonly server: PageDevServer;
  readonly browser: Browser;
  /** Uncaught errors of the pages opened with `open`; each test must end with none. */
  readonly errors: string[];
  /** Opens `screen` like `openScreen`, collecting its errors; the page is closed after the test. */
  open(screen: string, options?: OpenScreenOptions): Promise<Page>;
}

/**
 * Starts the page server and a headless Chromium for the file, closes each test's pages after it
 * and checks that none of them threw.
 */
export function useScreensBench(): ScreensBench {
  let server: PageDevServer | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];
  const errors: string[] = [];
  beforeAll(async () => {
    server = await startPageDevServer();
    browser = await launchHeadlessChromium();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.close()));
    expect(errors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The screen bench starts in beforeAll.');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    errors,
    async open(screen, options = {}) {
      const page = await openScreen(started(browser), started(server), screen, { errors, ...options });
      pages.push(page);
      return page;
    },
  };
}
