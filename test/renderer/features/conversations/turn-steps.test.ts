/*
 * Checks how raw messages of a run become ordered steps, and how those steps become the spans of a
 * turn's waterfall. Messages pass through stepFromMessage, either one at a time or grouped by run,
 * and buildTurnTrace then lays the grouped steps out under one root span. The later groups cover
 * the neighbouring decisions: which messages show as bubbles, which count as answers, and how a
 * duration reads. Times are built in UTC from a second number, so the expected offsets don't
 * depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTurnTrace,
  groupTurnSteps,
  insertStep,
  isAnswerMessage,
  isVisibleMessage,
  stepDuration,
  stepFromMessage,
  thoughtTitle,
  type StepSourceMessage,
  type TurnStep,
} from '../../../../src/renderer/features/conversations/turn-steps.js';

const at = (second: number): string => new Date(Date.UTC(2026, 10, 7, 14, 0, second)).toISOString();
/**
 * The same instant as the helper above, but as epoch milliseconds, the form in which steps and
 * spans hold their times.
 */
const ms = (second: number): number => Date.UTC(2026, 10, 7, 14, 0, second);
/**
 * The extra fields are spread last, so a test can override the time or any other default.
 */
const progress = (id: string, second: number, extra: Partial<StepSourceMessage> = {}): StepSourceMessage => ({
  id, runId: 'run-1', kind: 'progress', content: `passo ${id}`, createdAt: at(second), ...extra,
});

describe('steps of messages', () => {
  it.each<[string, StepSourceMessage]>([
    ['no run id', { id: 'a', kind: 'thinking', content: 'pensando' }],
    ['blank content', { id: 'a', runId: 'r', kind: 'progress', content: '  \n ' }],
    ['a card tool', { id: 'a', runId: 'r', kind: 'progress', content: 'Chamando create_routine', tool: 'create_routine' }],
    ['a text message', { id: 'a', runId: 'r', kind: 'text', content: 'olá' }],
  ])('yields no step for %s', (_label, message) => {
    expect(stepFromMessage(message)).toBeUndefined();
  });

  it('builds a step with a friendly title and copies the tool fields', () => {
    const step = stepFromMessage({
      id: 'p1', runId: 'r', kind: 'progress', content: ' Chamando web_search ', createdAt: 'ontem', endedAt: at(3),
      detail: '{"q":1}', tool: 'web_search', toolInput: '', icon: '', failed: true,
    });
    // Text is trimmed and replaced by the friendly title, and the unparsable creation time becomes
    // 0. The empty toolInput survives as an empty string, while the empty icon gives no value;
    // toEqual would also accept an icon key holding undefined.
    expect(step).toEqual({
      id: 'p1', kind: 'progress', text: 'Pesquisando na web', at: 0, detail: '{"q":1}', hideDetail: true,
      tool: 'web_search', toolInput: '', endedAt: ms(3), failed: true,
    });
  });

  it('orders each run by time then id, runs by first appearance', () => {
    const runs = groupTurnSteps([
      progress('b', 2),
      { ...progress('x', 1), runId: 'run-2' },
      progress('a', 2),
      progress('z', 1, { createdAt: 'inválida' }),
    ]);
    expect([...runs.keys()]).toEqual(['run-1', 'run-2']);
    // The invalid time counts as 0 and puts z first; a and b share second 2, so the id decides
    // between them.
    expect(runs.get('run-1')?.map((step) => step.id)).toEqual(['z', 'a', 'b']);
  });

  it('inserts a streamed step at its place and moves an updated one', () => {
    const steps = [...(groupTurnSteps([progress('a', 1), progress('c', 3)]).get('run-1') ?? [])];
    const withB = insertStep(steps, stepFromMessage(progress('b', 2)) as TurnStep);
    expect(withB.map((step) => step.id)).toEqual(['a', 'b', 'c']);
    // Step a already exists at second 1. Its new version at second 4 replaces it, so the list
    // still has three entries, and it lands after c at second 3.
    const moved = insertStep(withB, stepFromMessage(progress('a', 4)) as TurnStep);
    expect(moved.map((step) => step.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('turn trace', () => {
  // Grouping sorts these to p2, t1, p1, p3. The data is awkward on purpose: p1 ends a second
  // before it begins, and p2 begins before the turn's stated start.
  const steps = groupTurnSteps([
    { id: 't1', runId: 'run-1', kind: 'thinking', content: '## **Plano** inicial\nresto', createdAt: at(1) },
    progress('p1', 2, { endedAt: at(1), icon: 'command' }),
    progress('p2', 0),
    progress('p3', 5),
  ]).get('run-1') as TurnStep[];

  it('clamps, chains and ends spans as a waterfall needs', () => {
    // The root starts at p2's 0 s, not at the given 1 s, and ends with the answer at 9 s. A step
    // without an end runs to the next step's start, so p2 ends at 1000 and t1 at 2000. The end of
    // p1 is lifted to its own start, giving zero length. The last step, p3, runs to the root's
    // end.
    const trace = buildTurnTrace(steps, { label: 'Nuko', startedAt: ms(1), answerAt: ms(9), error: ' estourou o tempo ' });
    // Subtracting second 0 turns epoch values into offsets that can be read in the table.
    expect(trace.map(({ id, name, start, end }) => [id, name, start - ms(0), end - ms(0)])).toEqual([
      ['turn', 'Nuko', 0, 9000],
      ['p2', 'passo p2', 0, 1000],
      ['t1', 'Plano inicial', 1000, 2000],
      ['p1', 'passo p1', 2000, 2000],
      ['p3', 'passo p3', 5000, 9000],
      ['error', 'Falha na execução', 8999, 9000],
    ]);
    expect(trace[0]?.parentId).toBeNull();
    expect(trace.slice(1).every((span) => span.parentId === 'turn')).toBe(true);
    expect(trace[3]?.icon).toBe('command');
    // The failure is a span of its own in the last millisecond of the turn, with the trimmed error
    // as its detail.
    expect(trace[5]).toMatchObject({ detail: 'estourou o tempo', failed: true, turnFailure: true });
    expect(trace.slice(0, 5).some((span) => span.turnFailure)).toBe(false);
  });

  it('is a single zero-length root at the current time without steps or times', () => {
    // The blank error adds no span, and the injected clock supplies both ends of the root.
    expect(buildTurnTrace([], { label: 'Agente', error: '  ' }, () => 42)).toEqual([
      { id: 'turn', parentId: null, name: 'Agente', kind: 'model', icon: 'agent', start: 42, end: 42 },
    ]);
  });

  // Markdown marks are stripped before the title is used, so a text made of marks alone becomes
  // empty, and a long one is cut at 120 characters.
  it.each([
    ['## **Plano** de ataque', 'Plano de ataque'],
    ['**', ''],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('names the thought %j', (text, expected) => {
    expect(thoughtTitle(text)).toBe(expected);
  });
});

describe('bubbles, answers and durations', () => {
  // A missing kind behaves like text. Progress is normally hidden, but the tool in the last row
  // turns it into a bubble, though still not an answer.
  it.each<[StepSourceMessage, boolean, boolean]>([
    [{ id: '1' }, true, true],
    [{ id: '1', kind: 'text' }, true, true],
    [{ id: '1', kind: 'commentary' }, true, false],
    [{ id: '1', kind: 'plan' }, true, false],
    [{ id: '1', kind: 'thinking' }, false, false],
    [{ id: '1', kind: 'progress', content: 'ls' }, false, false],
    [{ id: '1', kind: 'progress', tool: 'mcp__dorvi__remember' }, true, false],
  ])('%j is a bubble: %s, an answer: %s', (message, visible, answer) => {
    expect([isVisibleMessage(message), isAnswerMessage(message)]).toEqual([visible, answer]);
  });

  // Rounding to whole seconds comes before the split into minutes: 59,500 ms becomes 60 s and so
  // "1 min", never "60s". Zero seconds are left out after the minutes, and a negative duration
  // reads as zero.
  it.each([
    [0, '0s'],
    [59_400, '59s'],
    [59_500, '1 min'],
    [64_000, '1 min 4s'],
    [120_000, '2 min'],
    [-5, '0s'],
  ])('%i ms reads %j', (duration, text) => {
    expect(stepDuration(duration)).toBe(text);
  });
});
