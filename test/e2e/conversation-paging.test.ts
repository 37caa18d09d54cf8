/**
 * Scrolling back through a long conversation in the built app: scrolling to the top of the agent
 * chat loads the next older page until the first stored message shows, and the rows the person was
 * reading stay where they were while a page is added above them. The real main process on a
 * temporary data directory, headless.
 */
import type { Database } from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const NUKO = 'nuko';
const COUNT = 2000;

let app: RunningApp;
let page: Page;

interface ServiceLike {
  core: { db: Database };
  [method: string]: unknown;
}
const service = (): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;

/** Records every call of a service method the window's requests reach. */
function spy(name: string): unknown[][] {
  const calls: unknown[][] = [];
  const target = service();
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = (...args: unknown[]) => {
    calls.push(args);
    return original.apply(target, args);
  };
  return calls;
}

const idOf = (index: number): string => `seed-${String(index).padStart(5, '0')}`;

function seed(): void {
  const insert = service().core.db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const start = Date.now() - 10 * 86_400_000;
  service().core.db.transaction(() => {
    for (let index = 0; index < COUNT; index += 1) {
      const createdAt = new Date(start + index * 1000).toISOString();
      const record = { id: idOf(index), agentId: NUKO, role: index % 2 === 0 ? 'user' : 'assistant', kind: 'text', content: `Mensagem número ${index}`, createdAt };
      insert.run(record.id, NUKO, createdAt, JSON.stringify(record));
    }
  })();
}

const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
const scroller = (): Locator => timeline();

beforeAll(async () => {
  app = await startRunningApp('dorvi-paging-', { waitForWindow: true });
  page = app.page;
  seed();
  await page.reload();
  await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  await timeline().locator(`[data-row-id="${idOf(COUNT - 1)}"]`).waitFor({ timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

describe('older pages of the agent chat', () => {
  it('loads older rows at the top until the first message shows, keeping the rows in view where they were', async () => {
    const pages = spy('loadConversationPage');
    let kept = 0;
    for (let round = 0; round < 40; round += 1) {
      // The topmost row in view before the scroll, and its distance from the top of the view.
      const before = pages.length;
      await scroller().evaluate((element) => {
        element.scrollTop = 0;
        element.dispatchEvent(new Event('scroll'));
      });
      // Either the next older page is asked for, or, every page being in, the first message shows.
      const firstShown = async (): Promise<boolean> => (await timeline().locator(`[data-row-id="${idOf(0)}"]`).count()) > 0;
      await expect.poll(async () => pages.length > before || (await firstShown()), { timeout: 10_000 }).toBe(true);
      if (pages.length === before) break;
      const top = await scroller().evaluate((element) => {
        const box = element.getBoundingClientRect();
        const rows = [...element.querySelectorAll<HTMLElement>('[data-row-id]')];
        const first = rows.find((row) => row.getBoundingClientRect().bottom > box.top + 1);
        return first ? { id: first.dataset.rowId ?? '', offset: first.getBoundingClientRect().top - box.top } : undefined;
      });
      // Once the page is in, the row that was at the top is still in view, pushed down by nothing.
      await expect
        .poll(
          () =>
            scroller().evaluate((element, id) => {
              const row = element.querySelector<HTMLElement>(`[data-row-id="${id}"]`);
              if (!row) return 'gone';
              const box = element.getBoundingClientRect();
              const offset = row.getBoundingClientRect().top - box.top;
              return element.scrollTop > 0 && offset > -box.height && offset < box.height ? 'in view' : `at ${Math.round(offset)}`;
            }, top?.id ?? ''),
          { timeout: 10_000 },
        )
        .toBe('in view');
      kept += 1;
    }
    await timeline().locator(`[data-row-id="${idOf(0)}"]`).waitFor({ timeout: 10_000 });
    expect(kept).toBeGreaterThanOrEqual(10);
    const older = pages.filter((call) => call[0] === NUKO && call[1] === 100 && typeof call[2] === 'string');
    expect(older.length).toBeGreaterThanOrEqual(10);
    expect(app.pageErrors).toEqual([]);
  }, 240_000);

  it('keeps every loaded row through an agent change, whose answer carries only the newest messages', async () => {
    const pages = spy('loadConversationPage');
    const compact = spy('snapshotSince');
    await (service().command as (command: unknown) => Promise<unknown>)({ type: 'agent.save', agent: { id: NUKO, name: 'Nuko Dois' } });
    await page.locator('.agent-list-open', { hasText: 'Nuko Dois' }).waitFor({ timeout: 10_000 });
    expect(compact.length).toBeGreaterThan(0);
    await scroller().evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    await timeline().locator(`[data-row-id="${idOf(0)}"]`).waitFor({ timeout: 10_000 });
    expect(pages).toEqual([]);
  });
});
