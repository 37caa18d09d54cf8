/**
 * The routines pane in headless Chromium, on the screen bench built and served on loopback, at
 * 1440×900. Board: 300 routines (50 active), frame times (rAF intervals) and long animation frames
 * while panning the background and dragging a card with 120-step pointer moves, at normal speed and
 * with the CPU slowed four times, the storage writes of one drag, and the ratio to an empty board.
 * Expansion: 50 routines × 24 daily times over 7 days, in Node and in Chromium, with and without
 * the wall-parts cache. Calendar: 50 five-minute routines (20,000 cards a week), the time to draw the
 * week and to switch modes. Goals: pan and drag p95 ≤ 16.7 ms, one write per drag, each expansion
 * ≤ 50 ms, the week ≤ 1.5 s, a mode switch ≤ 500 ms. Never `page.clock`, which fakes the frames.
 */
import type { Page } from 'playwright-core';
import { frames, ms, percentile, startScreenBench, sweep } from './support/screen-bench.js';
import { routineOccurrences, type ScheduledRoutine } from '../../src/shared/routine-occurrences.js';
import { setWallPartsCache } from '../../src/shared/util/wall-clock.js';

/**
 * Everything is ready before the first pass: the screen is built, the server listens and Chromium
 * runs. All passes share this one browser, each opening and closing its own pages, and the
 * `finally` at the end shuts it all down.
 */
const bench = await startScreenBench('routines');
const { browser, base } = bench;

/**
 * Indexes 0 to 22 give '01:00' to '23:00'. Midnight is left out because `hourly` passes it as
 * `time`, which makes 24 times a day.
 */
const HOURS = Array.from({ length: 23 }, (_, hour) => `${String(hour + 1).padStart(2, '0')}:00`);
/**
 * 03:00 UTC is midnight in São Paulo, so the range covers seven whole local days there; in Berlin
 * the same range starts at 04:00.
 */
const WEEK_FROM = '2026-03-02T03:00:00.000Z';
const WEEK_TO = '2026-03-09T03:00:00.000Z';

/**
 * `extra` is spread last, so a caller can replace any default, such as `enabled` in `boardPass` or
 * `schedule` in `calendar`.
 */
function routine(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `r${index}`,
    agentId: 'a1',
    name: `Rotina ${index}`,
    instruction: 'Levantar os números do dia e resumir em cinco linhas para a equipe.',
    enabled: true,
    schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
    nextRunAt: '2026-03-05T12:00:00.000Z',
    ...extra,
  };
}

/**
 * Even indexes use São Paulo and odd ones Berlin, so the expansion works on two time zones, 25
 * routines each.
 */
const hourly = (): ScheduledRoutine[] =>
  Array.from({ length: 50 }, (_, index) => ({
    id: `h${index}`,
    agentId: 'a1',
    enabled: true,
    schedule: { kind: 'daily', time: '00:00', times: HOURS, timeZone: index % 2 === 0 ? 'America/Sao_Paulo' : 'Europe/Berlin' },
  }));

async function open(routines: Record<string, unknown>[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Functions given to the page travel as source text and may call a `__name` helper that exists
  // only on the Node side. This one returns the function unchanged; it is passed as a string so
  // that it does not depend on the helper itself.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // Init scripts run before the page's own scripts, so the served list and the write counter are
  // in place when the screen loads.
  await page.addInitScript((list) => {
    (window as unknown as { dorviScreensSetup: unknown }).dorviScreensSetup = { serve: { listRoutines: list } };
    const counter = { writes: 0 };
    (window as unknown as { benchWrites: typeof counter }).benchWrites = counter;
    const setItem = Storage.prototype.setItem;
    // A plain `function` is needed here: `this` is the storage being written, and the original
    // `setItem` must be called on it so that the value is still stored.
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key.startsWith('dorvi.routines-canvas.')) counter.writes += 1;
      return setItem.call(this, key, value);
    };
  }, routines);
  await page.goto(base);
  await page.getByTestId('routines-board').waitFor();
  // An empty board has no card to wait for, and this wait would end in a timeout.
  if (routines.length > 0) await page.locator('[data-routine-id]').first().waitFor();
  return page;
}

async function boardPass(label: string, throttle: number): Promise<{ pan: number; drag: number }> {
  const empty = await open([]);
  const full = await open(Array.from({ length: 300 }, (_, index) => routine(index, { enabled: index < 50 })));
  for (const page of [empty, full]) {
    // Throttling is set for each page separately, and only after both have loaded, so loading runs
    // at normal speed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const emptyPan = await frames(empty, () => sweep(empty, { x: 1000, y: 400 }, { x: -300, y: -200 }));
  // The box is read right before the drag, and the drag comes before the pan, because panning
  // could move the card away from these coordinates.
  const card = await full.locator('[data-routine-id="r1"]').boundingBox();
  // Writes made while the screen loaded are subtracted, and the second reading comes before the
  // pan, so the difference covers the drag alone.
  const writesBefore = await full.evaluate(() => (window as unknown as { benchWrites: { writes: number } }).benchWrites.writes);
  const drag = await frames(full, () => sweep(full, { x: (card?.x ?? 0) + 40, y: (card?.y ?? 0) + 20 }, { x: 240, y: 160 }));
  const writes = (await full.evaluate(() => (window as unknown as { benchWrites: { writes: number } }).benchWrites.writes)) - writesBefore;
  const pan = await frames(full, () => sweep(full, { x: 1000, y: 400 }, { x: -300, y: -200 }));
  const line = (name: string, value: { p50: number; p95: number; max: number; long: number }): string =>
    `  ${name}: p50 ${ms(value.p50)}, p95 ${ms(value.p95)}, max ${ms(value.max)}, long frames ${value.long}`;
  console.log(`board, ${label}:`);
  console.log(line('empty board pan', emptyPan));
  // The floor of 0.001 avoids dividing by zero. The drag is compared with the empty board's pan as
  // well, since an empty board has no card to drag: a p95 of 25 ms against 16.7 ms prints 1.50.
  console.log(`${line('pan, 300 routines', pan)}, ratio to empty ${(pan.p95 / Math.max(emptyPan.p95, 0.001)).toFixed(2)}`);
  console.log(`${line('drag, 300 routines', drag)}, ratio to empty ${(drag.p95 / Math.max(emptyPan.p95, 0.001)).toFixed(2)}, storage writes ${writes}`);
  await empty.close();
  await full.close();
  return { pan: pan.p95, drag: drag.p95 };
}

function timeNode(): number {
  const routines = hourly();
  // This first call is not timed; it warms up the code and, when the cache is on, lets the timed
  // runs find it filled.
  routineOccurrences(routines, WEEK_FROM, WEEK_TO);
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    routineOccurrences(routines, WEEK_FROM, WEEK_TO);
    runs.push(performance.now() - started);
  }
  return percentile(runs, 0.5);
}

async function expansion(): Promise<void> {
  const cachedNode = timeNode();
  // `timeNode` takes no cache argument, so the switch is flipped around the second call and must
  // be turned on again before later expansions.
  setWallPartsCache(false);
  const uncachedNode = timeNode();
  setWallPartsCache(true);
  const page = await open([]);
  // The function runs inside the page and cannot reach this module's variables, so the timing loop
  // is repeated there and the list and range are passed in as data.
  const inPage = await page.evaluate(
    ([list, from, to]) => {
      const host = window.dorviRoutinesHost!;
      const time = (): number => {
        host.expand(list as never, from as string, to as string);
        const runs: number[] = [];
        for (let run = 0; run < 5; run += 1) {
          const started = performance.now();
          host.expand(list as never, from as string, to as string);
          runs.push(performance.now() - started);
        }
        // Index 2 of five sorted times is the median, the same value that `percentile(runs, 0.5)`
        // picks in Node.
        return runs.sort((a, b) => a - b)[2] ?? 0;
      };
      const cached = time();
      host.wallPartsCache(false);
      const uncached = time();
      host.wallPartsCache(true);
      return { cached, uncached };
    },
    [hourly(), WEEK_FROM, WEEK_TO] as const,
  );
  await page.close();
  const count = routineOccurrences(hourly(), WEEK_FROM, WEEK_TO).length;
  console.log(`expansion of 50 routines × 24 daily times over 7 days (${count} instants), median of 5:`);
  console.log(`  Node: ${ms(cachedNode)} with the cache, ${ms(uncachedNode)} without, ratio ${(uncachedNode / cachedNode).toFixed(1)}`);
  console.log(`  Chromium: ${ms(inPage.cached)} with the cache, ${ms(inPage.uncached)} without, ratio ${(inPage.uncached / inPage.cached).toFixed(1)}`);
}

async function calendar(): Promise<void> {
  const page = await open(Array.from({ length: 50 }, (_, index) => routine(index, { schedule: { kind: 'interval', minutes: 5 }, nextRunAt: new Date(Date.now() - 60_000).toISOString() })));
  // Drawn once the columns' counts add up to `count` and a frame has followed.
  const drawn = (count: number, columns: number): Promise<number> =>
    page.evaluate(
      ([wanted, days]) =>
        new Promise<number>((done) => {
          // Polls once per frame until the headers show the wanted number of days, their counts
          // add up exactly to `wanted` and at least one card exists. Any other total keeps it
          // waiting, so the figure passed in must match what the calendar shows.
          const check = (): void => {
            const heads = [...document.querySelectorAll('.routine-calendar-day-head small')];
            const total = heads.reduce((sum, head) => sum + Number.parseInt(head.textContent ?? '0', 10), 0);
            if (heads.length === days && total === wanted && document.querySelector('.routine-calendar-card')) requestAnimationFrame(() => done(performance.now()));
            else requestAnimationFrame(check);
          };
          check();
        }),
      [count, columns] as const,
    );
  // The start is read from the page's own clock, the one `drawn` also reads, so the two can be
  // subtracted. It is taken before the click, so the time Playwright needs to click is part of the
  // result.
  const clickAt = async (name: string): Promise<number> => {
    const at = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name, exact: true }).click();
    return at;
  };
  const weekStart = await clickAt('Calendário');
  const weekDrawn = await drawn(20_000, 7);
  const dayStart = await clickAt('Dia');
  // The single day's total is not known beforehand, so only the column count is awaited; the
  // header text is read afterwards for the report.
  const dayDrawn = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const check = (): void => {
          if (document.querySelectorAll('.routine-calendar-day').length === 1) requestAnimationFrame(() => done(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const dayCards = await page.evaluate(() => document.querySelector('.routine-calendar-day-head small')?.textContent ?? '');
  const backStart = await clickAt('Semana');
  // While the day view is up there is one header instead of seven, so this cannot resolve before
  // the week is back.
  const backDrawn = await drawn(20_000, 7);
  const inDom = await page.locator('.routine-calendar-card').count();
  console.log('calendar of 50 five-minute routines (20,000 cards a week):');
  console.log(`  week drawn in ${ms(weekDrawn - weekStart)}`);
  console.log(`  switch to one day (${dayCards}) in ${ms(dayDrawn - dayStart)}, back to the week in ${ms(backDrawn - backStart)}; ${inDom} cards in the page, the rest drawn on scroll`);
  await page.close();
}

// The `finally` matters when a pass throws: without it the browser and the server would stay open
// and the temporary folder would remain.
try {
  await expansion();
  const normal = await boardPass('normal CPU', 1);
  const slow = await boardPass('CPU slowed ×4', 4);
  await calendar();
  // One 60 Hz frame: rAF intervals of a frame kept read 16.7 or 16.8 ms.
  const oneFrame = 17;
  // Only pan and drag at normal speed get a verdict here. The throttled figures are printed for
  // information, and a missed goal does not change the exit code.
  console.log(`goal pan and drag p95 ≤ one frame at normal CPU: ${normal.pan <= oneFrame && normal.drag <= oneFrame ? 'met' : 'missed'} (×4: pan ${ms(slow.pan)}, drag ${ms(slow.drag)})`);
} finally {
  await bench.close();
}
