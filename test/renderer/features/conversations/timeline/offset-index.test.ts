/*
 * Checks the index that maps list rows to vertical offsets, and the turn records built from start
 * positions. OffsetIndex starts from measured heights or an estimate, accepts new heights by
 * position, and answers both ways: the offset before a row, and the row at an offset. A random run
 * compares it with a plain running sum. The turn tests cover lengths, reuse of records through a
 * shared cache, and the lookup of the active turn.
 */
import { describe, expect, it } from 'vitest';
import { OffsetIndex } from '../../../../../src/renderer/features/conversations/timeline/offset-index.js';
import { activeTurnIndex, buildTurns } from '../../../../../src/renderer/features/conversations/timeline/turns.js';

const rows = (count: number): { id: string }[] => Array.from({ length: count }, (_, index) => ({ id: `r${index}` }));

describe('OffsetIndex', () => {
  it('handles no rows and one row', () => {
    const none = new OffsetIndex([], new Map(), 96);
    expect([none.total(), none.range(0, 500, 600)]).toEqual([0, { start: 0, end: 0 }]);
    const one = new OffsetIndex(rows(1), new Map(), 96);
    // Positions before the start or past the end are clamped to the nearest row.
    expect([one.indexAt(-50), one.indexAt(0), one.indexAt(5000)]).toEqual([0, 0, 0]);
  });

  it('mounts rows 4 to 21 for a 500 px viewport at 1000 px with 600 px of overscan over 100 px rows', () => {
    const index = new OffsetIndex(rows(100), new Map(), 100);
    // The upper edge is 1000 - 600 = 400, in row 4; the lower edge is 1000 + 500 + 600 = 2100, in
    // row 21. The end is exclusive, hence 22.
    expect(index.range(1000, 500, 600)).toEqual({ start: 4, end: 22 });
    // Starts at 9200, row 92; the lower edge lies past the last row, so the end stops at the row
    // count.
    expect(index.range(9800, 500, 600)).toEqual({ start: 92, end: 100 });
  });

  // A border belongs to the row that starts there: 99 is still row 0, while 100 is row 1.
  it.each([
    [-10, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [450, 4],
    [1_000_000, 9],
  ])('indexAt(%d) is row %d', (position, row) => {
    expect(new OffsetIndex(rows(10), new Map(), 100).indexAt(position)).toBe(row);
  });

  it('uses measured heights, raises heights to 1 and keeps prefixes right after updates', () => {
    const index = new OffsetIndex(rows(6), new Map([['r1', 300], ['r2', 0]]), 96);
    // r2 was measured as 0 but counts as 1, and rows without a measurement use 96. The snapshot
    // has one entry more than there are rows, the last being the total.
    expect(index.snapshot()).toEqual([0, 96, 396, 397, 493, 589, 685]);
    // Raised to 1, like the zero above.
    index.set(3, -20);
    index.set(0, 50);
    // There are six rows, so position 99 is ignored and the total stays unaffected.
    index.set(99, 1000);
    index.set(1, 300);
    const expected = [0, 50, 350, 351, 352, 448, 544];
    expect(index.snapshot()).toEqual(expected);
    expect(Array.from({ length: 7 }, (_, k) => index.prefix(k))).toEqual(expected);
    expect([index.prefix(-3), index.prefix(40), index.total()]).toEqual([0, 544, 544]);
  });

  it('matches a plain running sum over random updates', () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing run can be repeated exactly. Its result stays
    // below 1, which keeps the position below count.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const count = 257;
    const index = new OffsetIndex(rows(count), new Map(), 96);
    const heights = Array.from({ length: count }, () => 96);
    for (let step = 0; step < 500; step += 1) {
      const position = Math.floor(random() * count);
      const height = Math.round(random() * 400);
      index.set(position, height);
      // The plain list needs the same minimum of 1, or the sums would differ whenever the rounded
      // height is 0.
      heights[position] = Math.max(1, height);
    }
    let sum = 0;
    const sums = [0, ...heights.map((height) => (sum += height))];
    expect(index.snapshot()).toEqual(sums);
    // These lengths include both ends and values on and next to powers of two.
    for (const k of [0, 1, 2, 63, 64, 65, 128, 256, 257]) expect(index.prefix(k)).toBe(sums[k]);
    for (const position of [0, 1, sums[100] as number, (sums[100] as number) - 0.5, sum - 1]) {
      const row = index.indexAt(position);
      // The row found must start at or before the position and end after it.
      expect((sums[row] as number) <= position && position < (sums[row + 1] as number)).toBe(true);
    }
  });

  it('points a repeated id at its last row', () => {
    expect(new OffsetIndex([{ id: 'a' }, { id: 'b' }, { id: 'a' }], new Map(), 10).positionOf('a')).toBe(2);
  });
});

describe('turns', () => {
  it('builds lengths to the next start, reuses unchanged records and finds the active turn', () => {
    const cache = new Map();
    const first = buildTurns([{ id: 'a', label: 'A', start: 0 }, { id: 'b', label: 'B', start: 300 }], 300, cache);
    // The last turn runs to the total: 300 - 300 is 0, raised to 1.
    expect(first.map((turn) => turn.length)).toEqual([300, 1]);
    const second = buildTurns([{ id: 'a', label: 'A', start: 0 }, { id: 'b', label: 'B', start: 300 }], 900, cache);
    // Turn a still has length 300, so its cached object is reused; b grows from 1 to 600 and needs
    // a new one.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect([activeTurnIndex(second, -5), activeTurnIndex(second, 299), activeTurnIndex(second, 300), activeTurnIndex([], 10)]).toEqual([0, 0, 1, 0]);
  });
});
