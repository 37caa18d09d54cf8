/*
 * Checks the plan and queue pills above their pure helpers and as rendered popovers. The helpers
 * pick the plan to show, order its open steps and word the queue headline, using tables of input
 * and expected output. The popovers are opened through their toggle button and read back by role
 * and accessible name. Their data comes from signals, so a change made while a panel is open has
 * to show up in that same panel.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { ActiveTasksPopover } from '../../../../src/renderer/features/composer/ActiveTasksPopover.js';
import { latestConversationPlan, queuedHeadline, unfinishedSteps } from '../../../../src/renderer/features/composer/composer-pills.js';
import { QueuedMessagesPopover, type QueuedTask } from '../../../../src/renderer/features/composer/QueuedMessagesPopover.js';
import type { ConversationPlan, ConversationPlanStepStatus } from '../../../../src/shared/plan/conversation-plan.js';

/**
 * Builds a plan from statuses alone; step ids follow the position, so `plan('pending',
 * 'completed')` has steps `s0` and `s1`.
 */
const plan = (...statuses: ConversationPlanStepStatus[]): ConversationPlan => ({
  explanation: null,
  steps: statuses.map((status, index) => ({ id: `s${index}`, text: `passo ${index}`, status })),
});
/**
 * `value` is left untyped so that a message can also carry a plan without steps.
 */
const planMessage = (runId: string, value: unknown) => ({ kind: 'plan', runId, plan: value });

describe('latestConversationPlan', () => {
  const older = plan('pending');
  const newer = plan('inProgress', 'pending');
  // Messages run from oldest to newest. A given run id never falls back to another run's plan,
  // while a plan with no steps is skipped in favour of an earlier one of the same run. The last
  // row carries a valid plan under kind `text`, which shows that the kind decides and not the
  // field.
  it.each([
    ['the newest plan without a run id', [planMessage('r1', older), { kind: 'text' }, planMessage('r2', newer)], undefined, newer],
    ['the plan of the given run', [planMessage('r1', older), planMessage('r2', newer)], 'r1', older],
    ['nothing when the newest run has no plan', [planMessage('r1', older)], 'r2', undefined],
    ['an older plan of the run when the newest has no step', [planMessage('r1', older), planMessage('r1', { explanation: null, steps: [] })], 'r1', older],
    ['nothing for messages of other kinds', [{ kind: 'text', plan: older }], undefined, undefined],
  ])('%s', (_name, messages, runId, expected) => {
    expect(latestConversationPlan(messages, runId)).toEqual(expected);
  });

  it('shows steps in progress before pending ones, in plan order, and hides completed ones', () => {
    // The statuses give s0 pending, s1 completed, s2 in progress and s3 pending. s2 moves to the
    // front, s1 drops out, and s0 and s3 keep their relative order.
    expect(unfinishedSteps(plan('pending', 'completed', 'inProgress', 'pending')).map((step) => step.id)).toEqual(['s2', 's0', 's3']);
    expect(unfinishedSteps(plan('completed'))).toEqual([]);
  });
});

describe('queuedHeadline', () => {
  // A single prompt is shown itself, with its whitespace runs collapsed and its ends trimmed. The
  // long one has 51 characters and is cut so that no blank stands before the ellipsis. A prompt of
  // blanks only would leave the pill without words, so it gets the general label.
  it.each([
    ['one short message', ['  Revise\n o   texto '], 'Revise o texto'],
    ['one long message', [`${'a'.repeat(44)} bbbbbb`], `${'a'.repeat(44)}…`],
    ['one blank message', ['   '], 'Mensagens na fila'],
    ['two messages', ['a', 'b'], '2 mensagens na fila'],
  ])('%s', (_name, prompts, headline) => {
    expect(queuedHeadline(prompts)).toBe(headline);
  });
});

describe('ActiveTasksPopover', () => {
  it('draws nothing when every step is completed', () => {
    const { container } = render(() => <ActiveTasksPopover plan={plan('completed', 'completed')} agent={{ name: 'Nuko' }} />);
    // Nothing at all is rendered, not even an empty wrapper.
    expect(container.innerHTML).toBe('');
  });

  it('counts the unfinished steps, lists them on open and follows the plan live', () => {
    // 95 characters, over the row's limit: the row shows 91 of them and an ellipsis, and the full
    // text stays reachable through the title.
    const long = `${'x'.repeat(95)}`;
    const [current, setCurrent] = createSignal<ConversationPlan>({
      explanation: null,
      steps: [
        { id: 'a', text: 'Ler o código', status: 'pending' },
        { id: 'b', text: long, status: 'inProgress' },
      ],
    });
    render(() => <ActiveTasksPopover plan={current()} agent={{ name: 'Nuko' }} />);
    const toggle = screen.getByRole('button', { name: 'Mostrar tarefas do plano: 2' });
    expect(toggle.textContent).toContain('2 tarefas do plano');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Compared by identity: opening renames the existing button instead of replacing it, so
    // keyboard focus would not be lost.
    expect(screen.getByRole('button', { name: 'Ocultar tarefas do plano: 2' })).toBe(toggle);
    const panel = screen.getByRole('group', { name: 'Tarefas do plano' });
    expect(toggle.getAttribute('aria-controls')).toBe(panel.id);
    const rows = within(panel).getAllByRole('listitem');
    // The second step comes first because it is in progress. Each row's text is the step, the
    // agent name and the status label run together.
    expect(rows.map((row) => row.textContent)).toEqual([`${'x'.repeat(91)}…NukoEm andamento`, 'Ler o códigoNukoPendente']);
    expect(within(rows[0]!).getByTitle(long)).toBeTruthy();

    // Completing `b` takes it out of the count and the list while the panel stays open, and the
    // label changes to the singular.
    setCurrent({ explanation: null, steps: [{ id: 'a', text: 'Ler o código', status: 'pending' }, { id: 'b', text: long, status: 'completed' }] });
    expect(screen.getByRole('button', { name: 'Ocultar tarefas do plano: 1' }).textContent).toContain('1 tarefa do plano');
    expect(within(panel).getAllByRole('listitem')).toHaveLength(1);
  });

  it('names the steps "Agente" without an agent', () => {
    render(() => <ActiveTasksPopover plan={plan('pending')} agent={undefined} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('Agente')).toBeTruthy();
  });

  it('closes on a press outside and on Escape, which goes on to other listeners', () => {
    render(() => <ActiveTasksPopover plan={plan('pending')} agent={{ name: 'Nuko' }} />);
    const toggle = screen.getByRole('button');
    fireEvent.click(toggle);
    // A press inside the panel counts as inside and must not close it; the same event on the body
    // does.
    fireEvent.pointerDown(screen.getByRole('group'));
    expect(screen.queryByRole('group')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('group')).toBeNull();

    fireEvent.click(toggle);
    // Dispatched by hand to keep hold of the event, so the test can check that the popover neither
    // prevented its default nor stopped it on its way.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const later = vi.fn();
    // Registered after the popover has opened and removed right after the dispatch, so that it
    // does not leak into other tests.
    document.addEventListener('keydown', later);
    document.body.dispatchEvent(escape);
    document.removeEventListener('keydown', later);
    expect(screen.queryByRole('group')).toBeNull();
    expect(escape.defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalled();
  });
});

describe('QueuedMessagesPopover', () => {
  it('edits after closing the panel and deletes with the panel left open until the list is empty', () => {
    const first: QueuedTask = { id: 'q1', prompt: 'Primeira\nmensagem', status: 'queued' };
    const second: QueuedTask = { id: 'q2', prompt: 'Segunda', status: 'queued' };
    const [tasks, setTasks] = createSignal<QueuedTask[]>([first, second]);
    const onEdit = vi.fn();
    // Filters by object identity, so the popover has to hand back the very task it was given; a
    // copy would leave the list unchanged.
    const onDelete = vi.fn((task: QueuedTask) => setTasks(tasks().filter((entry) => entry !== task)));
    const { container } = render(() => <QueuedMessagesPopover tasks={tasks()} onEdit={onEdit} onDelete={onDelete} />);
    const toggle = screen.getByRole('button', { name: 'Mostrar mensagens na fila: 2' });
    expect(toggle.textContent).toContain('2 mensagens na fila');
    fireEvent.click(toggle);
    const panel = screen.getByRole('group', { name: 'Mensagens na fila' });
    expect(within(panel).getAllByText('Na fila')).toHaveLength(2);

    fireEvent.click(within(panel).getAllByRole('button', { name: 'Editar mensagem na fila' })[0]!);
    expect(onEdit).toHaveBeenCalledWith(first);
    // The edit callback is a bare spy that changes no task, so it is the popover itself that
    // closes the panel. Both tasks are still there for the deletions below.
    expect(screen.queryByRole('group')).toBeNull();

    fireEvent.click(toggle);
    fireEvent.click(screen.getAllByRole('button', { name: 'Excluir mensagem da fila' })[1]!);
    expect(onDelete).toHaveBeenCalledWith(second);
    expect(screen.getByRole('group', { name: 'Mensagens na fila' })).toBeTruthy();
    // With one task left the headline switches from the count to the prompt itself, its line break
    // shown as a blank.
    expect(screen.getByRole('button', { name: 'Ocultar mensagens na fila: 1' }).textContent).toContain('Primeira mensagem');

    fireEvent.click(screen.getByRole('button', { name: 'Excluir mensagem da fila' }));
    // Deleting the last task removes the toggle along with the panel.
    expect(container.innerHTML).toBe('');
  });
});
