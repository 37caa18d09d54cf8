/*
 * Sums up a turn's steps in a button that opens the step list, with a second button for the trace
 * when there is one. Selecting a span in the trace dialog leads back here: the dialog closes, the
 * list opens and the matching step is centred. The signals for choice, trace and focus carry that
 * path.
 */
import ChartGantt from 'lucide-solid/icons/chart-gantt';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import { createSignal, lazy, Show, Suspense, type JSX } from 'solid-js';
import type { TraceSpan, TurnStep } from '../turn-steps.js';
import { stepDuration } from '../turn-steps.js';
import { AgentStepList, type StepFocusRequest } from './AgentStepList.js';
import { opensByItself } from './step-list-open.js';

// The dialog and its styles load the first time a trace is opened.
const TraceWaterfallDialog = lazy(async () => ({
  default: (await import('../trace/TraceWaterfallDialog.js')).TraceWaterfallDialog,
}));

/**
 * Figures for the whole turn, used ahead of anything counted from the steps.
 */
export interface TurnFacts {
  durationMs: number;
  failed: number;
}

export interface AgentStepsDisclosureProps {
  steps: readonly TurnStep[];
  facts?: TurnFacts | undefined;
  /** The turn's trace, or a deferred computation run only when the trace is opened. */
  trace?: readonly TraceSpan[] | (() => readonly TraceSpan[]) | undefined;
}

/** The closed summary of a finished turn's steps, opening the step list or the trace. */
export function AgentStepsDisclosure(props: AgentStepsDisclosureProps): JSX.Element {
  // Undefined leaves the decision to opensByItself; a click on the summary fixes it to true or
  // false.
  const [choice, setChoice] = createSignal<boolean | undefined>();
  const [traceOpen, setTraceOpen] = createSignal(false);
  const [focus, setFocus] = createSignal<StepFocusRequest | undefined>();
  const shown = (): boolean => choice() ?? opensByItself(props.steps);
  // A given count wins even when it is 0, because ?? only replaces null or undefined. The failed
  // steps are counted only when there are no facts.
  const failures = (): number => props.facts?.failed ?? props.steps.filter((step) => step.failed).length;
  // A duration of zero or less gives undefined, so no time is shown.
  const duration = (): string | undefined =>
    props.facts && props.facts.durationMs > 0 ? stepDuration(props.facts.durationMs) : undefined;
  // A deferred trace is computed here. The markup tests traceOpen() before calling spans(), so a
  // closed dialog costs no computation.
  const spans = (): readonly TraceSpan[] => {
    const trace = props.trace;
    return typeof trace === 'function' ? trace() : (trace ?? []);
  };
  // Only a span whose id is also a step's id can be selected, since the list has no row to centre
  // for others.
  const stepIds = (): Set<string> => new Set(props.steps.map((step) => step.id));

  return (
    <div class="agent-steps">
      <div class="agent-steps-row">
        <button
          type="button"
          class="agent-steps-summary"
          aria-expanded={shown()}
          onClick={() => {
            setChoice(!shown());
            // Forgets the last request. The list is mounted anew each time it opens, and an old
            // request would scroll to and highlight that step again.
            setFocus(undefined);
          }}
        >
          <ChevronRight size={14} class="agent-steps-chevron" classList={{ 'is-open': shown() }} aria-hidden="true" />
          <span>{`${props.steps.length} ${props.steps.length === 1 ? 'etapa' : 'etapas'}`}</span>
          <Show when={failures() > 0}>
            <span class="agent-steps-failed">{`${failures()} falhou`}</span>
          </Show>
          <Show when={duration()}>{(text) => <span class="agent-steps-duration">{text()}</span>}</Show>
        </button>
        <Show when={props.trace !== undefined}>
          <button
            type="button"
            class="agent-steps-trace"
            classList={{ 'is-failed': failures() > 0 }}
            aria-label="Abrir trace da execução"
            title="Ver trace da execução"
            aria-haspopup="dialog"
            onClick={() => setTraceOpen(true)}
          >
            <ChartGantt size={14} aria-hidden="true" />
            Trace
          </button>
        </Show>
      </div>
      <Show when={shown()}>
        <AgentStepList steps={props.steps} live={false} focus={focus()} />
      </Show>
      <Show when={traceOpen() && spans()}>
        {(list) => (
          <Show when={list().length > 1}>
            <Suspense>
              <TraceWaterfallDialog
                spans={list()}
                onClose={() => setTraceOpen(false)}
                canSelectSpan={(id) => stepIds().has(id)}
                onSelectSpan={(id) => {
                  setTraceOpen(false);
                  // A new object each time, so selecting the same span twice still counts as a
                  // change and centres the step again.
                  setFocus({ stepId: id });
                  // Opens the list even if the person had closed it, because the step's row exists
                  // only while the list is shown.
                  setChoice(true);
                }}
              />
            </Suspense>
          </Show>
        )}
      </Show>
    </div>
  );
}
