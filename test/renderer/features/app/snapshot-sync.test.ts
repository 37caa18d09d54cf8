import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { emptySnapshot } from '../../../../src/renderer/features/app/app-helpers.js';
import type { AppSnapshot, MessageDeltaEvent, MessageRecord, SnapshotDelta } from '../../../../src/renderer/features/app/app-records.js';
import { createSyncHarness, type SyncHarness } from './sync-harness.js';

let harness: SyncHarness;
afterEach(() => harness?.dispose());

const at = (second: number): string => `2026-01-01T09:00:${String(second).padStart(2, '0')}.000Z`;
const msg = (id: string, second: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id, agentId: 'a1', role: 'assistant', content: `texto ${id}`, createdAt: at(second), ...fields,
});
const snapshot = (messages: MessageRecord[], fields: Partial<AppSnapshot> = {}): AppSnapshot => ({
  ...emptySnapshot(), agents: [{ id: 'a1', name: 'Nuko' }], messages, ...fields,
});
const delta = (changes: Partial<SnapshotDelta['changes']>, seq = 10): SnapshotDelta => ({
  seq, settings: emptySnapshot().settings, providers: [],
  changes: {
    agents: { upserts: [], deletes: [] }, messages: { upserts: [], deletes: [] },
    tasks: { upserts: [], deletes: [] }, memories: { upserts: [], deletes: [] }, ...changes,
  },
});
const piece = (messageId: string, text: string, fields: Partial<MessageDeltaEvent> = {}): MessageDeltaEvent => ({
  type: 'message-delta', agentId: 'a1', messageId, runId: 'r1', createdAt: at(30), delta: text, ...fields,
});

/** Reads a message revision as a mounted row would. */
function revisionOf(id: string): { read: () => number; release: () => void } {
  return createRoot((release) => ({ read: harness.sync.useMessageRevision(id), release }));
}

describe('streamed text', () => {
  it('applies the pieces of one batch together 32 ms after the first, in arrival order, in place', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m1', 1, { content: 'Olá', streaming: true })]));
    const array = harness.messages();
    const held = array[0]!;
    const revision = revisionOf('m1');
    harness.sync.enqueueDelta(piece('m1', ', '));
    harness.clock.advance(20);
    harness.sync.enqueueDelta(piece('m1', 'mun'));
    harness.sync.enqueueDelta(piece('m1', 'do'));
    harness.clock.advance(11);
    expect(held.content).toBe('Olá');
    harness.clock.advance(1);
    expect(held.content).toBe('Olá, mundo');
    expect(harness.messages()).toBe(array);
    expect(revision.read()).toBe(1);
    expect(harness.refreshBumps()).toBe(1);
    revision.release();
  });

  it('makes one placeholder per unknown message, after the held ones, with the first event topic and the streamed kind', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m1', 50)]));
    harness.sync.enqueueDelta(piece('new', 'Pen', { kind: 'thinking', topicId: 't1' }));
    harness.sync.enqueueDelta(piece('new', 'sando', { kind: 'tool-call', topicId: 't2', tool: 'browser' }));
    harness.sync.enqueueDelta(piece('plain', 'oi'));
    harness.clock.advance(32);
    const [first, placeholder, plain] = harness.messages();
    expect(first?.id).toBe('m1');
    expect(placeholder).toMatchObject({ id: 'new', role: 'assistant', content: 'Pensando', kind: 'thinking', topicId: 't1', tool: 'browser', streaming: true, runId: 'r1' });
    expect(plain?.kind).toBeUndefined();
    expect(harness.messages()).toHaveLength(3);
    expect(harness.sync.runSteps.get('r1')?.map((step) => step.id)).toEqual(['new']);
  });

  it('forgets a message revision once no mounted row holds it', () => {
    harness = createSyncHarness();
    const first = revisionOf('m1');
    const second = revisionOf('m1');
    harness.sync.bumpMessage('m1');
    first.release();
    harness.sync.bumpMessage('m1');
    expect(second.read()).toBe(2);
    second.release();
    harness.sync.bumpMessage('m1');
    const later = revisionOf('m1');
    expect(later.read()).toBe(0);
    later.release();
  });

  it('keeps queued pieces when the flush is stopped', () => {
    harness = createSyncHarness();
    harness.sync.enqueueDelta(piece('m', 'a'));
    harness.sync.stopDeltaFlush();
    harness.clock.advance(100);
    expect(harness.messages()).toEqual([]);
    harness.sync.flushDeltas();
    expect(harness.messages()[0]?.content).toBe('a');
  });

  it('is never shortened by an older stored copy, and ends streaming when the store says so', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m1', 1, { content: '', streaming: true })]));
    const held = harness.messages()[0]!;
    harness.sync.enqueueDelta(piece('m1', 'Olá mundo'));
    harness.clock.advance(32);
    harness.sync.applySnapshotDelta(delta({ messages: { upserts: [msg('m1', 1, { content: 'Olá', streaming: true })], deletes: [] } }));
    expect(held).toMatchObject({ content: 'Olá mundo', streaming: true });
    harness.sync.applySnapshot(snapshot([msg('m1', 1, { content: 'Olá' })]));
    expect(held.content).toBe('Olá mundo');
    expect(held.streaming).toBeUndefined();
    expect(harness.messages()[0]).toBe(held);
  });

  it.each([
    ['a known agent with id and name', '{"id":"w1","name":"Painel","agentId":"a1"}', 1],
    ['an agent the window does not hold', '{"id":"w1","name":"Painel","agentId":"zz"}', 0],
    ['a proposal without a name', '{"id":"w1","agentId":"a1"}', 0],
    ['a text that does not parse', '{"id":"w1",', 0],
  ])('presents a streamed web-app proposal of %s', (_name, json, count) => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([]));
    harness.sync.enqueueDelta(piece('m', `Criei. WEBAPP_APPROVAL: ${json}\nfim`));
    harness.clock.advance(32);
    expect(harness.proposals).toHaveLength(count);
    if (count) expect(harness.proposals[0]).toMatchObject({ id: 'w1', agentName: 'Nuko' });
  });
});

describe('snapshots', () => {
  it('keeps the held array and its order when only a text changed, and replaces it when a message is gone', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m1', 1), msg('m2', 2), msg('m3', 3)], { seq: 4 }));
    const array = harness.messages();
    const [m1, m2] = array;
    const revision = revisionOf('m2');
    harness.sync.applySnapshot(snapshot([msg('m3', 3), msg('m2', 2, { content: 'novo' }), msg('m1', 1)]));
    expect(harness.messages()).toBe(array);
    expect(array.map((message) => message.id)).toEqual(['m1', 'm2', 'm3']);
    expect(m2?.content).toBe('novo');
    expect(revision.read()).toBe(1);
    harness.sync.applySnapshot(snapshot([msg('m1', 1), msg('m2', 2, { content: 'novo' })]));
    expect(harness.messages()).not.toBe(array);
    expect(harness.messages()).toEqual([m1, m2]);
    expect(harness.messages()[0]).toBe(m1);
    expect(harness.seq()).toBe(4);
    revision.release();
  });

  it('merges a compact snapshot: adds missing messages, never updates or removes held ones', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m2', 2), msg('m5', 5)]));
    const held = harness.messages()[0]!;
    harness.sync.applySnapshot(snapshot([msg('m2', 2, { content: 'outro' }), msg('m3', 3)]), true);
    expect(harness.messages().map((message) => message.id)).toEqual(['m2', 'm3', 'm5']);
    expect(harness.messages()[0]).toBe(held);
    expect(held.content).toBe('texto m2');
  });

  it('adds a compact answer after a change to the held messages, patching changed ones and dropping those of a changed model', () => {
    harness = createSyncHarness();
    const agents = [{ id: 'a1', name: 'Nuko', model: 'm1' }, { id: 'a2', name: 'Orq', model: 'm1' }];
    harness.sync.applySnapshot(snapshot([msg('m0', 0), msg('m1', 1), msg('m2', 2), msg('o1', 3, { agentId: 'a2' })], { agents, seq: 5 }));
    const [, m1] = harness.messages();
    harness.sync.applySnapshot(snapshot([msg('m2', 2, { content: 'novo' }), msg('m4', 4), msg('o2', 6, { agentId: 'a2' })], {
      agents: [{ id: 'a1', name: 'Nuko 2', model: 'm1' }, { id: 'a2', name: 'Orq', model: 'm2' }], seq: 9, compact: true, deletedMessages: ['m0'],
    }));
    expect(harness.messages().map((message) => message.id)).toEqual(['m1', 'm2', 'm4', 'o2']);
    expect(harness.messages()[0]).toBe(m1);
    expect(harness.messages()[1]?.content).toBe('novo');
    expect(harness.agents().map((agent) => agent.name)).toEqual(['Nuko 2', 'Orq']);
    expect(harness.seq()).toBe(9);
  });

  it('keeps unchanged agents when a delta changes one, and never lowers the sequence number', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([], { agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Orq' }], seq: 20 }));
    const [a1, a2] = harness.agents();
    harness.sync.applySnapshotDelta(delta({ agents: { upserts: [{ id: 'a2', name: 'Orquestrador' }, { id: 'a3', name: 'Novo' }], deletes: [] } }, 12));
    expect(harness.agents()[0]).toBe(a1);
    expect(harness.agents()[1]).toBe(a2);
    expect(a2?.name).toBe('Orquestrador');
    expect(harness.agents()[2]?.name).toBe('Novo');
    expect(harness.seq()).toBe(20);
    harness.sync.applySnapshotDelta(delta({}, 25));
    expect(harness.seq()).toBe(25);
  });

  it('rebuilds steps, answers and latest messages when a delta deletes a message', () => {
    harness = createSyncHarness();
    const step = msg('s1', 1, { kind: 'progress', runId: 'r1', content: 'Lendo arquivos' });
    const answer = msg('ans', 2, { runId: 'r1', content: 'Feito.' });
    harness.sync.applySnapshot(snapshot([step, answer]));
    expect(harness.sync.answeredRuns().has('r1')).toBe(true);
    const rebuilds = harness.latestRebuilds();
    harness.sync.applySnapshotDelta(delta({ messages: { upserts: [], deletes: ['ans', 's1'] } }));
    expect(harness.sync.answeredRuns().has('r1')).toBe(false);
    expect(harness.sync.runSteps.has('r1')).toBe(false);
    expect(harness.latestRebuilds()).toBe(rebuilds + 1);
    expect(harness.messages()).toEqual([]);
  });

  it('places new delta messages by time and answers the current state as one record', () => {
    harness = createSyncHarness();
    harness.sync.applySnapshot(snapshot([msg('m1', 1), msg('m3', 3)], { seq: 3, queuePaused: true }));
    harness.sync.applySnapshotDelta(delta({ messages: { upserts: [msg('m2', 2)], deletes: [] } }, 5));
    const current = harness.sync.currentSnapshot();
    expect(current.messages.map((message) => message.id)).toEqual(['m1', 'm2', 'm3']);
    expect(current).toMatchObject({ seq: 5, queuePaused: false, sharedChannelsRevision: -1 });
    expect(harness.sync.settingsSnapshot().messages).toEqual([]);
  });
});
