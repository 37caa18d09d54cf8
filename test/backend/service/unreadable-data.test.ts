/**
 * Damaged data never takes the whole app down: a row whose JSON cannot be read is skipped where it
 * is read and left as stored, and a database file SQLite cannot use is refused before anything
 * writes to it. Real SQLite files on temporary folders.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppService } from '../../../src/backend/service/app-service.js';
import { UNREADABLE_RECORD } from '../../../src/backend/service/records.js';
import { CLEAN_CLOSE_STAMP, unreadableDatabaseMessage } from '../../../src/backend/database/index.js';
import { damagedDatabase } from '../database/support/damaged-database.js';
import { startModelServer } from '../../support/model-server.js';
import { startTurnService } from '../turns/support/turn-fixture.js';
import { startService, type ServiceFixture } from './service-fixture.js';

let fixture: ServiceFixture | undefined;
const dirs: string[] = [];
// Mocks are restored first, so stderr is real again while the service closes, and folders are
// deleted after the service has let go of its files.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.close();
  fixture = undefined;
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

const at = '2026-01-01T00:00:00.000Z';

/**
 * Silences stderr and collects what would have been written. The returned array keeps filling
 * afterwards, so call this before the step whose output matters; `afterEach` ends the capture.
 */
function stderrLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

describe('rows that cannot be read', () => {
  it('are skipped by start-up, the queue and every snapshot, logged once each, and left as stored', async () => {
    fixture = await startService();
    const { db } = fixture.service.core;
    const insertTask = db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)');
    // Text cut off in the middle of a string, as a partial write would leave it.
    db.prepare('INSERT INTO agents (id, data) VALUES (?, ?)').run('agent-broken', '{"name": "Meio');
    // One unreadable task per status, because different code meets them: start-up looks at running
    // tasks, the queue at queued ones, and a snapshot at finished ones too.
    insertTask.run('task-running-broken', 'nuko', 'running', at, at, 'not json');
    insertTask.run('task-queued-broken', 'nuko', 'queued', at, at, '[1, 2');
    insertTask.run('task-done-broken', 'nuko', 'completed', at, at, '{');
    // The readable control among the broken rows. It must turn `interrupted` on restart, which
    // shows that start-up carried on past the unreadable running task.
    const good = { id: 'task-running-good', agentId: 'nuko', prompt: 'Oi', status: 'running', createdAt: at, updatedAt: at };
    insertTask.run(good.id, 'nuko', 'running', at, at, JSON.stringify(good));
    // `null` parses without an error but is no record, so a check that just catches parser errors
    // would let it through.
    db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run('message-null', 'nuko', at, 'null');
    const parent = { id: 'task-parent', agentId: 'nuko', prompt: 'Delegue', status: 'queued', createdAt: at, updatedAt: at };
    insertTask.run(parent.id, 'nuko', 'queued', at, at, JSON.stringify(parent));
    // Written out separately because `insertTask` fixes the parent to NULL, and this row has to
    // hang below `task-parent`.
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'task-child-broken', 'nuko', 'queued', at, at, parent.id, '{"status":',
    );
    // The pause is stored, so it outlives the restart and keeps `task-parent` queued until the
    // test cancels it.
    fixture.pauseQueue();
    // Includes the status column, so a row whose status was changed without touching its data
    // would also be caught.
    const before = db.prepare('SELECT id, status, data FROM tasks WHERE id LIKE ? ORDER BY id').all('%broken');

    // Has to come before the restart, since start-up is the first to read the rows and to report
    // them.
    const lines = stderrLines();
    // From here on queries go through `service.core.db`; the `db` above belongs to the service
    // that was just replaced.
    const service = await fixture.restart();
    // Three kinds of snapshot read the same rows again and again, which puts the "once each" rule
    // for the log to the test.
    const full = service.snapshot();
    const compact = service.snapshotCompact();
    service.snapshotSince(0);
    // Cancelling a task walks its delegations: an unreadable one is passed over.
    await service.command({ type: 'task.cancel', taskId: parent.id });
    // An action on the unreadable row itself is refused in words, not with the parser's text.
    await expect(service.command({ type: 'task.cancel', taskId: 'task-queued-broken' })).rejects.toThrow(UNREADABLE_RECORD);
    // A started queue picks among the queued tasks: the unreadable one must not stop it.
    service.core.appState.set('queuePaused', 'false');
    service.core.engine.pump?.();
    service.snapshot();

    for (const answer of [full, compact]) {
      expect(answer.agents.map((agent) => agent.id)).toEqual(['nuko', 'telegram-orchestrator']);
      expect(answer.messages.map((message) => message.id)).not.toContain('message-null');
    }
    // `full` was taken before the cancellation, so the parent is still queued in it; the fresh
    // snapshot below shows it cancelled.
    expect(full.tasks.map((task) => [task.id, task.status])).toEqual([
      ['task-running-good', 'interrupted'],
      ['task-parent', 'queued'],
    ]);
    expect(service.snapshot().tasks.find((task) => task.id === parent.id)?.status).toBe('cancelled');
    expect(service.core.db.prepare('SELECT id, status, data FROM tasks WHERE id LIKE ? ORDER BY id').all('%broken')).toEqual(before);
    expect(service.core.db.prepare("SELECT data FROM agents WHERE id = 'agent-broken'").get()).toEqual({ data: '{"name": "Meio' });

    // Other stderr output is dropped by the prefix. Sorting makes the result independent of which
    // table was read first, and the expected list is already in that order.
    const reports = lines.filter((line) => line.startsWith('[Dorvi data]'));
    expect(reports.sort()).toEqual(
      [
        ['agents', 'agent-broken'],
        ['messages', 'message-null'],
        ['tasks', 'task-child-broken'],
        ['tasks', 'task-done-broken'],
        ['tasks', 'task-queued-broken'],
        ['tasks', 'task-running-broken'],
      ].map(([table, id]) => `[Dorvi data] registro ilegível ignorado: tabela ${table}, id ${id}\n`),
    );
  });
});

describe("an agent's own unreadable rows", () => {
  it('leave its turns, its provider change and a mention of the damaged memory working, and stay as stored', async () => {
    const model = await startModelServer({ reply: 'Feito.' });
    try {
      // Called for its muting effect; the collected lines are not used in this test.
      stderrLines();
      const turns = await startTurnService();
      // Handing the turn fixture to the shared variable lets `afterEach` close it like the others.
      fixture = turns;
      const { db } = turns.service.core;
      turns.addAgent({ id: 'lia', name: 'Lia', endpoint: model.baseUrl });
      const insertMessage = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
      const insertMemory = db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
      insertMessage.run('message-broken', 'lia', at, 'not json {');
      insertMessage.run('message-null', 'lia', at, 'null');
      insertMemory.run('memory-broken', 'lia', at, 'not json {');
      insertMemory.run('memory-good', 'lia', at, JSON.stringify({ id: 'memory-good', agentId: 'lia', content: 'Cliente prefere e-mail.', createdAt: at }));
      // The same query runs before and after the whole scenario. It leaves out `memory-good`, as
      // the claim concerns just the three damaged rows.
      const damaged = () => db.prepare("SELECT id, data FROM messages WHERE id IN ('message-broken', 'message-null') UNION ALL SELECT id, data FROM memories WHERE id = 'memory-broken' ORDER BY id").all();
      const before = damaged();
      // Read from the status column and not through a snapshot, so the wait below does not depend
      // on how the service parses its rows.
      const statuses = () =>
        db.prepare<[], { status: string }>("SELECT status FROM tasks WHERE agent_id = 'lia' ORDER BY created_at, rowid").all().map((row) => row.status);

      // The damaged memory comes first, so giving up at it would also lose the good one, whose
      // text is looked for in the prompt.
      await turns.send('lia', 'Olá', { mentions: [{ kind: 'memory', id: 'memory-broken', label: 'danificada' }, { kind: 'memory', id: 'memory-good', label: 'Cliente prefere e-mail.' }] });
      await vi.waitFor(() => expect(statuses()).toEqual(['completed']), { timeout: 15_000, interval: 10 });
      // The whole request body is turned into text, so the check holds wherever in the request the
      // memory was placed.
      const prompt = JSON.stringify(model.requests.at(-1)?.body);
      expect(prompt).toContain('Cliente prefere e-mail.');

      // Moves the agent from the model server to another provider while its unreadable messages
      // are still stored; the save has to succeed without rewriting or removing them.
      await turns.service.command({ type: 'agent.save', agent: { id: 'lia', name: 'Lia', provider: 'codex', model: 'default' } } as never);
      expect(turns.service.core.agents().find((agent) => agent.id === 'lia')?.provider).toBe('codex');
      expect(damaged()).toEqual(before);
    } finally {
      await model.close();
    }
  });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-damaged-'));
  dirs.push(dir);
  return dir;
}

describe('a database file that cannot be used', () => {
  it.each([
    ['is not a database at all', (path: string) => writeFileSync(path, 'estes bytes não são um banco de dados\n'.repeat(200))],
    ['fails its integrity check', damagedDatabase],
  ])('%s: the service refuses it, naming the file and the newest backup, and leaves it untouched', async (_name, make) => {
    const dir = dataDir();
    const path = join(dir, 'dorvi.sqlite');
    make(path);
    // The two backups differ in the time within their names and are both empty: the refusal has to
    // name the later one even though it holds no data.
    writeFileSync(join(dir, 'dorvi.sqlite.pre-migration-2025-01-01T00-00-00-000Z.sqlite'), '');
    writeFileSync(join(dir, 'dorvi.sqlite.pre-migration-2026-03-04T05-06-07-008Z.sqlite'), '');
    // Content and modification time are both kept, because writing the same bytes back would pass
    // the first comparison and fail the second.
    const bytes = readFileSync(path);
    const modified = statSync(path).mtimeMs;

    const newest = join(dir, 'dorvi.sqlite.pre-migration-2026-03-04T05-06-07-008Z.sqlite');
    await expect(createAppService({ dataDir: dir, defaultWorkspace: join(dir, 'workspace') })).rejects.toThrow(unreadableDatabaseMessage(path, newest));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(statSync(path).mtimeMs).toBe(modified);
  });

  it('is refused after a clean close too, once the file changed; an unchanged file skips only the full pass', async () => {
    const dir = dataDir();
    const path = join(dir, 'dorvi.sqlite');
    // Each call starts a new service on the same folder, so what one run leaves behind is what the
    // next one finds.
    const open = () => createAppService({ dataDir: dir, defaultWorkspace: join(dir, 'workspace') });
    await (await open()).dispose();
    // The clean close leaves its stamp; the next start uses it up and writes a new one when it closes.
    expect(existsSync(join(dir, CLEAN_CLOSE_STAMP))).toBe(true);
    const again = await open();
    // The stamp is gone while the service runs and comes back on `dispose`, so a run that ends
    // without closing leaves none for the next start.
    expect(existsSync(join(dir, CLEAN_CLOSE_STAMP))).toBe(false);
    await again.dispose();
    expect(existsSync(join(dir, CLEAN_CLOSE_STAMP))).toBe(true);
    // The file is swapped while the stamp of the previous close remains. A start that relied on
    // the stamp alone would skip the full check and open the damaged file.
    rmSync(path);
    damagedDatabase(path);
    // This folder has no backup, so the message is built without one.
    await expect(open()).rejects.toThrow(unreadableDatabaseMessage(path, undefined));
  });
});
