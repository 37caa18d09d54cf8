/*
 * Exercises initializeDatabase as a start-up step on an empty folder, on a hand-written older
 * schema, and on starts that are repeated or broken off. The old file is written through a raw
 * connection and closed, then opened again and initialised, usually with a fixed clock so that the
 * backup's name is known. The cases hold the start to an order: the copy is made first and the
 * schema changes after it, so a failed copy must leave the columns as they were. The last cases
 * cover the cap on stored commands and the file modes of backups.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FAILED_MESSAGE,
  MIGRATION_BACKUP_PREFIX,
  MISSING_BACKUP_DIR_MESSAGE,
  initializeDatabase,
  loadConversationPage,
  searchConversation,
  tableColumns,
} from '../../../src/backend/database/index.js';
import { freshDatabase, openIn, rawConnection, tempFolder } from './support/temp-database.js';

/**
 * Leaves out SQLite's internal objects and the helper tables that FTS5 keeps under the name of
 * message_search. The backslashes make the underscores literal, and the pattern needs one more
 * after search, so message_search itself stays listed. Sorting by name makes the result
 * independent of creation order.
 */
function schemaObjects(db: Database, type: 'table' | 'index' | 'trigger'): string[] {
  return db
    .prepare<[string], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'message\\_search\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all(type)
    .map((row) => row.name);
}

/**
 * Tests the prefix alone, so unfinished copies and other files with that beginning are listed too.
 * The names carry an ISO-style time, so sorting them puts the oldest first.
 */
function backupsIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith(MIGRATION_BACKUP_PREFIX))
    .sort();
}

/**
 * Months count from zero in Date.UTC, so 4 is May. The name below is the ISO form of this moment
 * with its colons and dot turned into dashes.
 */
const FIXED_NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 123);
const FIXED_BACKUP = `${MIGRATION_BACKUP_PREFIX}2026-05-06T07-08-09-123Z.sqlite`;

/**
 * An older file, written by hand: `routines` without `enabled`,
 * `provider_threads` without `instructions_hash`, the old message index, JSON
 * copies that disagree with their columns and leftovers in `commands`.
 */
function buildOldSchemaFile(dir: string): void {
  const db = rawConnection(dir);
  // The rows are chosen to disagree: m1 names the wrong agent and lacks createdAt, t1 has an older
  // status and time than its columns, and m3 and t2 are not JSON. Agent a2 already agrees with its
  // column and must stay untouched. Of the three commands, only c-kept names a task that exists.
  db.exec(`
    CREATE TABLE agents (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL);
    CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX messages_agent_date ON messages (agent_id, created_at);
    CREATE TABLE tasks (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, parent_task_id TEXT, data TEXT NOT NULL);
    CREATE TABLE memories (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
    CREATE TABLE routines (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, next_run_at TEXT NOT NULL, data TEXT NOT NULL);
    CREATE TABLE provider_threads (conversation_key TEXT PRIMARY KEY NOT NULL, thread_id TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE app_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
    CREATE TABLE commands (id TEXT PRIMARY KEY NOT NULL, task_id TEXT NOT NULL);
    INSERT INTO agents VALUES ('a1', '{"name":"Nuko"}');
    INSERT INTO agents VALUES ('a2', '{"id":"a2","name":"Ok"}');
    INSERT INTO messages VALUES ('m1', 'a1', '2026-01-01T00:00:00.000Z', '{"id":"m1","agentId":"wrong","role":"user","content":"Relatório antigo"}');
    INSERT INTO messages VALUES ('m2', 'a1', '2026-01-01T00:00:01.000Z', '{"id":"m2","agentId":"a1","createdAt":"2026-01-01T00:00:01.000Z","role":"assistant","content":"ok"}');
    INSERT INTO messages VALUES ('m3', 'a1', '2026-01-01T00:00:02.000Z', 'garbled {');
    INSERT INTO tasks VALUES ('t1', 'a1', 'completed', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', NULL, '{"id":"t1","agentId":"a1","status":"running","updatedAt":"2026-01-01T00:00:00.000Z"}');
    INSERT INTO tasks VALUES ('t2', 'a1', 'queued', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 't1', 'not json {');
    INSERT INTO memories VALUES ('k1', 'a1', '2026-01-01T00:00:00.000Z', '{"content":"fato"}');
    INSERT INTO routines VALUES ('r1', 'a1', '2026-02-01T00:00:00.000Z', '{"id":"r1","agentId":"a1","nextRunAt":"old","name":"Diária"}');
    INSERT INTO provider_threads VALUES ('key1', 'thread1', '2026-01-01T00:00:00.000Z');
    INSERT INTO app_state VALUES ('settings', '{"theme":"light"}');
    INSERT INTO commands VALUES ('c-interrupted', '');
    INSERT INTO commands VALUES ('c-orphan', 'gone');
    INSERT INTO commands VALUES ('c-kept', 't1');
  `);
  db.close();
}

/**
 * The commands table is left out, because a start deletes rows from it. Names are put into the SQL
 * text since SQLite cannot bind a table name, which is fine for this fixed list. The -1 only
 * satisfies the type: a count returns a row even for an empty table.
 */
function rowCounts(db: Database): Record<string, number> {
  const tables = ['agents', 'messages', 'tasks', 'memories', 'routines', 'provider_threads', 'app_state'];
  return Object.fromEntries(
    tables.map((table) => [table, db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? -1]),
  );
}

describe('initializeDatabase on a new file', () => {
  it('creates exactly the tables, indexes and triggers of the schema and writes no backup', () => {
    const { db, dir } = freshDatabase();
    // The whole list is compared, so a table added to the schema has to be added here as well; the
    // same holds for the indexes and triggers below.
    expect(schemaObjects(db, 'table')).toEqual(
      [
        'agent_topics',
        'agent_waits',
        'agents',
        'app_state',
        'commands',
        'conversation_summaries',
        'memories',
        'message_search',
        'messages',
        'provider_threads',
        'routines',
        'shared_channel_messages',
        'sync_changes',
        'tasks',
      ].sort(),
    );
    expect(schemaObjects(db, 'index')).toEqual(
      [
        'agent_topics_agent_updated',
        'agent_waits_agent',
        'agent_waits_routine',
        'memories_agent_created',
        'messages_agent_conversation_page',
        'messages_agent_cursor',
        'messages_agent_kind_page',
        'messages_agent_run_created',
        'messages_agent_topic_page',
        'messages_created_cursor',
        'messages_streaming',
        'routines_due',
        'shared_channel_messages_cursor',
        'sync_changes_entity',
        'tasks_agent_status_created',
        'tasks_agent_updated',
        'tasks_fifo',
        'tasks_parent',
      ].sort(),
    );
    // Three search triggers plus three events on each of four tables make 15.
    expect(schemaObjects(db, 'trigger')).toEqual(
      [
        'messages_search_delete',
        'messages_search_insert',
        'messages_search_update',
        ...['agents', 'tasks', 'memories', 'messages'].flatMap((table) =>
          ['insert', 'update', 'delete'].map((event) => `sync_${table}_${event}`),
        ),
      ].sort(),
    );
    const search = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'message_search'").get();
    // The dot does not match a line break, so the table's options have to stand on one line in the
    // schema. The tokenizer setting is what lets relatorio find Relatório.
    expect(search?.sql).toMatch(/USING fts5\(.*tokenize = 'unicode61 remove_diacritics 2'\)/);
    expect(tableColumns(db, 'provider_threads')).toEqual(['conversation_key', 'thread_id', 'updated_at', 'instructions_hash']);
    expect(tableColumns(db, 'routines')).toEqual(['id', 'agent_id', 'next_run_at', 'enabled', 'data']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Here 1 means NORMAL, and the timeout below is in milliseconds. Unlike the journal mode,
    // which WAL stores in the file, these three settings belong to the connection and have to be
    // made each time one is opened.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(backupsIn(dir)).toEqual([]);
    // The write-ahead log and shared-memory files share the database's name as a prefix, so they
    // pass; anything else in the folder would be a stray.
    expect(readdirSync(dir).filter((name) => !name.startsWith('dorvi.sqlite'))).toEqual([]);
  });

  it('is idempotent: a second start changes nothing and copies nothing', () => {
    const { db, dir } = freshDatabase();
    // Comparing the SQL text as well as the names catches an object that was dropped and made
    // again with another definition.
    const before = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    initializeDatabase(db, dir);
    expect(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    expect(backupsIn(dir)).toEqual([]);
  });
});

describe('initializeDatabase on an older file', () => {
  it('migrates behind one copy, keeps every row and realigns the JSON key fields', () => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    // Counted before the start, so the comparison further down covers rows lost at any step of it.
    const before = rowCounts(rawConnection(dir));
    const db = openIn(dir);
    initializeDatabase(db, dir, { now: () => FIXED_NOW });

    expect(backupsIn(dir)).toEqual([FIXED_BACKUP]);
    // The copy is attached under the name copy, so its tables can be read beside the live ones. It
    // must show the state before any change: no enabled column, and the wrong agentId still in m1.
    const copy = rawConnection(dir);
    copy.exec(`ATTACH DATABASE '${join(dir, FIXED_BACKUP)}' AS copy`);
    expect(copy.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('routines', 'copy')").all().map((c) => c.name)).not.toContain(
      'enabled',
    );
    expect(copy.prepare('SELECT data FROM copy.messages WHERE id = ?').pluck().get('m1')).toContain('"agentId":"wrong"');

    // Every row stays; the only new one is the search index's marker.
    expect(rowCounts(db)).toEqual({ ...before, app_state: (before.app_state ?? 0) + 1 });
    expect(db.prepare("SELECT value FROM app_state WHERE key = 'settings'").pluck().get()).toBe('{"theme":"light"}');
    // An old routine has to come out enabled, so the added column must fill existing rows with 1.
    expect(db.prepare('SELECT enabled FROM routines').pluck().all()).toEqual([1]);
    expect(db.prepare('SELECT instructions_hash FROM provider_threads').pluck().all()).toEqual([null]);
    expect(schemaObjects(db, 'index')).toContain('routines_due');
    expect(schemaObjects(db, 'index')).not.toContain('messages_agent_date');

    // A missing row becomes the text null and parses to null, so the comparison fails plainly
    // instead of JSON.parse throwing.
    const data = (table: string, id: string): unknown =>
      JSON.parse(db.prepare<[string], string>(`SELECT data FROM ${table} WHERE id = ?`).pluck().get(id) ?? 'null');
    // The column is the authority: a key field that is absent from the JSON is added and one that
    // disagrees is overwritten, while other fields such as name are kept.
    expect(data('agents', 'a1')).toEqual({ name: 'Nuko', id: 'a1' });
    expect(data('messages', 'm1')).toMatchObject({ agentId: 'a1', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(data('tasks', 't1')).toMatchObject({ status: 'completed', updatedAt: '2026-01-02T00:00:00.000Z' });
    expect(data('memories', 'k1')).toEqual({ content: 'fato', id: 'k1', agentId: 'a1', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(data('routines', 'r1')).toMatchObject({ nextRunAt: '2026-02-01T00:00:00.000Z', name: 'Diária' });
    // Data that cannot be parsed must keep its exact text; it is neither repaired nor dropped.
    expect(db.prepare('SELECT data FROM tasks WHERE id = ?').pluck().get('t2')).toBe('not json {');
    expect(db.prepare('SELECT data FROM messages WHERE id = ?').pluck().get('m3')).toBe('garbled {');
    // Reading is the reader's concern: the unreadable row is skipped, the rest is served.
    expect(loadConversationPage(db, { agentId: 'a1' }).messages.map((message) => message.id)).toEqual(['m2', 'm1']);
    expect(searchConversation(db, { agentId: 'a1', query: 'relatorio' }).messages.map((message) => message.id)).toEqual(['m1']);
    // Compared as raw text, so even a rewrite with equal content but other spacing would show.
    expect(db.prepare('SELECT data FROM agents WHERE id = ?').pluck().get('a2')).toBe('{"id":"a2","name":"Ok"}');

    // Realigned rows reach the page like any other write; untouched ones do not.
    const fed = db.prepare('SELECT entity, entity_id FROM sync_changes ORDER BY seq').all();
    // Other entries are allowed in the feed; these three must be there, and a2, which needed no
    // change, must not.
    expect(fed).toEqual(
      expect.arrayContaining([
        { entity: 'agent', entity_id: 'a1' },
        { entity: 'message', entity_id: 'm1' },
        { entity: 'task', entity_id: 't1' },
      ]),
    );
    expect(fed).not.toContainEqual({ entity: 'agent', entity_id: 'a2' });

    expect(db.prepare('SELECT id FROM commands').pluck().all()).toEqual(['c-kept']);
    // Three entries for three messages: the unreadable m3 has its row as well, so the index pairs
    // with the table one to one.
    expect(db.prepare('SELECT count(*) FROM message_search').pluck().get()).toBe(3);

    // A second later a new copy would end in 07-08-10-123Z, so an unchanged list proves that none
    // was made rather than one being overwritten.
    initializeDatabase(db, dir, { now: () => FIXED_NOW + 1000 });
    expect(backupsIn(dir)).toEqual([FIXED_BACKUP]);
  });

  it('keeps only the five newest copies and never touches other files', () => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    // Five old copies and the new one make six, so the copy of the first day has to go and four
    // old ones remain beside the new one.
    const older = [1, 2, 3, 4, 5].map((day) => `${MIGRATION_BACKUP_PREFIX}2026-01-0${day}T00-00-00-000Z.sqlite`);
    // The second name begins like a backup but ends in .bak, so a cleanup that looked at the
    // prefix alone would delete it.
    const others = ['notes.txt', `${MIGRATION_BACKUP_PREFIX}2020-01-01.sqlite.bak`, 'other.sqlite'];
    // A copy a crash cut short never counts as a backup.
    const cutShort = `${MIGRATION_BACKUP_PREFIX}2026-01-06T00-00-00-000Z.sqlite.partial`;
    for (const name of [...older, ...others, cutShort]) writeFileSync(join(dir, name), 'x');
    initializeDatabase(openIn(dir), dir, { now: () => FIXED_NOW });
    // The partial file is not filtered out here, so it would break the comparison if the start
    // left it in place.
    expect(backupsIn(dir).filter((name) => !others.includes(name))).toEqual([...older.slice(1), FIXED_BACKUP]);
    for (const name of others) expect(readdirSync(dir)).toContain(name);
  });

  it('writes the copy into a folder whose path holds a single quote', () => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    // Neither folder exists yet, so the start has to create both. In an SQL string literal the
    // quote in the path would end the text early unless it were doubled.
    const backupDir = join(dir, "it's", 'backups');
    initializeDatabase(openIn(dir), backupDir, { now: () => FIXED_NOW });
    // The exact listing also shows that no partial file stays behind after a finished copy.
    expect(readdirSync(backupDir)).toEqual([FIXED_BACKUP]);
  });

  it.each([
    { name: 'no backup folder', backupDir: undefined, message: MISSING_BACKUP_DIR_MESSAGE },
    { name: 'a backup folder that is a file', backupDir: 'blocker/backups', message: BACKUP_FAILED_MESSAGE },
  ])('refuses to migrate with $name and adds no column', ({ backupDir, message }) => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    // A regular file in the place of a parent folder makes creating blocker/backups fail. It is
    // written for both rows, but only the second one runs into it.
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const db = openIn(dir);
    expect(() => initializeDatabase(db, backupDir === undefined ? undefined : join(dir, backupDir))).toThrow(message);
    // Both columns must still be missing: without a copy to go back to, the schema may not change
    // at all.
    expect(tableColumns(db, 'routines')).not.toContain('enabled');
    expect(tableColumns(db, 'provider_threads')).not.toContain('instructions_hash');
    expect(backupsIn(dir)).toEqual([]);
  });

  it('leaves the old schema whole when the migration dies half-way, and the next start finishes it', () => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    const db = openIn(dir);
    // The second column change fails as if the process died there.
    const dying = new Proxy(db, {
      get(target, property, receiver) {
        if (property === 'exec') {
          return (sql: string) => {
            // The match needs the change to go through exec with exactly this beginning; if it did
            // not, nothing would throw and the expectation of killed would fail.
            if (sql.startsWith('ALTER TABLE provider_threads')) throw new Error('killed');
            return target.exec(sql);
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    expect(() => initializeDatabase(dying, dir, { now: () => FIXED_NOW })).toThrow('killed');
    // Checks the other table, not the one that failed: a routines change made before the failure
    // has to be rolled back with it.
    expect(tableColumns(db, 'routines')).not.toContain('enabled');
    db.close();

    const reopened = openIn(dir);
    // The clock is one millisecond on, so a copy made now cannot share its name with one from the
    // broken attempt.
    initializeDatabase(reopened, dir, { now: () => FIXED_NOW + 1 });
    expect(tableColumns(reopened, 'routines')).toContain('enabled');
    expect(tableColumns(reopened, 'provider_threads')).toContain('instructions_hash');
    // The old routine is still there after both starts and is enabled.
    expect(reopened.prepare('SELECT count(*) FROM routines WHERE enabled = 1').pluck().get()).toBe(1);
  });
});

describe('trimming applied commands', () => {
  it('keeps the 50000 newest valid rows by rowid', () => {
    const { db, dir } = freshDatabase();
    // The commands below name this task. Without it they would be removed as orphans and the cap
    // would not be what is tested.
    db.prepare("INSERT INTO tasks VALUES ('t1', 'a1', 'queued', 'x', 'x', NULL, '{}')").run();
    const insert = db.prepare("INSERT INTO commands (id, task_id) VALUES (?, 't1')");
    // The loop includes 50000, so it inserts 50001 rows, one over the cap. A single transaction
    // spares a commit for each row.
    db.transaction(() => {
      for (let i = 0; i <= 50000; i += 1) insert.run(`c${i}`);
    })();
    initializeDatabase(db, dir);
    expect(db.prepare('SELECT count(*) FROM commands').pluck().get()).toBe(50000);
    // The first row inserted has the lowest rowid and is the one to go. Going by id would pick
    // differently, since c9999 sorts after c50000 as text.
    expect(db.prepare("SELECT count(*) FROM commands WHERE id = 'c0'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT count(*) FROM commands WHERE id = 'c50000'").pluck().get()).toBe(1);
  });
});

describe('backup privacy', () => {
  it('creates missing folders as 0700 and the copy as 0600', () => {
    const dir = tempFolder();
    buildOldSchemaFile(dir);
    const nested = join(dir, 'a', 'b');
    initializeDatabase(openIn(dir), nested, { now: () => FIXED_NOW });
    // The mask drops the file-type bits and leaves the permissions. Both levels are checked,
    // because the outer folder is created on the way to the inner one. Under the common umask of
    // 022 the defaults would be 0755 and 0644, so the modes have to be set on purpose.
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    expect(statSync(join(nested, FIXED_BACKUP)).mode & 0o777).toBe(0o600);
  });
});
