/**
 * A year of local activity: the tasks of this computer counted per local calendar day over the last
 * 365 days, with the totals, the streaks and where each day sits in a week-by-column grid.
 */

export const ACTIVITY_DAYS = 365;
const DAY_MS = 86_400_000;

export interface ActivityDay {
  /** Local midnight of the day. */
  date: Date;
  count: number;
}

export interface Activity {
  days: ActivityDay[];
  total: number;
  active: number;
  longest: number;
  current: number;
  /** The highest day count, at least 1. */
  max: number;
}

// Creation times already read, per task record: a list that changes keeps most of its records.
const parsedTimes = new WeakMap<object, number>();

function creationTime(task: { createdAt?: unknown }): number {
  const known = parsedTimes.get(task);
  if (known !== undefined) return known;
  const value = task.createdAt;
  let ms = Number.NaN;
  if (typeof value === 'number') ms = Number.isFinite(value) ? value : Number.NaN;
  else if (typeof value === 'string') ms = Date.parse(value);
  else if (value instanceof Date) ms = value.getTime();
  // A string's time never changes; a record's other forms are read again each time.
  if (typeof value === 'string') parsedTimes.set(task, ms);
  return ms;
}

/** The activity of the 365 local days ending with the day of `now`, oldest first. */
export function computeActivity(tasks: readonly { createdAt?: unknown }[], now: Date): Activity {
  const year = now.getFullYear();
  const month = now.getMonth();
  const date = now.getDate();
  // Local midnights of the 365 days and of tomorrow: days may be 23 or 25 hours long.
  const starts = new Float64Array(ACTIVITY_DAYS + 1);
  for (let index = 0; index <= ACTIVITY_DAYS; index += 1) starts[index] = new Date(year, month, date - (ACTIVITY_DAYS - 1) + index).getTime();
  const first = starts[0]!;
  const after = starts[ACTIVITY_DAYS]!;
  const counts = new Array<number>(ACTIVITY_DAYS).fill(0);
  for (const task of tasks) {
    const ms = creationTime(task);
    if (!(ms >= first && ms < after)) continue;
    let index = Math.min(ACTIVITY_DAYS - 1, Math.floor((ms - first) / DAY_MS));
    while (index > 0 && ms < starts[index]!) index -= 1;
    while (index < ACTIVITY_DAYS - 1 && ms >= starts[index + 1]!) index += 1;
    counts[index]! += 1;
  }
  const days: ActivityDay[] = counts.map((count, index) => ({ date: new Date(starts[index]!), count }));

  let total = 0;
  let active = 0;
  let longest = 0;
  let run = 0;
  let max = 1;
  for (const count of counts) {
    total += count;
    if (count > max) max = count;
    if (count > 0) {
      active += 1;
      run += 1;
      if (run > longest) longest = run;
    } else {
      run = 0;
    }
  }
  // Today still counts as unfinished: without a task today the streak that ended yesterday holds.
  let end = counts[ACTIVITY_DAYS - 1]! > 0 ? ACTIVITY_DAYS - 1 : ACTIVITY_DAYS - 2;
  let current = 0;
  while (end >= 0 && counts[end]! > 0) {
    current += 1;
    end -= 1;
  }
  return { days, total, active, longest, current, max };
}

/** Grid placement of the day at `index`: one column per week from Sunday (row 1) to Saturday (row 7). */
export function gridPlace(index: number, day: Date, firstDay: Date): { row: number; column: number } {
  return { row: day.getDay() + 1, column: Math.floor((index + firstDay.getDay()) / 7) + 1 };
}

/** How opaque an active day is drawn: 30 % at least, fully for the busiest day. */
export function dayOpacity(count: number, max: number): number {
  return 0.3 + (0.7 * count) / max;
}

const SEPARATORS = /[\s@._-]+/u;

/** Avatar initials: the first letters of the first two parts of the name, else of the e-mail; "?" for neither. */
export function initials(name: string | undefined, email: string | undefined): string {
  const source = name?.trim() || email?.trim() || '?';
  const letters = source
    .split(SEPARATORS)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => Array.from(part)[0] ?? '')
    .join('');
  return letters === '' ? '?' : letters.toLocaleUpperCase('pt-BR');
}
