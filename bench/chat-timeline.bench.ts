/**
 * The agent chat of the app itself, in headless Chromium on the built pages, with the app's own
 * shell and service: a conversation of 100 stored messages against one of 10,000, the window
 * reloaded before each opening. Measured: opening (a click on the sidebar row until the newest row
 * shows at the bottom), frame intervals while scrolling up 40 px a frame (p95; older pages load
 * on the way as the chat asks for them), and how far the row being read moves on screen while an
 * older page is added above it (drift, px). Goal: opening and scrolling within 1.2x at 10,000 and no
 * drift over 1 px; the bench exits non-zero when one is missed. The machine is shared, so single
 * figures are noisy: the sizes alternate and are compared in one run. Needs `npm run build` first.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppService } from '../src/backend/service/app-service.js';
import { startRunningApp, type RunningApp } from '../test/e2e/support/running-app.js';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const SIZES = [100, 10_000] as const;

if (!existsSync(resolve(root, 'dist/renderer'))) {
  console.error('chat-timeline: dist/renderer is missing; run `npm run build` first');
  process.exit(1);
}


const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;
const median = (values: number[]): number => percentile(values, 0.5);

function seed(service: AppService): void {
  const template = service.core.agents()[0] ?? {};
  const insertAgent = service.core.db.prepare('INSERT INTO agents (id, data) VALUES (?, ?)');
  const insert = service.core.db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const start = Date.now() - 30 * 86_400_000;
  service.core.db.transaction(() => {
    for (const size of SIZES) {
      const agentId = `chat-${size}`;
      insertAgent.run(agentId, JSON.stringify({ ...template, id: agentId, name: `Conversa ${size}`, archived: false }));
      for (let index = 0; index < size; index += 1) {
        const createdAt = new Date(start + index * 1000).toISOString();
        const long = index % 7 === 0 ? `\n\n- item um\n- item dois\n\n\`\`\`ts\nconst valor = ${index};\n\`\`\`` : '';
        const record = { id: `${agentId}-${index}`, agentId, role: index % 2 === 0 ? 'user' : 'assistant', kind: 'text', content: `Mensagem **${index}** da conversa, com algum texto para ocupar a linha.${long}`, createdAt };
        insert.run(record.id, agentId, createdAt, JSON.stringify(record));
      }
    }
  })();
}

const TIMELINE = '[aria-label="Mensagens da conversa"]';

async function openChat(page: Page, size: number): Promise<number> {
  await page.reload();
  await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 60_000 });
  const row = page.getByRole('button', { name: `Abrir Conversa ${size}`, exact: true });
  await row.waitFor({ timeout: 30_000 });
  await row.scrollIntoViewIfNeeded();
  const started = await page.evaluate(() => performance.now());
  await row.click();
  const newest = `chat-${size}-${size - 1}`;
  return page.evaluate(
    ({ selector, id, since }) =>
      new Promise<number>((done) => {
        const check = (): void => {
          const view = document.querySelector<HTMLElement>(selector);
          const shown = view?.querySelector(`[data-row-id="${id}"]`) && view.scrollHeight - view.clientHeight - view.scrollTop <= 2;
          if (shown) done(performance.now() - since);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { selector: TIMELINE, id: newest, since: started },
  );
}

function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    (selector) =>
      new Promise<number[]>((done) => {
        const view = document.querySelector<HTMLElement>(selector)!;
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
    TIMELINE,
  );
}

/** At the top, the row in view before an older page arrives, and how far it moved once the page is in. */
async function drift(page: Page): Promise<{ worst: number; pages: number }> {
  return page.evaluate(async (selector) => {
    const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    const view = document.querySelector<HTMLElement>(selector)!;
    let worst = 0;
    let pages = 0;
    const topOf = (id: string): number => {
      const row = view.querySelector<HTMLElement>(`[data-row-id="${id}"]`);
      return row ? row.getBoundingClientRect().top - view.getBoundingClientRect().top : Number.POSITIVE_INFINITY;
    };
    for (let attempt = 0; attempt < 3; attempt += 1) {
      view.scrollTop = 100;
      view.dispatchEvent(new Event('scroll'));
      await frame();
      const viewTop = view.getBoundingClientRect().top;
      const row = [...view.querySelectorAll<HTMLElement>('[data-row-id]')].find((candidate) => candidate.getBoundingClientRect().top - viewTop >= 0);
      if (!row) break;
      const id = row.dataset.rowId ?? '';
      const height = view.scrollHeight;
      // The row's place in the last frame before the older page came in.
      let before = topOf(id);
      for (let wait = 0; wait < 120 && view.scrollHeight === height; wait += 1) {
        before = topOf(id);
        await new Promise((done) => requestAnimationFrame(() => done(undefined)));
      }
      if (view.scrollHeight === height) break;
      pages += 1;
      // The rows added above are measured over the next frames; the reading row is judged once they are.
      for (let settle = 0; settle < 10; settle += 1) await frame();
      worst = Math.max(worst, Math.abs(topOf(id) - before));
    }
    return { worst, pages };
  }, TIMELINE);
}

const samples = new Map<number, { opens: number[]; p95s: number[]; drifts: number[] }>(SIZES.map((size) => [size, { opens: [], p95s: [], drifts: [] }]));
let olderPages = 0;
let app: RunningApp | undefined;
try {
  app = await startRunningApp('dorvi-bench-chat-');
  const { shell, page } = app;
  await page.setViewportSize({ width: 1280, height: 860 });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  seed((shell as unknown as { services: { service: AppService } }).services.service);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const sample = samples.get(size)!;
      sample.opens.push(await openChat(page, size));
      sample.p95s.push(percentile(await scrollFrames(page), 0.95));
      if (size > 100) {
        const measured = await drift(page);
        sample.drifts.push(measured.worst);
        olderPages += measured.pages;
      }
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }
} finally {
  await app?.quit();
}

const small = samples.get(100)!;
const large = samples.get(10_000)!;
for (const size of SIZES) {
  const { opens, p95s, drifts } = samples.get(size)!;
  console.log(`  ${String(size).padStart(6)} messages: open ${median(opens).toFixed(0)} ms, scroll frame p95 ${median(p95s).toFixed(1)} ms${drifts.length > 0 ? `, drift while older pages load ${Math.max(...drifts).toFixed(1)} px` : ''}`);
}
const openRatio = median(large.opens) / median(small.opens);
const scrollRatio = median(large.p95s) / median(small.p95s);
const worstDrift = Math.max(0, ...large.drifts);
console.log(`  ratio 10,000/100: open ${openRatio.toFixed(2)}, scroll p95 ${scrollRatio.toFixed(2)}   goal at most 1.2x: ${openRatio <= 1.2 && scrollRatio <= 1.2 ? 'within' : 'OVER'}`);
console.log(`  older pages loaded at the top: ${olderPages}; worst drift ${worstDrift.toFixed(1)} px   goal: pages load, at most 1 px: ${olderPages > 0 && worstDrift <= 1 ? 'within' : 'OVER'}`);
if (!(openRatio <= 1.2 && scrollRatio <= 1.2 && worstDrift <= 1 && olderPages > 0)) process.exitCode = 1;
