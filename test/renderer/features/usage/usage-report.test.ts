// The period is cut by local calendar days: run it in a zone that leaves summer time inside the period.
process.env.TZ = 'Europe/Lisbon';

import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { DEFAULT_USAGE_FILTERS, type UsageFilters } from '../../../../src/renderer/features/usage/usage-filters.js';
import { axisTicks, buildBreakdown, buildUsageReport, formatMetricValue, successRate } from '../../../../src/renderer/features/usage/usage-report.js';

/** 2026-11-07 15:00 in Lisbon (winter time, UTC+0); summer time ended on 2026-10-25. */
const NOW = new Date('2026-11-07T15:00:00Z');
const filters = (fields: Partial<UsageFilters> = {}): UsageFilters => ({ ...DEFAULT_USAGE_FILTERS, ...fields });

/**
 * Gives each task its own id, across all the tests of the file.
 */
let serial = 0;
/**
 * Creation and last update are the same moment unless a test overrides one, so a task lasts 0 ms
 * by default.
 */
function task(updatedAt: string, fields: Partial<TaskRecord> = {}): TaskRecord {
  serial += 1;
  return { id: `t${serial}`, agentId: 'a1', status: 'completed', createdAt: updatedAt, updatedAt, ...fields };
}

describe('the period under a daylight-saving zone', () => {
  // Setting TZ only helps if it took effect before the first date was used. If it did not, this
  // test fails by name, which explains odd day keys in the others.
  it('runs in the zone it means to', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Lisbon');
  });

  // From 9 October to 7 November there are 23 days in October and 7 in November, which makes 30.
  it('has 30 calendar days across the change and counts both edges', () => {
    const tasks = [
      // 00:00:00.000 local on 9 Oct is 23:00 UTC the day before (summer time).
      task('2026-10-08T23:00:00.000Z', { contextUsage: { inputTokens: 10, outputTokens: 5 } }),
      task('2026-10-08T22:59:59.999Z', { contextUsage: { inputTokens: 1000, outputTokens: 0 } }),
      // 23:59:59.999 local today (winter time).
      task('2026-11-07T23:59:59.999Z', { contextUsage: { inputTokens: 1, outputTokens: 2, cachedTokens: 50 } }),
      task('2026-10-25T00:30:00.000Z'),
    ];
    const report = buildUsageReport(tasks, filters(), NOW);
    expect(report.days).toHaveLength(30);
    expect(report.days[0]?.key).toBe('2026-10-09');
    expect(report.days[29]?.key).toBe('2026-11-07');
    // 25 October lasts 25 hours here. Steps of a fixed 24 hours from local midnight would reach
    // 23:00 of that same day and list it twice.
    expect(new Set(report.days.map((day) => day.key)).size).toBe(30);
    // The first day is 10 + 5 and the last 1 + 2, so the 50 cached tokens are not added. The 1000
    // tokens of the task one millisecond before the period are left out.
    expect([report.days[0]?.value, report.days[29]?.value]).toEqual([15, 3]);
    expect(report.days.find((day) => day.key === '2026-10-25')?.value).toBe(0);
    // The task of 25 October has no token figures. It raises the count to 3 but not the number of
    // tasks with tokens.
    expect(report.totals).toMatchObject({ count: 3, total: 18, tokens: 18, withTokens: 2 });
    expect(report.days[0]?.label).toBe('09 de out.');
  });
});

describe('which tasks count', () => {
  it('counts only completed and failed tasks, at the day of their last update', () => {
    const tasks = [
      task('2026-11-07T10:00:00Z', { status: 'cancelled', contextUsage: { inputTokens: 99, outputTokens: 1 } }),
      task('2026-11-07T10:00:00Z', { status: 'interrupted' }),
      task('2026-11-07T10:00:00Z', { status: 'running', contextUsage: { inputTokens: 7, outputTokens: 7 } }),
      task('2026-11-07T10:00:00Z', { status: 'failed', createdAt: '2026-11-06T10:00:00Z', contextUsage: { inputTokens: 0, outputTokens: 0 } }),
      task('not a date'),
    ];
    const report = buildUsageReport(tasks, filters({ metric: 'tasks' }), NOW);
    // Only the failed task counts. Its figures are both 0, yet it is among those with tokens,
    // because having figures matters and not their size.
    expect(report.totals).toMatchObject({ count: 1, total: 1, succeeded: 0, failed: 1, withTokens: 1 });
    // The completed task with an unreadable date fits no day, but it is still a finished one, so
    // this number is 2 where the period has 1.
    expect(report.finishedCount).toBe(2);
    // The failed task was created the day before, and it still lands on the last day, that of its
    // update.
    expect(report.days[29]?.value).toBe(1);
    expect(successRate(report.totals)).toBe('0%');
  });

  it('reads durations in whole minutes, a day summed before it is rounded', () => {
    const ends = (ms: number) => task(new Date(Date.parse('2026-11-07T10:00:00Z') + ms).toISOString(), { createdAt: '2026-11-07T10:00:00Z' });
    expect(formatMetricValue(89_999, 'duration')).toBe('1 min');
    expect(formatMetricValue(29_999, 'duration')).toBe('0 min');
    // Two tasks of 29 999 ms make 59 998 ms, which rounds to 1 min; rounded one by one they would
    // give 0. The third ends an hour before it began and takes nothing away from the sum.
    const report = buildUsageReport([ends(29_999), ends(29_999), task('2026-11-07T09:00:00Z', { createdAt: '2026-11-07T10:00:00Z' })], filters({ metric: 'duration' }), NOW);
    expect(formatMetricValue(report.days[29]!.value, 'duration')).toBe('1 min');
    expect(formatMetricValue(1_234_567_890, 'tokens')).toBe('1.234.567.890');
  });

  it('gives an empty period 0, a maximum of 1 and no success rate', () => {
    // With a maximum of 1 a bar height can still be divided by it when there are no tasks.
    const report = buildUsageReport([], filters(), NOW);
    expect([report.totals.total, report.maximum, successRate(report.totals)]).toEqual([0, 1, '—']);
  });
});

describe('the breakdown', () => {
  const agents = [
    { id: 'a1', name: 'Nuko', provider: 'codex', model: 'gpt-5' },
    { id: 'a2', name: 'Rota', provider: 'codex', model: 'gpt-5' },
    { id: 'a3', name: 'Pi', provider: 'pi', model: '' },
  ];
  const tasks = [
    task('2026-11-07T10:00:00Z', { agentId: 'gone' }),
    task('2026-11-07T10:00:00Z', { agentId: 'a3' }),
    task('2026-11-07T10:00:00Z', { agentId: 'a1' }),
    task('2026-11-07T10:00:00Z', { agentId: 'a2', status: 'failed' }),
    task('2026-11-07T10:00:00Z', { agentId: 'a1' }),
  ];
  // Rows come with the highest count first. Nuko and Rota share provider and model, so by provider
  // they merge into 3 tasks, 2 completed and 1 failed. An agent with no model is labelled by its
  // provider alone.
  it.each([
    ['agent', [['Nuko', 2, 2, 0], ['Agente removido', 1, 1, 0], ['Pi', 1, 1, 0], ['Rota', 1, 0, 1]]],
    ['provider', [['codex · gpt-5', 3, 2, 1], ['Provedor', 1, 1, 0], ['pi', 1, 1, 0]]],
  ] as const)('by %s', (breakdown, expected) => {
    const rows = buildBreakdown(tasks, agents, breakdown, 'tasks');
    expect(rows.map((row) => [row.label, row.count, row.succeeded, row.failed])).toEqual(expected);
  });
});

describe('axis ticks', () => {
  // The ticks are day indexes, and the last day is always among these. For 30 days the step is 7,
  // but 28 gives way to 29; for 90 the step is 21, and 84 gives way to 89.
  it.each([
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [30, [0, 7, 14, 21, 29]],
    [90, [0, 21, 42, 63, 89]],
  ])('for %i days', (period, expected) => {
    expect(axisTicks(period)).toEqual(expected);
  });
});
