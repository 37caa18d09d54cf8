/*
 * Checks when a routine falls due and which routine inputs are refused. The time tests pass a
 * schedule and a starting instant through a small helper and compare UTC strings, while previews,
 * start-up recovery and field conversion call their functions directly. Validation is table
 * driven: a valid base input is overlaid with one bad part and the matching message must come
 * back.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_INTERVAL_MINUTES,
  nextOccurrences,
  nextRunAt,
  recoveryAction,
  validateInput,
  type RoutineSchedule,
} from '../../../src/backend/routines/routine-schedule.js';
import { localDateTimeToIso, localDateTimeValue, nextZonedOccurrence, zonedWallDateTime } from '../../../src/shared/util/wall-clock.js';

const iso = (schedule: RoutineSchedule, after: string): string => nextRunAt(schedule, Date.parse(after)).toISOString();
const base = { agentId: 'a', name: 'Resumo', instruction: 'Resuma', enabled: true };

describe('wall-clock arithmetic across zone changes', () => {
  const berlin: RoutineSchedule = { kind: 'daily', time: '02:30', timeZone: 'Europe/Berlin' };
  // Berlin jumps from 02:00 to 03:00 on 29 March 2026, at 01:00Z, so 02:30 does not exist that day
  // and the run lands on 03:00 local. The second question starts one millisecond later, which uses
  // up the 29th; 02:30 on the 30th is summer time, two hours ahead of UTC, hence 00:30Z.
  it('a missing wall time resolves to the first minute after the jump, the next day to its own time', () => {
    expect(iso(berlin, '2026-03-28T23:00:00.000Z')).toBe('2026-03-29T01:00:00.000Z');
    expect(iso(berlin, '2026-03-29T01:00:00.001Z')).toBe('2026-03-30T00:30:00.000Z');
  });
  // On 25 October 2026 Berlin shows 02:30 at 00:30Z and again at 01:30Z. Asked at 00:31Z, the
  // second showing is still ahead but must be passed over, or the routine would run twice that
  // day.
  it('a wall time shown twice runs once, at the earlier instant', () => {
    expect(iso(berlin, '2026-10-24T23:00:00.000Z')).toBe('2026-10-25T00:30:00.000Z');
    expect(iso(berlin, '2026-10-25T00:31:00.000Z')).toBe('2026-10-26T01:30:00.000Z');
  });
  it('São Paulo and UTC read their own wall clocks', () => {
    expect(iso({ kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' }, '2026-01-01T09:00:00.000Z')).toBe('2026-01-01T12:00:00.000Z');
    // The starting instant itself counts as an occurrence: asked at 09:00 for 09:00, the answer is
    // not pushed to the next day.
    expect(iso({ kind: 'daily', time: '09:00' }, '2026-01-01T09:00:00.000Z')).toBe('2026-01-01T09:00:00.000Z');
  });
  it('a weekly Monday 09:00 asked at 10:00 goes a week ahead, asked at 09:00 exactly answers that instant', () => {
    const monday: RoutineSchedule = { kind: 'weekly', days: [1], time: '09:00' };
    expect(iso(monday, '2026-01-05T10:00:00.000Z')).toBe('2026-01-12T09:00:00.000Z');
    expect(iso(monday, '2026-01-05T09:00:00.000Z')).toBe('2026-01-05T09:00:00.000Z');
  });
  it('local date-time fields round-trip and malformed values are refused', () => {
    expect(localDateTimeValue('2026-07-01T12:05:00.000Z', 'America/Sao_Paulo')).toBe('2026-07-01T09:05');
    expect(localDateTimeToIso('2026-07-01T09:05', 'America/Sao_Paulo')).toBe('2026-07-01T12:05:00.000Z');
    expect(() => localDateTimeToIso('2026-7-01T09:05', 'UTC')).toThrow('Escolha uma data e hora válidas.');
    expect(zonedWallDateTime('2026-03-29', '02:30', 'Europe/Berlin').toISOString()).toBe('2026-03-29T01:00:00.000Z');
    expect(nextZonedOccurrence('UTC', '08:00', Date.parse('2026-01-01T09:00:00Z')).toISOString()).toBe('2026-01-02T08:00:00.000Z');
  });
});

describe('schedules', () => {
  it('daily extra times come in chronological order; once answers its past instant; previews are bounded', () => {
    // The main time lies between two extra times given out of order, so both sources have to be
    // merged and sorted to pass.
    const daily: RoutineSchedule = { kind: 'daily', time: '12:00', times: ['18:00', '09:00'] };
    expect(nextOccurrences(daily, Date.parse('2026-01-01T00:00:00Z'), 3).map((date) => date.toISOString())).toEqual([
      '2026-01-01T09:00:00.000Z',
      '2026-01-01T12:00:00.000Z',
      '2026-01-01T18:00:00.000Z',
    ]);
    expect(iso({ kind: 'once', at: '2020-01-01T00:00:00.000Z' }, '2026-01-01T00:00:00Z')).toBe('2020-01-01T00:00:00.000Z');
    const interval: RoutineSchedule = { kind: 'interval', minutes: 30 };
    // The requested count is held between 1 and 20: 0 becomes 1 and 50 becomes 20.
    expect(nextOccurrences(interval, 0, 0)).toHaveLength(1);
    expect(nextOccurrences(interval, 0, 50)).toHaveLength(20);
    // An interval counts from the instant asked about, so the first result is a full 30 minutes
    // later and not 10:00 itself.
    expect(nextOccurrences(interval, Date.parse('2026-01-01T10:00:00Z'), 2).map((d) => d.toISOString())).toEqual(['2026-01-01T10:30:00.000Z', '2026-01-01T11:00:00.000Z']);
  });
  it('start-up recovery runs up to 30 minutes late (24 h for once) and records later ones as missed', () => {
    expect(recoveryAction({ kind: 'daily', time: '09:00' }, 1_800_000)).toBe('run');
    // The limit is inclusive: 1,800,000 ms is exactly 30 minutes and still runs, one millisecond
    // more is missed.
    expect(recoveryAction({ kind: 'daily', time: '09:00' }, 1_800_001)).toBe('missed');
    expect(recoveryAction({ kind: 'once', at: '2026-01-01T00:00:00Z' }, 86_400_000)).toBe('run');
  });
});

describe('validation refuses with the exact message', () => {
  // A row holds a label, the part that replaces the base input, and the message. One interval row
  // builds its message from MAX_INTERVAL_MINUTES and the other spells out 10080, so changing the
  // constant fails the second.
  const cases: [string, Record<string, unknown>, string][] = [
    ['blank name', { name: '  ' }, 'Routine fields cannot be empty.'],
    ['long name', { name: 'x'.repeat(101) }, 'O nome da rotina deve ter até 100 caracteres.'],
    ['interval 4', { schedule: { kind: 'interval', minutes: 4 } }, `O intervalo deve ser um número inteiro de minutos entre 5 e ${MAX_INTERVAL_MINUTES}.`],
    ['interval 10081', { schedule: { kind: 'interval', minutes: 10_081 } }, 'O intervalo deve ser um número inteiro de minutos entre 5 e 10080.'],
    ['bad time', { schedule: { kind: 'daily', time: '24:00' } }, 'Routine time must use HH:mm.'],
    ['repeated times', { schedule: { kind: 'daily', time: '12:00', times: ['12:00'] } }, 'Remova horários repetidos da rotina.'],
    ['weekly day 7', { schedule: { kind: 'weekly', days: [7], time: '09:00' } }, 'Weekly schedule days must be integers from 0 (Sunday) to 6 (Saturday).'],
    ['unknown zone', { schedule: { kind: 'daily', time: '09:00', timeZone: 'Mars/Olympus' } }, 'Routine time zone must be a valid IANA time zone.'],
    ['webhook with user', { deliveries: [{ kind: 'webhook', url: 'https://u:p@example.com/x' }] }, 'O webhook aceita somente HTTP e HTTPS sem credenciais embutidas.'],
    ['ftp webhook', { deliveries: [{ kind: 'webhook', url: 'ftp://example.com/x' }] }, 'O webhook aceita somente HTTP e HTTPS sem credenciais embutidas.'],
    ['not a url', { deliveries: [{ kind: 'webhook', url: 'not a url' }] }, 'Informe uma URL HTTP ou HTTPS completa.'],
    ['two notifications', { deliveries: [{ kind: 'notification' }, { kind: 'notification' }] }, 'Remova destinos repetidos.'],
    ['file with slash', { deliveries: [{ kind: 'file', name: 'a/b.md' }] }, 'Escolha um nome de arquivo simples, sem barras.'],
    ['workflow without id', { target: { kind: 'workflow', workflowId: ' ' } }, 'Escolha um fluxo válido para a rotina.'],
  ];
  it.each(cases)('%s', (_label, change, message) => {
    // The change is spread last so it overrides the default schedule or name; the cast lets
    // wrongly shaped values reach the runtime check.
    expect(() => validateInput({ ...base, schedule: { kind: 'interval', minutes: 5 }, ...change } as never)).toThrow(message);
  });
  it('the bounds pass', () => {
    for (const minutes of [5, 10_080]) expect(() => validateInput({ ...base, schedule: { kind: 'interval', minutes } })).not.toThrow();
  });
});
