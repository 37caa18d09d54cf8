/**
 * The side panel of the routines pane: the selected routine's details (state, trigger, instruction,
 * delivery), its actions and its recent runs.
 */
import History from 'lucide-solid/icons/rotate-ccw-clock';
import MessageSquare from 'lucide-solid/icons/message-square';
import Pencil from 'lucide-solid/icons/pencil';
import Pause from 'lucide-solid/icons/pause';
import Play from 'lucide-solid/icons/play';
import Trash2 from 'lucide-solid/icons/trash';
import X from 'lucide-solid/icons/x';
import { For, Show, type JSX } from 'solid-js';
import { cx } from '../../ui/recipe.js';
import { describeRoutine } from '../../ui/routine-format.js';
import { Disclosure } from '../../ui/settings-layout.js';
import type { RoutineRecord, RoutineRunRecord } from './routine-records.js';
import { deliverySummary, runDetailText, runStatusText, type RoutineChannel } from './routine-texts.js';

/**
 * Shows one routine and its runs, and passes each action to the caller with the record it
 * concerns. The panel holds no state: after an edit, a pause or a removal it changes only when the
 * caller hands in new props. Texts for trigger, delivery and runs come from shared helpers, so
 * this code decides only which parts appear and which buttons can be pressed.
 */
export interface RoutineInspectorProps {
  routine: RoutineRecord;
  /**
   * Listed in the order given, without sorting or shortening. An empty list shows a short message
   * instead.
   */
  runs: readonly RoutineRunRecord[];
  /**
   * Needed only by the delivery summary.
   */
  channels: readonly RoutineChannel[];
  /**
   * Disables pausing and deleting, the two actions here that change the routine directly; editing,
   * closing and opening the conversation stay available.
   */
  busy: boolean;
  onClose(): void;
  onEdit(routine: RoutineRecord): void;
  /**
   * Receives the record as it is now, so the caller works out the new state: an enabled routine is
   * to be paused, a paused one to be activated.
   */
  onToggle(routine: RoutineRecord): void;
  onRemove(routine: RoutineRecord): void;
  /**
   * Optional. The button for the conversation appears only when this is given and the routine has
   * a topicId; both ids are then passed on.
   */
  onOpenTopic?: (agentId: string, topicId: string) => void;
}

/**
 * Colours the dot of a run by its status, with failed and missed sharing the danger tone. A status
 * not listed here, such as one for a run still in progress, looks up undefined and gets no tone,
 * which the declared type does not reveal.
 */
const DOT_TONE: Readonly<Record<string, string>> = { completed: 'is-success', failed: 'is-danger', missed: 'is-danger' };

/**
 * Reads everything from props inside the markup, so selecting another routine updates the open
 * panel in place, and a click acts on the routine shown at that moment.
 */
export function RoutineInspector(props: RoutineInspectorProps): JSX.Element {
  // The Show around the conversation button returns the topicId itself, which gives its child a
  // value known to be present. For each run, error and output are independent: either, both or
  // neither can appear, and an empty text counts as absent. The output sits in a disclosure under
  // its own summary, and the pre element keeps its line breaks.
  return (
    <aside class="routines-inspector" aria-label="Detalhes da rotina">
      <header class="routines-inspector-head">
        <div class="routines-inspector-titles">
          <small>Detalhes da rotina</small>
          <h2>{props.routine.name}</h2>
        </div>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Fechar painel" title="Fechar painel" onClick={() => props.onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div class="routines-inspector-body">
        <span class={cx('routine-chip', props.routine.enabled ? 'is-active' : 'is-paused')}>{props.routine.enabled ? 'Ativa' : 'Pausada'}</span>
        <section class="routines-detail">
          <h3>Gatilho</h3>
          <p>{describeRoutine(props.routine)}</p>
        </section>
        <section class="routines-detail">
          <h3>Instruções</h3>
          <p class="routines-instruction">{props.routine.instruction}</p>
        </section>
        <section class="routines-detail">
          <h3>Entrega</h3>
          <p>{deliverySummary(props.routine, props.channels)}</p>
        </section>
        <div class="routines-actions">
          <Show when={props.routine.topicId && props.onOpenTopic ? props.routine.topicId : undefined}>
            {(topicId) => (
              <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onOpenTopic?.(props.routine.agentId, topicId())}>
                <MessageSquare size={14} aria-hidden="true" />
                Abrir conversa
              </button>
            )}
          </Show>
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onEdit(props.routine)}>
            <Pencil size={14} aria-hidden="true" />
            Editar
          </button>
          <button type="button" class="primary-button secondary-button button-sm" disabled={props.busy} onClick={() => props.onToggle(props.routine)}>
            <Show when={props.routine.enabled} fallback={<Play size={14} aria-hidden="true" />}>
              <Pause size={14} aria-hidden="true" />
            </Show>
            {props.routine.enabled ? 'Pausar' : 'Ativar'}
          </button>
          <button
            type="button"
            class="tiny-icon icon-button-base icon-button-sm is-danger"
            aria-label="Excluir rotina"
            title="Excluir rotina"
            disabled={props.busy}
            onClick={() => props.onRemove(props.routine)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </div>
        <section class="routines-history" aria-label="Execuções">
          <h3>
            <History size={14} aria-hidden="true" />
            Execuções
          </h3>
          <Show when={props.runs.length > 0} fallback={<p class="routines-muted">Nenhuma execução registrada.</p>}>
            <ol class="routines-run-list">
              <For each={props.runs}>
                {(run) => (
                  <li class="routines-run" data-run-status={run.status}>
                    <span class={cx('routines-run-dot', DOT_TONE[run.status])} aria-hidden="true" />
                    <div class="routines-run-copy">
                      <strong>{runStatusText(run)}</strong>
                      <small>{runDetailText(run)}</small>
                      <Show when={run.error}>
                        <p class="routines-run-error">{run.error}</p>
                      </Show>
                      <Show when={run.output}>
                        <Disclosure summary="Ver saída" class="routines-run-output">
                          <pre>{run.output}</pre>
                        </Disclosure>
                      </Show>
                    </div>
                  </li>
                )}
              </For>
            </ol>
          </Show>
        </section>
      </div>
    </aside>
  );
}
