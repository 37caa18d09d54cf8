/**
 * The runs of the open workflow, each with its steps and, while it waits, its question and the two
 * decisions; and the earlier versions with "Restaurar".
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import { For, Show, type JSX } from 'solid-js';
import { formatDateTime } from '../../ui/format.js';
import { runStatusText, stepLine, waitingQuestion, type WorkflowRecord, type WorkflowRunRecord } from './workflow-model.js';

/**
 * Shared by the runs and the versions, so both leave through the same button; the arrow is hidden
 * from screen readers because the text beside it already names the action.
 */
function BackHeading(props: { title: string; onBack(): void }): JSX.Element {
  return (
    <header class="workflow-list-head">
      <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onBack()}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar ao fluxo
      </button>
      <h2>{props.title}</h2>
    </header>
  );
}

export interface WorkflowRunsViewProps {
  /**
   * Drawn in the order given; the view neither sorts nor trims them.
   */
  runs: readonly WorkflowRunRecord[];
  /** Runs whose decision is on its way. */
  deciding: ReadonlySet<string>;
  onBack(): void;
  /**
   * Called with false by Recusar and true by Aprovar. The view changes nothing itself: the buttons
   * go off once the owner puts the run's id in deciding.
   */
  onDecide(runId: string, approved: boolean): void;
}

export function WorkflowRunsView(props: WorkflowRunsViewProps): JSX.Element {
  return (
    <section class="workflow-list" aria-label="Execuções">
      <BackHeading title="Execuções" onBack={props.onBack} />
      <Show when={props.runs.length > 0} fallback={<p class="workflow-list-empty">Nenhuma execução registrada.</p>}>
        <ol class="workflow-rows">
          <For each={props.runs}>
            {(run) => {
              // The run's own status is checked first, so a failed run whose step is still marked
              // waiting offers no decision. It is a function so that Solid reads it inside the
              // Show below, where undefined means no question block.
              const waiting = () => (run.status === 'waiting' ? waitingQuestion(run) : undefined);
              // A decision on its way keeps both buttons off, so a second press cannot report a missing approval.
              const sending = () => props.deciding.has(run.id);
              // Step labels come from the graph stored in the run, not the open one, so editing
              // the workflow later does not rename them. An unknown status reads Falhou, a missing
              // step list draws nothing, and an approval without a question asks 'Aprovar esta
              // etapa?'.
              return (
                <li class="workflow-run" data-run-id={run.id}>
                  <strong class="workflow-run-state">{runStatusText(run.status)}</strong>
                  <p class="workflow-run-line">
                    {formatDateTime(run.createdAt)}
                    {run.error ? ` · ${run.error}` : ''}
                  </p>
                  <For each={run.steps ?? []}>{(step) => <p class="workflow-run-step">{stepLine(run, step)}</p>}</For>
                  <Show when={waiting()}>
                    {(asked) => (
                      <div class="workflow-run-decision">
                        <p class="workflow-run-question">{asked().question}</p>
                        <p class="workflow-run-input">{asked().input}</p>
                        <div class="workflow-actions-row">
                          <button type="button" class="primary-button secondary-button button-sm" disabled={sending()} onClick={() => props.onDecide(run.id, false)}>
                            Recusar
                          </button>
                          <button type="button" class="primary-button button-sm" disabled={sending()} onClick={() => props.onDecide(run.id, true)}>
                            Aprovar
                          </button>
                        </div>
                      </div>
                    )}
                  </Show>
                </li>
              );
            }}
          </For>
        </ol>
      </Show>
    </section>
  );
}

/**
 * Hands the whole chosen record to onRestore at the first press, with no confirmation here;
 * replacing the graph is up to the caller.
 */
export function WorkflowVersionsView(props: { versions: readonly WorkflowRecord[]; onBack(): void; onRestore(version: WorkflowRecord): void }): JSX.Element {
  // An empty list shows the fallback line in place of the rows, while the heading and its way back
  // stay.
  return (
    <section class="workflow-list" aria-label="Versões">
      <BackHeading title="Versões" onBack={props.onBack} />
      <Show when={props.versions.length > 0} fallback={<p class="workflow-list-empty">Nenhuma versão anterior.</p>}>
        <ol class="workflow-rows">
          <For each={props.versions}>
            {(version) => (
              <li class="workflow-version">
                <span>{`Revisão ${version.revision} · ${formatDateTime(version.updatedAt)}`}</span>
                <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onRestore(version)}>
                  Restaurar
                </button>
              </li>
            )}
          </For>
        </ol>
      </Show>
    </section>
  );
}
