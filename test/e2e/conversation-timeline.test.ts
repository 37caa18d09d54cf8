/*
 * Checks a virtualised message list in headless Chromium against a development harness page,
 * driven through `window.dorviHarness`. Tests open a page of their own with `openConversation`,
 * whose query string sets the size of the conversation, then act on the list and measure it from
 * inside the page. The measuring helpers share one origin, the top of the scroll container, so a
 * row's position before and after an action can be subtracted directly. An action has to be
 * followed by `settle` or another wait before measuring, since rows mount and scroll positions
 * change over several frames. Server, browser and the list of page errors are shared by the tests.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
/**
 * Filled by the pages that `openConversation` makes and compared with an empty list in `afterAll`,
 * so an error in one test's page fails the run at the end.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

// The optional calls cover a `beforeAll` that failed before either variable was set. The assertion
// stands last because a throw before the closes would leave the browser and the server running.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * The caller owns the returned page and closes it. The 800 px height matters to the tests: the 30%
 * position of a jump is worked out from it.
 */
async function openConversation(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  // Attached before `goto`, so errors thrown while the page first loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url(`dev/conversation-harness/index.html?${query}`));
  // `or` accepts the list by its role or by its bare label, and `first` keeps the locator to one
  // element, as `waitFor` throws when several match.
  await page.getByRole('region', { name: 'Mensagens da conversa' }).or(page.locator('[aria-label="Mensagens da conversa"]')).first().waitFor();
  await settle(page);
  return page;
}

/** Waits until the page has painted a few frames with nothing left to lay out. */
async function settle(page: Page): Promise<void> {
  // The second animation frame runs after the first has been rendered, and the 50 ms timer leaves
  // room for work queued by that rendering, such as observer callbacks that change the layout
  // again.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );
}

/** Waits until a smooth scroll has come to rest: the position unchanged over a few frames. */
async function scrollStill(page: Page): Promise<void> {
  // The awaited promise is one sample: the position now against the position at least 250 ms and
  // one frame later. A differing pair gives false and the check is polled again. The `undefined`
  // fills the argument slot, so that the options land in third place.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
        const start = view.scrollTop;
        setTimeout(() => requestAnimationFrame(() => done(view.scrollTop === start)), 250);
      }),
    undefined,
    { polling: 50 },
  );
}

interface ScrollState {
  scrollTop: number;
  /**
   * 0 at the very end. Scroll positions can be fractional, so the tests accept up to 1 px.
   */
  distanceFromBottom: number;
  mounted: number;
}

function scrollState(page: Page): Promise<ScrollState> {
  return page.evaluate(() => {
    const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
    // With a content height of 5000, a view of 800 and a `scrollTop` of 4200 the distance is 5000
    // − 800 − 4200 = 0.
    return {
      scrollTop: view.scrollTop,
      distanceFromBottom: view.scrollHeight - view.clientHeight - view.scrollTop,
      mounted: view.querySelectorAll('.message-timeline-row').length,
    };
  });
}

/** The first row whose top is inside the viewport, and where its top stands on the screen. */
function firstVisibleRow(page: Page): Promise<{ id: string; top: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
    const viewTop = view.getBoundingClientRect().top;
    for (const row of view.querySelectorAll<HTMLElement>('.message-timeline-row')) {
      // A row partly scrolled off has a negative top and is passed over: with tops of −30 and 90
      // in document order, the row at 90 is returned.
      const top = row.getBoundingClientRect().top - viewTop;
      if (top >= 0) return { id: row.dataset.rowId ?? '', top };
    }
    throw new Error('no row in view');
  });
}

/**
 * Gives undefined when the row is not mounted, which happens to rows outside the window. The
 * result has the same origin as `firstVisibleRow`, so the two can be compared.
 */
function rowTop(page: Page, id: string): Promise<number | undefined> {
  return page.evaluate((rowId) => {
    const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
    const row = view.querySelector<HTMLElement>(`[data-row-id="${rowId}"]`);
    return row ? row.getBoundingClientRect().top - view.getBoundingClientRect().top : undefined;
  }, id);
}

/**
 * Negative pixels move towards older messages. Settling afterwards lets the rows of the new
 * position mount before anything is measured.
 */
async function scrollBy(page: Page, pixels: number): Promise<void> {
  await page.evaluate((delta) => {
    const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
    view.scrollTop += delta;
  }, pixels);
  await settle(page);
}

describe('a conversation of 10,000 messages', () => {
  it('opens at the newest message with only a window of rows mounted', async () => {
    const page = await openConversation('messages=10000');
    const state = await scrollState(page);
    expect(state.distanceFromBottom).toBeLessThanOrEqual(1);
    expect(state.mounted).toBeGreaterThan(0);
    // An 800 px viewport needs far fewer rows than 10,000; the bound of 80 fails if the list
    // mounts its whole content.
    expect(state.mounted).toBeLessThan(80);
    // Numbering starts at 0, so #9999 is the last of the 10,000 messages.
    await expect(page.getByText('#9999', { exact: false }).first().isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(shots, 'timeline-open.png') });
    await page.close();
  });

  it('keeps the row being read in place while an older page loads at the top', async () => {
    const page = await openConversation('messages=10000&loaded=300&autoload=100');
    // Read a little way up, then scroll to the top: the older page arrives while the reader looks at it.
    await scrollBy(page, -1500);
    await page.evaluate(() => {
      (document.querySelector('.message-timeline-scroll') as HTMLElement).scrollTop = 60;
    });
    await settle(page);
    // Taken before waiting for the load: its id finds the same row again and its top is the
    // position that row has to keep.
    const before = await firstVisibleRow(page);
    await page.waitForFunction(() => (window.dorviHarness?.pageLoads() ?? 0) >= 1);
    await settle(page);
    await settle(page);
    // 300 messages at the start and one page of 100 make 400; more is accepted because further
    // pages may have loaded by then.
    expect(await page.evaluate(() => window.dorviHarness?.loaded())).toBeGreaterThanOrEqual(400);
    const after = await rowTop(page, before.id);
    // The cast below holds only after this check, as an unmounted row gives undefined.
    expect(after).toBeDefined();
    expect(Math.abs((after as number) - before.top)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('keeps the reader’s place while a streamed answer grows below, and counts new rows on the to-latest button', async () => {
    const page = await openConversation('messages=10000');
    // Away from the bottom the list must not follow the answer, so growth below has to leave the
    // visible rows where they are.
    await scrollBy(page, -2500);
    const before = await firstVisibleRow(page);
    await page.evaluate(() => window.dorviHarness?.stream('Começando'));
    await settle(page);
    for (let step = 1; step <= 5; step += 1) {
      // Each call hands over the whole text so far, not an increment: 20 repeated sentences at
      // step 1, up to 100 at step 5.
      await page.evaluate((n) => window.dorviHarness?.stream(`Começando\n\n${'Mais uma linha do texto. '.repeat(n * 20)}`), step);
      await settle(page);
    }
    expect(Math.abs(((await rowTop(page, before.id)) as number) - before.top)).toBeLessThanOrEqual(1);
    await page.evaluate(() => window.dorviHarness?.append(2));
    await settle(page);
    const toLatest = page.getByRole('button', { name: 'Ir para as mensagens mais recentes' });
    // The streamed answer counts once however often it grew, and the two appended messages bring
    // the number to 3.
    await expect(toLatest.textContent()).resolves.toContain('3 novas');
    await page.screenshot({ path: join(shots, 'timeline-to-latest.png') });
    await toLatest.click();
    // The scroll back may take several frames, so the position is polled until it is within 1 px
    // of the end.
    await page.waitForFunction(() => {
      const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
      return view.scrollHeight - view.clientHeight - view.scrollTop <= 1;
    });
    await settle(page);
    await expect(toLatest.count()).resolves.toBe(0);
    await page.close();
  });

  it('follows a streamed answer that grows while the reader is at the bottom', async () => {
    const page = await openConversation('messages=10000');
    await page.evaluate(() => window.dorviHarness?.stream('Olá'));
    await settle(page);
    for (let step = 1; step <= 4; step += 1) {
      await page.evaluate((n) => window.dorviHarness?.stream(`Olá\n\n${'Texto crescendo aos poucos. '.repeat(n * 30)}`), step);
      await settle(page);
      // Checked after each growth step; a single check at the end would miss a list that falls
      // behind and catches up later.
      expect((await scrollState(page)).distanceFromBottom).toBeLessThanOrEqual(1);
    }
    // Ending the stream can change the height of the row once more, so the bottom position is
    // checked again.
    await page.evaluate(() => window.dorviHarness?.finishStream());
    await settle(page);
    expect((await scrollState(page)).distanceFromBottom).toBeLessThanOrEqual(1);
    await page.close();
  });

  it.each([
    ['far outside the window', 'msg-000500'],
    ['inside the window', 'msg-009990'],
    ['the first row', 'msg-000000'],
  ])('jumps to a chosen message %s and places it 30%% down the viewport', async (_where, id) => {
    const page = await openConversation('messages=10000');
    await page.evaluate((rowId) => window.dorviHarness?.jumpTo(rowId), id);
    // Nothing lies above the first row and a scroll position cannot go below 0, so that row stays
    // at the top. The others are expected at 800 × 0.3 = 240 px.
    const expected = id === 'msg-000000' ? 0 : 800 * 0.3;
    // A smooth scroll to a mounted row comes to rest on its own time.
    await page
      .waitForFunction(
        ([rowId, top]) => {
          const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
          const row = view.querySelector(`[data-row-id="${rowId}"]`);
          return row !== null && Math.abs(row.getBoundingClientRect().top - view.getBoundingClientRect().top - top) <= 2;
        },
        [id, expected] as const,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
    // The wait above swallows its timeout on purpose: a jump that misses its target then fails
    // below with the measured distance instead of a bare timeout.
    await scrollStill(page);
    const top = (await rowTop(page, id)) as number;
    expect(Math.abs(top - expected)).toBeLessThanOrEqual(2);
    await page.close();
  });

  it('offers a rail of turns that jumps to the person’s messages', async () => {
    const page = await openConversation('messages=10000');
    const rail = page.getByRole('navigation', { name: 'Navegar por turnos' });
    await rail.waitFor();
    // The buttons past the strip's first view are made after the first paint; every turn gets one.
    await expect.poll(() => rail.getByRole('button').count(), { timeout: 20_000 }).toBe(5000);
    // The space after the number keeps the match to the whole number, and `^` ties it to the start
    // of the button's name.
    const turn = rail.getByRole('button', { name: /^Ir para: #5000 / });
    // With thousands of turns the rail runs past the viewport; a click is dispatched on the button itself.
    await turn.dispatchEvent('click');
    await page.waitForFunction(() => {
      const view = document.querySelector('.message-timeline-scroll') as HTMLElement;
      const row = view.querySelector('[data-row-id="msg-005000"]');
      return row !== null && Math.abs(row.getBoundingClientRect().top - view.getBoundingClientRect().top - 240) <= 2;
    });
    // After a jump across the strip the turn being read is marked, and every turn before it as read.
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll('.turn-rail-button')].map((button) => (button.classList.contains('is-active') ? 'a' : button.classList.contains('is-read') ? 'r' : '-')).join(''),
    );
    // With five turns and the third active the string would be `rra--`: read turns before one
    // active turn, unread ones after it. With no active button `indexOf` gives −1 and `repeat`
    // throws, which fails the test as well.
    expect(marks).toBe(`${'r'.repeat(marks.indexOf('a'))}a${'-'.repeat(5000 - marks.indexOf('a') - 1)}`);
    // The jump sets the turn of msg-005000 (the 2,501st) below the reading line, so its neighbour reads.
    expect(Math.abs(marks.indexOf('a') - 2500)).toBeLessThanOrEqual(1);
    await page.close();
  });
});
