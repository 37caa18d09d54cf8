/**
 * The computations behind the trace waterfall: time range, tree, search matches, visible rows,
 * totals, ticks and the short duration text. Works on a tree of any depth, running spans included.
 */

export type TraceSpanKind = 'model' | 'tool' | 'waiting' | 'handoff';

/** A span as the waterfall reads it; `end` is null while the span still runs. */
export interface WaterfallSpan {
  id: string;
  parentId: string | null;
  name: string;
  detail?: string;
  kind: TraceSpanKind;
  icon?: string;
  failed?: boolean;
  /** The failure that ended the turn: counted as an error, never as a call. */
  turnFailure?: boolean;
  start: number;
  end: number | null;
}

export const KIND_LABEL: Readonly<Record<TraceSpanKind, string>> = {
  model: 'Modelo',
  tool: 'Ferramenta',
  waiting: 'Espera',
  handoff: 'Passagem',
};

export const TICK_COUNT = 5;
export const TICK_STEPS = [1, 2, 5] as const;

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** "0s", "11ms", "1.4s", "17s", "2m 5s". */
export function formatDuration(ms: number): string {
  const value = Math.max(0, ms);
  if (value === 0) return '0s';
  if (value < 1000) return `${Math.max(1, roundHalfUp(value))}ms`;
  if (value < 10_000) {
    const tenths = roundHalfUp(value / 100) / 10;
    return `${String(tenths).replace(/\.0$/, '')}s`;
  }
  if (value < 60_000) return `${roundHalfUp(value / 1000)}s`;
  const seconds = roundHalfUp(value / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export interface TimeRange {
  origin: number;
  duration: number;
}

const spanEnd = (span: WaterfallSpan): number => span.end ?? span.start;

/** The range from the first start to the last end (a running span ends at its start). */
export function timeRange(spans: readonly WaterfallSpan[], now: () => number = Date.now): TimeRange {
  if (spans.length === 0) return { origin: now(), duration: 0 };
  const origin = Math.min(...spans.map((span) => span.start));
  const end = Math.max(...spans.map(spanEnd));
  return { origin, duration: Math.max(0, end - origin) };
}

/** Where a time stands on the lane, from 0 to 1; everything is at 0 for a zero-length range. */
export function positionOf(time: number, range: TimeRange): number {
  if (range.duration === 0) return 0;
  return Math.min(1, Math.max(0, (time - range.origin) / range.duration));
}

/** Each span's parent id, or null for the top level (also for an id that names no span). */
export function parentsOf(spans: readonly WaterfallSpan[]): Map<string, string | null> {
  const ids = new Set(spans.map((span) => span.id));
  return new Map(spans.map((span) => [span.id, span.parentId !== null && ids.has(span.parentId) ? span.parentId : null]));
}

/** Children of every parent (null for the top level), by start; equal starts keep their input order. */
export function childrenOf(spans: readonly WaterfallSpan[]): Map<string | null, WaterfallSpan[]> {
  const parents = parentsOf(spans);
  const tree = new Map<string | null, WaterfallSpan[]>();
  for (const span of spans) {
    const parent = parents.get(span.id) ?? null;
    const list = tree.get(parent);
    if (list) list.push(span);
    else tree.set(parent, [span]);
  }
  // Array sort is stable, so equal starts keep the order of the input list.
  for (const list of tree.values()) list.sort((a, b) => a.start - b.start);
  return tree;
}

/** The search text as compared: trimmed and lower-cased; empty means no search. */
export function searchText(query: string): string {
  return query.trim().toLocaleLowerCase('pt-BR');
}

/** Every matching span and every span above one. */
export function matchSet(spans: readonly WaterfallSpan[], text: string, parents: Map<string, string | null>): Set<string> {
  const matches = new Set<string>();
  for (const span of spans) {
    const haystack = `${span.name} ${span.detail ?? ''}`.toLocaleLowerCase('pt-BR');
    if (!haystack.includes(text)) continue;
    let id: string | null = span.id;
    while (id !== null && !matches.has(id)) {
      matches.add(id);
      id = parents.get(id) ?? null;
    }
  }
  return matches;
}

export interface WaterfallRow {
  span: WaterfallSpan;
  depth: number;
  hasChildren: boolean;
  open: boolean;
}

/** The rows shown, depth first; a search shows its matches with every parent open. */
export function visibleRows(
  tree: Map<string | null, WaterfallSpan[]>,
  collapsed: ReadonlySet<string>,
  matches: ReadonlySet<string> | undefined,
): WaterfallRow[] {
  const rows: WaterfallRow[] = [];
  const walk = (parent: string | null, depth: number): void => {
    for (const span of tree.get(parent) ?? []) {
      if (matches && !matches.has(span.id)) continue;
      const hasChildren = (tree.get(span.id)?.length ?? 0) > 0;
      const open = matches ? true : !collapsed.has(span.id);
      rows.push({ span, depth, hasChildren, open });
      if (hasChildren && open) walk(span.id, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}

export interface WaterfallTotals {
  duration: string;
  modelCalls: number;
  toolCalls: number;
  errors: number;
}

/**
 * The totals line: leaves count as calls, parents, waits and the turn's failure never do; every
 * failed span is an error.
 */
export function traceTotals(spans: readonly WaterfallSpan[], tree: Map<string | null, WaterfallSpan[]>, range: TimeRange): WaterfallTotals {
  const leaves = spans.filter((span) => (tree.get(span.id)?.length ?? 0) === 0);
  return {
    duration: formatDuration(range.duration),
    modelCalls: leaves.filter((span) => span.kind === 'model').length,
    toolCalls: leaves.filter((span) => (span.kind === 'tool' || span.kind === 'handoff') && !span.turnFailure).length,
    errors: spans.filter((span) => span.failed).length,
  };
}

/** The spacing of the axis ticks: 1, 2 or 5 times a power of ten, about a fifth of the range. */
export function tickStep(range: number, count: number = TICK_COUNT): number {
  const rough = range / count;
  const magnitude = 10 ** Math.floor(Math.log10(Math.max(1, rough)));
  for (const step of TICK_STEPS) if (step * magnitude >= rough) return step * magnitude;
  return 10 * magnitude;
}

/** Tick offsets from the origin, in ms. */
export function ticks(duration: number): number[] {
  if (duration === 0) return [0];
  const step = tickStep(duration);
  const result: number[] = [];
  for (let tick = 0; tick <= duration + step / 1000; tick += step) result.push(tick);
  return result;
}
