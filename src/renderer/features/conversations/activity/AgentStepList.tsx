import { createEffect, createSignal, For, on, onCleanup, Show, type JSX } from 'solid-js';
import { browserClock, type PageClock } from '../../../ui/page-clock.js';
import { buildStepDiff } from '../step-diff.js';
import { StepDiffView } from '../StepDiffView.js';
import { buildTerminalStep } from '../terminal-step.js';
import { TerminalCommandCard } from '../TerminalCommandCard.js';
import type { TurnStep } from '../turn-steps.js';
import { StepIcon } from './StepIcon.js';
import './agent-activity.css';

/** A request to centre one step; every new record is a new request, even for the same id. */
export interface StepFocusRequest {
  stepId: string;
}

/** The body of one step: its command card or its detail text, then its diff. */
export function StepBody(props: { step: TurnStep; live: boolean }): JSX.Element {
  const terminal = () => buildTerminalStep({ ...props.step, live: props.live });
  const diff = () => buildStepDiff(props.step);
  return (
    <>
      <Show
        when={terminal()}
        fallback={
          <Show when={props.step.detail && !props.step.hideDetail && !diff()}>
            <pre class="step-detail">{props.step.detail}</pre>
          </Show>
        }
      >
        {(card) => <TerminalCommandCard step={card()} failed={Boolean(props.step.failed)} />}
      </Show>
      <Show when={diff()}>{(found) => <StepDiffView diff={found()} />}</Show>
    </>
  );
}

export interface AgentStepListProps {
  steps: readonly TurnStep[];
  /** The list belongs to the running turn: it follows its newest step. */
  live: boolean;
  focus?: StepFocusRequest | undefined;
  clock?: PageClock;
}

const FOCUS_HIGHLIGHT_MS = 900;

/** The steps of a turn, in step order. */
export function AgentStepList(props: AgentStepListProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  let viewport: HTMLDivElement | undefined;
  const [focused, setFocused] = createSignal<string | undefined>();

  // A live list keeps its newest step in view as steps arrive or the newest one grows.
  createEffect(
    on(
      () => [props.steps.length, props.steps.at(-1)?.text] as const,
      () => {
        if (!props.live) return;
        const frame = clock.requestFrame(() => {
          if (viewport) viewport.scrollTop = viewport.scrollHeight;
        });
        onCleanup(() => clock.cancelFrame(frame));
      },
    ),
  );

  createEffect(
    on(
      () => props.focus,
      (request) => {
        if (!request) return;
        setFocused(request.stepId);
        const frame = clock.requestFrame(() => {
          const row = viewport?.querySelector<HTMLElement>(`[data-step-id="${CSS.escape(request.stepId)}"]`);
          row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
        });
        const timer = clock.setTimeout(() => setFocused(undefined), FOCUS_HIGHLIGHT_MS);
        onCleanup(() => {
          clock.cancelFrame(frame);
          clock.clearTimeout(timer);
        });
      },
    ),
  );

  return (
    <div ref={viewport} class="agent-step-list" classList={{ 'is-live': props.live }} role="region" aria-label="Etapas do agente">
      <ol>
        <For each={props.steps}>
          {(step) => (
            <li
              class="agent-step"
              data-step-id={step.id}
              classList={{ 'is-failed': Boolean(step.failed), 'is-thinking': step.kind === 'thinking', 'is-focused': focused() === step.id }}
            >
              <div class="agent-step-line">
                <StepIcon kind={step.kind} icon={step.icon} />
                <span class="agent-step-text">{step.text}</span>
              </div>
              <StepBody step={step} live={props.live} />
            </li>
          )}
        </For>
      </ol>
    </div>
  );
}
