/**
 * The additive schema migrations, detected from the live column lists (there
 * is no version number), and the start-up repairs of the JSON records.
 */
import type { Database } from 'better-sqlite3';
import { ROUTINES_DUE_INDEX_SQL } from './core-schema.js';
import { savepoint } from './transactions.js';

/** How many applied command ids survive a start. */
export const COMMANDS_KEEP = 50000;

/** Which additive column changes the live schema still lacks. */
export interface SchemaGaps {
  routinesEnabled: boolean;
  providerThreadsInstructionsHash: boolean;
}

/** The column names of a table, in declared order. */
export function tableColumns(db: Database, table: string): string[] {
  return db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid')
    .all(table)
    .map((column) => column.name);
}

/** What the live schema lacks; a migration is needed when any flag is true. */
export function schemaGaps(db: Database): SchemaGaps {
  return {
    routinesEnabled: !tableColumns(db, 'routines').includes('enabled'),
    providerThreadsInstructionsHash: !tableColumns(db, 'provider_threads').includes('instructions_hash'),
  };
}

/** Whether any gap is open. */
export function migrationNeeded(gaps: SchemaGaps): boolean {
  return gaps.routinesEnabled || gaps.providerThreadsInstructionsHash;
}

/**
 * Adds the missing columns and the due-routine index. The column changes run
 * in one savepoint, so a process killed in the middle leaves the old schema
 * whole and the next start (which sees the same gaps) does all of it again.
 * Routines stored before `enabled` existed read as enabled.
 */
export function applySchemaMigration(db: Database, gaps: SchemaGaps): void {
  savepoint(db, 'dorvi_schema_migration', () => {
    if (gaps.routinesEnabled) db.exec('ALTER TABLE routines ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1');
    db.exec(ROUTINES_DUE_INDEX_SQL);
    if (gaps.providerThreadsInstructionsHash) db.exec('ALTER TABLE provider_threads ADD COLUMN instructions_hash TEXT');
  });
}

/** The JSON fields of each record table that copy one of its columns. */
export const JSON_KEY_COLUMNS: readonly { table: string; fields: readonly { field: string; column: string }[] }[] = [
  { table: 'agents', fields: [{ field: 'id', column: 'id' }] },
  {
    table: 'messages',
    fields: [
      { field: 'id', column: 'id' },
      { field: 'agentId', column: 'agent_id' },
      { field: 'createdAt', column: 'created_at' },
    ],
  },
  {
    table: 'tasks',
    fields: [
      { field: 'id', column: 'id' },
      { field: 'agentId', column: 'agent_id' },
      { field: 'status', column: 'status' },
      { field: 'updatedAt', column: 'updated_at' },
    ],
  },
  {
    table: 'memories',
    fields: [
      { field: 'id', column: 'id' },
      { field: 'agentId', column: 'agent_id' },
      { field: 'createdAt', column: 'created_at' },
    ],
  },
  {
    table: 'routines',
    fields: [
      { field: 'id', column: 'id' },
      { field: 'agentId', column: 'agent_id' },
      { field: 'nextRunAt', column: 'next_run_at' },
    ],
  },
];

/**
 * The file's `user_version` once its JSON key fields were realigned. The app
 * writes each record with its key fields equal to its columns, so only a file
 * from before this mark can hold rows that disagree, and a pass over the whole
 * history at every start would only find nothing.
 */
export const JSON_KEYS_ALIGNED_VERSION = 1;

/** Realigns the JSON key fields of a file not yet marked, then marks it. */
export function realignJsonKeysOnce(db: Database): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version >= JSON_KEYS_ALIGNED_VERSION) return;
  savepoint(db, 'dorvi_json_keys', () => {
    realignJsonKeys(db);
    db.pragma(`user_version = ${JSON_KEYS_ALIGNED_VERSION}`);
  });
}

/**
 * Rewrites `data` of every row whose JSON object disagrees with its key
 * columns (a missing field disagrees too), setting the fields from the
 * columns. Rows that are not a JSON object are left byte for byte. One
 * statement per table, each atomic; a rerun touches nothing.
 */
export function realignJsonKeys(db: Database): void {
  for (const { table, fields } of JSON_KEY_COLUMNS) {
    const differs = fields
      .map(({ field, column }) => `json_type(data, '$.${field}') IS NOT 'text' OR json_extract(data, '$.${field}') IS NOT ${column}`)
      .join(' OR ');
    const assignments = fields.map(({ field, column }) => `'$.${field}', ${column}`).join(', ');
    // Nested CASEs: SQLite does not promise to stop at the first false term of
    // an AND, and the JSON functions raise on text that is not JSON.
    const disagrees =
      `CASE WHEN json_valid(data) THEN (CASE WHEN json_type(data) = 'object' THEN (${differs}) ELSE 0 END) ELSE 0 END`;
    db.exec(`UPDATE ${table} SET data = json_set(data, ${assignments}) WHERE ${disagrees}`);
  }
}

/**
 * Drops applied-command rows left by an interrupted command (empty task id)
 * or naming a task that is gone, then keeps the 50000 newest by rowid.
 */
export function trimCommands(db: Database): void {
  db.exec("DELETE FROM commands WHERE task_id = '' OR NOT EXISTS (SELECT 1 FROM tasks WHERE tasks.id = commands.task_id)");
  db.prepare(
    'DELETE FROM commands WHERE rowid <= (SELECT rowid FROM commands ORDER BY rowid DESC LIMIT 1 OFFSET ?)',
  ).run(COMMANDS_KEEP);
}
