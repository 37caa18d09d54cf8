/*
 * Checks how the service answers a caller that wants app state, either the compact snapshot or
 * everything since a sequence number. Each test gets a fresh service from beforeEach, writes rows
 * straight into its database with SQL or edits the in-memory streaming map, then compares the
 * answer. Changes made by plain SQL still reach the delta, so a test reads the current number
 * first, writes, and asks for what came after it. The last group leaves the service's own builder
 * aside and makes one with a controllable routine source.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { pruneSyncChanges, currentSyncSeq, minSyncSeq } from '../../../src/backend/database/index.js';
import { createSnapshotBuilder, type AppSnapshot, type SnapshotDelta } from '../../../src/backend/service/snapshots.js';
import { providerConversationKey } from '../../../src/backend/providers/provider-thread-keys.js';
import type { MessageDoc } from '../../../src/backend/service/records.js';
import { startService, type ServiceFixture } from './service-fixture.js';

let fixture: ServiceFixture;
let db: Database;
beforeEach(async () => {
  fixture = await startService();
  db = fixture.service.core.db;
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Shared by the whole file and not reset between tests, so ids stay unique and sort in creation
 * order: the first call gives m0001 at second 01, the next m0002 at second 02. The seconds wrap
 * after 59, so past that point times would no longer follow ids.
 */
let counter = 0;
function message(agentId: string, fields: Partial<MessageDoc> = {}): MessageDoc {
  counter += 1;
  const record: MessageDoc = {
    id: `m${String(counter).padStart(4, '0')}`,
    agentId,
    role: 'assistant',
    kind: 'text',
    content: `texto ${counter}`,
    createdAt: `2026-01-01T10:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    ...fields,
  };
  // The columns repeat values held in the JSON. The agent_id column takes the parameter, so an
  // agentId passed in fields would change the JSON alone.
  db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run(record.id, agentId, record.createdAt, JSON.stringify(record));
  return record;
}

function task(id: string, status: string, fields: Record<string, unknown> = {}): void {
  // Extra fields land in the JSON, while the status column takes the parameter. A status passed in
  // fields would therefore make the two disagree.
  const record = { id, agentId: 'nuko', prompt: 'Fazer algo', status, createdAt: '2026-01-01T10:00:00.000Z', updatedAt: '2026-01-01T10:00:00.000Z', ...fields };
  db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, 'nuko', status, record.createdAt, record.updatedAt, JSON.stringify(record));
}

function memory(id: string): void {
  db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)')
    .run(id, 'nuko', '2026-01-01T10:00:00.000Z', JSON.stringify({ id, agentId: 'nuko', content: id, createdAt: '2026-01-01T10:00:00.000Z' }));
}

/**
 * Merges the fields over the agent's present record and saves it through the service. The id must
 * exist: for an unknown one the spread adds nothing and a record without an id would be saved.
 */
function setAgent(id: string, fields: Record<string, unknown>): void {
  const agent = fixture.service.core.agents().find((entry) => entry.id === id);
  fixture.service.core.context.saveAgent({ ...agent!, ...fields });
}

/**
 * A snapshot carries messages at its top level, whereas a delta nests them under changes, so that
 * one key tells the two apart.
 */
const isDelta = (answer: AppSnapshot | SnapshotDelta): answer is SnapshotDelta => !('messages' in answer);

describe('compact snapshot', () => {
  it('keeps the three newest text messages of each agent, streaming replies included', () => {
    const nuko = [1, 2, 3, 4].map(() => message('nuko'));
    message('nuko', { kind: 'thinking' });
    const hidden = message('telegram-orchestrator', { hiddenContext: 'segredo', reactions: [{ emoji: '👍' }] });
    const { streamingMessages } = fixture.service.core.state;
    // Shares its id with a stored row, so the answer must hold one entry with the streamed
    // content, not two. The hidden text is set here too, to show that it is stripped from streamed
    // copies as well.
    streamingMessages.set(hidden.id, { ...hidden, content: 'parcial', streaming: true, hiddenContext: 'segredo' });
    streamingMessages.set('s1', { id: 's1', agentId: 'nuko', role: 'assistant', createdAt: '2026-01-01T11:00:00.000Z', content: 'novo', streaming: true });
    streamingMessages.set('s2', { id: 's2', agentId: 'nuko', kind: 'progress', createdAt: '2026-01-01T11:00:00.000Z' });

    const compact = fixture.service.snapshotCompact();
    // Of nuko's four stored texts the oldest falls out, and the thinking message does not count
    // towards the three. The streaming s1 comes on top of those three instead of pushing one out,
    // while s2 is left out as a progress entry.
    expect(compact.messages.map((entry) => entry.id)).toEqual([nuko[1]!.id, nuko[2]!.id, nuko[3]!.id, hidden.id, 's1']);
    const held = compact.messages.find((entry) => entry.id === hidden.id);
    expect(held).toMatchObject({ content: 'parcial', reactions: [{ emoji: '👍' }] });
    expect(held).not.toHaveProperty('hiddenContext');
    // The full snapshot filters none of these: five stored rows for nuko, the one held by both
    // table and stream counted once, then s1 and s2.
    expect(fixture.service.snapshot().messages).toHaveLength(8);
  });

  it('reads only messages of the agent current conversation', () => {
    setAgent('nuko', { provider: 'groq', model: 'm1' });
    const key = providerConversationKey({ provider: 'groq', model: 'm1' });
    message('nuko', { conversationKey: key });
    message('nuko', { conversationKey: 'other' });
    // A message with no conversation key is left out just like one with a foreign key.
    message('nuko');
    expect(fixture.service.snapshotCompact().messages.map((entry) => entry.conversationKey)).toEqual([key]);
  });
});

describe('delta after a sequence number', () => {
  it('answers empty changes with the current header at the current number', () => {
    const seq = currentSyncSeq(db);
    const answer = fixture.service.snapshotSince(seq);
    expect(answer).toEqual({
      seq,
      settings: fixture.service.core.settings(),
      providers: fixture.service.core.state.providers,
      queuePaused: false,
      sharedChannelsRevision: 0,
      changes: { agents: { upserts: [], deletes: [] }, messages: { upserts: [], deletes: [] }, tasks: { upserts: [], deletes: [] }, memories: { upserts: [], deletes: [] } },
    });
  });

  // Returns a function because the case table below is built while tests are collected, before
  // beforeEach has set db. The number is read ahead of the inserts so that exactly count changes
  // are pending, and one transaction spares a commit per row.
  const bulkMemories = (count: number) => () => {
    const seq = currentSyncSeq(db);
    db.transaction(() => { for (let i = 0; i < count; i += 1) memory(`k${i}`); })();
    return seq;
  };
  // The last two rows pin the limit: 5000 pending changes still give a delta, 5001 do not. In the
  // agent case a memory changes as well, which shows that one agent change among others is enough
  // to rule out a delta.
  it.each([
    { name: 'the caller is ahead of the feed', prepare: () => currentSyncSeq(db) + 1, delta: false },
    { name: 'an agent changed', prepare: () => { const seq = currentSyncSeq(db); memory('x'); setAgent('nuko', { name: 'Nuko 2' }); return seq; }, delta: false },
    { name: '5000 changes are pending', prepare: bulkMemories(5000), delta: true },
    { name: '5001 changes are pending', prepare: bulkMemories(5001), delta: false },
  ])('when $name: delta $delta', ({ prepare, delta }) => {
    expect(isDelta(fixture.service.snapshotSince(prepare()))).toBe(delta);
  });

  it('answers a full snapshot once the entries the caller needs were pruned', () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) memory(id);
    pruneSyncChanges(db, 2);
    // A caller at number n needs the entries from n + 1 on. With a lowest kept entry of 9, a
    // caller at 8 can still be served by a delta, but one at 7 needs entry 8, which is gone.
    const first = minSyncSeq(db);
    expect(isDelta(fixture.service.snapshotSince(first - 1))).toBe(true);
    expect(isDelta(fixture.service.snapshotSince(first - 2))).toBe(false);
  });

  it('lists each entity once by its present state, with the task status column winning and an unreadable row read as gone', () => {
    const since = currentSyncSeq(db);
    const gone = message('nuko');
    db.prepare('DELETE FROM messages WHERE id = ?').run(gone.id);
    const kept = message('nuko', { hiddenContext: 'h' });
    db.prepare('UPDATE messages SET data = json_set(data, ?, ?) WHERE id = ?').run('$.content', 'editado', kept.id);
    task('t1', 'running');
    // Changes the column alone, so the JSON still says running. The delta must report cancelled.
    db.prepare("UPDATE tasks SET status = 'cancelled' WHERE id = 't1'").run();
    memory('mem1');
    db.prepare("DELETE FROM memories WHERE id = 'mem1'").run();
    // A stored row that is not JSON reads as gone; the rest of the delta is served.
    db.prepare("INSERT INTO messages (id, agent_id, created_at, data) VALUES ('garbled', 'nuko', 'x', 'not json {')").run();
    const answer = fixture.service.snapshotSince(since) as SnapshotDelta;
    // The first message was both inserted and deleted after the number, yet it appears once, as a
    // delete and not as an upsert.
    expect(answer.changes.messages.deletes).toEqual([gone.id, 'garbled']);
    // The record returned by the helper still has its hidden text, which the answer must lack, so
    // it is taken out before comparing.
    const { hiddenContext: _hidden, ...visible } = kept;
    expect(answer.changes.messages.upserts).toEqual([{ ...visible, content: 'editado' }]);
    expect(answer.changes.tasks.upserts.map((entry) => [entry.id, entry.status])).toEqual([['t1', 'cancelled']]);
    expect(answer.changes.memories).toEqual({ upserts: [], deletes: ['mem1'] });
    expect(answer.seq).toBe(currentSyncSeq(db));
  });

  it('drops the messages of an earlier model and later reports their changes as deletes', () => {
    setAgent('nuko', { provider: 'groq', model: 'm1' });
    const old = message('nuko', { conversationKey: providerConversationKey({ provider: 'groq', model: 'm1' }) });
    expect(fixture.service.snapshot().messages.map((entry) => entry.id)).toContain(old.id);
    setAgent('nuko', { provider: 'groq', model: 'm2' });
    // One number behind the current one, the caller has yet to see the agent save just made, and
    // that forces a snapshot.
    const full = fixture.service.snapshotSince(currentSyncSeq(db) - 1);
    expect(isDelta(full)).toBe(false);
    expect((full as AppSnapshot).messages.map((entry) => entry.id)).not.toContain(old.id);
    // Taken after the model switch, so the edit below is the sole pending change and a delta is
    // possible. The row still exists, but it belongs to the m1 conversation, so a caller that
    // holds it is told to drop it.
    const since = currentSyncSeq(db);
    db.prepare('UPDATE messages SET data = json_set(data, ?, ?) WHERE id = ?').run('$.content', 'x', old.id);
    expect((fixture.service.snapshotSince(since) as SnapshotDelta).changes.messages).toEqual({ upserts: [], deletes: [old.id] });
  });

  it('answers an agent change with the compact snapshot plus every message changed since the number', () => {
    const old = [1, 2, 3, 4, 5].map(() => message('nuko'));
    const since = currentSyncSeq(db);
    // Inserted last but dated an hour before the others, so its place at the front of the expected
    // list shows ordering by creation time. Its kind would keep it out of a compact snapshot; it
    // is there because it changed.
    const step = message('nuko', { kind: 'progress', createdAt: '2026-01-01T09:00:00.000Z' });
    db.prepare('UPDATE messages SET data = json_set(data, ?, ?) WHERE id = ?').run('$.content', 'editado', old[0]!.id);
    db.prepare('DELETE FROM messages WHERE id = ?').run(old[1]!.id);
    setAgent('nuko', { name: 'Nuko 2' });
    const answer = fixture.service.snapshotSince(since);
    expect(isDelta(answer)).toBe(false);
    const snapshot = answer as AppSnapshot;
    expect(snapshot.compact).toBe(true);
    expect(snapshot.agents.find((agent) => agent.id === 'nuko')?.name).toBe('Nuko 2');
    // The compact part supplies the three newest texts, old[2] to old[4]. The edited old[0] is
    // older than those and is added as a change, and the deleted old[1] is named in
    // deletedMessages.
    expect(snapshot.messages.map((entry) => entry.id)).toEqual([step.id, old[0]!.id, old[2]!.id, old[3]!.id, old[4]!.id]);
    expect(snapshot.deletedMessages).toEqual([old[1]!.id]);
    expect(snapshot.messages.find((entry) => entry.id === old[0]!.id)?.content).toBe('editado');
    expect(snapshot.seq).toBe(currentSyncSeq(db));
  });

  it('prunes the feed when its span grows past 30000, only on a delta', () => {
    db.transaction(() => { for (let i = 0; i < 30002; i += 1) memory(`p${i}`); })();
    const current = currentSyncSeq(db);
    // With over 30000 changes pending this is answered by a snapshot, and the next check shows
    // that the feed keeps its full span.
    expect(isDelta(fixture.service.snapshotSince(0))).toBe(false);
    expect(minSyncSeq(db)).toBeLessThan(current - 30000);
    expect(isDelta(fixture.service.snapshotSince(current))).toBe(true);
    // A delta with nothing to report leaves the feed alone too. Pruning takes one that carries a
    // change, hence the extra memory below.
    expect(minSyncSeq(db)).toBe(1);
    memory('last');
    fixture.service.snapshotSince(current);
    // A difference of 19999 between the highest and lowest number means that 20000 numbers remain,
    // both ends included.
    expect(currentSyncSeq(db) - minSyncSeq(db)).toBe(19999);
  });
});

describe('task view', () => {
  it('names a routine task after its routine, or after its prompt once the routine is gone', () => {
    let names = new Map([['r1', 'Resumo diário']]);
    const builder = createSnapshotBuilder({
      db,
      now: () => fixture.clock.now(),
      settings: () => fixture.service.core.settings(),
      providers: () => [],
      queuePaused: () => false,
      sharedChannelsRevision: () => 0,
      // Reads the variable at call time, so assigning a new map to names changes what the next
      // load returns.
      loadRoutineSnapshot: () => ({ names, routineByTask: new Map([['t1', 'r1']]) }),
    });
    const routineTask = { id: 't1', agentId: 'nuko', prompt: 'Rotina:   Resumo\nresto', status: 'queued', createdAt: 'x', updatedAt: 'x' };
    expect(builder.taskView(routineTask).routineName).toBe('Resumo diário');
    names = new Map();
    fixture.clock.advance(5000);
    // The routine is already gone from the source, but the builder still answers from what it
    // loaded earlier, even with the clock moved on. The invalidation below is what makes it load
    // again.
    expect(builder.taskView(routineTask).routineName).toBe('Resumo diário');
    builder.invalidateRoutineSnapshot();
    // The fallback comes from the prompt: the prefix, the spaces after it and the second line are
    // dropped. Task t2 has the same prompt but no entry in routineByTask, so it gets no name at
    // all.
    expect(builder.taskView(routineTask).routineName).toBe('Resumo');
    expect(builder.taskView({ ...routineTask, id: 't2' })).not.toHaveProperty('routineName');
  });
});
