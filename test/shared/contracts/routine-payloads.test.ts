/*
 * Checks the payloads that create routines, update them and ask for their runs within a time
 * range. Most rows start from one valid daily routine and replace its schedule, deliveries, target
 * or guardrails. The update rows spell out their `changes`, since null has a meaning there that it
 * lacks on creation. A final test parses padded names to show the trimming.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  routineInputSchema,
  routineRunsRangeSchema,
  routineUpdateSchema,
} from '../../../src/shared/contracts/routine-payloads.js';

/**
 * The extra keys are spread last and replace whole values, so a new `schedule` does not inherit
 * `time` from the daily one.
 */
const routine = (extra: Record<string, unknown>) => ({
  agentId: 'a1',
  name: 'Resumo',
  instruction: 'Resuma o dia.',
  schedule: { kind: 'daily', time: '08:00' },
  enabled: true,
  ...extra,
});
const withSchedule = (schedule: unknown) => routine({ schedule });
/**
 * The end is fixed at the last millisecond of 2026 and is valid, so the verdict on a range row
 * depends on `from` alone.
 */
const range = (from: string) => ({ agentId: 'a1', from, to: '2026-12-31T23:59:59.999Z' });

describe('routine payloads', () => {
  // Intervals run from 5 to 10,080 minutes, which is 7 * 24 * 60, and 4 is refused. Weekdays go
  // from 0 for Sunday to 6 for Saturday, so 7 is no second name for Sunday. A one-off run needs a
  // `Z` and may omit the seconds; 29 February 2027 fits the pattern but is refused, as 2027 is no
  // leap year. In an update, null removes an optional part such as the target, but the schedule
  // cannot be removed, and a creation refuses a null target.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['an interval of 5 minutes', routineInputSchema, withSchedule({ kind: 'interval', minutes: 5 }), true],
    ['an interval of a week', routineInputSchema, withSchedule({ kind: 'interval', minutes: 10_080 }), true],
    ['an interval of 4 minutes', routineInputSchema, withSchedule({ kind: 'interval', minutes: 4 }), false],
    ['a daily time at 23:59 with further times', routineInputSchema, withSchedule({ kind: 'daily', time: '23:59', times: ['00:00'] }), true],
    ['a daily time at hour 24', routineInputSchema, withSchedule({ kind: 'daily', time: '24:00' }), false],
    ['a daily time with a one-digit hour', routineInputSchema, withSchedule({ kind: 'daily', time: '8:00' }), false],
    ['a weekly schedule on Sunday and Saturday', routineInputSchema, withSchedule({ kind: 'weekly', days: [0, 6], time: '09:30' }), true],
    ['a weekly schedule with no day', routineInputSchema, withSchedule({ kind: 'weekly', days: [], time: '09:30' }), false],
    ['a weekly schedule on day 7', routineInputSchema, withSchedule({ kind: 'weekly', days: [7], time: '09:30' }), false],
    ['a one-off run in UTC', routineInputSchema, withSchedule({ kind: 'once', at: '2027-02-28T10:00Z' }), true],
    ['a one-off run with an offset', routineInputSchema, withSchedule({ kind: 'once', at: '2027-02-28T10:00:00+02:00' }), false],
    ['a one-off run on 29 February of a common year', routineInputSchema, withSchedule({ kind: 'once', at: '2027-02-29T10:00:00Z' }), false],
    ['a known time zone', routineInputSchema, withSchedule({ kind: 'interval', minutes: 60, timeZone: 'America/Sao_Paulo' }), true],
    ['an unknown time zone', routineInputSchema, withSchedule({ kind: 'interval', minutes: 60, timeZone: 'Mars/Olympus' }), false],
    ['an unknown schedule kind', routineInputSchema, withSchedule({ kind: 'monthly', day: 1 }), false],
    ['a schedule with a key of another kind', routineInputSchema, withSchedule({ kind: 'interval', minutes: 60, time: '08:00' }), false],
    ['every delivery kind', routineInputSchema, routine({ deliveries: [{ kind: 'channel', channelId: 'c1' }, { kind: 'notification' }, { kind: 'file', name: ' relatorio.md ' }, { kind: 'webhook', url: 'https://h.example/x' }] }), true],
    ['a file delivery named with a slash', routineInputSchema, routine({ deliveries: [{ kind: 'file', name: 'a/b.md' }] }), false],
    ['a file delivery named with a backslash', routineInputSchema, routine({ deliveries: [{ kind: 'file', name: 'a\\b.md' }] }), false],
    ['9 deliveries', routineInputSchema, routine({ deliveries: Array(9).fill({ kind: 'notification' }) }), false],
    ['an unknown delivery kind', routineInputSchema, routine({ deliveries: [{ kind: 'email' }] }), false],
    ['a workflow target', routineInputSchema, routine({ target: { kind: 'workflow', workflowId: 'w1', nodeId: 'n1' } }), true],
    ['an unknown target kind', routineInputSchema, routine({ target: { kind: 'team' } }), false],
    ['guardrails of 51 tools', routineInputSchema, routine({ guardrails: { allowedTools: Array(51).fill('t') } }), false],
    ['a routine without a schedule', routineInputSchema, routine({ schedule: undefined }), false],
    ['an update of the name alone', routineUpdateSchema, { agentId: 'a1', routineId: 'r1', changes: { name: 'Novo' } }, true],
    ['an update removing guardrails, filter, target and chain source', routineUpdateSchema, { agentId: 'a1', routineId: 'r1', changes: { guardrails: null, telegramFilter: null, target: null, afterRoutineId: null } }, true],
    ['an update removing the schedule', routineUpdateSchema, { agentId: 'a1', routineId: 'r1', changes: { schedule: null } }, false],
    ['a creation with a null target', routineInputSchema, routine({ target: null }), false],
    ['an update carrying agentId in the changes', routineUpdateSchema, { agentId: 'a1', routineId: 'r1', changes: { agentId: 'a2' } }, false],
    ['a range of UTC date-times', routineRunsRangeSchema, range('2026-01-01T00:00:00Z'), true],
    ['a range from a bare date', routineRunsRangeSchema, range('2026-01-01'), false],
    ['a range from month 13', routineRunsRangeSchema, range('2026-13-01T00:00Z'), false],
  ])('%s', (_, schema, value, ok) => {
    // `safeParse` reports a refusal as a value where `parse` would throw, so accepted and refused
    // rows can share this line.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Names are trimmed at two depths, on the routine itself and inside a delivery in the list.
  it('trims the texts marked trimmed', () => {
    const parsed = routineInputSchema.parse(routine({ name: ' Resumo ', deliveries: [{ kind: 'file', name: ' r.md ' }] }));
    expect(parsed.name).toBe('Resumo');
    // The whole list is compared, so the delivery must come back with its kind and trimmed name
    // and nothing added.
    expect(parsed.deliveries).toEqual([{ kind: 'file', name: 'r.md' }]);
  });
});
