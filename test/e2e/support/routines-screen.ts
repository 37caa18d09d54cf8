/**
 * Opening the routines pane of the screen bench in its own browser context, so a test can pick the
 * page's time zone and clock, place stored card positions before the page loads and count the
 * writes to page-local storage. The bridge is scripted with `screenBridge` as for any bench screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { ScreensSetup } from '../../../src/renderer/dev/screens-harness/harness.js';
import type { PageDevServer } from './page-dev-server.js';
import { useScreensBench } from './screens-harness.js';

export interface RoutinesScreenOptions {
  timezoneId?: string;
  /** Installs `page.clock` at this instant and, once the pane has drawn, pauses it a minute later. */
  clockAt?: number;
  /** Page-local storage entries set before the page's scripts run. */
  storage?: Record<string, string>;
  setup?: ScreensSetup;
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  errors?: string[];
}

export interface RoutinesScreen {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
  /** How many page-local storage writes went to card positions so far. */
  positionWrites(): Promise<number>;
  /** The stored positions of an owner, parsed, or null. */
  storedPositions(agentId: string): Promise<unknown>;
  host<T>(run: string, ...args: unknown[]): Promise<T>;
}

export async function openRoutinesScreen(browser: Browser, server: PageDevServer, options: RoutinesScreenOptions = {}): Promise<RoutinesScreen> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  if (options.errors) {
    const errors = options.errors;
    page.on('pageerror', (error) => errors.push(String(error.stack ?? error.message)));
  }
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const counter = { writes: 0 };
    (window as unknown as { positionWrites: typeof counter }).positionWrites = counter;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key.startsWith('dorvi.routines-canvas.')) counter.writes += 1;
      return setItem.call(this, key, value);
    };
  }, options.storage ?? {});
  if (options.setup) await page.addInitScript((setup) => void (window.dorviScreensSetup = setup), options.setup);
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  const query = new URLSearchParams({ screen: 'routines', ...options.query });
  await page.goto(server.url(`dev/screens-harness/index.html?${query}`));
  await page.waitForFunction(() => window.dorviScreens?.mounted() === true, undefined, { timeout: 30_000 });
  if (options.clockAt !== undefined) await page.clock.pauseAt(options.clockAt + 60_000);
  return {
    page,
    context,
    close: () => context.close(),
    positionWrites: () => page.evaluate(() => (window as unknown as { positionWrites: { writes: number } }).positionWrites.writes),
    storedPositions: (agentId) =>
      page.evaluate((id) => {
        const text = localStorage.getItem(`dorvi.routines-canvas.${id}`);
        return text === null ? null : (JSON.parse(text) as unknown);
      }, agentId),
    host: (run, ...args) =>
      page.evaluate(
        ([name, values]) => {
          const host = window.dorviRoutinesHost as unknown as Record<string, (...inputs: unknown[]) => unknown>;
          return host[name as string]?.(...(values as unknown[]));
        },
        [run, args] as const,
      ) as never,
  };
}

/**
 * The screen bench of one routines test file: `open` shows the pane with `defaults` under the given
 * options, and after each test every pane opened is closed and the bench checks the page errors.
 */
export function useRoutinesScreens(defaults: RoutinesScreenOptions = {}) {
  const bench = useScreensBench();
  const opened: RoutinesScreen[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((screen) => screen.close()));
  });
  return {
    /** Opens the pane and gives its page. */
    async open(options: RoutinesScreenOptions = {}): Promise<Page> {
      const screen = await openRoutinesScreen(bench.browser, bench.server, { errors: bench.errors, ...defaults, ...options });
      opened.push(screen);
      return screen.page;
    },
    /** The pane opened last in this test. */
    get screen(): RoutinesScreen {
      const screen = opened.at(-1);
      if (!screen) throw new Error('No routines pane is open in this test.');
      return screen;
    },
  };
}
