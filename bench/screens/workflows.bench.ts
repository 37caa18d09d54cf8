/**
 * The workflow canvas in headless Chromium, on the screen bench built and served on loopback, at
 * 1440×900. 200 nodes and 500 edges (the save limit): frame times (rAF intervals) and long animation
 * frames while panning the background and dragging a card with 120-step pointer moves, at normal
 * speed and with the CPU slowed four times, against an empty canvas; what one drag touches (cards
 * and edges changed, the most updates of the card in one frame). 500 nodes and 1000 edges opened
 * directly: pan, and whether an added node is on screen at the next frame. 60 field edits on 200
 * nodes holding 2 KB of fields each: heap growth by `Runtime.getHeapUsage` after a forced collection.
 * Goals: pan and drag p95 ≤ 16.7 ms and no frame over 50 ms at normal speed, p95 ≤ 33 ms at 4×;
 * one card and its edges, once per frame; 500/1000 pan p95 ≤ 33 ms; heap growth ≤ 50 MB.
 * Never `page.clock`, which fakes the frames.
 */
import type { Page } from 'playwright-core';
import { frames, ms, startScreenBench, sweep, type FrameStats as Stats } from './support/screen-bench.js';

const bench = await startScreenBench('workflows');
const { browser, base } = bench;

/** A graph of agent cards on a grid, each edge from an earlier card to a later one. */
function graphOf(nodeCount: number, edgeCount: number, fieldBytes = 0): Record<string, unknown> {
  const filler = 'x'.repeat(Math.max(0, fieldBytes - 20));
  const nodes = Array.from({ length: nodeCount }, (_, index) => ({
    id: `n${index}`,
    kind: index === 0 ? 'prompt' : 'agent',
    x: (index % 20) * 260,
    y: Math.floor(index / 20) * 140,
    fields: fieldBytes > 0 ? { agentId: 'a1', task: `Tarefa ${index} ${filler}` } : { agentId: 'a1', task: `Tarefa ${index}` },
  }));
  const edges: Record<string, unknown>[] = [];
  for (let index = 0; edges.length < edgeCount; index += 1) {
    const from = index % (nodeCount - 1);
    const to = from + 1 + ((index * 7) % (nodeCount - from - 1 || 1));
    if (to < nodeCount) edges.push({ id: `e${edges.length}`, from: `n${from}`, to: `n${to}` });
  }
  return { nodes, edges };
}

async function open(graph: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const record = { id: 'w1', name: 'Carga', graph, revision: 0, createdAt: '2026-03-01T12:00:00.000Z', updatedAt: '2026-03-01T12:00:00.000Z' };
  await page.addInitScript((value) => {
    (window as unknown as { dorviScreensSetup: unknown }).dorviScreensSetup = { serve: { listWorkflows: [value], saveWorkflow: value } };
  }, record);
  await page.goto(base);
  await page.getByRole('button', { name: 'Selecionar fluxo' }).click();
  await page.getByRole('menuitem', { name: /Carga/ }).click();
  await page.getByRole('toolbar', { name: 'Ferramentas do fluxo' }).waitFor();
  return page;
}

const line = (name: string, value: Stats, empty?: Stats): string =>
  `  ${name}: p50 ${ms(value.p50)}, p95 ${ms(value.p95)}, max ${ms(value.max)}, long frames ${value.long}${
    empty ? `, ratio to empty ${(value.p95 / Math.max(empty.p95, 0.001)).toFixed(2)}` : ''
  }`;

/** A background point with no card under it (left of the first column). */
const BACKGROUND = { x: 40, y: 500 };

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function capPass(label: string, rate: number): Promise<{ pan: Stats; drag: Stats }> {
  const empty = await open({ nodes: [], edges: [] });
  const full = await open(graphOf(200, 500));
  await throttle(empty, rate);
  await throttle(full, rate);
  const emptyPan = await frames(empty, () => sweep(empty, { x: 700, y: 500 }, { x: -300, y: -200 }));
  const pan = await frames(full, () => sweep(full, BACKGROUND, { x: 300, y: 200 }));
  await full.getByTitle('Redefinir visualização').click();
  const head = full.locator('[data-node-id="n21"] .workflow-card-head strong');
  const box = (await head.boundingBox())!;
  // Select first, so the watch below sees the move alone.
  await head.click();
  await full.evaluate(() => {
    const watch = { frame: 0, perFrame: new Map<number, number>(), cards: new Set<string>(), edges: new Set<string>(), running: true };
    (window as unknown as { benchWatch: typeof watch }).benchWatch = watch;
    const tick = (): void => {
      watch.frame += 1;
      if (watch.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // One observer call per batch of changes: a card update that sets left and top is one batch.
    new MutationObserver((records) => {
      let cardChanged = false;
      for (const entry of records) {
        const element = entry.target as Element;
        const card = element.getAttribute('data-node-id');
        if (card) {
          watch.cards.add(card);
          cardChanged = true;
        } else if (element.tagName === 'path') watch.edges.add(element.getAttribute('data-edge') ?? '');
        else watch.cards.add(`other:${element.className}`);
      }
      if (cardChanged) watch.perFrame.set(watch.frame, (watch.perFrame.get(watch.frame) ?? 0) + 1);
    }).observe(document.querySelector('.pan-zoom-world')!, { attributes: true, subtree: true, childList: true, characterData: true });
  });
  const drag = await frames(full, () => sweep(full, { x: box.x + 4, y: box.y + 4 }, { x: 240, y: 160 }));
  const touched = await full.evaluate(() => {
    const watch = (window as unknown as { benchWatch: { perFrame: Map<number, number>; cards: Set<string>; edges: Set<string>; running: boolean } }).benchWatch;
    watch.running = false;
    return { cards: [...watch.cards], edges: watch.edges.size, most: Math.max(0, ...watch.perFrame.values()) };
  });
  const expectedEdges = (graphOf(200, 500).edges as Array<{ from: string; to: string }>).filter((edge) => edge.from === 'n21' || edge.to === 'n21').length;
  console.log(`200 nodes / 500 edges, ${label}:`);
  console.log(line('empty canvas pan', emptyPan));
  console.log(line('pan', pan, emptyPan));
  console.log(line('drag', drag, emptyPan));
  console.log(`  drag touched cards ${JSON.stringify(touched.cards)}, edges ${touched.edges} of the card's ${expectedEdges}, most updates of the card in one frame ${touched.most}`);
  await empty.close();
  await full.close();
  return { pan, drag };
}

async function bigPass(): Promise<Stats> {
  const page = await open(graphOf(500, 1000));
  const pan = await frames(page, () => sweep(page, BACKGROUND, { x: 300, y: 200 }));
  await page.getByRole('button', { name: 'Adicionar nó' }).click();
  const nextFrame = await page.evaluate(
    () =>
      new Promise<{ painted: boolean; ms: number }>((done) => {
        const before = document.querySelectorAll('[data-node-id]').length;
        const item = [...document.querySelectorAll('[role="menuitem"]')].find((element) => element.textContent?.includes('Nota')) as HTMLElement;
        const started = performance.now();
        item.click();
        requestAnimationFrame(() => done({ painted: document.querySelectorAll('[data-node-id]').length === before + 1, ms: performance.now() - started }));
      }),
  );
  console.log('500 nodes / 1000 edges opened directly:');
  console.log(line('pan', pan));
  console.log(`  added node on the next frame: ${nextFrame.painted} (${ms(nextFrame.ms)} from the click)`);
  await page.close();
  return pan;
}

async function heapPass(): Promise<number> {
  const page = await open(graphOf(200, 0, 2048));
  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await page.locator('[data-node-id="n0"] .workflow-card-head strong').click();
  const field = page.getByPlaceholder('Digite seu prompt');
  const before = await heap();
  await field.pressSequentially('abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyzabcdefgh');
  const after = await heap();
  const growth = (after - before) / 1024 / 1024;
  console.log(`60 field edits on 200 nodes with 2 KB of fields: heap ${(before / 1024 / 1024).toFixed(1)} → ${(after / 1024 / 1024).toFixed(1)} MB, growth ${growth.toFixed(1)} MB`);
  await page.close();
  return growth;
}

try {
  const normal = await capPass('normal CPU', 1);
  const slow = await capPass('CPU slowed 4×', 4);
  const bigPan = await bigPass();
  const growth = await heapPass();
  console.log('goals:');
  console.log(`  pan p95 ≤ 16.7 ms (one 60 Hz frame): ${normal.pan.p95 < 17 ? 'met' : 'NOT met'}; drag p95 ≤ 16.7 ms: ${normal.drag.p95 < 17 ? 'met' : 'NOT met'}`);
  console.log(`  no frame over 50 ms: pan ${normal.pan.max <= 50 ? 'met' : 'NOT met'}, drag ${normal.drag.max <= 50 ? 'met' : 'NOT met'}`);
  console.log(`  4× p95 ≤ 33 ms: pan ${slow.pan.p95 <= 33.4 ? 'met' : 'NOT met'}, drag ${slow.drag.p95 <= 33.4 ? 'met' : 'NOT met'}`);
  console.log(`  500/1000 pan p95 ≤ 33 ms: ${bigPan.p95 <= 33.4 ? 'met' : 'NOT met'}`);
  console.log(`  heap growth ≤ 50 MB: ${growth <= 50 ? 'met' : 'NOT met'}`);
} finally {
  await bench.close();
}
