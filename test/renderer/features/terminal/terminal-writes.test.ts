/** How the terminal panel cuts keystrokes and pastes into writes, and the sizes it sends. */
import { describe, expect, it } from 'vitest';
import { clampTerminalSize, splitWrites } from '../../../../src/renderer/features/terminal/terminal-writes.js';

describe('terminal writes', () => {
  // The paste is 25 012 long because each bracket sequence adds 6 characters, so two full pieces
  // leave 5 012. An empty input gives no piece at all, not one empty piece.
  it.each([
    ['a keystroke', 'a', 10_000, [1]],
    ['exactly one write', 'x'.repeat(10_000), 10_000, [10_000]],
    ['a bracketed 25 000-character paste', `\u001b[200~${'y'.repeat(25_000)}\u001b[201~`, 10_000, [10_000, 10_000, 5_012]],
    ['nothing', '', 10_000, []],
  ])('cuts %s into pieces of at most the limit', (_name, data, max, lengths) => {
    const pieces = splitWrites(data, max);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
    expect(pieces.join('')).toBe(data);
  });

  // Each emoji takes two UTF-16 units, so a plain cut after 3 units would split the first one. The
  // piece has to stop after "ab".
  it('never cuts between the halves of a surrogate pair', () => {
    const data = `ab${'😀'.repeat(3)}`;
    const pieces = splitWrites(data, 3);
    expect(pieces.join('')).toBe(data);
    // Without the u flag the pattern looks at single units, so it finds a piece ending in a lone
    // first half.
    expect(pieces.every((piece) => piece.length <= 3 && !/[\ud800-\udbff]$/.test(piece))).toBe(true);
  });

  it.each([
    [1, 2],
    [80.4, 80],
    [5000, 1000],
    [Number.NaN, 2],
  ])('sends a size of %s as %s', (value, expected) => {
    expect(clampTerminalSize(value)).toBe(expected);
  });
});
