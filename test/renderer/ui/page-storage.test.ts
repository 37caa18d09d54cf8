/*
 * Exercises the storage helpers that read, write and remove text or JSON under a key, including
 * values left under older spellings of it. Most cases run against the page's own localStorage,
 * with one case often seeding it directly and then reading through the helpers. The last group
 * passes in a storage whose methods throw, to show that a refusal comes back as a return value and
 * not as an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  aliases,
  readStoredJson,
  readStoredRaw,
  removeStored,
  writeStoredJson,
  writeStoredRaw,
  type TextStorage,
} from '../../../src/renderer/ui/page-storage.js';

/**
 * Stands in for localStorage as the optional last argument of the helpers.
 */
const refusing: TextStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

// The cases share one localStorage, and the removal case expects its length to be 0, so leftovers
// from another case would break it.
beforeEach(() => localStorage.clear());

describe('keys and their older spellings', () => {
  // With two dots after the prefix rule applies, the first-dot and all-dots replacements differ,
  // giving three forms; with one dot they coincide and are listed once.
  it.each([
    ['dorvi.sidebar-width.v1', ['dorvi.sidebar-width.v1', 'dorvi:sidebar-width.v1', 'dorvi:sidebar-width:v1']],
    ['dorvi.settings-section', ['dorvi.settings-section', 'dorvi:settings-section']],
    ['sidebar-width', ['sidebar-width']],
  ])('%s', (key, expected) => {
    expect(aliases(key)).toEqual(expected);
  });

  it.each([
    ['the first-dot colon form', 'dorvi:sidebar-width.v1'],
    ['the all-colon form', 'dorvi:sidebar-width:v1'],
  ])('reads a value stored under %s', (_name, stored) => {
    localStorage.setItem(stored, '312');
    expect(readStoredRaw('dorvi.sidebar-width.v1')).toBe('312');
  });

  it('prefers the dotted key, writes only it and removes every form', () => {
    localStorage.setItem('dorvi:sidebar-width:v1', '200');
    expect(writeStoredRaw('dorvi.sidebar-width.v1', '300')).toBe(true);
    expect(localStorage.getItem('dorvi:sidebar-width:v1')).toBe('200');
    expect(readStoredRaw('dorvi.sidebar-width.v1')).toBe('300');
    // All three spellings now hold a value (300, 250 and 200), so the empty storage below proves
    // that each one was removed.
    localStorage.setItem('dorvi:sidebar-width.v1', '250');
    removeStored('dorvi.sidebar-width.v1');
    expect(localStorage.length).toBe(0);
  });

  it('keeps a key without the prefix to itself', () => {
    localStorage.setItem('dorvi:x', 'old');
    writeStoredRaw('x', 'new');
    expect(readStoredRaw('x')).toBe('new');
    removeStored('x');
    expect(localStorage.getItem('dorvi:x')).toBe('old');
  });

  it('returns a stored empty text as text, and nothing for an absent key', () => {
    localStorage.setItem('dorvi.onboarding-step.v1', '');
    // The empty string is falsy, so a truthiness test in the reader would mistake it for an absent
    // key.
    expect(readStoredRaw('dorvi.onboarding-step.v1')).toBe('');
    expect(readStoredRaw('dorvi.absent.v1')).toBeUndefined();
  });
});

describe('JSON values', () => {
  // The fallback replaces absent or unparsable text, not a wrong shape: an object comes back where
  // a list was expected, so callers have to check the shape themselves.
  it.each([
    ['absent', undefined, ['padrão']],
    ['not JSON', '[1, 2', ['padrão']],
    ['an unexpected shape, unchanged', '{"a":1}', { a: 1 }],
    ['a list', '["a","b"]', ['a', 'b']],
  ])('reads %s', (_name, stored, expected) => {
    if (stored !== undefined) localStorage.setItem('dorvi.rail-hidden.v1', stored);
    expect(readStoredJson('dorvi.rail-hidden.v1', ['padrão'])).toEqual(expected);
  });

  it('writes JSON text and refuses values without one', () => {
    expect(writeStoredJson('dorvi.sidebar-pins.v1', { agents: ['a'] })).toBe(true);
    expect(localStorage.getItem('dorvi.sidebar-pins.v1')).toBe('{"agents":["a"]}');
    // JSON.stringify throws on a cycle and on a bigint but returns undefined for undefined, so
    // both outcomes must lead to false.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(writeStoredJson('dorvi.sidebar-pins.v1', cyclic)).toBe(false);
    expect(writeStoredJson('dorvi.sidebar-pins.v1', undefined)).toBe(false);
    expect(writeStoredJson('dorvi.sidebar-pins.v1', 10n)).toBe(false);
  });
});

describe('a storage that refuses', () => {
  it('never throws: reads give nothing or the fallback, writes answer no', () => {
    expect(readStoredRaw('dorvi.a.v1', refusing)).toBeUndefined();
    expect(readStoredJson('dorvi.a.v1', 7, refusing)).toBe(7);
    expect(writeStoredRaw('dorvi.a.v1', 'x', refusing)).toBe(false);
    expect(writeStoredJson('dorvi.a.v1', [1], refusing)).toBe(false);
    expect(() => removeStored('dorvi.a.v1', refusing)).not.toThrow();
  });
});
