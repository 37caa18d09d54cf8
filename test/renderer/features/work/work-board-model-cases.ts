/**
 * The board model's table of cases, checked in Node and again inside Chromium: `checkWorkBoardModel`
 * takes the model module and the main process's table of moves and answers every case whose result
 * differs from the expected one (an empty list when all hold).
 */
import type * as Model from '../../../../src/renderer/features/work/work-board-model.js';

/**
 * Derived from a type-only import, which vanishes at run time: the caller supplies the real
 * module, so the same table can run in either environment.
 */
type WorkModel = typeof Model;
type Item = Model.WorkItemView;

/**
 * Keeps both values as they were, so the caller can print the difference without running the case
 * again.
 */
export interface CaseMismatch {
  name: string;
  got: unknown;
  want: unknown;
}

/**
 * An open, normal-priority item with no owner and no due date; the given fields override these, so
 * a case spells out only what it depends on.
 */
const item = (fields: Partial<Item>): Item => ({ id: 'w1', title: 'Relatório', description: 'Texto', status: 'open', priority: 'normal', ...fields });

/**
 * Leaves the `activeText` key out entirely when none is given, so a plain step really lacks the
 * field.
 */
const step = (text: string, status: string, activeText?: string) => ({ text, status, ...(activeText ? { activeText } : {}) });

/**
 * Cases call the model's functions directly and keep no state between them, so their order does
 * not matter. The main process's table is a parameter because the first case compares it with the
 * model's own.
 */
export function checkWorkBoardModel(model: WorkModel, serverTransitions: Record<string, readonly string[]>): CaseMismatch[] {
  // Each entry is a name, a function to run and the expected result. Some expectations show a rule
  // by number: one step done of three gives 33 percent and two give 67, and a step in progress is
  // reported as current ahead of an earlier pending one. In São Paulo an item due on 2026-03-10 is
  // on time at 23:59 that day and late at 00:00 on the 11th, while 21:00, already the 11th in UTC,
  // is still on time.
  const cases: [string, () => unknown, unknown][] = [
    ['moves equal the main process table', () => Object.entries(model.WORK_TRANSITIONS), Object.entries(serverTransitions)],
    ['statuses after cancelled', () => model.nextWorkStatuses('cancelled'), ['cancelled', 'open', 'in_progress']],
    ['statuses after done', () => model.nextWorkStatuses('done'), ['done', 'open', 'in_progress', 'cancelled']],
    ['refused moves', () => [['open', 'review'], ['done', 'blocked'], ['done', 'review'], ['cancelled', 'done']].map(([a, b]) => model.canMoveWorkItem(a as Model.WorkStatus, b as Model.WorkStatus)), [false, false, false, false]],
    ['a status to itself', () => model.WORK_COLUMNS.map((column) => model.canMoveWorkItem(column.status, column.status)), [true, true, true, true, true]],
    ['columns and the cancelled one', () => [...model.WORK_COLUMNS, model.CANCELLED_COLUMN].map((column) => `${column.status}:${column.label}:${column.hint}`), [
      'open:A fazer:Pronto para assumir', 'in_progress:Em execução:Com responsável', 'blocked:Bloqueado:Precisa de decisão',
      'review:Em revisão:Falta aceite', 'done:Concluído:Aceite atendido', 'cancelled:Cancelado:Fora do fluxo',
    ]],
    ['run label of running', () => model.TASK_STATUS_LABEL.running, 'Executando'],
    ['controls per run status', () => ['queued', 'paused', 'running', 'waiting', 'failed', 'interrupted', 'cancelled', 'completed', undefined].map((status) => model.executionActions(status).join('+')), [
      'pause+cancel', 'resume+cancel', 'cancel', 'cancel', 'retry', 'retry', 'retry', '', '',
    ]],
    ['owner "none" keeps unowned items only', () => [item({ ownerAgentId: 'ana' }), item({})].map((entry) => model.matchesWorkBoardFilters(entry, { query: '', owner: 'none', priority: 'all' })), [false, true]],
    ['an agent filter drops others and the unowned', () => [item({ ownerAgentId: 'ana' }), item({ ownerAgentId: 'rui' }), item({})].map((entry) => model.matchesWorkBoardFilters(entry, { query: '', owner: 'ana', priority: 'all' })), [true, false, false]],
    ['priority filter', () => [item({ priority: 'high' }), item({ priority: 'low' })].map((entry) => model.matchesWorkBoardFilters(entry, { query: '', owner: 'all', priority: 'high' })), [true, false]],
    ['a blank query lets every item pass', () => model.matchesWorkBoardFilters(item({}), { query: '   ', owner: 'all', priority: 'all' }), true],
    ['query in pt-BR case, across title, description and acceptance, no accent folding', () => [
      ['ÍNDICE', item({ title: 'Revisar o índice' })],
      ['  aceite final ', item({ acceptance: 'Aceite FINAL assinado' })],
      ['texto\nrel', item({ title: 'Rel', description: 'Texto' })],
      ['indice', item({ title: 'Revisar o índice' })],
      ['revisar índice', item({ title: 'Revisar o índice' })],
    ].map(([query, entry]) => model.matchesWorkBoardFilters(entry as Item, { query: query as string, owner: 'all', priority: 'all' })), [true, true, false, false, false]],
    ['mine counts the active agent\'s open items', () => [
      model.workBoardCounts([item({ ownerAgentId: 'ana' }), item({ ownerAgentId: 'ana', status: 'cancelled' }), item({ ownerAgentId: 'ana', status: 'done' }), item({ ownerAgentId: 'rui' })], 'ana').mine,
      model.workBoardCounts([item({ ownerAgentId: 'ana' })], undefined).mine,
    ], [2, 0]],
    ['plans of three steps', () => [
      model.summarizePlan({ steps: [step('a', 'completed'), step('b', 'pending'), step('c', 'pending')] }),
      model.summarizePlan({ steps: [step('a', 'completed'), step('b', 'completed'), step('c', 'pending', 'Fazendo c')] }),
      model.summarizePlan({ steps: [step('a', 'completed'), step('b', 'completed'), step('c', 'completed')] }),
      model.summarizePlan({ steps: [step('a', 'completed'), step('b', 'pending'), step('c', 'inProgress', 'Fazendo c')] }),
      model.summarizePlan({ steps: [] }),
      model.summarizePlan(undefined),
    ], [
      { done: 1, total: 3, percent: 33, current: 'b' },
      { done: 2, total: 3, percent: 67, current: 'Fazendo c' },
      { done: 3, total: 3, percent: 100 },
      { done: 1, total: 3, percent: 33, current: 'Fazendo c' },
      undefined,
      undefined,
    ]],
    ['short due dates', () => [
      model.formatWorkDue('2026-03-10', 'America/Sao_Paulo'),
      model.formatWorkDue('2026-03-10', 'Asia/Tokyo'),
      model.formatWorkDue('2026-03-10T23:30:00Z', 'America/Sao_Paulo'),
      model.formatWorkDue('na semana que vem', 'UTC'),
      model.formatWorkDue(undefined),
    ], ['10 de mar.', '10 de mar.', '10 de mar.', 'na semana ', '']],
    ['a calendar date is late once its day has ended in the zone', () => [
      '2026-03-10T23:59:00-03:00', '2026-03-11T00:00:00-03:00', '2026-03-10T21:00:00-03:00',
    ].map((now) => model.isWorkDueLate(item({ dueAt: '2026-03-10' }), new Date(now), 'America/Sao_Paulo')), [false, true, false]],
    ['a date with a time is late as written; closed items and texts never', () => [
      model.isWorkDueLate(item({ dueAt: '2026-03-10T12:00:00Z' }), new Date('2026-03-10T12:00:01Z'), 'UTC'),
      model.isWorkDueLate(item({ dueAt: '2026-03-10T12:00:00Z' }), new Date('2026-03-10T11:59:59Z'), 'UTC'),
      model.isWorkDueLate(item({ dueAt: '2020-01-01', status: 'done' }), new Date('2026-03-10T00:00:00Z'), 'UTC'),
      model.isWorkDueLate(item({ dueAt: '2020-01-01', status: 'cancelled' }), new Date('2026-03-10T00:00:00Z'), 'UTC'),
      model.isWorkDueLate(item({ dueAt: 'amanhã' }), new Date('2026-03-10T00:00:00Z'), 'UTC'),
      model.isWorkDueLate(item({}), new Date('2026-03-10T00:00:00Z'), 'UTC'),
    ], [true, false, false, false, false, false]],
    // Checked against the runtime's own formatters: the device's zone, and pt-BR's short months.
    ['without a zone, a calendar date is late once its day has ended on the device', () => {
      // A fixed instant, but not a fixed local date: at noon UTC it is already 11 March in zones
      // twelve or more hours ahead, so the dates below are worked out instead of written down.
      const now = new Date('2026-03-10T12:00:00Z');
      // The `en-CA` locale writes year, month and day joined by hyphens, the form due dates use.
      // No time zone is passed, so the device's own applies, as it should in the call under test.
      const today = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
      // Splits the local date into numbers, for example `2026-03-10` into 2026, 3 and 10.
      const [year, month, day] = today.split('-').map(Number) as [number, number, number];
      // Months count from zero in `Date.UTC`, hence the minus one; 2026, 3, 10 becomes
      // `2026-03-09`. A day of zero would roll back to the end of the previous month. Building and
      // printing in UTC keeps the device's offset from shifting the result.
      const yesterday = new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10);
      // Both calls share the same instant: today's date is not late yet, yesterday's is.
      return [model.isWorkDueLate(item({ dueAt: today }), now), model.isWorkDueLate(item({ dueAt: yesterday }), now)];
    }, [false, true]],
    ['a calendar date of each month reads as pt-BR writes it', () => {
      // Index 0 becomes `2026-01-05` and index 11 becomes `2026-12-05`; the padding keeps the
      // month at two digits.
      const months = Array.from({ length: 12 }, (_, month) => `2026-${String(month + 1).padStart(2, '0')}-05`);
      // The runtime's own formatter is the reference, so the expected month names are not typed in
      // by hand. It is pinned to UTC to match the instants it is given below.
      const written = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'short', timeZone: 'UTC' });
      // Keeps the dates whose text differs, so the expected result is an empty list and a failure
      // names the months concerned. Noon UTC places each instant well inside its day.
      return months.filter((date) => model.formatWorkDue(date) !== written.format(Date.parse(`${date}T12:00:00Z`)));
    }, []],
  ];
  const mismatches: CaseMismatch[] = [];
  // Carries on after a mismatch, so one run reports all the differing cases together.
  for (const [name, run, want] of cases) {
    const got = run();
    // Comparing as JSON makes the order of keys and entries count, including in the table of
    // moves. A key holding undefined equals a missing one, so a finished plan may carry `current:
    // undefined` or no `current` at all; inside an array, undefined compares equal to null.
    if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push({ name, got, want });
  }
  return mismatches;
}
