/**
 * A long team in the built app's sidebar: full rows are rendered only where the list is seen, while
 * every agent keeps its place, its button and its accessible name, and the keyboard walks them all.
 * The real main process on a temporary data directory, headless.
 */
import type { Database } from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const TEAM = 300;

let app: RunningApp;
let page: Page;

const service = (): { core: { db: Database; agents(): Record<string, unknown>[] } } =>
  (app.shell as unknown as { services: { service: { core: { db: Database; agents(): Record<string, unknown>[] } } } }).services.service;

beforeAll(async () => {
  app = await startRunningApp('dorvi-sidebar-scale-', { waitForWindow: true });
  page = app.page;
  const template = service().core.agents()[0] ?? {};
  const insert = service().core.db.prepare('INSERT INTO agents (id, data) VALUES (?, ?)');
  service().core.db.transaction(() => {
    for (let index = 0; index < TEAM; index += 1) {
      const id = `time-${String(index).padStart(3, '0')}`;
      insert.run(id, JSON.stringify({ ...template, id, name: `Membro ${String(index).padStart(3, '0')}`, archived: false }));
    }
  })();
  await page.reload();
  await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.agent-list-open', { hasText: 'Membro 000' }).waitFor({ timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

describe('the sidebar of a long team', () => {
  it('renders full rows only in view, keeps every name in order, and turns a row into a full one when reached', async () => {
    const total = await page.locator('.agent-list-entry').count();
    expect(total).toBe(service().core.agents().filter((agent) => agent.archived !== true).length);
    const full = await page.locator('.agent-list-entry .agent-avatar').count();
    expect(full).toBeLessThan(total / 2);
    // Every row, light or full, is one button with its agent's name, in the list's order.
    const labels = await page.locator('.agent-list-entry .agent-list-open').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    expect(labels.filter((label) => label.startsWith('Abrir Membro'))).toEqual(Array.from({ length: TEAM }, (_, index) => `Abrir Membro ${String(index).padStart(3, '0')}`));
    expect(await accessibleNamesOf(page, 'button')).toContain('Abrir Membro 000');

    // The keyboard reaches a light row, which becomes the full row and keeps the focus.
    const last = page.locator('.agent-list-entry', { hasText: `Membro ${TEAM - 1}` });
    expect(await last.locator('.agent-avatar').count()).toBe(0);
    await last.getByRole('button', { name: `Abrir Membro ${TEAM - 1}` }).focus();
    await expect.poll(() => last.locator('.agent-avatar').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Abrir Membro ${TEAM - 1}`);
    // Back one row with the keyboard: the row before, light until then, takes the focus as a full row.
    const entryName = () => page.evaluate(() => document.activeElement?.closest('.agent-list-entry')?.querySelector('.agent-list-name')?.textContent);
    // The row's own topics button comes first, then the row before.
    for (let step = 0; step < 3 && (await entryName()) === `Membro ${TEAM - 1}`; step += 1) await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.agent-list-entry')?.querySelector('.agent-list-name')?.textContent)).toBe(`Membro ${TEAM - 2}`);
    expect(await page.locator('.agent-list-entry', { hasText: `Membro ${TEAM - 2}` }).locator('.agent-avatar').count()).toBe(1);

    // A light row opens its agent like a full one.
    const middle = page.locator('.agent-list-entry', { hasText: 'Membro 150' });
    await middle.scrollIntoViewIfNeeded();
    await expect.poll(() => middle.locator('.agent-avatar').count()).toBe(1);
    await middle.getByRole('button', { name: 'Abrir Membro 150' }).click();
    await expect.poll(() => middle.getByRole('button', { name: 'Abrir Membro 150' }).getAttribute('aria-current')).toBe('page');
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
