/**
 * The first section of the work item drawer: whether the work started, the linked run's state,
 * error and plan, and the buttons that start it, hand the item to the active agent, control the
 * run and open the owner's conversation. It reads the stored item only and shares the drawer's
 * action state, so one action of the drawer runs at a time.
 */
import { createMemo, For, Show, type JSX } from 'solid-js';
import CheckCircle from 'lucide-solid/icons/circle-check';
import Circle from 'lucide-solid/icons/circle';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import MessageCircle from 'lucide-solid/icons/message-circle';
import Pause from 'lucide-solid/icons/pause';
import Play from 'lucide-solid/icons/play';
import TriangleAlert from 'lucide-solid/icons/triangle-exclamation-point';
import UserRound from 'lucide-solid/icons/user-round';
import type { AsyncAction } from '../../ui/async-action.js';
import { Button } from '../../ui/button.js';
import { ProgressBar } from '../../ui/status-views.js';
import { cx } from '../../ui/recipe.js';
import { executionActions, summarizePlan, TASK_STATUS_LABEL, type WorkExecutionAction, type WorkItemView, type WorkTaskStatus } from './work-board-model.js';

/**
 * Two kinds of id pass through these callbacks: `onStart` and `onClaim` receive the work item's
 * id, while `onExecution` receives a task id.
 */
export interface WorkItemExecutionPanelProps {
  item: WorkItemView;
  /**
   * When absent, the claim button is disabled, and so is the start button unless the item already
   * has an owner.
   */
  activeAgentId?: string;
  /**
   * Its `busy()` is undefined while nothing runs; any other value disables every button here
   * except the one that opens the conversation.
   */
  action: AsyncAction;
  onStart: (id: string) => Promise<unknown>;
  onClaim: (id: string) => Promise<unknown>;
  onExecution: (kind: WorkExecutionAction, taskId: string) => Promise<unknown>;
  /**
   * Called directly rather than through `action.run`, so the conversation can be opened while
   * another action is still running.
   */
  onOpenAgent: (agentId: string) => void;
}

/**
 * Solid runs this body once, so the values below are functions or memos that read `props` on each
 * call. Destructuring `props` or storing `props.item` in a constant would freeze the panel on the
 * first item it got.
 */
export function WorkItemExecutionPanel(props: WorkItemExecutionPanelProps): JSX.Element {
  const closed = (): boolean => props.item.status === 'done' || props.item.status === 'cancelled';
  // A linked task rules out a second start even after its run failed: an open item with a `taskId`
  // and task status `failed` offers a retry instead.
  const canStart = (): boolean => !props.item.taskId && !closed();
  // With `taskId` "t1" and `runTaskId` "t2" the controls address "t2"; before any retry they
  // address "t1".
  const runTaskId = (): string | undefined => props.item.runTaskId ?? props.item.taskId;
  // Gated on `taskId`, so an unlinked item gets no controls whatever its status says. A `queued`
  // run yields pause and cancel, a `failed` one retry, and a completed or unknown status an empty
  // list.
  const controls = createMemo(() => (props.item.taskId ? executionActions(props.item.taskStatus) : []));
  // Undefined when the plan is missing or has no steps, which hides the whole plan block. One
  // completed step out of three gives "1/3" and 33 percent.
  const plan = createMemo(() => summarizePlan(props.item.plan));
  const busy = (): boolean => props.action.busy() !== undefined;
  // The task id is read once at the click, so the request keeps the run the user acted on even if
  // the item is reloaded meanwhile. Without an id the click does nothing. The promise is
  // discarded, so nothing here sees its outcome.
  const control = (kind: WorkExecutionAction): void => {
    const taskId = runTaskId();
    if (taskId) void props.action.run(`execution-${kind}`, () => props.onExecution(kind, taskId));
  };
  // Reads the memo on each call, so a button appears or goes as soon as the run's status changes
  // the list.
  const has = (kind: WorkExecutionAction): boolean => controls().includes(kind);

  // An open item with no task and no owner shows both start and claim, each disabled until there
  // is an active agent; once it has an owner, only start remains. A task status without a label is
  // shown as its raw text.
  return (
    <section class="work-execution" aria-label="Execução">
      <header class="work-execution-head">
        <div>
          <h3 class="work-drawer-section-title">Execução</h3>
          <span class="work-drawer-section-hint">{props.item.taskId ? 'Vinculada ao agente responsável' : 'Ainda não iniciada'}</span>
        </div>
        <Show when={props.item.taskStatus}>
          {(status) => (
            <span class="work-run-chip">
              <Show when={status() === 'running' || status() === 'queued'} fallback={<Circle size={10} aria-hidden="true" />}>
                <LoaderCircle size={12} aria-hidden="true" class="spin" />
              </Show>
              {TASK_STATUS_LABEL[status() as WorkTaskStatus] ?? status()}
            </span>
          )}
        </Show>
      </header>
      <Show when={props.item.taskError}>
        {(error) => (
          <p class="work-card-error">
            <TriangleAlert size={12} aria-hidden="true" />
            <span>{error()}</span>
          </p>
        )}
      </Show>
      <Show when={plan()}>
        {(summary) => (
          <div class="work-execution-plan">
            <div class="work-execution-plan-head">
              <strong>Plano do turno</strong>
              <span>{`${summary().done}/${summary().total}`}</span>
            </div>
            <ProgressBar value={summary().percent} label="Progresso do plano" />
            <ol class="work-plan-steps">
              <For each={props.item.plan?.steps ?? []}>
                {(step) => (
                  <li class={cx('work-plan-item', `is-${step.status}`)}>
                    <Show when={step.status === 'completed'} fallback={<Show when={step.status === 'inProgress'} fallback={<Circle size={12} aria-hidden="true" />}><LoaderCircle size={12} aria-hidden="true" class="spin" /></Show>}>
                      <CheckCircle size={12} aria-hidden="true" />
                    </Show>
                    <span>{step.status === 'inProgress' && step.activeText ? step.activeText : step.text}</span>
                  </li>
                )}
              </For>
            </ol>
          </div>
        )}
      </Show>
      <div class="work-execution-actions">
        <Show when={canStart()}>
          <Button size="sm" disabled={busy() || (!props.item.ownerAgentId && !props.activeAgentId)} onClick={() => void props.action.run('start', () => props.onStart(props.item.id))}>
            <Play size={14} aria-hidden="true" />
            Executar com o responsável
          </Button>
        </Show>
        <Show when={!props.item.taskId && !props.item.ownerAgentId && !closed()}>
          <Button size="sm" intent="secondary" disabled={busy() || !props.activeAgentId} onClick={() => void props.action.run('claim', () => props.onClaim(props.item.id))}>
            <UserRound size={14} aria-hidden="true" />
            Assumir como agente ativo
          </Button>
        </Show>
        <Show when={has('pause')}>
          <Button size="sm" intent="secondary" disabled={busy()} onClick={() => control('pause')}>
            <Pause size={14} aria-hidden="true" />
            Pausar fila
          </Button>
        </Show>
        <Show when={has('resume')}>
          <Button size="sm" intent="secondary" disabled={busy()} onClick={() => control('resume')}>
            <Play size={14} aria-hidden="true" />
            Retomar fila
          </Button>
        </Show>
        <Show when={has('cancel')}>
          <Button size="sm" intent="danger" disabled={busy()} onClick={() => control('cancel')}>
            Cancelar execução
          </Button>
        </Show>
        <Show when={has('retry')}>
          <Button size="sm" intent="secondary" disabled={busy()} onClick={() => control('retry')}>
            Tentar de novo
          </Button>
        </Show>
        <Show when={props.item.taskId && props.item.ownerAgentId}>
          <Button size="sm" intent="ghost" onClick={() => props.onOpenAgent(props.item.ownerAgentId!)}>
            <MessageCircle size={14} aria-hidden="true" />
            Abrir conversa
          </Button>
        </Show>
      </div>
    </section>
  );
}
