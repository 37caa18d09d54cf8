/**
 * The height model of a virtualised list: one height per row in a Fenwick tree, so updating a row
 * and asking for any row's offset are both O(log n).
 */

export interface RowWindow {
  start: number;
  /** Exclusive. */
  end: number;
}

const lowbit = (i: number): number => i & -i;

export class OffsetIndex {
  readonly count: number;
  private readonly heights: Float64Array;
  private readonly tree: Float64Array;
  private readonly positions = new Map<string, number>();

  constructor(rows: readonly { id: string }[], measured: ReadonlyMap<string, number>, estimate: number) {
    const n = rows.length;
    this.count = n;
    this.heights = new Float64Array(n);
    this.tree = new Float64Array(n + 1);
    for (let i = 0; i < n; i += 1) {
      const row = rows[i] as { id: string };
      const height = Math.max(1, measured.get(row.id) ?? estimate);
      this.heights[i] = height;
      this.tree[i + 1] = height;
      // A repeated id points at its last row.
      this.positions.set(row.id, i);
    }
    for (let i = 1; i <= n; i += 1) {
      const parent = i + lowbit(i);
      if (parent <= n) this.tree[parent] = (this.tree[parent] as number) + (this.tree[i] as number);
    }
  }

  positionOf(id: string): number | undefined {
    return this.positions.get(id);
  }

  heightAt(position: number): number {
    return this.heights[position] ?? 0;
  }

  set(position: number, height: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.count) return;
    const next = Math.max(1, height);
    const delta = next - (this.heights[position] as number);
    if (delta === 0) return;
    this.heights[position] = next;
    for (let i = position + 1; i <= this.count; i += lowbit(i)) this.tree[i] = (this.tree[i] as number) + delta;
  }

  /** The summed heights of rows 0..k-1: the offset of row k's top. */
  prefix(k: number): number {
    let sum = 0;
    for (let i = Math.max(0, Math.min(this.count, Math.floor(k))); i > 0; i -= lowbit(i)) sum += this.tree[i] as number;
    return sum;
  }

  total(): number {
    return this.prefix(this.count);
  }

  /** The last row whose top lies at or above the position. */
  indexAt(position: number): number {
    const n = this.count;
    if (n <= 1) return 0;
    let low = 0;
    let high = n;
    // First row whose prefix (its top offset) exceeds the position.
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.prefix(middle) > position) high = middle;
      else low = middle + 1;
    }
    return Math.min(n - 1, Math.max(0, low - 1));
  }

  /** The rows to mount for a viewport, with `overscan` pixels above and below it. */
  range(scrollTop: number, viewportHeight: number, overscan: number): RowWindow {
    if (this.count === 0) return { start: 0, end: 0 };
    const start = this.indexAt(Math.max(0, scrollTop - overscan));
    const end = Math.min(this.count, this.indexAt(Math.max(0, scrollTop + viewportHeight + overscan)) + 1);
    return { start, end: Math.max(start, end) };
  }

  snapshot(): number[] {
    const offsets = [0];
    let sum = 0;
    for (const height of this.heights) offsets.push((sum += height));
    return offsets;
  }
}
