/*
 * Covers what a conversation shows of an agent's work: the activity line with its elapsed time
 * while a turn runs, the summary and trace once steps are recorded, and the body of a single step.
 * The text functions are tried directly, and the components are rendered with steps from one
 * helper. Time comes from a fake page clock that moves only when a test advances it, so elapsed
 * labels can be asserted exactly.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { activityLabelText, activityLineLabel, elapsedLabel } from '../../../../../src/renderer/features/conversations/activity/activity-text.js';
import { AgentActivityIndicator } from '../../../../../src/renderer/features/conversations/activity/AgentActivityIndicator.js';
import { AgentStepsDisclosure } from '../../../../../src/renderer/features/conversations/activity/AgentStepsDisclosure.js';
import { StepBody } from '../../../../../src/renderer/features/conversations/activity/AgentStepList.js';
import { pawColor } from '../../../../../src/renderer/features/conversations/activity/ThinkingPaws.js';
import type { TraceSpan, TurnStep } from '../../../../../src/renderer/features/conversations/turn-steps.js';
import { createFakeClock } from '../../../../../src/shared/util/fake-clock.js';
import type { PageClock } from '../../../../../src/renderer/ui/page-clock.js';

const agent = { id: 'agente-1', name: 'Nuko' };
/**
 * A plain progress step whose text derives from its id; the extra fields are spread last and can
 * replace any default.
 */
const step = (id: string, extra: Partial<TurnStep> = {}): TurnStep => ({ id, kind: 'progress', text: `passo ${id}`, at: 1, ...extra });

/**
 * Adapts the shared fake clock to the page's interface. requestFrame hands back an id and never
 * runs its callback, so frame-driven drawing stands still. Starting at 100,000 leaves room for
 * turn starts before now without going below zero.
 */
function pageClock(): PageClock & { advance: (ms: number) => void } {
  const fake = createFakeClock(100_000);
  return { ...fake, requestFrame: () => 1, cancelFrame: () => undefined, advance: (ms) => fake.advance(ms) };
}

describe('activity texts', () => {
  // The label is chosen from the seed alone, so one seed keeps its sentence across renders. These
  // pairs pin the present choice: a change to the hash or to the list of sentences can move them.
  // An empty seed is valid too.
  it.each([
    ['abc', 'Conectando os pontos…'],
    ['', 'Trabalhando nisso…'],
  ])('hashes %j to %j', (seed, label) => {
    expect(activityLabelText(seed)).toBe(label);
  });

  // Nothing is shown under five seconds or for a negative time. Seconds are rounded down, so
  // 59,999 ms reads 59s, and minutes do not roll into hours: 3,725,000 ms is 3,725 s, which is 62
  // × 60 + 5.
  it.each([
    [4999, undefined], [5000, '5s'], [59_999, '59s'], [60_000, '1 min 0s'], [3_725_000, '62 min 5s'], [-10, undefined],
  ])('elapsed %d ms reads %j', (ms, text) => {
    expect(elapsedLabel(ms)).toBe(text);
  });

  // The detail is used only while running; queued and waiting ignore it. An empty detail falls
  // back to the sentence hashed from the seed.
  it.each([
    ['queued', 'lendo arquivos', 'Na fila para começar…'],
    ['waiting', 'lendo arquivos', 'Aguardando uma resposta…'],
    ['running', 'lendo arquivos', 'lendo arquivos'],
    ['running', '', activityLabelText('x')],
  ] as const)('%s with detail %j shows %j', (status, detail, label) => {
    expect(activityLineLabel(status, detail, 'x')).toBe(label);
  });

  it('colours the paws with the agent badge, else its character, else the default', () => {
    expect(pawColor({ mascot: { badge: '#123456' } })).toBe('#123456');
    expect(pawColor({})).toBe('#e99a29');
  });
});

describe('AgentActivityIndicator', () => {
  it('counts time from the turn start and opens by itself for edits until the person chooses', async () => {
    const clock = pageClock();
    const [steps, setSteps] = createSignal<TurnStep[]>([step('a', { icon: 'edit' })]);
    // The turn began 4,000 ms ago, just short of the five-second threshold, so no time shows at
    // first. Advancing by 1,000 reaches it exactly.
    const since = clock.now() - 4000;
    render(() => <AgentActivityIndicator agent={agent} status="running" since={since} steps={steps()} clock={clock} />);
    expect(screen.queryByText('4s')).toBeNull();
    clock.advance(1000);
    expect(await screen.findByText('5s')).toBeTruthy();
    // Nobody has clicked yet: the edit step alone opened the list.
    expect(screen.getByRole('region', { name: 'Etapas do agente' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Ocultar etapas do agente'));
    expect(screen.queryByRole('region', { name: 'Etapas do agente' })).toBeNull();
    // An empty list takes the toggle away and also ends the person's earlier choice to hide. The
    // next edit step therefore opens the region again by itself.
    setSteps([]);
    expect(screen.queryByLabelText('Mostrar etapas do agente')).toBeNull();
    setSteps([step('b', { icon: 'edit' })]);
    expect(screen.getByRole('region', { name: 'Etapas do agente' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toMatch(/^Nuko: /);
  });

  it('shows no elapsed time for a start in the future', () => {
    const clock = pageClock();
    // A start one minute ahead gives a negative elapsed time, which must leave the label out and
    // not show a minus sign or 0s.
    const since = clock.now() + 60_000;
    render(() => <AgentActivityIndicator agent={agent} status="queued" since={since} steps={[]} clock={clock} />);
    expect(screen.getByText('Na fila para começar…')).toBeTruthy();
    expect(screen.queryByText(/\ds$/)).toBeNull();
  });
});

describe('AgentStepsDisclosure', () => {
  // The child span shares its id "a" with a step and the root's id "turn" matches none, a
  // difference the click test below depends on.
  const trace: TraceSpan[] = [
    { id: 'turn', parentId: null, name: 'Nuko', kind: 'model', icon: 'agent', start: 0, end: 5000 },
    { id: 'a', parentId: 'turn', name: 'passo a', kind: 'tool', icon: 'tool', start: 0, end: 1000 },
  ];

  // Facts, when given, win over the steps. In the third case a failed step is there but failed: 0
  // hides the count, and a duration of 0 shows nothing; in the second, without facts, the three
  // failed steps are counted. 64,000 ms reads 1 min 4s.
  it.each([
    [[step('a')], undefined, '1 etapa', null, null],
    [[step('a', { failed: true }), step('b', { failed: true }), step('c', { failed: true })], undefined, '3 etapas', '3 falhou', null],
    [[step('a', { failed: true })], { durationMs: 0, failed: 0 }, '1 etapa', null, null],
    [[step('a'), step('b')], { durationMs: 64_000, failed: 2 }, '2 etapas', '2 falhou', '1 min 4s'],
  ])('summarises %#', (steps, facts, count, failed, duration) => {
    render(() => <AgentStepsDisclosure steps={steps} facts={facts} />);
    expect(screen.getByText(count)).toBeTruthy();
    expect(screen.queryByText(/falhou$/)?.textContent ?? null).toBe(failed);
    expect(screen.queryByText(/min|\ds$/)?.textContent ?? null).toBe(duration);
  });

  it('builds the trace only when opened, and a selected step opens the list', async () => {
    let built = 0;
    // The trace is passed as a function whose counter shows when it is built: not at render, only
    // after the click. The later check asks for more than zero because a reactive getter may be
    // read several times.
    render(() => <AgentStepsDisclosure steps={[step('a')]} trace={() => (built += 1, trace)} />);
    expect(built).toBe(0);
    fireEvent.click(screen.getByLabelText('Abrir trace da execução'));
    // The row reads 1s although the activity line hides times under five seconds, so trace
    // durations follow their own rule.
    const row = await screen.findByLabelText('passo a, 1s');
    expect(built).toBeGreaterThan(0);
    // Selecting the root span leaves the dialog open, as no step belongs to it. Selecting "a"
    // closes the dialog and opens the step list in its place.
    fireEvent.click(screen.getByLabelText('Nuko, 5s'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(row);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('region', { name: 'Etapas do agente' })).toBeTruthy();
  });

  it('opens nothing for a trace of one span', () => {
    // The trace is given as a plain array here, the other accepted form. The button is still drawn
    // for a single span, but pressing it opens no dialog.
    render(() => <AgentStepsDisclosure steps={[step('a')]} trace={trace.slice(0, 1)} />);
    fireEvent.click(screen.getByLabelText('Abrir trace da execução'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('StepBody', () => {
  // Each case lists texts that must be present and texts that must not. A diff or a command card
  // replaces the detail, and hideDetail suppresses it with nothing in its place.
  it.each<[string, TurnStep, string[], string[]]>([
    ['a detail and a diff show only the diff', step('d', { detail: 'texto', diff: '@@\n+a' }), ['Alterações no arquivo'], ['texto']],
    ['a command step shows its card, not the detail', step('c', { icon: 'command', detail: 'ls\nsaida', toolInput: '{"command":"ls"}' }), ['Comando executado no terminal'], ['ls\nsaida']],
    ['a hidden detail stays hidden', step('h', { detail: '{"q":1}', hideDetail: true }), [], ['{"q":1}']],
    ['a plain detail shows', step('p', { detail: 'linha' }), ['linha'], []],
  ])('%s', (_label, value, present, absent) => {
    render(() => <StepBody step={value} live={false} />);
    // A present text may be an accessible label or visible content, so both kinds of match are
    // added up. The queryAll forms return a list and do not throw when several elements match.
    for (const text of present) expect(screen.queryAllByLabelText(text).length + screen.queryAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});
