/**
 * What the main window keeps in its page-local storage survives a restart on the same data
 * directory: the pages come back on the same origin, or, when another program took the port, the
 * keys move to the new origin. The built app on a temporary data directory, headless Chromium.
 */
import { createServer, type Server } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_PORT_FILE } from '../../src/main/shell/page-port.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The steps run in reverse, so the apps quit before their data directory is removed. `splice(0)`
  // empties the list as it is read, and the next case starts without leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const nukoTopics = (page: Page): Locator => page.getByRole('list', { name: 'Tópicos de Nuko' });
const separator = (page: Page): Locator => page.getByRole('separator', { name: 'Redimensionar lista de agentes' });

async function showNukoTopics(page: Page): Promise<void> {
  // A new topic opens the list by itself a moment later, which takes the toggle away: only a list
  // still closed is opened here.
  const toggle = page.getByRole('button', { name: 'Ver tópicos de Nuko' });
  await expect
    .poll(
      async () => {
        // The list may open by itself between the count and the click, and the toggle is then
        // gone. The click has a short limit and its failure is ignored; the count on the next
        // line, or the next round of the poll, decides.
        if ((await nukoTopics(page).count()) === 0 && (await toggle.count())) await toggle.click({ timeout: 1000 }).catch(() => undefined);
        return (await nukoTopics(page).count()) > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function start(dataDir: string): Promise<RunningApp> {
  const app = await startRunningApp('dorvi-restart-', { waitForWindow: true, dataDir });
  // `keepData` leaves the directory in place when the app quits, because the second start needs
  // it. Its removal is a cleanup step of its own.
  cleanups.push(() => app.quit({ keepData: true }));
  return app;
}

/**
 * Resolves only once the port is really held, so the second start can't get there first. If the
 * port can't be taken, the promise rejects and the test stops here.
 */
function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('a restart on the same data directory', () => {
  it.each([
    ['the port is still free', false],
    ['another program took the port', true],
  ])('brings back the sidebar width and the open topic when %s', async (_name, portTaken) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await start(dataDir);
    await first.page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await await first.page.locator('.agent-list-open', { hasText: 'Nuko' }).click({ button: 'right' });
    await first.page.getByRole('menuitem', { name: 'Novo tópico' }).click();
    await showNukoTopics(first.page);
    const topic = nukoTopics(first.page).getByRole('button', { name: 'Novo tópico', exact: true });
    await topic.click();
    // The topic must be marked as current before the app quits, otherwise there would be no open
    // topic to bring back.
    await expect.poll(() => topic.getAttribute('aria-current', { timeout: 1000 }), { timeout: 10_000 }).toBe('true');
    await separator(first.page).focus();
    await separator(first.page).press('End');
    // Kept as the text of the attribute and compared unchanged after the restart.
    const width = await separator(first.page).getAttribute('aria-valuenow');
    expect(Number(width)).toBeGreaterThan(280);
    const firstOrigin = new URL(first.page.url()).origin;
    // The app has to quit before `holdPort` runs, since the port is its own until then.
    await first.quit({ keepData: true });

    const { port } = JSON.parse(readFileSync(join(dataDir, PAGE_PORT_FILE), 'utf8')) as { port: number };
    expect(String(port)).toBe(new URL(firstOrigin).port);
    if (portTaken) {
      const holder = await holdPort(port);
      cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    }

    const second = await start(dataDir);
    // One line covers both cases: with a free port the origins must be equal, with a taken port
    // they must differ. The second half shows that the other case really moved to a new origin.
    expect(new URL(second.page.url()).origin === firstOrigin).toBe(!portTaken);
    // Browser storage is separate for each origin, so with the port taken the width can match only
    // if it was carried over.
    expect(await separator(second.page).getAttribute('aria-valuenow')).toBe(width);
    await showNukoTopics(second.page);
    await expect.poll(() => nukoTopics(second.page).getByRole('button', { name: 'Novo tópico', exact: true }).getAttribute('aria-current', { timeout: 1000 }), { timeout: 20_000 }).toBe('true');
    expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
  });
});
