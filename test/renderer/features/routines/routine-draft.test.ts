/*
 * Follows a routine through its form and back. openDraft turns a stored record into the draft the
 * form edits, checkDraft names the first problem in it, and draftFields turns it into the fields
 * to save, given the schedule stored so far. withRemovals then prepares those fields for an
 * update. A fixed NOW keeps the dates that derive from the current time the same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGES,
  checkDraft,
  draftFields,
  emptyDraft,
  openDraft,
  webhookRunUrl,
  withRemovals,
  type RoutineDraft,
} from '../../../../src/renderer/features/routines/routine-draft.js';
import type { RoutineRecord } from '../../../../src/renderer/features/routines/routine-records.js';

const NOW = Date.parse('2026-03-04T12:00:00.000Z');

/**
 * An otherwise empty draft with a name and an instruction, so a test states just the values it is
 * about; the rest are the form's defaults, such as daily at 09:00.
 */
function draft(changes: Partial<RoutineDraft>): RoutineDraft {
  return { ...emptyDraft('America/Sao_Paulo', NOW), name: 'Resumo', instruction: 'Resuma o dia', ...changes };
}

/**
 * The changes replace whole fields: a schedule passed in takes the place of the weekly one and is
 * not merged with it. No trigger is set, as in a record that lacks one.
 */
function stored(changes: Partial<RoutineRecord>): RoutineRecord {
  return {
    id: 'r1',
    agentId: 'a1',
    name: 'Resumo',
    instruction: 'Resuma',
    enabled: true,
    schedule: { kind: 'weekly', days: [2, 4], time: '08:15', timeZone: 'Europe/Berlin' },
    ...changes,
  };
}

describe('routine draft', () => {
  it('starts a new routine as an enabled daily 09:00 in the device zone with nothing else set', () => {
    const fields = draftFields(draft({}), undefined, NOW);
    // toEqual treats an undefined key and a missing key alike, so it cannot show that the unset
    // options are present; the list of keys below does.
    expect(fields).toEqual({
      name: 'Resumo',
      instruction: 'Resuma o dia',
      trigger: 'schedule',
      schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
      enabled: true,
      deliveries: [],
      compare: 'always',
      guardrails: undefined,
      telegramFilter: undefined,
      target: undefined,
      afterRoutineId: undefined,
    });
    // The four options are carried as keys so an update removes them.
    expect(Object.keys(fields)).toEqual(['name', 'instruction', 'trigger', 'schedule', 'enabled', 'deliveries', 'compare', 'guardrails', 'telegramFilter', 'target', 'afterRoutineId']);
    // NOW is 09:00 in São Paulo, three hours behind UTC, and the suggested date is an hour later
    // on that zone's clock.
    expect(emptyDraft('America/Sao_Paulo', NOW).date).toBe('2026-03-04T10:00');
  });

  // Intervals of 4 and 10081 minutes are refused and 5 passes; 10081 is one minute more than a
  // week. Blank parts between commas are skipped, but 7:30 needs its leading zero. The schedule is
  // checked under the schedule trigger, so a manual routine may have a weekly kind without days.
  it.each([
    ['weekly without days', { kind: 'weekly', days: [] }, MESSAGES.noDays],
    ['interval 4', { kind: 'interval', minutes: '4' }, MESSAGES.interval],
    ['interval 10081', { kind: 'interval', minutes: '10081' }, MESSAGES.interval],
    ['interval blank', { kind: 'interval', minutes: '' }, MESSAGES.interval],
    ['interval 5', { kind: 'interval', minutes: '5' }, ''],
    ['one-digit hour in extra times', { kind: 'daily', times: '12:00, 7:30' }, MESSAGES.extraTimes],
    ['extra times with a blank part', { kind: 'daily', times: '12:00, , 18:00' }, ''],
    ['chain without source', { trigger: 'after-routine' }, MESSAGES.noSource],
    ['weekly without days outside the schedule trigger', { trigger: 'manual', kind: 'weekly', days: [] }, ''],
    ['days checked before minutes', { kind: 'weekly', days: [], minutes: '1' }, MESSAGES.noDays],
  ] as [string, Partial<RoutineDraft>, string][])('checks %s', (_name, changes, message) => {
    expect(checkDraft(draft(changes))).toBe(message);
  });

  // On that day New York clocks jump from 02:00 to 03:00, so 02:30 does not exist; the result,
  // 07:00 UTC, is the moment of the jump. Ticked days keep their order, and an extra time equal to
  // the main one is not removed. A new manual routine still needs a schedule, so it gets a single
  // date one year after NOW.
  it.each([
    ['weekly days in ticked order', { kind: 'weekly', days: [5, 1], time: '07:00' }, { kind: 'weekly', days: [5, 1], time: '07:00', timeZone: 'America/Sao_Paulo' }],
    ['daily extra times split', { times: '12:00, , 18:00' }, { kind: 'daily', time: '09:00', times: ['12:00', '18:00'], timeZone: 'America/Sao_Paulo' }],
    ['daily repeats kept for the main process', { times: '09:00' }, { kind: 'daily', time: '09:00', times: ['09:00'], timeZone: 'America/Sao_Paulo' }],
    ['interval as a number', { kind: 'interval', minutes: '45' }, { kind: 'interval', minutes: 45, timeZone: 'America/Sao_Paulo' }],
    ['once across a spring gap', { kind: 'once', date: '2026-03-08T02:30', zone: 'America/New_York' }, { kind: 'once', at: '2026-03-08T07:00:00.000Z', timeZone: 'America/New_York' }],
    ['new manual routine a year ahead in UTC', { trigger: 'manual' }, { kind: 'once', at: '2027-03-04T12:00:00.000Z', timeZone: 'UTC' }],
  ] as [string, Partial<RoutineDraft>, unknown][])('builds the schedule: %s', (_name, changes, schedule) => {
    expect(draftFields(draft(changes), undefined, NOW).schedule).toEqual(schedule);
  });

  it.each([
    ['bad date text', { kind: 'once', date: '2026-03-08 02:30' }, 'Escolha uma data e hora válidas.'],
    ['unknown zone', { kind: 'once', date: '2026-03-08T02:30', zone: 'Mars/Olympus' }, /time zone/i],
  ] as [string, Partial<RoutineDraft>, string | RegExp][])('refuses a once schedule with %s', (_name, changes, message) => {
    // draftFields throws here, so the call is wrapped in a function for toThrow. A string has to
    // occur in the message, and the pattern for the unknown zone ignores case.
    expect(() => draftFields(draft(changes), undefined, NOW)).toThrow(message);
  });

  it('keeps the stored schedule of a routine leaving the schedule trigger', () => {
    const routine = stored({});
    // The second argument is the stored schedule. With undefined in its place, a manual routine
    // gets the date a year ahead, as in the table above.
    const fields = draftFields({ ...openDraft(routine, 'UTC', NOW), trigger: 'manual' }, routine.schedule, NOW);
    expect(fields.schedule).toEqual(routine.schedule);
  });

  it('reopens a once routine in its own zone and keeps other kinds at their defaults', () => {
    const opened = openDraft(stored({ schedule: { kind: 'once', at: '2026-03-08T07:00:00.000Z', timeZone: 'America/New_York' } }), 'UTC', NOW);
    // 07:00 UTC is 03:00 in New York, already on summer time. The zone comes from the record; the
    // "UTC" argument is the device's.
    expect(opened.date).toBe('2026-03-08T03:00');
    // A record without a trigger opens as a scheduled one. Its weekly schedule has no minutes, so
    // that field keeps its default of 30.
    const weekly = openDraft(stored({ trigger: undefined }), 'UTC', NOW);
    expect(weekly).toMatchObject({ trigger: 'schedule', kind: 'weekly', days: [2, 4], time: '08:15', zone: 'Europe/Berlin', minutes: '30' });
    // This schedule has no zone of its own, so the device zone is used.
    expect(openDraft(stored({ schedule: { kind: 'interval', minutes: 60 } }), 'UTC', NOW).zone).toBe('UTC');
  });

  it('builds target, guardrails and filter and empties them when unset', () => {
    // Text fields are cleaned on the way out: the tool list is split at commas without its blank
    // part, and the keyword loses the blanks around it.
    const fields = draftFields(
      draft({ trigger: 'telegram', readOnly: true, allowedTools: 'browser_open, , web_search', telegramKeyword: ' relatório ', telegramChatId: '', targetKind: 'workflow', workflowId: 'w1' }),
      undefined,
      NOW,
    );
    expect(fields).toMatchObject({
      guardrails: { readOnly: true, allowedTools: ['browser_open', 'web_search'] },
      telegramFilter: { keyword: 'relatório' },
      target: { kind: 'workflow', workflowId: 'w1' },
    });
    expect(draftFields(draft({ allowedTools: 'x' }), undefined, NOW).guardrails).toEqual({ allowedTools: ['x'] });
    // A filter belongs to the telegram trigger only; a workflow kind without a workflow is an agent turn.
    const plain = draftFields(draft({ telegramKeyword: 'x', targetKind: 'workflow', afterRoutineId: 'r0' }), undefined, NOW);
    expect([plain.telegramFilter, plain.target, plain.afterRoutineId]).toEqual([undefined, undefined, undefined]);
    // The source routine belongs to the after-routine trigger in the same way: dropped above under
    // the schedule trigger, kept here.
    expect(draftFields(draft({ trigger: 'after-routine', afterRoutineId: 'r0' }), undefined, NOW).afterRoutineId).toBe('r0');
  });

  it('opens every option of a stored routine', () => {
    const opened = openDraft(
      stored({
        trigger: 'telegram',
        compare: 'onChange',
        guardrails: { readOnly: true, allowedTools: ['a', 'b'] },
        telegramFilter: { keyword: 'k', chatId: '42' },
        target: { kind: 'workflow', workflowId: 'w1' },
        afterRoutineId: 'r0',
      }),
      'UTC',
      NOW,
    );
    // The tool list is joined with a comma and a blank, a form that draftFields can split again on
    // saving. The source routine is opened even though the trigger is telegram.
    expect(opened).toMatchObject({ compare: 'onChange', readOnly: true, allowedTools: 'a, b', telegramKeyword: 'k', telegramChatId: '42', targetKind: 'workflow', workflowId: 'w1', afterRoutineId: 'r0' });
  });

  // The results fit one rule: entries the form has no field for come first, then channel,
  // notification, file and webhook. With two webhooks the form holds the last, so the first is
  // carried along unseen, giving webhook a, channel, webhook b.
  it.each([
    ['legacy result channel becomes a channel delivery', { resultChannelId: 'c-old' }, [{ kind: 'channel', channelId: 'c-old' }]],
    [
      'two webhooks and a channel all survive a rename',
      {
        deliveries: [
          { kind: 'webhook', url: 'https://a.example/h' },
          { kind: 'channel', channelId: 'c1' },
          { kind: 'webhook', url: 'https://b.example/h' },
        ],
      },
      [
        { kind: 'webhook', url: 'https://a.example/h' },
        { kind: 'channel', channelId: 'c1' },
        { kind: 'webhook', url: 'https://b.example/h' },
      ],
    ],
    [
      'every kind once, in the form order',
      { deliveries: [{ kind: 'webhook', url: 'https://h.example' }, { kind: 'file', name: 'r.md' }, { kind: 'notification' }, { kind: 'channel', channelId: 'c1' }] },
      [{ kind: 'channel', channelId: 'c1' }, { kind: 'notification' }, { kind: 'file', name: 'r.md' }, { kind: 'webhook', url: 'https://h.example' }],
    ],
  ] as [string, Partial<RoutineRecord>, unknown][])('saves deliveries: %s', (_name, changes, deliveries) => {
    const routine = stored(changes);
    // Just the name is edited, so any change in the deliveries would come from opening and saving
    // alone.
    const opened = { ...openDraft(routine, 'UTC', NOW), name: 'Outro nome' };
    expect(draftFields(opened, routine.schedule, NOW).deliveries).toEqual(deliveries);
  });

  it('shows the last of two webhooks and drops only that one when cleared', () => {
    const routine = stored({ deliveries: [{ kind: 'webhook', url: 'https://a.example' }, { kind: 'webhook', url: 'https://b.example' }] });
    const opened = openDraft(routine, 'UTC', NOW);
    expect(opened.webhookUrl).toBe('https://b.example');
    // A blank counts as cleared. It removes the webhook the form showed, while the one it did not
    // show has to survive.
    expect(draftFields({ ...opened, webhookUrl: ' ' }, routine.schedule, NOW).deliveries).toEqual([{ kind: 'webhook', url: 'https://a.example' }]);
  });

  it('sends each option left unset in an update as null, and set ones as they are', () => {
    // Two of the options are set and two are not, so both outcomes show in one update.
    const changes = withRemovals(draftFields(draft({ trigger: 'after-routine', afterRoutineId: 'r0', readOnly: true }), undefined, NOW));
    expect([changes.guardrails, changes.telegramFilter, changes.target, changes.afterRoutineId]).toEqual([{ readOnly: true }, null, null, 'r0']);
    // Null survives the page's JSON frames, where an undefined key would vanish.
    expect(Object.keys(JSON.parse(JSON.stringify(changes)))).toContain('target');
  });

  it('encodes ids in the webhook address', () => {
    // The slash of an id becomes %2F, so it cannot add a path segment, and a blank becomes %20,
    // not the "+" used in a query.
    expect(webhookRunUrl('http://127.0.0.1:4100', 'a/1', 'r 2')).toBe('http://127.0.0.1:4100/v1/agents/a%2F1/routines/r%202/run');
  });
});
