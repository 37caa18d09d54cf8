/**
 * The planned runs of routines inside a time window, computed from their schedules the same way the
 * main process computes a routine's next run (the wall-clock arithmetic of `wall-clock.ts`). Pure:
 * nothing is kept between calls, and every expansion is bounded so a long window or a short
 * interval cannot run away on the page's only thread.
 */
import type { RoutineSchedule } from './contracts/routine-payloads.js';
import { NO_WEEKLY_OCCURRENCE, wallParts, zonedWallDateTime } from './util/wall-clock.js';

/** The most instants one expansion of one schedule yields. */
export const MAX_OCCURRENCES = 400;

const MINUTE_MS = 60_000;
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** What the expansion reads of a routine. */
export interface ScheduledRoutine {
  readonly id: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly trigger?: string;
  readonly schedule: RoutineSchedule;
  readonly nextRunAt?: string | null;
}

/** One planned run of one routine; `at` is ISO-8601 in UTC with milliseconds, so text order is time order. */
export interface RoutineOccurrence {
  readonly routineId: string;
  readonly agentId: string;
  readonly at: string;
}

/** An instant given as a date, a millisecond count or ISO text. */
export type Instant = Date | number | string;

function millis(value: Instant): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return value.getTime();
}

/** The wall-clock times of a daily or weekly schedule: the distinct times, ascending, or just `time`. */
function scheduleTimes(schedule: Extract<RoutineSchedule, { kind: 'daily' | 'weekly' }>): string[] {
  if (schedule.kind === 'daily' && schedule.times && schedule.times.length > 0) {
    return [...new Set([schedule.time, ...schedule.times])].sort();
  }
  return [schedule.time];
}

function intervalInstants(minutes: number, nextRunAt: string | null | undefined, from: number, to: number): number[] {
  if (!Number.isInteger(minutes) || minutes < 1) return [];
  const step = minutes * MINUTE_MS;
  const planned = nextRunAt ? Date.parse(nextRunAt) : Number.NaN;
  let start = Number.isNaN(planned) ? from : planned;
  // The first step at or after the window's start, found at once; the start never moves backward,
  // so nothing before the routine's next run is ever produced.
  if (start < from) start += Math.ceil((from - start) / step) * step;
  const instants: number[] = [];
  for (let at = start; at <= to && instants.length < MAX_OCCURRENCES; at += step) instants.push(at);
  return instants;
}

const DAY_MS = 86_400_000;

const pad2 = (value: number): string => (value < 10 ? `0${value}` : String(value));

function dateText(utcMidnight: number): string {
  const date = new Date(utcMidnight);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

/**
 * The instants of each wall time, one per local date from the window's first local date on: the
 * instants that stepping `nextZonedOccurrence` from the window's start (the cursor one minute past
 * each find) reaches, since a wall time resolves to exactly one instant per date and later dates
 * resolve later. Reading each date once saves a zone lookup of every cursor.
 */
/** Resolved wall times of one expansion, by zone, date and time: routines that share a time share the work. */
type ResolvedTimes = Map<string, number>;

function resolve(resolved: ResolvedTimes, date: string, time: string, zone: string): number {
  const key = `${zone}|${date}|${time}`;
  let at = resolved.get(key);
  if (at === undefined) {
    at = zonedWallDateTime(date, time, zone).getTime();
    resolved.set(key, at);
  }
  return at;
}

function wallClockInstants(schedule: Extract<RoutineSchedule, { kind: 'daily' | 'weekly' }>, from: number, to: number, resolved: ResolvedTimes): number[] {
  const zone = schedule.timeZone ?? 'UTC';
  const days = schedule.kind === 'weekly' ? schedule.days : undefined;
  if (days && days.length === 0) throw new Error(NO_WEEKLY_OCCURRENCE);
  const first = wallParts(from, zone);
  const firstDate = Date.UTC(first.year, first.month - 1, first.day);
  const instants: number[] = [];
  for (const time of scheduleTimes(schedule)) {
    if (!TIME_OF_DAY.test(time)) continue;
    let found = 0;
    for (let offset = 0; found < MAX_OCCURRENCES; offset += 1) {
      const date = firstDate + offset * DAY_MS;
      if (days && !days.includes(new Date(date).getUTCDay())) {
        // A list of weekdays none of which ever comes is refused as the stepping refuses it.
        if (offset > 7 * MAX_OCCURRENCES) break;
        continue;
      }
      const at = resolve(resolved, dateText(date), time, zone);
      if (at > to) break;
      if (at >= from) {
        instants.push(at);
        found += 1;
      }
    }
  }
  return instants.sort((a, b) => a - b).slice(0, MAX_OCCURRENCES);
}

/**
 * The instants of one schedule inside the window, both ends included, ascending, as ISO text.
 * Fails only where the wall-clock arithmetic fails (a weekly schedule without days, an unknown zone).
 */
export function scheduleOccurrences(schedule: RoutineSchedule, nextRunAt: string | null | undefined, from: Instant, to: Instant): string[] {
  return expand(schedule, nextRunAt, from, to, new Map());
}

function expand(schedule: RoutineSchedule, nextRunAt: string | null | undefined, from: Instant, to: Instant, resolved: ResolvedTimes): string[] {
  const start = millis(from);
  const end = millis(to);
  if (!(end > start)) return [];
  let instants: number[];
  switch (schedule.kind) {
    case 'once': {
      const at = Date.parse(schedule.at);
      instants = !Number.isNaN(at) && at >= start && at <= end ? [at] : [];
      break;
    }
    case 'interval':
      instants = intervalInstants(schedule.minutes, nextRunAt, start, end);
      break;
    case 'daily':
    case 'weekly':
      instants = wallClockInstants(schedule, start, end, resolved);
      break;
    default:
      instants = [];
  }
  return instants.map((at) => new Date(at).toISOString());
}

/** True for a routine that runs by time: enabled, with the schedule trigger (or none). */
export function runsByTime(routine: Pick<ScheduledRoutine, 'enabled' | 'trigger'>): boolean {
  return routine.enabled === true && (routine.trigger === undefined || routine.trigger === 'schedule');
}

/**
 * The planned runs of every routine that runs by time, ascending by instant; runs at the same
 * instant keep the order of the list. The cap of {@link MAX_OCCURRENCES} holds per routine.
 */
export function routineOccurrences(routines: readonly ScheduledRoutine[], from: Instant, to: Instant): RoutineOccurrence[] {
  const all: RoutineOccurrence[] = [];
  const resolved: ResolvedTimes = new Map();
  for (const routine of routines) {
    if (!runsByTime(routine)) continue;
    for (const at of expand(routine.schedule, routine.nextRunAt, from, to, resolved)) {
      all.push({ routineId: routine.id, agentId: routine.agentId, at });
    }
  }
  // Array sort is stable, so equal instants keep the list's order.
  return all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}
