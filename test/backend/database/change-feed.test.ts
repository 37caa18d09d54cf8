/*
 * Exercises the change feed on real SQLite databases, a new one for each test. Writes to the
 * tables go through triggers that append numbered rows, and the tests read those rows back
 * directly or through buildFeedDelta. That function either returns the current records changed
 * since a given number or asks for a full snapshot. Because numbering starts at 1 in a fresh
 * database, the tests can work with exact sequence numbers. Pruning removes old rows and so
 * decides how far back a caller may still ask.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  FEED_PRUNE_KEEP,
  buildFeedDelta,
  currentSyncSeq,
  immediate,
  initializeSnapshotSync,
  listSyncChanges,
  minSyncSeq,
  pruneSyncChanges,
} from '../../../src/backend/database/index.js';
import { freshDatabase, insertMessages, updateMessage } from './support/temp-database.js';

/**
 * Reads from the start with a limit far above what the tests using it write, and leaves out the
 * sequence number so that they compare content and order.
 */
function feed(db: Database): { entity: string; entityId: string; op: string }[] {
  return listSyncChanges(db, 0, 1_000_000).map(({ entity, entityId, op }) => ({ entity, entityId, op }));
}

/**
 * The first save of an id runs as an insert and a later one as an update, so the two calls fire
 * different triggers. The status is written both to its column and into the JSON, and a delta
 * returns both.
 */
function saveTask(db: Database, id: string, status = 'queued'): void {
  db.prepare(
    `INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, 'a1', ?, 'x', 'x', ?)
     ON CONFLICT (id) DO UPDATE SET status = excluded.status, data = excluded.data`,
  ).run(id, status, JSON.stringify({ id, status }));
}

/** Appends `count` feed rows quickly, through memory writes. */
function fillFeed(db: Database, count: number): void {
  // One insert gives one feed row, so a fresh database ends with the numbers 1 to count. The ids
  // start at fill-0 on each call, so a second call on the same database would collide with the
  // first.
  const insert = db.prepare("INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, 'a1', 'x', '{}')");
  // A single transaction for all inserts is what makes tens of thousands of rows quick, as each
  // would otherwise be committed on its own.
  immediate(db, () => {
    for (let i = 0; i < count; i += 1) insert.run(`fill-${i}`);
  });
}

describe('feed triggers', () => {
  it('records every write of agents, tasks and memories, identical rewrites included', () => {
    const { db } = freshDatabase();
    const saveAgent = db.prepare(
      'INSERT INTO agents (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
    );
    saveAgent.run('a1', '{"id":"a1"}');
    // Same id and same data, yet it must appear in the feed as a second upsert.
    saveAgent.run('a1', '{"id":"a1"}');
    saveTask(db, 't1');
    db.prepare("INSERT INTO memories (id, agent_id, created_at, data) VALUES ('k1', 'a1', 'x', '{}')").run();
    db.prepare("DELETE FROM memories WHERE id = 'k1'").run();
    db.prepare("DELETE FROM tasks WHERE id = 't1'").run();
    expect(feed(db)).toEqual([
      { entity: 'agent', entityId: 'a1', op: 'upsert' },
      { entity: 'agent', entityId: 'a1', op: 'upsert' },
      { entity: 'task', entityId: 't1', op: 'upsert' },
      { entity: 'memory', entityId: 'k1', op: 'upsert' },
      { entity: 'memory', entityId: 'k1', op: 'delete' },
      { entity: 'task', entityId: 't1', op: 'delete' },
    ]);
  });

  it('leaves a streaming message out until its final write, except for reactions', () => {
    const { db } = freshDatabase();
    insertMessages(db, { id: 'm1', content: '', streaming: true });
    // Ten growing contents with streaming still set leave no rows, so a long answer does not flood
    // the feed.
    for (let i = 1; i <= 10; i += 1) updateMessage(db, { id: 'm1', content: 'x'.repeat(i), streaming: true });
    expect(feed(db)).toEqual([]);

    // The content is unchanged and the message still streams, so the new reaction alone causes the
    // row.
    updateMessage(db, { id: 'm1', content: 'xxxxxxxxxx', streaming: true, reactions: [{ emoji: '👍' }] });
    expect(feed(db)).toHaveLength(1);

    // The write without streaming closes the message and adds the second row.
    updateMessage(db, { id: 'm1', content: 'final', reactions: [{ emoji: '👍' }] });
    expect(feed(db)).toHaveLength(2);

    // An exact repeat of the final state adds nothing: the slice after the first two rows holds m2
    // alone. Messages differ in this from agents, tasks and memories.
    updateMessage(db, { id: 'm1', content: 'final', reactions: [{ emoji: '👍' }] });
    insertMessages(db, { id: 'm2', content: 'plain' });
    db.prepare("DELETE FROM messages WHERE id = 'm2'").run();
    expect(feed(db).slice(2)).toEqual([
      { entity: 'message', entityId: 'm2', op: 'upsert' },
      { entity: 'message', entityId: 'm2', op: 'delete' },
    ]);
  });

  it('commits a change and its feed row together', () => {
    const { db } = freshDatabase();
    expect(() =>
      immediate(db, () => {
        // The trigger runs inside the same transaction, so the rollback takes the feed row away
        // with the task.
        saveTask(db, 't1');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(feed(db)).toEqual([]);
  });

  it('replaces the triggers at every start and keeps the rows', () => {
    const { db } = freshDatabase();
    saveTask(db, 't1');
    // With this trigger gone, the second save, which runs as an update, would go unrecorded. The
    // two upserts below show that it was put back and that the earlier row survived.
    db.exec('DROP TRIGGER sync_tasks_update');
    initializeSnapshotSync(db);
    saveTask(db, 't1', 'running');
    expect(feed(db).map((change) => change.op)).toEqual(['upsert', 'upsert']);
  });
});

describe('feed reads and pruning', () => {
  it('answers 0 for an empty feed', () => {
    const { db } = freshDatabase();
    expect([currentSyncSeq(db), minSyncSeq(db)]).toEqual([0, 0]);
    // Zero is both the empty feed's number and a valid starting point, so a new caller gets an
    // empty delta and not a full snapshot.
    expect(buildFeedDelta(db, 0)).toEqual({ kind: 'delta', since: 0, seq: 0, entries: [] });
  });

  // A start that is negative or not a number acts as 0, and fractions are cut: 1.9 becomes 1 and
  // lists 2 and 3. A limit of 0.5 becomes 0, and an infinite limit gives nothing instead of
  // everything.
  it.each([
    { since: -5, limit: 10, seqs: [1, 2, 3] },
    { since: 'abc', limit: 10, seqs: [1, 2, 3] },
    { since: Number.NaN, limit: 2, seqs: [1, 2] },
    { since: 1.9, limit: 10, seqs: [2, 3] },
    { since: 0, limit: 0, seqs: [] },
    { since: 0, limit: 0.5, seqs: [] },
    { since: 0, limit: Number.POSITIVE_INFINITY, seqs: [] },
  ])('lists after $since with limit $limit', ({ since, limit, seqs }) => {
    const { db } = freshDatabase();
    fillFeed(db, 3);
    expect(listSyncChanges(db, since, limit).map((change) => change.seq)).toEqual(seqs);
  });

  // The newest row survives even when 0 or NaN is asked for, so the current number can still be
  // read from the feed. 2.7 is cut to 2, and keeping more than there is removes nothing.
  it.each([
    { keep: 0, left: [5] },
    { keep: Number.NaN, left: [5] },
    { keep: 2.7, left: [4, 5] },
    { keep: 10, left: [1, 2, 3, 4, 5] },
  ])('prunes keeping $keep', ({ keep, left }) => {
    const { db } = freshDatabase();
    fillFeed(db, 5);
    pruneSyncChanges(db, keep);
    expect(listSyncChanges(db, 0, 100).map((change) => change.seq)).toEqual(left);
  });

  it('never hands a number out twice after a prune', () => {
    const { db } = freshDatabase();
    fillFeed(db, 5);
    pruneSyncChanges(db, 1);
    // Only row 5 is left after the prune, and the next write gets 6, so a number that a caller has
    // remembered keeps its meaning.
    saveTask(db, 't1');
    expect(currentSyncSeq(db)).toBe(6);
  });
});

describe('buildFeedDelta', () => {
  it('reads each changed record once, in feed order, as it is now', () => {
    const { db } = freshDatabase();
    saveTask(db, 't1');
    // Equals 1, the row of the first save of t1. The writes below take 2 to 8: t2, t1, m1, t2
    // deleted, t3, t3 deleted, t3 again.
    const since = currentSyncSeq(db);
    saveTask(db, 't2');
    saveTask(db, 't1', 'running');
    insertMessages(db, { id: 'm1', content: 'oi', hiddenContext: 'menções' });
    db.prepare("DELETE FROM tasks WHERE id = 't2'").run();
    saveTask(db, 't3');
    db.prepare("DELETE FROM tasks WHERE id = 't3'").run();
    saveTask(db, 't3', 'completed');

    const delta = buildFeedDelta(db, since);
    // An entry stands where its record first appears in the span: t2 comes first through row 2,
    // although its deletion is row 5. The content is the present one, so t2 is null and t3 is a
    // normal record despite its deletion in between. The hidden context of the message must not
    // leave with the record.
    expect(delta).toEqual({
      kind: 'delta',
      since,
      seq: currentSyncSeq(db),
      entries: [
        { entity: 'task', id: 't2', record: null },
        { entity: 'task', id: 't1', record: { id: 't1', status: 'running' }, status: 'running' },
        { entity: 'message', id: 'm1', record: expect.not.objectContaining({ hiddenContext: expect.anything() }) },
        { entity: 'task', id: 't3', record: { id: 't3', status: 'completed' }, status: 'completed' },
      ],
    });
  });

  // With ten rows, 11 is ahead of the feed. After a prune to rows 8 to 10, a caller at 0 has
  // missed rows that are gone. The agent insert becomes row 11 and is the sole pending change for
  // a caller at 10, yet it is enough to require a full snapshot.
  it.each([
    { name: 'a caller ahead of the feed', since: (seq: number) => seq + 1, reason: 'ahead' },
    { name: 'a caller behind the pruned start', since: () => 0, reason: 'pruned', prune: true },
    { name: 'an agent change', since: (seq: number) => seq - 1, reason: 'agent-changed', agent: true },
  ])('answers a full snapshot for $name', ({ since, reason, prune, agent }) => {
    const { db } = freshDatabase();
    fillFeed(db, 10);
    if (prune) pruneSyncChanges(db, 3);
    if (agent) db.prepare("INSERT INTO agents (id, data) VALUES ('a1', '{}')").run();
    expect(buildFeedDelta(db, since(currentSyncSeq(db)))).toMatchObject({ kind: 'full', reason });
  });

  it('answers a full snapshot past 5000 pending changes, and a delta at exactly 5000', () => {
    const { db } = freshDatabase();
    fillFeed(db, 5001);
    expect(buildFeedDelta(db, 0)).toMatchObject({ kind: 'full', reason: 'too-many' });
    // Starting at 1 leaves rows 2 to 5001, exactly 5000, which is still allowed.
    expect(buildFeedDelta(db, 1)).toMatchObject({ kind: 'delta' });
  });

  it('prunes only on the delta road, once the span passes 30000', () => {
    const { db } = freshDatabase();
    fillFeed(db, 30001);
    expect(currentSyncSeq(db) - minSyncSeq(db)).toBe(30000);
    // The span is 30001 - 1 = 30000, at the threshold but not past it, so this delta removes
    // nothing.
    buildFeedDelta(db, currentSyncSeq(db) - 1);
    expect(minSyncSeq(db)).toBe(1);

    saveTask(db, 't1');
    const seq = currentSyncSeq(db);
    // The new task makes the span 30001, but a full answer does not prune, and neither does the
    // empty delta on the next line.
    expect(buildFeedDelta(db, 0)).toMatchObject({ kind: 'full' });
    expect(buildFeedDelta(db, seq)).toMatchObject({ kind: 'delta', entries: [] });
    expect(minSyncSeq(db)).toBe(1);

    // The first delta with something to report past the threshold also prunes, and its own entry
    // is still returned.
    expect(buildFeedDelta(db, seq - 1)).toMatchObject({ kind: 'delta', entries: [{ id: 't1' }] });
    // Exactly the newest FEED_PRUNE_KEEP rows remain, the latest included, so the current number
    // does not move.
    expect(minSyncSeq(db)).toBe(seq - FEED_PRUNE_KEEP + 1);
    expect(currentSyncSeq(db)).toBe(seq);
    expect(buildFeedDelta(db, 100)).toMatchObject({ kind: 'full', reason: 'pruned' });
  });
});
