import { describe, expect, it } from 'vitest';
import type { RoutineSchedule } from '../../src/shared/contracts/routine-payloads.js';
import { scheduleOccurrences, routineOccurrences, MAX_OCCURRENCES } from '../../src/shared/routine-occurrences.js';
import { NO_WEEKLY_OCCURRENCE, nextZonedOccurrence, setWallPartsCache } from '../../src/shared/util/wall-clock.js';
import { EXPANSION_CASES, TEXT_CASES, runOccurrenceTable } from '../support/routine-occurrence-cases.js';

describe('schedule expansion', () => {
  const table = runOccurrenceTable();

  it.each(EXPANSION_CASES)('$name', (entry) => {
    const got = table.expansions[entry.name] ?? [];
    if (Array.isArray(entry.expected)) {
      expect(got).toEqual(entry.expected);
    } else {
      expect({ count: got.length, first: got[0], last: got.at(-1) }).toEqual(entry.expected);
    }
  });

  it.each(TEXT_CASES)('text: $name', (entry) => {
    expect(table.texts[entry.name]).toBe(entry.expected);
  });

  it('collects only enabled time-triggered routines, ascending, equal instants in list order', () => {
    expect(table.collected).toEqual(['early@2026-03-02T09:00:00.000Z', 'same@2026-03-02T09:00:00.000Z', 'late@2026-03-02T10:00:00.000Z']);
  });

  it('finds the first interval instant at once, landing where stepping one interval at a time lands', () => {
    const from = Date.parse('2026-03-02T00:00:00.000Z');
    const to = from + 3 * 3_600_000;
    for (const minutes of [5, 7, 60, 1439, 10_080]) {
      for (const behindMs of [0, 1, 59_999, 60_000, 4 * 60_000 + 1, 86_400_000 * 3 + 12_345, 86_400_000 * 400]) {
        const nextRunAt = new Date(from - behindMs).toISOString();
        const step = minutes * 60_000;
        let start = from - behindMs;
        while (start < from) start += step;
        const stepped: string[] = [];
        for (let at = start; at <= to && stepped.length < MAX_OCCURRENCES; at += step) stepped.push(new Date(at).toISOString());
        expect(scheduleOccurrences({ kind: 'interval', minutes }, nextRunAt, from, to), `${minutes} min, ${behindMs} ms behind`).toEqual(stepped);
      }
    }
  });

  it('reaches, date by date, the instants that stepping the next occurrence one minute at a time reaches', () => {
    const schedules: Extract<RoutineSchedule, { kind: 'daily' | 'weekly' }>[] = [
      { kind: 'daily', time: '02:30', times: ['00:00', '23:59', '12:00'], timeZone: 'Europe/Berlin' },
      { kind: 'daily', time: '00:15', timeZone: 'America/Santiago' },
      { kind: 'weekly', days: [0, 6, 3], time: '01:30', timeZone: 'America/New_York' },
      { kind: 'weekly', days: [1], time: '23:30', timeZone: 'Australia/Lord_Howe' },
      { kind: 'daily', time: '09:00' },
    ];
    const windows = [
      ['2026-03-27T17:13:00.000Z', '2026-04-03T00:00:00.000Z'],
      ['2026-10-23T00:00:00.000Z', '2026-10-30T05:00:00.000Z'],
      ['2026-03-05T04:59:00.000Z', '2026-03-12T05:00:00.000Z'],
      ['2026-04-01T00:00:00.000Z', '2026-04-12T00:00:00.000Z'],
      ['2026-09-01T00:00:00.000Z', '2026-09-10T00:00:00.000Z'],
    ];
    for (const schedule of schedules) {
      for (const [from, to] of windows) {
        const fromMs = Date.parse(from as string);
        const toMs = Date.parse(to as string);
        const stepped: number[] = [];
        const times = schedule.kind === 'daily' ? [...new Set([schedule.time, ...(schedule.times ?? [])])] : [schedule.time];
        for (const time of times) {
          let cursor = fromMs;
          for (let step = 0; step < MAX_OCCURRENCES; step += 1) {
            const at = nextZonedOccurrence(schedule.timeZone ?? 'UTC', time, cursor, schedule.kind === 'weekly' ? schedule.days : undefined).getTime();
            if (at > toMs) break;
            if (at >= fromMs) stepped.push(at);
            cursor = at + 60_000;
          }
        }
        const expected = stepped.sort((a, b) => a - b).map((at) => new Date(at).toISOString());
        expect(scheduleOccurrences(schedule, undefined, from as string, to as string), `${JSON.stringify(schedule)} ${from}`).toEqual(expected);
      }
    }
  });

  it('gives the same instants with the wall-parts cache off', () => {
    const before = runOccurrenceTable();
    setWallPartsCache(false);
    try {
      expect(runOccurrenceTable()).toEqual(before);
    } finally {
      setWallPartsCache(true);
    }
  });

  it('keeps the cap per routine, not for the whole list', () => {
    const from = '2026-03-02T00:00:00.000Z';
    const to = '2026-03-09T00:00:00.000Z';
    const routines = ['r1', 'r2', 'r3'].map((id) => ({ id, agentId: 'a1', enabled: true, schedule: { kind: 'interval', minutes: 5 } as const }));
    const all = routineOccurrences(routines, from, to);
    expect(all).toHaveLength(3 * MAX_OCCURRENCES);
    expect(all.slice(0, 3).map((entry) => entry.routineId)).toEqual(['r1', 'r2', 'r3']);
    expect(all.every((entry, index) => index === 0 || (all[index - 1]?.at ?? '') <= entry.at)).toBe(true);
  });

  it('passes on the failure of a weekly schedule without days', () => {
    expect(() => scheduleOccurrences({ kind: 'weekly', days: [], time: '08:00' }, undefined, '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z')).toThrow(
      NO_WEEKLY_OCCURRENCE,
    );
  });

  it('gives nothing for an interval that is not a whole number of minutes of at least one', () => {
    for (const minutes of [0, -5, 2.5, Number.NaN]) {
      expect(scheduleOccurrences({ kind: 'interval', minutes }, undefined, '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z')).toEqual([]);
    }
  });
});
