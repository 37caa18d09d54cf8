/**
 * The built app on damaged data directories: bad rows are skipped and the rest of the workspace
 * shows; a database file that cannot be used is named in the window, never taken for a first run.
 * Bad rows are written with the sqlite3 program; headless Chromium.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unreadableDatabaseMessage } from '../../src/backend/database/index.js';
import { createAppService } from '../../src/backend/service/app-service.js';
import { damagedDatabase } from '../backend/database/support/damaged-database.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Run in reverse order of registration: the app is started after its directory is made, so it
 * quits before the directory is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // leftovers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-damaged-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(dir: string): Promise<RunningApp> {
  const app = await startRunningApp('dorvi-damaged-', { waitForWindow: true, dataDir: dir });
  // The directory belongs to `dataDir`, which has its own cleanup, so `quit` is told to leave the
  // data alone.
  cleanups.push(() => app.quit({ keepData: true }));
  return app;
}

const at = '2026-01-01T00:00:00.000Z';

describe('a start on damaged data', () => {
  it('skips the rows it cannot read and shows the rest of the workspace', async () => {
    const dir = dataDir();
    // A healthy database is made first by the real service and then disposed, so that the tables
    // exist and the service is finished with the file before sqlite3 writes to it.
    const service = await createAppService({ dataDir: dir, defaultWorkspace: join(dir, 'workspace') });
    await service.dispose();
    // The rows are bad in different ways: JSON cut off in the middle, text that is no JSON, a lone
    // brace, and `null`, which parses but is no message. The two tasks differ in status, running
    // and completed.
    execFileSync('sqlite3', [
      join(dir, 'dorvi.sqlite'),
      `INSERT INTO agents (id, data) VALUES ('agent-broken', '{"name": "Meio');
       INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data)
         VALUES ('task-running', 'nuko', 'running', '${at}', '${at}', NULL, 'not json'),
                ('task-done', 'nuko', 'completed', '${at}', '${at}', NULL, '{');
       INSERT INTO messages (id, agent_id, created_at, data) VALUES ('message-null', 'nuko', '${at}', 'null');`,
    ]);

    const app = await start(dir);
    await app.page.locator('.agent-list-open', { hasText: 'Nuko' }).waitFor({ timeout: 20_000 });
    expect(await app.page.locator('.window-error').count()).toBe(0);
    // This button belongs to a first run; its absence shows that the existing workspace was
    // recognised despite the bad rows.
    expect(await app.page.getByRole('button', { name: 'Criar primeiro agente' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  // Two kinds of unusable file: plain text that SQLite cannot read as a database, and one made by
  // the `damagedDatabase` helper to fail the integrity check.
  it.each([
    ['is not a database', (path: string) => writeFileSync(path, 'estes bytes não são um banco de dados\n'.repeat(200))],
    ['fails its integrity check', damagedDatabase],
  ])('says in the window which file could not be opened when it %s', async (_name, make) => {
    const dir = dataDir();
    const path = join(dir, 'dorvi.sqlite');
    make(path);

    const app = await start(dir);
    const notice = app.page.locator('.window-error');
    await notice.waitFor({ timeout: 20_000 });
    // The expected text comes from the application's own function, with the full path in it, so
    // the wording is kept in one place.
    expect(await notice.textContent()).toContain(unreadableDatabaseMessage(path, undefined));
    expect(await app.page.getByText('Os dados do Dorvi não foram carregados.').count()).toBe(1);
    expect(await app.page.getByRole('button', { name: 'Criar primeiro agente' }).count()).toBe(0);
  });
});
