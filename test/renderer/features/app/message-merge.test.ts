/*
 * Pins how incoming records are merged into lists the renderer already holds, with object identity
 * as the main concern. An unchanged item must come back as the same reference, so toBe is used
 * where an equal copy would be a failure and toEqual where content is enough. The small builders
 * create new objects at every call, which makes reuse visible. Generic list changes come first,
 * then message comparison and streaming text, then channels and direct messages.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord, SharedChannelRecord } from '../../../../src/renderer/features/app/app-records.js';
import {
  applyEntityChanges,
  byCreatedAt,
  mergeDirectMessages,
  mergeSharedChannels,
  mergeStreamingText,
  patchMessage,
  sameMessage,
  type MergeOptions,
} from '../../../../src/renderer/features/app/message-merge.js';

interface Row {
  id: string;
  createdAt: string;
  value?: string;
}

/**
 * The id is left out of the comparison because items are matched by id beforehand. Without an
 * order the key is absent altogether, which selects appending.
 */
const rowOptions = (order = true): MergeOptions<Row> => ({
  same: (a, b) => a.value === b.value && a.createdAt === b.createdAt,
  patch: patchMessage,
  ...(order ? { order: byCreatedAt } : {}),
});

const row = (id: string, createdAt: string, value = id): Row => ({ id, createdAt, value });

describe('applyEntityChanges', () => {
  it('answers the same array when nothing changes', () => {
    const current = [row('a', '1'), row('b', '2')];
    expect(applyEntityChanges(current, { upserts: [], deletes: [] }, rowOptions())).toBe(current);
    // An upsert equal to the held row and a delete of an unknown id both count as no change, so
    // even the array is reused.
    expect(applyEntityChanges(current, { upserts: [row('a', '1')], deletes: ['missing'] }, rowOptions())).toBe(current);
  });

  it('patches a changed item in place and gives a new array', () => {
    const a = row('a', '1');
    const b = row('b', '2');
    const current = [a, b];
    const next = applyEntityChanges(current, { upserts: [row('b', '2', 'changed')], deletes: [] }, rowOptions());
    expect(next).not.toBe(current);
    expect(next[0]).toBe(a);
    // The held object is changed in place and only the array is new, so b itself shows the new
    // value.
    expect(next[1]).toBe(b);
    expect(b.value).toBe('changed');
  });

  it('lets a delete win over an upsert of the same id', () => {
    const current = [row('a', '1')];
    expect(applyEntityChanges(current, { upserts: [row('a', '1', 'x')], deletes: ['a'] }, rowOptions())).toEqual([]);
    // z is both new and deleted: it is never inserted, and the original array comes back.
    expect(applyEntityChanges(current, { upserts: [row('z', '0')], deletes: ['z'] }, rowOptions())).toBe(current);
  });

  it('inserts new items after those that order equal, in upsert order; without an order at the end', () => {
    const held = row('h', '2');
    const incoming = [row('n1', '2'), row('n0', '1'), row('n2', '2'), row('n3', '3')];
    const ordered = applyEntityChanges([held], { upserts: incoming, deletes: [] }, rowOptions());
    // n1 and n2 share the time "2" with h and go behind it in the order they arrived; n0 with "1"
    // goes in front and n3 with "3" to the end.
    expect(ordered.map((item) => item.id)).toEqual(['n0', 'h', 'n1', 'n2', 'n3']);
    expect(ordered[1]).toBe(held);
    const appended = applyEntityChanges([held], { upserts: [row('n0', '1')], deletes: [] }, rowOptions(false));
    expect(appended.map((item) => item.id)).toEqual(['h', 'n0']);
  });

  it('keeps the first place of a repeated new id with its last value', () => {
    const next = applyEntityChanges([], { upserts: [row('a', '1', 'first'), row('b', '1'), row('a', '1', 'last')], deletes: [] }, rowOptions(false));
    // a keeps the place before b that its first upsert gave it, but holds the value of its second.
    expect(next.map((item) => [item.id, item.value])).toEqual([['a', 'last'], ['b', 'b']]);
  });
});

const message = (fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 'm1', agentId: 'a1', role: 'assistant', content: 'Olá', createdAt: '2026-01-01T09:00:00.000Z', ...fields,
});

describe('message identity', () => {
  it.each([
    ['equal plain fields', {}, {}, true],
    ['different content', {}, { content: 'Oi' }, false],
    ['streaming ends', { streaming: true }, {}, false],
    ['mentions alone', { mentions: ['x'] }, { mentions: ['y'] }, true],
    ['plan with the same JSON', { plan: { steps: [1] } }, { plan: { steps: [1] } }, true],
  ])('sameMessage: %s', (_name, a, b, expected) => {
    // The plan row uses two separate objects, so plans are compared by content, while a difference
    // in mentions alone is not seen as a change.
    expect(sameMessage(message(a), message(b))).toBe(expected);
  });

  it('sees a new reactions list as a change even with the same entries', () => {
    const reactions = [{ emoji: '👍' }];
    // Both messages hold the same array here. The next line wraps an equal entry in a new array,
    // and that alone counts as a change.
    expect(sameMessage(message({ reactions }), message({ reactions }))).toBe(true);
    expect(sameMessage(message({ reactions }), message({ reactions: [{ emoji: '👍' }] }))).toBe(false);
  });

  it('patchMessage copies changed fields and removes the ones the source lacks', () => {
    const target = message({ streaming: true, content: 'Ol' });
    patchMessage(target, message({ content: 'Olá!' }));
    expect(target).toEqual(message({ content: 'Olá!' }));
    // toEqual treats a missing key and an undefined one alike, so this check is what proves that
    // streaming was removed.
    expect('streaming' in target).toBe(false);
  });

  it.each([
    ['local extends a streaming copy', { streaming: true, content: 'Olá mundo' }, { streaming: true, content: 'Olá' }, 'Olá mundo', true],
    ['local extends a finished copy', { streaming: true, content: 'Olá mundo' }, { content: 'Olá' }, 'Olá mundo', undefined],
    ['incoming is not a beginning', { streaming: true, content: 'Olá mundo' }, { content: 'Tchau' }, 'Tchau', undefined],
    ['local is not streaming', { content: 'Olá mundo' }, { content: 'Olá' }, 'Olá', undefined],
    ['incoming is longer', { streaming: true, content: 'Ol' }, { streaming: true, content: 'Olá' }, 'Olá', true],
  ])('mergeStreamingText: %s', (_name, local, incoming, content, streaming) => {
    // Local text wins only while it is streaming and begins with the incoming text: "Olá mundo" is
    // kept over "Olá" but not over "Tchau". The streaming flag follows the incoming copy, so a
    // finished message stops streaming even when the longer local text stays.
    const result = mergeStreamingText(message(local), message(incoming));
    expect(result.content).toBe(content);
    expect(result.streaming).toBe(streaming);
  });
});

const channel = (fields: Partial<SharedChannelRecord> = {}): SharedChannelRecord => ({
  id: 'c1', title: 'Canal', status: 'active', messageCount: 1,
  messages: [{ id: 'cm1', channelId: 'c1', content: 'oi', createdAt: '1' }], ...fields,
});

describe('channel and direct message lists', () => {
  it('returns the incoming list when there was none, and reuses unchanged channels', () => {
    const incoming = [channel()];
    // With nothing held there is nothing to reuse, so the incoming array itself is returned.
    expect(mergeSharedChannels([], incoming)).toBe(incoming);
    const previous = [channel()];
    const same = mergeSharedChannels(previous, [channel()]);
    // Here the array is new even though its channel is reused, unlike applyEntityChanges, which
    // returns the same array when nothing changed.
    expect(same).not.toBe(previous);
    expect(same[0]).toBe(previous[0]);
  });

  it('makes a new channel object for a count change but keeps its message objects', () => {
    const previous = [channel()];
    const [next] = mergeSharedChannels(previous, [channel({ messageCount: 2 })]);
    expect(next).not.toBe(previous[0]);
    // Only the count differs, so the channel object is replaced while its unchanged message keeps
    // its identity.
    expect(next?.messages[0]).toBe(previous[0]?.messages[0]);
  });

  it('keeps the current direct messages when nothing new arrives, and sorts when something does', () => {
    const current = [{ id: 'd2', createdAt: '2', content: 'b' }];
    expect(mergeDirectMessages(current, [])).toBe(current);
    // A separate but equal record counts as nothing new, so the held array comes back as it was.
    expect(mergeDirectMessages(current, [{ id: 'd2', createdAt: '2', content: 'b' }])).toBe(current);
    const next = mergeDirectMessages(current, [{ id: 'd1', createdAt: '1', content: 'a' }]);
    expect(next.map((item) => item.id)).toEqual(['d1', 'd2']);
    // Sorting puts d1, created at "1", before d2, and the held d2 object moves to index 1 without
    // being copied.
    expect(next[1]).toBe(current[0]);
  });
});
