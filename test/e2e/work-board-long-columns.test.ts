/**
 * Long columns of the work board in real Chromium over the screen bench: a column longer than the
 * view draws the rest of its cards after the first paint, and still ends up with every card in list
 * order; a search keeps the cards already drawn, and a same-content reload replaces none.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WorkItemView } from '../../src/renderer/features/work/work-board-model.js';
import { screenBridge, useScreensBench } from './support/screens-harness.js';

const bench = useScreensBench();

/**
 * The index fills the last twelve digits of the id, so item 7 ends in 000000000007, and its parity
 * picks the title: 7 gives "Lote ímpar 7", 8 gives "Lote par 8". Overrides are spread last and
 * therefore win over the defaults.
 */
const item = (index: number, fields: Partial<WorkItemView> = {}): WorkItemView => ({
  id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  title: `${index % 2 === 0 ? 'Lote par' : 'Lote ímpar'} ${index}`,
  description: 'Descrição do item',
  status: 'open',
  priority: 'normal',
  dependencies: [],
  artifacts: [],
  ...fields,
});

/**
 * Items 1 to 40 are open and form the long column; 41 and 42 are in review and give a short column
 * to compare with.
 */
const LONG = [...Array.from({ length: 40 }, (_, index) => item(index + 1)), item(41, { status: 'review' }), item(42, { status: 'review' })];
const OPEN_TITLES = LONG.filter((entry) => entry.status === 'open').map((entry) => entry.title);

/**
 * Reads the titles in DOM order at one moment, without waiting, so callers poll wherever cards may
 * still be being drawn.
 */
const titles = (page: Page, label: string): Promise<string[]> =>
  page.getByRole('region', { name: label, exact: true }).locator('.work-card-title').allTextContents();

describe('long columns', () => {
  it('draws every card of a long column in list order, and a search keeps the cards already drawn', async () => {
    const page = await bench.open('work-board', { setup: { serve: { listWorkItems: LONG } }, viewport: { width: 1440, height: 900 } });
    await expect.poll(() => titles(page, 'A fazer')).toEqual(OPEN_TITLES);
    expect(await titles(page, 'Em revisão')).toEqual(['Lote ímpar 41', 'Lote par 42']);
    expect(await page.getByRole('region', { name: 'A fazer', exact: true }).locator('.work-column-count').textContent()).toBe('40');

    // The attribute lives on the DOM element itself, so a card that was rebuilt would lose it. One
    // tagged card is near the top and one near the end of the column, and both are even so that
    // they match the search.
    for (const title of ['Lote par 2', 'Lote par 38']) await page.getByRole('article', { name: title, exact: true }).evaluate((element) => element.setAttribute('data-tagged', 'sim'));
    await page.getByLabel('Buscar itens').fill('lote par');
    const even = OPEN_TITLES.filter((title) => title.startsWith('Lote par'));
    await expect.poll(() => titles(page, 'A fazer')).toEqual(even);
    expect(await titles(page, 'Em revisão')).toEqual(['Lote par 42']);
    expect(await page.locator('[data-tagged="sim"]').count()).toBe(2);

    await page.getByLabel('Buscar itens').fill('');
    // Clearing the search must bring the odd cards back in between the even ones, in the original
    // order, without rebuilding the tagged ones.
    await expect.poll(() => titles(page, 'A fazer')).toEqual(OPEN_TITLES);
    expect(await page.locator('[data-tagged="sim"]').count()).toBe(2);
  });

  it('replaces no card of a long column on a same-content reload', async () => {
    const page = await bench.open('work-board', { setup: { serve: { listWorkItems: LONG } }, viewport: { width: 1440, height: 900 }, fakeClock: true });
    // Under the fake clock the frames that draw the rest of a column move with the clock.
    await expect.poll(async () => {
      await page.clock.runFor(100);
      return titles(page, 'A fazer');
    }).toEqual(OPEN_TITLES);
    await page.evaluate(() => {
      // The observer's closure and the window property share this one object, so the later
      // evaluate reads the count the observer has been raising.
      const removed = { count: 0 };
      (window as unknown as { removedCards: typeof removed }).removedCards = removed;
      new MutationObserver((records) => {
        // A removed node counts if it is a card or holds one, so replacing a whole column is
        // noticed too. Moving a card also counts, since the DOM reports a move as a removal and an
        // insertion.
        for (const record of records) for (const node of record.removedNodes) if (node instanceof HTMLElement && (node.matches('.work-card') || node.querySelector('.work-card'))) removed.count += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const bridge = screenBridge(page);
    // Forgets the calls of the first load, so the count of one below can come only from the
    // reload.
    await bridge.clearCalls();
    await page.clock.runFor(6_000);
    await expect.poll(async () => (await bridge.calls('listWorkItems')).length).toBe(1);
    // Gives frames scheduled by the reload time to run; without this the removal count could be
    // read before the new list was drawn.
    await page.clock.runFor(500);
    expect(await titles(page, 'A fazer')).toEqual(OPEN_TITLES);
    expect(await page.evaluate(() => (window as unknown as { removedCards: { count: number } }).removedCards.count)).toBe(0);
  });
});
