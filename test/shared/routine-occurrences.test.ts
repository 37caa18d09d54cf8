import { describe, expect, it } from 'vitest';
import { scheduleOccurrences, routineOccurrences, MAX_OCCURRENCES } from '../../src/shared/routine-occurrences.js';
import { NO_WEEKLY_OCCURRENCE } from '../../src/shared/util/wall-clock.js';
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
