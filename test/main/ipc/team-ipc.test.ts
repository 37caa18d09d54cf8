/**
 * The table settings and departments channels through the real window socket and a real service:
 * a runaway agent statement is stopped in its own process while the app keeps answering requests
 * and firing timers, and the app writes as usual afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

/**
 * The recursion has no end condition, so it yields 1, 2, 3 and so on, and `count(*)` cannot give
 * its row until the recursion ends. The result would be a single column, which also fits an insert
 * into `sink`.
 */
const RUNAWAY = 'SELECT * FROM (WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c)';
const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Unset while the channels are registered; the sender check reads it at each request, by which
 * time it holds the id of the open main window.
 */
let mainWindowId: string | undefined;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-team-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  // Both limits are 2000 ms, which is where the "2 seconds" in the expected texts comes from.
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace, agentSqlTimeouts: { readMs: 2000, writeMs: 2000 } });
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  service.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
});

// The service is disposed before the directory goes, because its data lives under `base`.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('table and department channels', () => {
  it('stops a runaway query and an insert over it while other requests and timers go on', async () => {
    // There are two levels of `ok`: the outer one says the request was answered, the inner one
    // says the statement succeeded.
    expect(await call('dorvi:tables-execute', { agentId: 'lia', sql: 'CREATE TABLE sink (n)' })).toMatchObject({ ok: true, v: { ok: true } });
    let ticks = 0;
    // The interval runs in the same process as the page server. Were the query to block this
    // thread, no tick could be counted while it ran.
    const ticker = setInterval(() => (ticks += 1), 20);
    try {
      // Not awaited, so that the requests below are made while the query is still running.
      const runaway = call('dorvi:tables-query', { agentId: 'lia', sql: RUNAWAY });
      // 200 ms gives the statement time to start and is far below its limit of 2000 ms, so the
      // next two requests meet it at work.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await call('dorvi:departments-list')).toEqual({ ok: true, v: [] });
      // Even the agent whose query is running can have its tables listed meanwhile.
      expect(await call('dorvi:tables-list', { agentId: 'lia' })).toMatchObject({ ok: true, v: [{ name: 'sink' }] });
      // A stopped statement is a normal answer: the outer `ok` stays true and the inner one is
      // false with the reason.
      expect(await runaway).toEqual({ ok: true, v: { ok: false, message: 'The statement did not finish within 2 seconds and was stopped.' } });
      expect(ticks).toBeGreaterThan(0);
      // The same endless source behind a write, which comes under `writeMs` instead of `readMs`.
      const insert = await call('dorvi:tables-execute', { agentId: 'lia', sql: `INSERT INTO sink ${RUNAWAY}` });
      expect(insert).toEqual({ ok: true, v: { ok: false, message: 'The statement did not finish within 2 seconds and was stopped.' } });
    } finally {
      // Cleared even when an expectation fails, since an interval left running would go on ticking
      // after the test.
      clearInterval(ticker);
    }
    // The count of 0 shows that the stopped insert left no row in the table.
    expect(await call('dorvi:tables-query', { agentId: 'lia', sql: 'SELECT count(*) AS n FROM sink' })).toEqual({ ok: true, v: { ok: true, value: { columns: ['n'], rows: [[0]], truncated: false } } });
    // A null id asks for a new department, and the answer is the list that now holds it.
    const saved = await call('dorvi:departments-save', { id: null, name: 'Vendas', instructions: '', chiefAgentId: null });
    expect(saved).toMatchObject({ ok: true, v: [{ name: 'Vendas' }] });
  });

  it('checks the sender, the schema and the agent before the service sees a request', async () => {
    expect(await dock.call('dorvi:tables-list', { agentId: 'lia' })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // The SQL is harmless and the agent exists; the unknown key `extra` is enough to have the
    // payload refused.
    expect((await call('dorvi:tables-query', { agentId: 'lia', sql: 'SELECT 1', extra: 1 })).ok).toBe(false);
    expect((await call('dorvi:tables-list', { agentId: 'ghost' })).ok).toBe(false);
    // The capitals matter: an internal table must be recognised however its name is written. The
    // refusal comes as a statement result, so the outer `ok` is true.
    expect(await call('dorvi:tables-query', { agentId: 'lia', sql: 'SELECT * FROM MESSAGES' })).toEqual({ ok: true, v: { ok: false, message: 'Dorvi internal tables are not available to agents.' } });
    // Unlike a refused query, deleting a table that does not exist fails the request itself, so
    // the text is in `e`.
    expect(await call('dorvi:tables-delete', { agentId: 'lia', name: 'nada' })).toEqual({ ok: false, e: 'There is no table called nada.' });
    expect(await call('dorvi:departments-delete', 'not-a-uuid')).toMatchObject({ ok: false });
    // The id has the shape of a UUID, unlike the one above, so the refusal comes from looking the
    // department up.
    expect(await call('dorvi:agents-set-department', { agentId: 'lia', departmentId: '00000000-0000-4000-8000-000000000000' })).toEqual({ ok: false, e: 'Departamento não encontrado.' });
  });
});
