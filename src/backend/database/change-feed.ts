/**
 * The change feed: `sync_changes`, filled by triggers with one row per
 * recorded write to agents, tasks, memories and messages, numbered by a rising
 * sequence the page syncs against.
 */
import type { Database } from 'better-sqlite3';
import { isStreaming, jsonFieldDiffers } from './json-sql.js';
import { savepoint } from './transactions.js';

/** The entity names recorded in the feed. */
export type SyncEntity = 'agent' | 'task' | 'memory' | 'message';

/** What a feed row says happened. */
export type SyncOp = 'upsert' | 'delete';

/** One feed row as read. */
export interface SyncChange {
  /** The sequence number (the row's rowid). */
  seq: number;
  /** Which kind of record was written. */
  entity: SyncEntity;
  /** The `id` of the written row; look the record up again to see its state. */
  entityId: string;
  /** "upsert" for an insert or update, "delete" for a delete. */
  op: SyncOp;
}

/** The entities recorded on every write, with their tables, in order. */
export const ENTITY_TABLES: readonly { entity: SyncEntity; table: string }[] = [
  { entity: 'agent', table: 'agents' },
  { entity: 'task', table: 'tasks' },
  { entity: 'memory', table: 'memories' },
];

/** The table each entity is stored in. */
export const ENTITY_TABLE: Readonly<Record<SyncEntity, string>> = {
  agent: 'agents',
  task: 'tasks',
  memory: 'memories',
  message: 'messages',
};

export type TriggerEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** A trigger's name and its CREATE statement. */
export interface TriggerDefinition {
  name: string;
  sql: string;
}

const EVENTS: readonly TriggerEvent[] = ['INSERT', 'UPDATE', 'DELETE'];

/**
 * Builds one feed trigger for `table` and `event`. Entity tables record every
 * write; `messages` skips streaming rows (their growth reaches the page as
 * live events) and rewrites with identical `data`, except that a change of
 * reactions during a stream is recorded.
 */
export function entityTrigger(entity: SyncEntity, table: string, event: TriggerEvent): TriggerDefinition {
  const name = `sync_${table}_${event.toLowerCase()}`;
  const source = event === 'DELETE' ? 'OLD' : 'NEW';
  const op: SyncOp = event === 'DELETE' ? 'delete' : 'upsert';
  let condition = '';
  if (entity === 'message' && event === 'INSERT') {
    condition = ` WHEN NOT ${isStreaming('NEW.data')}`;
  } else if (entity === 'message' && event === 'UPDATE') {
    condition =
      ` WHEN OLD.data IS NOT NEW.data AND (NOT (${isStreaming('OLD.data')} AND ${isStreaming('NEW.data')})` +
      ` OR ${jsonFieldDiffers('OLD.data', 'NEW.data', '$.reactions')})`;
  }
  const sql =
    `CREATE TRIGGER ${name} AFTER ${event} ON ${table}${condition} BEGIN ` +
    `INSERT INTO sync_changes (entity, entity_id, op) VALUES ('${entity}', ${source}.id, '${op}'); END`;
  return { name, sql };
}

/** All twelve feed triggers. */
export const TRIGGERS: readonly TriggerDefinition[] = [
  ...ENTITY_TABLES.flatMap(({ entity, table }) => EVENTS.map((event) => entityTrigger(entity, table, event))),
  ...EVENTS.map((event) => entityTrigger('message', 'messages', event)),
];

/**
 * Creates the feed table, its index and the twelve triggers (replacing the
 * triggers so a changed definition takes effect at the next start). All or
 * nothing: on any error its own work is undone and the error passed on.
 */
export function initializeSnapshotSync(db: Database): void {
  savepoint(db, 'dorvi_snapshot_sync', () => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS sync_changes (seq INTEGER PRIMARY KEY, entity TEXT NOT NULL, entity_id TEXT NOT NULL, op TEXT NOT NULL);' +
        'CREATE INDEX IF NOT EXISTS sync_changes_entity ON sync_changes (entity, seq);',
    );
    for (const trigger of TRIGGERS) {
      db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
      db.exec(trigger.sql);
    }
  });
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * The feed rows after `since`, in rising order, at most `limit`. A `since`
 * that is not a finite number counts as 0 (negative ones too); a `limit`
 * that is not finite or not at least 1 gives an empty list.
 */
export function listSyncChanges(db: Database, since: unknown, limit: unknown): SyncChange[] {
  const after = Math.max(0, integerOr(since, 0));
  const count = integerOr(limit, 0);
  if (count <= 0) return [];
  return db
    .prepare<[number, number], SyncChange>(
      'SELECT seq, entity, entity_id AS entityId, op FROM sync_changes WHERE seq > ? ORDER BY seq LIMIT ?',
    )
    .all(after, count);
}

/** The highest sequence number in the feed; 0 when it is empty. */
export function currentSyncSeq(db: Database): number {
  return db.prepare<[], { seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM sync_changes').get()?.seq ?? 0;
}

/** The lowest sequence number still in the feed; 0 when it is empty. */
export function minSyncSeq(db: Database): number {
  return db.prepare<[], { seq: number }>('SELECT coalesce(min(seq), 0) AS seq FROM sync_changes').get()?.seq ?? 0;
}

/**
 * Deletes every feed row but the `keep` newest (integer part, at least 1; not
 * a finite number counts as 1). The newest row always stays, so numbers are
 * never handed out twice.
 */
export function pruneSyncChanges(db: Database, keep: unknown): void {
  const kept = Math.max(1, integerOr(keep, 1));
  db.prepare(
    'DELETE FROM sync_changes WHERE seq <= (SELECT seq FROM sync_changes ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  ).run(kept);
}
