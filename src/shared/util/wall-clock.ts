/**
 * Wall-clock arithmetic in IANA time zones, shared by the main process (next run times) and the pages
 * (routine editor, calendar). Offsets come from the platform's ICU data through `Intl.DateTimeFormat`,
 * never from a table of our own, so daylight-saving changes follow the zone's real rules.
 */

/** The calendar fields of an instant on a zone's wall clock. */
export interface WallParts {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  /** 0 to 23; midnight is 0. */
  readonly hour: number;
  readonly minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** True when the platform's date formatting accepts the zone name. */
export function isValidTimeZone(timeZone: string): boolean {
  if (typeof timeZone !== 'string' || timeZone === '') return false;
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The wall parts already read, per zone and exact instant. Resolving a wall time samples the zone at
 * a dozen instants that neighbouring days and times share, and reading the platform's formatter is
 * by far the slowest step, so each instant is read once. Bounded per zone; dropped whole when full.
 */
const readParts = new Map<string, Map<number, WallParts>>();
const MAX_PARTS_PER_ZONE = 20_000;
let partsCacheEnabled = true;

/** Turns the wall-parts cache off or on (for measuring what it saves); off also empties it. */
export function setWallPartsCache(enabled: boolean): void {
  partsCacheEnabled = enabled;
  if (!enabled) readParts.clear();
}

function readWallParts(instant: number, timeZone: string): WallParts {
  const values: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') values[part.type] = Number(part.value);
  }
  return { year: values.year ?? 0, month: values.month ?? 1, day: values.day ?? 1, hour: (values.hour ?? 0) % 24, minute: values.minute ?? 0 };
}

/** The year, month, day, hour and minute of `instant` on the wall clock of `timeZone`. */
export function wallParts(instant: Date | number, timeZone: string): WallParts {
  const at = typeof instant === 'number' ? instant : instant.getTime();
  if (timeZone === 'UTC' && Number.isFinite(at)) {
    // UTC has no offset to look up: the date's own UTC fields are its wall clock.
    const date = new Date(at);
    return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour: date.getUTCHours(), minute: date.getUTCMinutes() };
  }
  if (!partsCacheEnabled || !Number.isFinite(at)) return readWallParts(at, timeZone);
  let zone = readParts.get(timeZone);
  const known = zone?.get(at);
  if (known) return known;
  const parts = readWallParts(at, timeZone);
  if (!zone || zone.size >= MAX_PARTS_PER_ZONE) {
    zone = new Map();
    readParts.set(timeZone, zone);
  }
  zone.set(at, parts);
  return parts;
}

const pad = (value: number): string => String(value).padStart(2, '0');

function partsAsUtc(parts: WallParts): number {
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
}

function sameWall(a: WallParts, b: WallParts): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute;
}

export const UNRESOLVABLE_WALL_TIME = 'Não foi possível resolver esse horário no fuso escolhido.';
export const NO_WEEKLY_OCCURRENCE = 'Weekly routine schedule has no valid occurrence.';
export const INVALID_LOCAL_DATE_TIME = 'Escolha uma data e hora válidas.';

/**
 * The instant at which the zone's wall clock shows `date` ("YYYY-MM-DD") at `time` ("HH:mm"). A time
 * shown twice (clocks set back) resolves to its earlier instant; a time that does not exist (clocks set
 * forward) to the first existing minute after it.
 */
export function zonedWallDateTime(date: string, time: string, timeZone: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const requested = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0);
  const offsets = new Set<number>();
  for (let step = -6; step <= 6; step += 1) {
    const instant = requested + step * 6 * 3_600_000;
    const truncated = Math.floor(instant / 60_000) * 60_000;
    offsets.add(partsAsUtc(wallParts(instant, timeZone)) - truncated);
  }
  for (let advance = 0; advance <= 180; advance += 1) {
    const wanted = requested + advance * 60_000;
    const wantedParts = wallParts(wanted, 'UTC');
    let best: number | undefined;
    for (const offset of offsets) {
      const candidate = wanted - offset;
      if (sameWall(wallParts(candidate, timeZone), wantedParts) && (best === undefined || candidate < best)) best = candidate;
    }
    if (best !== undefined) return new Date(best);
  }
  throw new Error(UNRESOLVABLE_WALL_TIME);
}

function dateText(parts: Pick<WallParts, 'year' | 'month' | 'day'>): string {
  return `${String(parts.year).padStart(4, '0')}-${pad(parts.month)}-${pad(parts.day)}`;
}

/**
 * The first instant at or after `after` at which the zone's wall clock shows `time`, on one of `days`
 * (0 = Sunday) when given. Looks nine calendar days ahead at most.
 */
export function nextZonedOccurrence(timeZone: string, time: string, after: Date | number, days?: readonly number[]): Date {
  const afterMs = typeof after === 'number' ? after : after.getTime();
  const start = wallParts(afterMs, timeZone);
  for (let offset = 0; offset <= 8; offset += 1) {
    const calendar = new Date(Date.UTC(start.year, start.month - 1, start.day + offset));
    if (days && !days.includes(calendar.getUTCDay())) continue;
    const candidate = zonedWallDateTime(
      dateText({ year: calendar.getUTCFullYear(), month: calendar.getUTCMonth() + 1, day: calendar.getUTCDate() }),
      time,
      timeZone,
    );
    if (candidate.getTime() >= afterMs) return candidate;
  }
  throw new Error(NO_WEEKLY_OCCURRENCE);
}

/** The instant as the value of a local date-time field in the zone ("YYYY-MM-DDTHH:mm"). */
export function localDateTimeValue(iso: string, timeZone: string): string {
  const parts = wallParts(new Date(iso), timeZone);
  return `${dateText(parts)}T${pad(parts.hour)}:${pad(parts.minute)}`;
}

/** The reverse of {@link localDateTimeValue}: the ISO-8601 instant the field's value names in the zone. */
export function localDateTimeToIso(value: string, timeZone: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})$/.exec(value);
  if (!match) throw new Error(INVALID_LOCAL_DATE_TIME);
  return zonedWallDateTime(match[1] as string, match[2] as string, timeZone).toISOString();
}
