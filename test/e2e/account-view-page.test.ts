/**
 * The account section in real headless Chromium over the page sources: a signed-in account with a
 * year of local activity and the signed-out card, pictured in light and dark; the activity grid as
 * Chromium lays it out (seven weekday rows, the busiest day fully opaque) and as assistive
 * technology reads it.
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
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Errors from all pages opened here are checked at the end, so an uncaught exception fails the
  // suite even when the assertions of its test passed. It comes after both closes so that a
  // failure leaves neither browser nor server running.
  expect(pageErrors).toEqual([]);
});

async function open(state: string): Promise<void> {
  // Each state starts on a fresh page; on the first call there is none to close yet.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // Attached before the navigation so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error.message)));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.url(`dev/account-harness/index.html?state=${state}`));
  await page.locator('.account-view').waitFor({ timeout: 30_000 });
}

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // The function runs inside the page and cannot see `theme`, so the value is handed over as an
    // argument.
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // `signed-in` yields `settings-account-signed-in-light.png` and the same name ending in
    // `-dark.png`, overwriting pictures of an earlier run.
    await page.screenshot({ path: join(shots, `settings-account-${name}-${theme}.png`), fullPage: true });
  }
}

describe('the account section in Chromium', () => {
  it('lays the year out in weekday rows with the busiest day fully opaque', async () => {
    await open('signed-in');
    const grid = page.getByRole('img', { name: /tarefas em \d+ dias nos últimos 365 dias$/ });
    const layout = await grid.evaluate((element) => {
      const cells = Array.from(element.querySelectorAll<HTMLElement>('.account-cell'));
      // Cells of one row share a top edge, so the number of distinct tops is the number of rows.
      // Rounding keeps sub-pixel differences from counting as extra rows.
      const tops = new Set(cells.map((cell) => Math.round(cell.getBoundingClientRect().top)));
      // Computed opacity is a string, hence the conversion. With no active cell `Math.max()` would
      // be -Infinity, which fails the check for 1 instead of passing on an empty year.
      const opacities = cells.filter((cell) => cell.classList.contains('active')).map((cell) => Number(getComputedStyle(cell).opacity));
      return { cells: cells.length, rows: tops.size, max: Math.max(...opacities), min: Math.min(...opacities) };
    });
    // The count covers each `.account-cell`, so an element added to pad out a week must not carry
    // that class.
    expect(layout).toMatchObject({ cells: 365, rows: 7, max: 1 });
    // Even the least busy active day has to stay visible, at 0.3 opacity or more.
    expect(layout.min).toBeGreaterThanOrEqual(0.3);
    expect(await page.getByRole('img', { name: 'Ana Souza' }).textContent()).toBe('AS');
    expect(await page.getByRole('region', { name: 'Atividade local' }).count()).toBe(1);
    await shoot('signed-in');
  });

  it('shows the sign-in card while signed out', async () => {
    await open('signed-out');
    await page.getByRole('heading', { name: 'Entre para continuar' }).waitFor();
    await shoot('signed-out');
  });
});
