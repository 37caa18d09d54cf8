/**
 * The routine calendar's arithmetic: windows of whole local days from a local midnight, the day
 * columns, the cards of the planned runs joined to the recorded runs within a minute of them, and
 * the fetch that reads every recorded run of a window even past the main process's page limit.
 */
import { routineOccurrences } from '../../../shared/routine-occurrences.js';
import { formatterFor } from './calendar-format.js';
import type { RoutineRecord, RoutineRunRecord } from './routine-records.js';

export type CalendarMode = 'day' | 'three' | 'week';

export const DAYS_BY_MODE: Readonly<Record<CalendarMode, number>> = { day: 1, three: 3, week: 7 };

/** A run joins a card when its planned time lies less than this from the card's instant. */
export const JOIN_WINDOW_MS = 60_000;

/** The most runs one range request answers. */
export const RUN_PAGE_LIMIT = 1000;

export interface CalendarWindow {
  from: Date;
  to: Date;
  /** The local midnight of each day shown, in order. */
  days: Date[];
}

export interface CalendarCard {
  id: string;
  at: string;
  routine: RoutineRecord;
  run?: RoutineRunRecord;
}

export interface CalendarColumn {
  key: string;
  day: Date;
  cards: CalendarCard[];
}

/** The local midnight of the day of `moment`. */
export function localMidnight(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The local midnight `count` calendar days after the one of `day` (a day of 23 or 25 hours counts as one). */
export function addDays(day: Date, count: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + count);
}

/** The window of `count` days from the local midnight of `anchor`. */
export function calendarWindow(anchor: Date, count: number): CalendarWindow {
  const first = localMidnight(anchor);
  const days = Array.from({ length: count }, (_, index) => addDays(first, index));
  return { from: first, to: addDays(first, count), days };
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The local date as "YYYY-MM-DD". */
export function dayKey(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** "09:00", on the 24-hour clock in the device's zone. */
export function timeText(moment: Date | string): string {
  return formatterFor('time').format(typeof moment === 'string' ? new Date(moment) : moment);
}

/** "qua., 04 de mar.": the short weekday, the two-digit day and the short month. */
export function dayLabel(day: Date): string {
  return formatterFor('day').format(day);
}

/** One day's label, or the first and last joined by an en dash. */
export function rangeText(days: readonly Date[]): string {
  const first = days[0];
  const last = days.at(-1);
  if (!first || !last) return '';
  return days.length === 1 ? dayLabel(first) : `${dayLabel(first)} – ${dayLabel(last)}`;
}

/** The runs of each routine, in the order given (ascending by planned time). */
function runsByRoutine(runs: readonly RoutineRunRecord[]): Map<string, { at: number; run: RoutineRunRecord }[]> {
  const byRoutine = new Map<string, { at: number; run: RoutineRunRecord }[]>();
  for (const run of runs) {
    const at = Date.parse(run.scheduledAt);
    if (Number.isNaN(at)) continue;
    let list = byRoutine.get(run.routineId);
    if (!list) byRoutine.set(run.routineId, (list = []));
    list.push({ at, run });
  }
  for (const list of byRoutine.values()) {
    // The answer comes ascending; sorting again (stable) keeps equal times in the order received.
    list.sort((a, b) => a.at - b.at);
  }
  return byRoutine;
}

/** The earliest run less than a minute from `at`, found by halving the routine's sorted runs. */
function matchingRun(list: readonly { at: number; run: RoutineRunRecord }[] | undefined, at: number): RoutineRunRecord | undefined {
  if (!list || list.length === 0) return undefined;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle]?.at ?? 0) <= at - JOIN_WINDOW_MS) low = middle + 1;
    else high = middle;
  }
  const candidate = list[low];
  return candidate && candidate.at < at + JOIN_WINDOW_MS ? candidate.run : undefined;
}

/** The columns of the window with their cards in time order. */
export function calendarColumns(routines: readonly RoutineRecord[], runs: readonly RoutineRunRecord[], window: CalendarWindow): CalendarColumn[] {
  const columns = window.days.map((day) => ({ key: dayKey(day), day, cards: [] as CalendarCard[] }));
  const byKey = new Map(columns.map((column) => [column.key, column]));
  const byId = new Map(routines.map((routine) => [routine.id, routine]));
  const runIndex = runsByRoutine(runs);
  let lastDayStart = Number.NaN;
  let lastDayEnd = Number.NaN;
  let lastColumn: CalendarColumn | undefined;
  for (const occurrence of routineOccurrences(routines, window.from, window.to)) {
    const at = Date.parse(occurrence.at);
    // Occurrences come in time order: the day found last is usually the day of the next one too.
    if (!(at >= lastDayStart && at < lastDayEnd)) {
      const moment = new Date(at);
      lastColumn = byKey.get(dayKey(moment));
      const midnight = localMidnight(moment);
      lastDayStart = midnight.getTime();
      lastDayEnd = addDays(midnight, 1).getTime();
    }
    if (!lastColumn) continue;
    const routine = byId.get(occurrence.routineId);
    if (!routine) continue;
    const run = matchingRun(runIndex.get(routine.id), at);
    lastColumn.cards.push({ id: `${routine.id}-${occurrence.at}`, at: occurrence.at, routine, ...(run ? { run } : {}) });
  }
  for (const column of columns) column.cards.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return columns;
}

export type RangeFetch = (agentId: string, from: string, to: string) => Promise<unknown>;

/**
 * Every recorded run of the owner in the window. An answer of a full page is followed by another
 * from its last planned time, runs already held dropped, until a page comes short or brings nothing new.
 */
export async function fetchWindowRuns(fetchRange: RangeFetch, agentId: string, from: string, to: string): Promise<RoutineRunRecord[]> {
  const runs: RoutineRunRecord[] = [];
  const seen = new Set<string>();
  let start = from;
  for (;;) {
    const answer = await fetchRange(agentId, start, to);
    const page = Array.isArray(answer) ? (answer as RoutineRunRecord[]) : [];
    let added = 0;
    for (const run of page) {
      if (!run || typeof run.id !== 'string' || seen.has(run.id)) continue;
      seen.add(run.id);
      runs.push(run);
      added += 1;
    }
    const last = page.at(-1)?.scheduledAt;
    if (page.length < RUN_PAGE_LIMIT || added === 0 || typeof last !== 'string') return runs;
    start = last;
  }
}
