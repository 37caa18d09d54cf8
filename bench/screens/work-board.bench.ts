/**
 * The work board on the screen bench in headless Chromium, the bench built for production and
 * served from a loopback server, at 1440×900. A long column draws the cards that fill the view at
 * once and the rest in the frames after, so a first render runs from the list's answer to the paint
 * after every column has filled the view or drawn all its cards (the screen's code already
 * loaded); the time until every card is in the page is printed too. Measured, each on fresh pages
 * and given as the median of several runs, as the machine may be busy:
 * - 100 items (the most one list answer holds): first render, and how many cards a same-content
 *   reload replaces.
 *   Goals: at most 100 ms, and no card replaced.
 * - 2000 items from the scripted bridge: first render, goal at most 1 s; then each keystroke in the
 *   search field, from the input to the paint after it (a mark, then two animation frames), p50
 *   and p95, goal p95 at most 100 ms.
 * Beside each first render, the same page draws as many plain cards (elements and texts of a card,
 * no framework, no styles) in one go: the ratio to it tells the board's cost from the machine's load.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { WorkItemView } from '../../src/renderer/features/work/work-board-model.js';
import { launchHeadlessChromium } from '../../test/e2e/support/browser.js';
import type { PageDevServer } from '../../test/e2e/support/page-dev-server.js';
import { openScreen, screenBridge } from '../../test/e2e/support/screens-harness.js';

const WORDS = 'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados equipe plano'.split(' ');
const STATUSES = ['open', 'in_progress', 'blocked', 'review', 'done', 'cancelled'] as const;
const PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
const RUNS = [undefined, 'queued', 'running', 'failed', 'paused', 'completed'] as const;

function items(count: number): WorkItemView[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    description: `${WORDS[(i * 3) % WORDS.length]} do ${WORDS[(i * 5) % WORDS.length]} para o time.`,
    status: STATUSES[i % STATUSES.length]!,
    priority: PRIORITIES[i % PRIORITIES.length]!,
    ownerAgentId: i % 3 === 0 ? undefined : i % 3 === 1 ? 'ana' : 'rui',
    dueAt: i % 4 === 0 ? '2026-03-10' : undefined,
    dependencies: i % 9 === 0 ? ['x'] : [],
    artifacts: [],
    ...(RUNS[i % RUNS.length] ? { taskId: `t${i}`, taskStatus: RUNS[i % RUNS.length], plan: { steps: [{ text: 'Ler', status: 'completed' }, { text: 'Fazer', status: 'inProgress' }] } } : {}),
  }));
}

const percentile = (values: readonly number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? Number.NaN;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface RenderTimes {
  /** To the paint after the view has filled. */
  view: number;
  /** To the paint after every card has drawn. */
  all: number;
}

/**
 * Mounts the screen with its list held, then times from releasing the list to the paint after the
 * view has filled, and to the paint after all `expected` cards have drawn, so loading the screen's
 * code is not part of the figures.
 */
async function firstRender(page: Page, expected: number): Promise<RenderTimes> {
  return page.evaluate(async (count) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const bench = window.dorviScreens!;
    bench.hold('listWorkItems');
    await bench.mount();
    while (!document.querySelector('.work-board') || bench.held('listWorkItems') === 0) await frame();
    await frame();
    // Every column has drawn all its cards, or enough of them to reach past the bottom of the board.
    const viewFilled = (): boolean => {
      const columns = [...document.querySelectorAll('.work-column')];
      if (columns.length === 0 || !document.querySelector('.work-card')) return false;
      const bottom = document.querySelector('.work-board')!.getBoundingClientRect().bottom;
      return columns.every((column) => {
        const cards = column.querySelectorAll('.work-card');
        const last = cards[cards.length - 1];
        return cards.length === Number(column.querySelector('.work-column-count')?.textContent) || (last !== undefined && last.getBoundingClientRect().bottom >= bottom);
      });
    };
    const started = performance.now();
    bench.release('listWorkItems');
    for (let frames = 0; !viewFilled(); frames += 1) {
      if (frames > 600) throw new Error('the view never filled');
      await frame();
    }
    await frame();
    await frame();
    const view = performance.now() - started;
    for (let frames = 0; document.querySelectorAll('.work-card').length < count; frames += 1) {
      if (frames > 3000) throw new Error(`only ${document.querySelectorAll('.work-card').length} of ${count} cards drew`);
      await frame();
    }
    await frame();
    await frame();
    return { view, all: performance.now() - started };
  }, expected);
}

/** The time from nothing to the paint after `count` plain cards have drawn in one go. */
async function plainCards(page: Page, count: number): Promise<number> {
  return page.evaluate(async (total) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await frame();
    const started = performance.now();
    const host = document.createElement('div');
    for (let index = 0; index < total; index += 1) {
      const card = document.createElement('article');
      card.setAttribute('aria-label', `Item ${index}`);
      card.draggable = true;
      const top = card.appendChild(document.createElement('div'));
      top.appendChild(document.createElement('span')).textContent = 'Normal';
      top.appendChild(document.createElement('button')).textContent = 'Abrir';
      card.appendChild(document.createElement('h4')).textContent = `relatório reunião ${index}`;
      card.appendChild(document.createElement('p')).textContent = 'cliente do prazo para o time.';
      card.appendChild(document.createElement('span')).textContent = 'Executando';
      const meta = card.appendChild(document.createElement('div'));
      meta.appendChild(document.createElement('span')).textContent = 'Ana';
      const actions = card.appendChild(document.createElement('div'));
      for (const label of ['Assumir', 'Cancelar']) {
        const button = actions.appendChild(document.createElement('button'));
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => undefined);
      }
      host.appendChild(card);
    }
    document.body.appendChild(host);
    await frame();
    await frame();
    return performance.now() - started;
  }, count);
}

/** A page with the screen's code loaded but not drawn, its list served. */
async function readyPage(browser: Browser, server: PageDevServer, list: WorkItemView[], fakeClock = false): Promise<Page> {
  const page = await openScreen(browser, server, 'work-board', { query: { mount: 'manual' }, setup: { serve: { listWorkItems: list } }, viewport: { width: 1440, height: 900 }, fakeClock, errors: pageErrors,
    // The functions below reach the page as compiled here, where named functions are wrapped in a helper.
    beforeLoad: async (current) => void (await current.addInitScript('window.__name = (fn) => fn;')),
  });
  return page;
}

const root = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** The screen bench built for production, served on a loopback port. */
async function startBuiltBench(): Promise<PageDevServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'dorvi-work-board-bench-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { screens: join(root, 'src/renderer/dev/screens-harness/index.html') } } },
  });
  const http = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}/${path}`,
    close: async () => {
      await new Promise((done) => http.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const pageErrors: string[] = [];
const server = await startBuiltBench();
const browser = await launchHeadlessChromium();
let missed = false;
const median = (values: readonly number[]): number => percentile(values, 0.5);
const runs = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');

/** First renders of `list` on `rounds` fresh pages, each followed by plain cards on another fresh page. */
async function renders(list: WorkItemView[], rounds: number, keep?: (page: Page) => Promise<void>): Promise<{ view: number[]; all: number[]; plain: number[] }> {
  const shown = list.filter((item) => item.status !== 'cancelled').length;
  const times = { view: [] as number[], all: [] as number[], plain: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    const page = await readyPage(browser, server, list);
    const { view, all } = await firstRender(page, shown);
    times.view.push(view);
    times.all.push(all);
    await keep?.(page);
    await page.close();
    const bare = await readyPage(browser, server, list);
    times.plain.push(await plainCards(bare, shown));
    await bare.close();
  }
  return times;
}

function printRenders(times: { view: number[]; all: number[]; plain: number[] }, goal: number): boolean {
  const view = median(times.view);
  const plain = median(times.plain);
  console.log(`first render (view filled): median ${ms(view)} (runs ${runs(times.view)})   goal at most ${goal} ms: ${view <= goal ? 'within' : 'OVER'}`);
  console.log(`every card drawn: median ${ms(median(times.all))} (runs ${runs(times.all)})`);
  console.log(`plain cards in one go, same count: median ${ms(plain)} (runs ${runs(times.plain)}); board view / plain ${(view / plain).toFixed(2)}`);
  return view <= goal;
}

try {
  console.log('== 100 items');
  const hundred = items(100);
  const shownOfHundred = hundred.filter((item) => item.status !== 'cancelled').length;
  if (!printRenders(await renders(hundred, 9), 100)) missed = true;
  // Under the fake clock animation frames wait for the clock too: the cards are awaited from here.
  const page = await readyPage(browser, server, hundred, true);
  await page.evaluate('window.dorviScreens.mount()');
  while ((await page.locator('.work-card').count()) < shownOfHundred) await page.clock.runFor(50);
  const bridge = screenBridge(page);
  await page.evaluate(() => {
    const removed = { count: 0 };
    (window as unknown as { removedCards: typeof removed }).removedCards = removed;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.removedNodes) if (node instanceof HTMLElement && (node.matches('.work-card') || node.querySelector('.work-card'))) removed.count += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const before = (await bridge.calls('listWorkItems')).length;
  await page.clock.runFor(6_000);
  while ((await bridge.calls('listWorkItems')).length === before) await page.clock.runFor(100);
  // The answer is applied on the page's own turn; a short real wait lets it land.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.clock.runFor(500);
  const replaced = await page.evaluate(() => (window as unknown as { removedCards: { count: number } }).removedCards.count);
  await page.close();
  console.log(`same-content reload: ${replaced} cards replaced   goal 0: ${replaced === 0 ? 'within' : 'OVER'}`);
  if (replaced !== 0) missed = true;

  console.log('== 2000 items');
  const many = items(2000);
  const keystrokes: number[] = [];
  const typeQueries = async (big: Page): Promise<void> => {
    const times = await big.evaluate(async (queries) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar itens"]')!;
      const times: number[] = [];
      for (const query of queries) {
        for (let length = 1; length <= query.length; length += 1) {
          input.value = query.slice(0, length);
          performance.mark('keystroke');
          const started = performance.now();
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await frame();
          await frame();
          times.push(performance.now() - started);
        }
        input.value = '';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
      }
      return times;
    }, ['relatório', 'orçamento do', 'equipe 19', 'xyz']);
    keystrokes.push(...times);
  };
  if (!printRenders(await renders(many, 3, typeQueries), 1000)) missed = true;
  const p50 = percentile(keystrokes, 0.5);
  const p95 = percentile(keystrokes, 0.95);
  console.log(`keystroke to paint (${keystrokes.length} keys over 3 pages): p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...keystrokes))}   goal p95 at most 100 ms: ${p95 <= 100 ? 'within' : 'OVER'}`);
  if (p95 > 100) missed = true;
} finally {
  if (pageErrors.length > 0) console.log(`page errors: ${pageErrors.join('\n')}`);
  await browser.close();
  await server.close();
}
if (missed) process.exitCode = 1;
