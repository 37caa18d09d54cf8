/**
 * What the screen benches share: the screen bench built and served on loopback, headless Chromium,
 * and frame timing (rAF intervals and long animation frames) around a gesture. Never `page.clock`,
 * which fakes the frames.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchHeadlessChromium } from '../../../test/e2e/support/browser.js';

const root = resolve(import.meta.dirname, '../../..');
/**
 * Browsers refuse module scripts without a JavaScript type, so '.js' has to be listed; extensions
 * missing here are sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * The caller owns the browser and the server behind it, and must call `close` once done.
 */
export interface ScreenBench {
  browser: Browser;
  /** The bench page opened on `screen`. */
  base: string;
  close(): Promise<void>;
}

/** Builds the screen bench into a temporary folder, serves it on loopback and starts Chromium. */
export async function startScreenBench(screen: string): Promise<ScreenBench> {
  // The random suffix gives each run its own folder, so two benches at once do not overwrite each
  // other's build.
  const outDir = mkdtempSync(join(tmpdir(), `dorvi-${screen}-bench-`));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { screens: join(root, 'src/renderer/dev/screens-harness/index.html') } } },
  });
  const server: Server = createServer((request, response) => {
    // `request.url` holds just a path and query, so a dummy host is needed to parse it. The query
    // is dropped: `?screen=` is meant for the page.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    // `existsSync` must come before `statSync`, which throws on a missing path. Folders get a 404
    // too.
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dev/screens-harness/index.html?screen=${screen}`;
  const browser = await launchHeadlessChromium();
  return {
    browser,
    base,
    // The browser goes first, because the server's close callback waits for open connections to
    // end; the folder goes last, when nothing is being served from it.
    async close() {
      await browser.close();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, so the caller's order stays. The index is rounded down and capped at the last one:
 * for 200 values, 0.95 picks index 190; for 5 values, index 4. An empty list gives 0.
 */
export const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * The first three are frame intervals in milliseconds; `long` is a count of long animation frames,
 * not a duration.
 */
export interface FrameStats {
  p50: number;
  p95: number;
  max: number;
  long: number;
}

/** Frame intervals and long animation frames while `gesture` runs. */
export async function frames(page: Page, gesture: () => Promise<void>): Promise<FrameStats> {
  await page.evaluate(() => {
    // The state hangs on `window` because the recording starts in one `evaluate` and is collected
    // in another. Each call to `frames` puts in a fresh one.
    const state = { intervals: [] as number[], long: 0, running: true, observer: undefined as PerformanceObserver | undefined };
    (window as unknown as { benchFrames: typeof state }).benchFrames = state;
    try {
      state.observer = new PerformanceObserver((list) => {
        state.long += list.getEntries().length;
      });
      state.observer.observe({ type: 'long-animation-frame' });
    } catch {
      // Without the entry type the count stays 0.
    }
    let last = performance.now();
    const step = (now: number): void => {
      state.intervals.push(now - last);
      last = now;
      if (state.running) requestAnimationFrame(step);
    };
    // The first frame only sets the starting time, so the partial wait before it is not counted:
    // frames at 100, 116.7 and 133.4 ms give two intervals of 16.7.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(step);
    });
  });
  await gesture();
  const result = await page.evaluate(
    () =>
      new Promise<{ intervals: number[]; long: number }>((done) => {
        const state = (window as unknown as { benchFrames: { intervals: number[]; long: number; running: boolean; observer?: PerformanceObserver } }).benchFrames;
        // Stopping inside a frame callback lets the interval ending at this frame be recorded
        // first. `step` then finds `running` false and asks for no more frames.
        requestAnimationFrame(() => {
          state.running = false;
          state.observer?.disconnect();
          done({ intervals: state.intervals, long: state.long });
        });
      }),
  );
  // The leading 0 keeps `max` at 0 when no interval was recorded, where an empty `Math.max` would
  // return -Infinity.
  return { p50: percentile(result.intervals, 0.5), p95: percentile(result.intervals, 0.95), max: Math.max(0, ...result.intervals), long: result.long };
}

/** Presses at `from`, moves by `by` in 120 steps and lets go. */
export async function sweep(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  // The pointer must be at the start before the press, or the press would land wherever the last
  // gesture ended.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // `by` is an offset, not a target: from (1000, 400) by (-300, -200) ends at (700, 200), about
  // 2.5 px across per step. Without `steps` the whole way would be a single move event.
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 120 });
  await page.mouse.up();
}
