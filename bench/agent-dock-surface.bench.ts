/**
 * The dock page's surface with 24 seats while the chat panel opens, in headless Chromium on the
 * built page (run `npm run build` first). A stand-in bridge answers the presentation. Prints the
 * script time of each animation frame (the springs stepped and the surface redrawn) in ms, mean and
 * 95th percentile, over the frames of the opening, and the frame intervals Chromium gave.
 */
import { resolve } from 'node:path';
import { PageServer } from '../src/main/shell/page-server.js';
import { launchHeadlessChromium } from '../test/e2e/support/browser.js';

const root = resolve(import.meta.dirname, '..');
const seats = Array.from({ length: 24 }, (_, index) => ({
  agent: { id: `agent-${index}`, name: `Agente ${index + 1}`, role: 'Pesquisa', color: '#888' },
  mood: index % 3 === 0 ? 'working' : 'idle',
  unread: index % 4 === 0,
  waitingFor: null,
  reply: 'Resposta curta',
}));
const presentation = { enabled: true, edge: 'right', theme: 'light', seats, available: [], openChat: null };

const pages = await PageServer.start({ pageRoot: resolve(root, 'dist/renderer'), mainPage: 'main/index.html' });
const browser = await launchHeadlessChromium();
try {
  const context = await browser.newContext({ viewport: { width: 502, height: 640 } });
  // A plain script: functions compiled by the bench's loader carry helpers the page does not have.
  await context.addInitScript(`(() => {
    const value = ${JSON.stringify(presentation)};
    window.frameTimes = [];
    window.frameStamps = [];
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => original((stamp) => {
      const start = performance.now();
      callback(stamp);
      window.frameTimes.push(performance.now() - start);
      window.frameStamps.push(stamp);
    });
    window.dorviDock = {
      presentation: async () => value,
      action: async () => undefined,
      setInteractive: () => undefined,
      drag: () => undefined,
      onPresentation: () => () => undefined,
    };
  })();`);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => message.type() === 'error' && console.error('console:', message.text()));
  await page.goto(`${pages.origins().renderer}/agent-dock.html`);
  await page.getByRole('button', { name: 'Agente 24 — Pesquisa' }).waitFor({ state: 'attached' });
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const holder = window as unknown as { frameTimes: number[]; frameStamps: number[] };
    holder.frameTimes = [];
    holder.frameStamps = [];
  });
  await page.getByRole('button', { name: 'Agente 2 — Pesquisa' }).click();
  await page.waitForTimeout(1500);
  const { times, stamps } = await page.evaluate(() => {
    const holder = window as unknown as { frameTimes: number[]; frameStamps: number[] };
    return { times: holder.frameTimes, stamps: holder.frameStamps };
  });
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, value) => sum + value, 0) / Math.max(1, times.length);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const intervals = stamps.slice(1).map((stamp, index) => stamp - stamps[index]!);
  const meanInterval = intervals.reduce((sum, value) => sum + value, 0) / Math.max(1, intervals.length);
  console.log(`dock surface, 24 seats, panel opening: ${times.length} frames, script ${mean.toFixed(3)} ms mean, ${p95.toFixed(3)} ms p95 per frame; frame interval ${meanInterval.toFixed(1)} ms`);
} finally {
  await browser.close();
  await pages.close();
}
