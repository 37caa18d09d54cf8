/**
 * Answering "what changed since sequence number N" from the change feed: the
 * feed-level half of a delta snapshot, and the only place its rules live. The
 * application service turns the entries into its `SnapshotDelta` and applies
 * its own per-agent rules on top.
 */
import type { Database } from 'better-sqlite3';
import {
  ENTITY_TABLE,
  currentSyncSeq,
  listSyncChanges,
  minSyncSeq,
  pruneSyncChanges,
  type SyncEntity,
} from './change-feed.js';
import { withoutHiddenContext } from './message-visibility.js';
import { parseStoredObject } from './stored-json.js';

/** More pending changes than this make a full snapshot cheaper than a delta. */
export const DELTA_CHANGE_LIMIT = 5000;
/** The feed is pruned when its newest and oldest numbers lie further apart than this. */
export const FEED_PRUNE_THRESHOLD = 30000;
/** How many rows a prune keeps. */
export const FEED_PRUNE_KEEP = 20000;

/** One changed record, read again at the time of the answer. */
export interface FeedDeltaEntry {
  entity: SyncEntity;
  id: string;
  /**
   * The stored record (`data` parsed, messages without `hiddenContext`; the raw
   * text when it is not valid JSON), or null when the row is gone.
   */
  record: unknown;
  /** A task's `status` column, which leads its record's copy while a write is under way. */
  status?: string;
}

/** Why a full snapshot is needed instead of a delta. */
export type FullSnapshotReason = 'ahead' | 'pruned' | 'too-many' | 'agent-changed';

export type FeedDelta =
  | { kind: 'full'; seq: number; reason: Exclude<FullSnapshotReason, 'agent-changed'> }
  /** An agent changed: a full snapshot is due, and these are the changes it must not lose. */
  | { kind: 'full'; seq: number; reason: 'agent-changed'; entries: FeedDeltaEntry[] }
  | { kind: 'delta'; since: number; seq: number; entries: FeedDeltaEntry[] };

/**
 * The changes after `since`, or the verdict that a full snapshot is needed:
 * when `since` is above the feed's newest number or below its oldest minus 1,
 * when more than 5000 changes follow it, or when any agent changed (then with
 * the entries, so a snapshot smaller than the whole history can still carry
 * every change). `since` equal to the newest number gives an empty delta.
 * Otherwise each entity and id appears once, in feed order, with its current
 * row (none: null). Only
 * after such a non-empty delta is the feed pruned (newest 20000 rows kept
 * once the span exceeds 30000), so the caller's next question still finds
 * its rows.
 */
export function buildFeedDelta(db: Database, since: number): FeedDelta {
  const seq = currentSyncSeq(db);
  if (since > seq) return { kind: 'full', seq, reason: 'ahead' };
  if (since < minSyncSeq(db) - 1) return { kind: 'full', seq, reason: 'pruned' };
  if (since === seq) return { kind: 'delta', since, seq, entries: [] };
  const changes = listSyncChanges(db, since, DELTA_CHANGE_LIMIT + 1);
  if (changes.length > DELTA_CHANGE_LIMIT) return { kind: 'full', seq, reason: 'too-many' };
  const entries = readEntries(db, changes);
  if (changes.some((change) => change.entity === 'agent')) return { kind: 'full', seq, reason: 'agent-changed', entries };
  if (currentSyncSeq(db) - minSyncSeq(db) > FEED_PRUNE_THRESHOLD) pruneSyncChanges(db, FEED_PRUNE_KEEP);
  return { kind: 'delta', since, seq, entries };
}

/** Each entity and id once, in feed order, with its current row. */
function readEntries(db: Database, changes: readonly { entity: SyncEntity; entityId: string }[]): FeedDeltaEntry[] {
  const seen = new Set<string>();
  const entries: FeedDeltaEntry[] = [];
  const readers = new Map<SyncEntity, (id: string) => { data: string; status: string | null } | undefined>();
  for (const change of changes) {
    const key = `${change.entity}\u0000${change.entityId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let read = readers.get(change.entity);
    if (!read) {
      const status = change.entity === 'task' ? 'status' : 'NULL';
      const statement = db.prepare<[string], { data: string; status: string | null }>(
        `SELECT data, ${status} AS status FROM ${ENTITY_TABLE[change.entity]} WHERE id = ?`,
      );
      read = (id) => statement.get(id);
      readers.set(change.entity, read);
    }
    const row = read(change.entityId);
    const entry: FeedDeltaEntry = { entity: change.entity, id: change.entityId, record: row ? readRecord(change.entity, row.data) : null };
    if (row && row.status !== null) entry.status = row.status;
    entries.push(entry);
  }
  return entries;
}

function readRecord(entity: SyncEntity, data: string): unknown {
  const record = parseStoredObject(data);
  // An unreadable row is reported as it is stored; the reader decides.
  if (!record) return data;
  return entity === 'message' ? withoutHiddenContext(record) : record;
}
