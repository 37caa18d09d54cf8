/**
 * One table of schedule expansions and schedule texts, checked in Node and again inside Chromium, so
 * the page's copy of routine time is seen to give the same instants on both platforms' ICU data.
 * Plain data and one runner over the two modules, so a page can import it as it stands.
 */
import type { RoutineSchedule } from '../../src/shared/contracts/routine-payloads.js';
import { routineOccurrences, scheduleOccurrences } from '../../src/shared/routine-occurrences.js';
import { describeRoutine, routineScheduleText } from '../../src/renderer/ui/routine-format.js';

/**
 * One window over one schedule. The instants are compared as text, so they are written the way
 * toISOString prints them: UTC with milliseconds.
 */
export interface ExpansionCase {
  /**
   * Must be unique, since it is the key of the result in runOccurrenceTable: a repeated name would
   * overwrite the earlier case without a sign.
   */
  name: string;
  /**
   * Cases without a timeZone expect UTC: a daily 09:00 gives 09:00Z.
   */
  schedule: RoutineSchedule;
  /**
   * Anchors the steps of an interval. From 23:53 in steps of 5 minutes, the first instant at or
   * after midnight is 00:03. When it is absent or does not parse, the steps count from the window
   * start.
   */
  nextRunAt?: string;
  /**
   * An instant exactly at the start belongs to the window.
   */
  from: string;
  /**
   * For a once schedule the end is inclusive too: a run at the end counts and one a minute later
   * does not. A window of zero length still expects nothing, even from an interval.
   */
  to: string;
  /** The exact instants, or only how many with the first and the last. */
  expected: string[] | { count: number; first: string; last: string };
}

/**
 * Midnight local time: São Paulo is three hours behind UTC, so a window from here covers whole
 * local days.
 */
const SAO_PAULO_MONDAY = '2026-03-02T03:00:00.000Z';
/**
 * Elapsed time, 604,800,000 ms, not a calendar week. The two fit where it is used, in São Paulo
 * without a clock change and for an interval; a zone that changes its clocks within the week would
 * need its end written out.
 */
const WEEK_MS = 7 * 86_400_000;
/**
 * The result has the same text form as the literals beside it, so computed and written instants
 * compare equal. A start that does not parse throws while the module loads.
 */
const plusMs = (iso: string, ms: number): string => new Date(Date.parse(iso) + ms).toISOString();

/**
 * The clock-change cases rest on these offsets. In Berlin on 29 March 02:30 does not exist, and
 * 03:00 summer time is 01:00Z. On 25 October 02:30 comes twice, at 00:30Z and 01:30Z, and the
 * first is expected. In New York 09:00 is 14:00Z before 8 March and 13:00Z from that day. The cap
 * case has 2,016 five-minute steps in its week but expects 400, the last 399 steps (33 h 15 min)
 * after the start: 2026-03-03T09:15:00.000Z.
 */
export const EXPANSION_CASES: ExpansionCase[] = [
  {
    name: 'weekly on Monday and Wednesday at 08:00 in São Paulo, a week from a local midnight',
    schedule: { kind: 'weekly', days: [1, 3], time: '08:00', timeZone: 'America/Sao_Paulo' },
    from: SAO_PAULO_MONDAY,
    to: plusMs(SAO_PAULO_MONDAY, WEEK_MS),
    expected: ['2026-03-02T11:00:00.000Z', '2026-03-04T11:00:00.000Z'],
  },
  {
    name: 'daily 02:30 in Berlin on the day the clocks go forward moves to 03:00',
    schedule: { kind: 'daily', time: '02:30', timeZone: 'Europe/Berlin' },
    from: '2026-03-28T23:00:00.000Z',
    to: '2026-03-29T22:00:00.000Z',
    expected: ['2026-03-29T01:00:00.000Z'],
  },
  {
    name: 'daily 02:30 in Berlin on the day the clocks go back runs once, at the earlier instant',
    schedule: { kind: 'daily', time: '02:30', timeZone: 'Europe/Berlin' },
    from: '2026-10-24T22:00:00.000Z',
    to: '2026-10-25T23:00:00.000Z',
    expected: ['2026-10-25T00:30:00.000Z'],
  },
  {
    name: 'a 5-minute interval over seven days stops at the cap, from the window start',
    schedule: { kind: 'interval', minutes: 5 },
    from: '2026-03-02T00:00:00.000Z',
    to: plusMs('2026-03-02T00:00:00.000Z', WEEK_MS),
    expected: { count: 400, first: '2026-03-02T00:00:00.000Z', last: plusMs('2026-03-02T00:00:00.000Z', 399 * 300_000) },
  },
  {
    name: 'a window whose end is its start holds nothing',
    schedule: { kind: 'interval', minutes: 5 },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-02T00:00:00.000Z',
    expected: [],
  },
  {
    name: 'daily with extra times given out of order yields three a day, ascending',
    schedule: { kind: 'daily', time: '09:00', times: ['18:00', '12:00'] },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-04T00:00:00.000Z',
    expected: [
      '2026-03-02T09:00:00.000Z',
      '2026-03-02T12:00:00.000Z',
      '2026-03-02T18:00:00.000Z',
      '2026-03-03T09:00:00.000Z',
      '2026-03-03T12:00:00.000Z',
      '2026-03-03T18:00:00.000Z',
    ],
  },
  {
    name: 'once at the window start is included',
    schedule: { kind: 'once', at: '2026-03-02T00:00:00.000Z' },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-03T00:00:00.000Z',
    expected: ['2026-03-02T00:00:00.000Z'],
  },
  {
    name: 'once at the window end is included',
    schedule: { kind: 'once', at: '2026-03-03T00:00:00.000Z' },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-03T00:00:00.000Z',
    expected: ['2026-03-03T00:00:00.000Z'],
  },
  {
    name: 'once a minute after the window end is left out',
    schedule: { kind: 'once', at: '2026-03-03T00:01:00.000Z' },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-03T00:00:00.000Z',
    expected: [],
  },
  {
    name: 'an interval whose next run lies inside the window starts there',
    schedule: { kind: 'interval', minutes: 60 },
    nextRunAt: '2026-03-02T20:30:00.000Z',
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-02T23:00:00.000Z',
    expected: ['2026-03-02T20:30:00.000Z', '2026-03-02T21:30:00.000Z', '2026-03-02T22:30:00.000Z'],
  },
  {
    name: 'an interval whose next run lies before the window keeps its step into it',
    schedule: { kind: 'interval', minutes: 5 },
    nextRunAt: '2026-03-01T23:53:00.000Z',
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-02T00:20:00.000Z',
    expected: ['2026-03-02T00:03:00.000Z', '2026-03-02T00:08:00.000Z', '2026-03-02T00:13:00.000Z', '2026-03-02T00:18:00.000Z'],
  },
  {
    name: 'an interval whose next run lies years back still lands on its step',
    schedule: { kind: 'interval', minutes: 7 },
    nextRunAt: '2020-01-01T00:00:00.000Z',
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-02T00:15:00.000Z',
    // 3,242,880 minutes (2,252 days) separate the two instants: 463,268 steps of 7 and 4 minutes over.
    expected: ['2026-03-02T00:03:00.000Z', '2026-03-02T00:10:00.000Z'],
  },
  {
    name: 'an interval whose next run does not parse starts at the window start',
    schedule: { kind: 'interval', minutes: 10 },
    nextRunAt: 'not a date',
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-02T00:15:00.000Z',
    expected: ['2026-03-02T00:00:00.000Z', '2026-03-02T00:10:00.000Z'],
  },
  {
    name: 'a week in New York across the spring change keeps 09:00 local on both offsets',
    schedule: { kind: 'daily', time: '09:00', timeZone: 'America/New_York' },
    from: '2026-03-07T05:00:00.000Z',
    to: '2026-03-10T04:00:00.000Z',
    expected: ['2026-03-07T14:00:00.000Z', '2026-03-08T13:00:00.000Z', '2026-03-09T13:00:00.000Z'],
  },
  {
    name: 'a time that is not HH:mm is skipped',
    schedule: { kind: 'daily', time: '24:00' },
    from: '2026-03-02T00:00:00.000Z',
    to: '2026-03-03T00:00:00.000Z',
    expected: [],
  },
];

/**
 * One routine and the exact Portuguese text the page shows for it.
 */
export interface TextCase {
  /**
   * Also a result key, so it must be unique among the text cases; the expansion cases have their
   * own record.
   */
  name: string;
  /**
   * Without a trigger the text comes from the schedule, just as with the trigger "schedule".
   */
  routine: { trigger?: string; schedule: RoutineSchedule };
  /**
   * Replaces the schedule's own zone both in the conversion and in the printed name. It also
   * decides which of the two formatting functions the runner calls.
   */
  zone?: string;
  expected: string;
}

/**
 * Times are sorted but days are not: 18:00 and 12:00 change places, while days 5 and 1 stay "Sex,
 * Seg". The once cases share one instant, 17:32Z, which is 14:32 in São Paulo and 17:32 when the
 * caller asks for UTC. The last four carry a five-minute interval that must not appear in the
 * text, because their trigger decides it.
 */
export const TEXT_CASES: TextCase[] = [
  {
    name: 'daily with extra times lists them ascending, with the zone',
    routine: { schedule: { kind: 'daily', time: '09:00', times: ['18:00', '12:00'] } },
    expected: 'Todos os dias · 09:00, 12:00, 18:00 · UTC',
  },
  {
    name: 'weekly days keep their stored order',
    routine: { schedule: { kind: 'weekly', days: [5, 1], time: '07:15', timeZone: 'America/Sao_Paulo' } },
    expected: 'Sex, Seg · 07:15 · America/Sao_Paulo',
  },
  {
    name: 'daily at nine in São Paulo',
    routine: { trigger: 'schedule', schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' } },
    expected: 'Todos os dias · 09:00 · America/Sao_Paulo',
  },
  {
    name: 'an interval',
    routine: { schedule: { kind: 'interval', minutes: 45, timeZone: 'Europe/Berlin' } },
    expected: 'A cada 45 min · Europe/Berlin',
  },
  {
    name: 'once, written in the schedule zone',
    routine: { schedule: { kind: 'once', at: '2026-11-07T17:32:00.000Z', timeZone: 'America/Sao_Paulo' } },
    expected: 'Uma vez · 07/11/2026, 14:32 · America/Sao_Paulo',
  },
  {
    name: 'once, written in a zone given by the caller',
    routine: { schedule: { kind: 'once', at: '2026-11-07T17:32:00.000Z', timeZone: 'America/Sao_Paulo' } },
    zone: 'UTC',
    expected: 'Uma vez · 07/11/2026, 17:32 · UTC',
  },
  { name: 'manual', routine: { trigger: 'manual', schedule: { kind: 'interval', minutes: 5 } }, expected: 'Manual' },
  { name: 'webhook', routine: { trigger: 'webhook', schedule: { kind: 'interval', minutes: 5 } }, expected: 'Webhook local' },
  { name: 'telegram', routine: { trigger: 'telegram', schedule: { kind: 'interval', minutes: 5 } }, expected: 'Mensagem do Telegram' },
  { name: 'after another routine', routine: { trigger: 'after-routine', schedule: { kind: 'interval', minutes: 5 } }, expected: 'Após outra rotina' },
];

/** Routines of one agent: only the enabled, time-triggered ones give occurrences. */
export const COLLECTION_ROUTINES = [
  { id: 'hook', agentId: 'a1', enabled: true, trigger: 'webhook', schedule: { kind: 'daily', time: '09:00' } as RoutineSchedule },
  { id: 'paused', agentId: 'a1', enabled: false, schedule: { kind: 'daily', time: '09:00' } as RoutineSchedule },
  { id: 'late', agentId: 'a1', enabled: true, schedule: { kind: 'daily', time: '10:00' } as RoutineSchedule },
  { id: 'early', agentId: 'a1', enabled: true, trigger: 'schedule', schedule: { kind: 'daily', time: '09:00' } as RoutineSchedule },
  { id: 'same', agentId: 'a1', enabled: true, schedule: { kind: 'daily', time: '09:00' } as RoutineSchedule },
];

/** Everything the table yields, as plain data: what a Node run and a page run must both give. */
export function runOccurrenceTable(): { expansions: Record<string, string[]>; texts: Record<string, string>; collected: string[] } {
  const expansions: Record<string, string[]> = {};
  // Nothing is compared with expected here. The caller does that, and for the shortened form it
  // must take the length, first and last of this list itself.
  for (const entry of EXPANSION_CASES) expansions[entry.name] = scheduleOccurrences(entry.schedule, entry.nextRunAt, entry.from, entry.to);
  const texts: Record<string, string> = {};
  for (const entry of TEXT_CASES) {
    // Both ways to the text are covered: describeRoutine where the case leaves the zone to the
    // schedule, routineScheduleText where it names one.
    texts[entry.name] = entry.zone === undefined ? describeRoutine(entry.routine) : routineScheduleText(entry.routine, entry.zone);
  }
  // The window is one UTC day, so each daily routine can run once in it. Joining id and instant,
  // as in early@2026-03-02T09:00:00.000Z, shows both which routines were kept and their order;
  // "late" is listed before "early", and "early" and "same" fall on the same instant, so sorting
  // and ties are visible.
  const collected = routineOccurrences(COLLECTION_ROUTINES, '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z').map(
    (occurrence) => `${occurrence.routineId}@${occurrence.at}`,
  );
  // Only strings, arrays and plain records, so the result survives being passed from the page to
  // Node and can be compared there in depth.
  return { expansions, texts, collected };
}
