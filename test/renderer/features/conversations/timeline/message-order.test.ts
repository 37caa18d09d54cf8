/*
 * Checks the order of conversation messages and the ways of joining two lists of them. Order is by
 * time and then by id, and each merge expects its current list to be sorted already. Several
 * checks use identity instead of equality, because the functions keep existing record objects, and
 * in stated cases the list itself, when nothing has to change.
 */
import { describe, expect, it } from 'vitest';
import {
  compareMessages,
  mergeMessagePage,
  mergeSortedMessages,
  messageTime,
  removeOptimisticMessage,
  sortMessages,
  type OrderedMessage,
} from '../../../../../src/renderer/features/conversations/message-order.js';

/**
 * Pads the minute to two digits, since a single digit would not form a valid ISO time.
 */
const at = (minute: number): string => `2026-11-07T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * A number becomes a minute within one fixed hour; a string is used as it is, which allows an
 * unreadable date such as "ontem".
 */
const m = (id: string, minute: number | string, extra: Record<string, unknown> = {}): OrderedMessage & Record<string, unknown> => ({
  id,
  createdAt: typeof minute === 'number' ? at(minute) : minute,
  ...extra,
});
const ids = (list: readonly OrderedMessage[]): string[] => list.map((message) => message.id);

describe('message order', () => {
  // Ids compare character by character, not as numbers: "msg-09" precedes "msg-1" because 0 sorts
  // before 1, and "msg-1" precedes "msg-10" because it is a prefix of it.
  it.each([
    ['equal times sort by id', [m('b', 1), m('a', 1), m('c', 0)], ['c', 'a', 'b']],
    ['an undated message comes before every dated one', [m('x', 5), m('y', 'ontem'), m('z', 0)], ['y', 'z', 'x']],
    ['ids of digits and hyphens in character order', [m('msg-10', 1), m('msg-09', 1), m('msg-1', 1)], ['msg-09', 'msg-1', 'msg-10']],
  ])('%s', (_name, list, expected) => {
    // A copy of the original order, to prove that sortMessages does not reorder the list it was
    // given.
    const before = [...list];
    expect(ids(sortMessages(list))).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('parses a record’s time once and keeps it while other fields are patched in place', () => {
    const record = m('a', 3);
    expect(messageTime(record)).toBe(Date.parse(at(3)));
    // The time was already read once, so this change has no effect on messageTime: it still
    // answers minute 3. A message with a new time needs a new record.
    record.createdAt = at(9);
    expect(messageTime(record)).toBe(Date.parse(at(3)));
    expect(compareMessages(m('a', 1), m('a', 1))).toBe(0);
  });
});

describe('joining lists', () => {
  const primary = [m('p1', 1), m('\u00e1', 3), m('p3', 5)];

  // The second row's copy has minute 0 and would come first if it were not skipped by id. Only ids
  // in the primary list are dropped, so a repeat within the extra list stays.
  it.each([
    ['extra records interleave by time', [m('e1', 2), m('e2', 6)], ['p1', 'e1', '\u00e1', 'p3', 'e2']],
    ['an id the primary list holds is skipped wherever it stands', [m('\u00e1', 0, { content: 'cópia' }), m('e1', 4)], ['p1', '\u00e1', 'e1', 'p3']],
    // Canonically equal ids compare equal as locale-aware text.
    ['a primary record of equal order comes first', [m('a\u0301', 3)], ['p1', '\u00e1', 'a\u0301', 'p3']],
    ['repeats inside the extra list are kept', [m('e1', 2), m('e1', 2)], ['p1', 'e1', 'e1', '\u00e1', 'p3']],
  ])('%s', (_name, extra, expected) => {
    const merged = mergeSortedMessages(primary, extra);
    expect(ids(merged)).toEqual(expected);
    // Identity shows that the primary list's own record survives, not the copy carrying other
    // content.
    expect(merged.find((message) => message.id === '\u00e1')).toBe(primary[1]);
  });

  it('returns the primary list itself only when nothing was given to join', () => {
    expect(mergeSortedMessages(primary, [])).toBe(primary);
    const allKnown = mergeSortedMessages(primary, [m('p1', 1)]);
    // Even when every extra record is dropped, a new array comes back; callers cannot take a new
    // array to mean new content.
    expect(allKnown).not.toBe(primary);
    expect(allKnown).toEqual(primary);
  });

  it('adds only the unknown records of a history page, in their place by time', () => {
    const streamed = m('p3', 5, { content: 'texto já crescido' });
    const current = [m('p1', 1), m('p2', 3), streamed];
    expect(mergeMessagePage(current, [])).toBe(current);
    // Unlike mergeSortedMessages, a page with nothing unknown returns the current list itself.
    expect(mergeMessagePage(current, [m('p3', 5, { content: 'velho' }), m('p1', 1)])).toBe(current);
    // Pages come newest first, with a repeat of what is already in memory.
    const merged = mergeMessagePage(current, [m('p3', 5, { content: 'velho' }), m('old', 2), m('older', 0), m('old', 2)]);
    // "old" appears twice in the page but once in the result, and the page's newest-first order
    // does not matter: the minutes come out as 0, 1, 2, 3, 5.
    expect(ids(merged)).toEqual(['older', 'p1', 'old', 'p2', 'p3']);
    // The record in memory has the longer streamed text, and the page's older copy must not
    // replace it.
    expect(merged[4]).toBe(streamed);
  });

  it('removes the optimistic message by id, or returns the same list', () => {
    const list = [m('pending-cmd-1', 1), m('a', 2)];
    expect(removeOptimisticMessage(list, 'pending-cmd-2')).toBe(list);
    expect(ids(removeOptimisticMessage(list, 'pending-cmd-1'))).toEqual(['a']);
  });
});
