/*
 * Checks how a tool result is measured in bytes, including values JSON cannot express, and that
 * storing a call record does not fail its caller when the store rejects or is absent.
 */
import { describe, expect, it } from 'vitest';

import { recordToolCall, resultSize } from '../../../src/backend/tool-bridge/index.js';

describe('resultSize', () => {
  // An object that contains itself makes JSON.stringify throw. Inside a content list it must count
  // 0 without losing the text item beside it.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // In `ação` the two accented letters take two bytes each, so four characters give 6.
  it.each([
    { name: 'a text item counts its UTF-8 bytes', value: { content: [{ type: 'text', text: 'ação' }] }, size: 6 },
    {
      name: 'other items count their JSON length',
      value: { content: [{ type: 'image', data: 'AA', mimeType: 'image/png' }, { type: 'text', text: 'ab' }] },
      size: JSON.stringify({ type: 'image', data: 'AA', mimeType: 'image/png' }).length + 2,
    },
    { name: 'an item that cannot be serialised counts 0', value: { content: [circular, { type: 'text', text: 'x' }] }, size: 1 },
    { name: 'a plain object counts its JSON length', value: { ok: true, n: 10 }, size: JSON.stringify({ ok: true, n: 10 }).length },
    { name: 'undefined counts 0', value: undefined, size: 0 },
    { name: 'a bigint counts 0', value: 10n, size: 0 },
    { name: 'content that is not a list is a plain object', value: { content: 'abc' }, size: JSON.stringify({ content: 'abc' }).length },
  ])('$name', ({ value, size }) => {
    expect(resultSize(value)).toBe(size);
  });
});

describe('recordToolCall', () => {
  const record = { toolName: 'remember', startedAt: 1, ok: true, args: {}, resultBytes: 2 };
  it('hands the record over and swallows a failing store', async () => {
    const seen: unknown[] = [];
    await recordToolCall({ recordToolCall: async (r) => void seen.push(r) }, record);
    expect(seen).toEqual([record]);
    // The rejection must be swallowed, so a full disk cannot break the code awaiting this.
    await expect(recordToolCall({ recordToolCall: () => Promise.reject(new Error('disco cheio')) }, record)).resolves.toBeUndefined();
    await expect(recordToolCall({}, record)).resolves.toBeUndefined();
  });
});
