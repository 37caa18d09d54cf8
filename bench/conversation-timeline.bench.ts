/**
 * The message timeline in headless Chromium, on the built bench page: a conversation of 100
 * messages against one of 10,000. Measures the time to open (navigation until the newest row is
 * shown), frame times while scrolling up through the conversation (p95), and how far the row being
 * read moves while older pages are loaded at the top (drift, px). Goal: opening and scrolling as
 * fast with 10,000 messages as with 100 (ratios at most 1.2), and no drift.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchHeadlessChromium } from '../test/e2e/support/browser.js';

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'dorvi-timeline-bench-'));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

await build({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: { harness: join(root, 'src/renderer/dev/conversation-harness/index.html') } },
  },
});

const server: Server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  const file = join(outDir, path);
  if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dev/conversation-harness/index.html`;
const browser = await launchHeadlessChromium();

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};
const median = (values: number[]): number => percentile(values, 0.5);

async function open(query: string): Promise<{ page: Page; openMs: number }> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.goto(`${base}?${query}`);
  const openMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const check = (): void => {
          const view = document.querySelector('.message-timeline-scroll') as HTMLElement | null;
          const shown = view && view.querySelector('.message-timeline-row') && view.scrollHeight - view.clientHeight - view.scrollTop <= 1;
          if (shown) done(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return { page, openMs };
}

/** Scrolls up 40 px a frame for 240 frames and returns the frame intervals. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
        const intervals: number[] = [];
        let last = performance.now();
        let frames = 0;
        const step = (now: number): void => {
          intervals.push(now - last);
          last = now;
          view.scrollTop -= 40;
          frames += 1;
          if (frames < 240) requestAnimationFrame(step);
          else done(intervals.slice(5));
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Loads five older pages of 100 while a row is read, and returns how far that row moved on screen. */
async function drift(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
    view.scrollTop = 2000;
    await frame();
    const rows = [...view.querySelectorAll<HTMLElement>('.message-timeline-row')];
    const viewTop = view.getBoundingClientRect().top;
    const row = rows.find((candidate) => candidate.getBoundingClientRect().top - viewTop >= 0) as HTMLElement;
    const id = row.dataset.rowId ?? '';
    const before = row.getBoundingClientRect().top - viewTop;
    let worst = 0;
    for (let page = 0; page < 5; page += 1) {
      window.dorviHarness?.prependOlder(100);
      await frame();
      await frame();
      const now = view.querySelector<HTMLElement>(`[data-row-id="${id}"]`);
      const top = now ? now.getBoundingClientRect().top - view.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
      worst = Math.max(worst, Math.abs(top - before));
    }
    return worst;
  });
}

const ROUNDS = 5;
const EXTRA = process.env.TIMELINE_BENCH_QUERY ?? '';
const SIZES = [100, 10_000] as const;
const results: Record<string, { open: number; p95: number; drift: number }> = {};
try {
  const samples = new Map<number, { opens: number[]; p95s: number[]; drifts: number[] }>(SIZES.map((size) => [size, { opens: [], p95s: [], drifts: [] }]));
  // The sizes take turns, round by round and in alternating order, so the browser's warm-up and any
  // drift of the machine fall on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const messages of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const sample = samples.get(messages)!;
      const { page, openMs } = await open(`messages=${messages}${EXTRA}`);
      sample.opens.push(openMs);
      sample.p95s.push(percentile(await scrollFrames(page), 0.95));
      await page.close();
      const paged = await open(`messages=${messages + 500}&loaded=${messages}`);
      sample.drifts.push(await drift(paged.page));
      await paged.page.close();
    }
  }
  for (const messages of SIZES) {
    const { opens, p95s, drifts } = samples.get(messages)!;
    results[messages] = { open: median(opens), p95: median(p95s), drift: Math.max(...drifts) };
    const r = results[messages];
    console.log(`${String(messages).padStart(6)} messages: open ${r.open.toFixed(0)} ms, scroll frame p95 ${r.p95.toFixed(1)} ms, drift ${r.drift.toFixed(1)} px`);
  }
  const small = results[100]!;
  const large = results[10_000]!;
  console.log(`ratio 10,000/100: open ${(large.open / small.open).toFixed(2)}, scroll p95 ${(large.p95 / small.p95).toFixed(2)}`);
  console.log(`goal: ratios at most 1.2, drift 0 px (worst drift ${Math.max(small.drift, large.drift).toFixed(1)} px)`);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
