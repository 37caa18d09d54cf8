/*
 * Shows one line for the agent's current turn, with its status text, the elapsed time and a toggle
 * for the steps so far. The list opens by the rule in opensByItself until the person uses the
 * toggle; from then on their choice holds until the steps are emptied.
 */
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronUp from 'lucide-solid/icons/chevron-up';
import { createEffect, createSignal, Show, type JSX } from 'solid-js';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import type { PageClock } from '../../../ui/page-clock.js';
import type { TurnStep } from '../turn-steps.js';
import { activityLineLabel, activitySeed, elapsedLabel, type ActivityStatus } from './activity-text.js';
import { AgentStepList } from './AgentStepList.js';
import { opensByItself } from './step-list-open.js';
import { ThinkingPaws } from './ThinkingPaws.js';
import { useElapsed } from './use-elapsed.js';

export interface ActivityAgent extends MascotAgent {
  id: string;
  name: string;
}

export interface AgentActivityIndicatorProps {
  agent: ActivityAgent;
  status: ActivityStatus;
  /** The turn's start: its task's creation time, in ms. */
  since?: number | undefined;
  steps: readonly TurnStep[];
  /** The text of the turn's newest progress step. */
  detail?: string | undefined;
  clock?: PageClock;
}

/** The line at the foot of the timeline while a turn is queued, running or waiting. */
export function AgentActivityIndicator(props: AgentActivityIndicatorProps): JSX.Element {
  // Undefined means the person hasn't chosen; true and false are both real choices.
  const [choice, setChoice] = createSignal<boolean | undefined>();
  // The start is passed as a function so a new turn's time is picked up. The clock is read only
  // once, at creation.
  const elapsed = props.clock ? useElapsed(() => props.since, props.clock) : useElapsed(() => props.since);
  // The seed depends on the agent and the turn's start alone, so new steps don't change it.
  const label = (): string => activityLineLabel(props.status, props.detail, activitySeed(props.agent.id, props.since));
  const hasSteps = (): boolean => props.steps.length > 0;
  // The ?? keeps a false choice: a list the person closed stays closed even when opensByItself
  // returns true. Without steps nothing is shown, whatever the choice.
  const shown = (): boolean => hasSteps() && (choice() ?? opensByItself(props.steps));

  // Each new turn starts without the person's choice: it is forgotten once the list empties.
  createEffect(() => {
    // Without this reset, a list closed in one turn would stay closed in the next while the
    // component remains mounted.
    if (!hasSteps()) setChoice(undefined);
  });

  // The hidden status repeats the name and label but not the elapsed time, so the passing time
  // isn't announced.
  return (
    <section class="agent-activity" role="region" aria-label="Trabalho atual do agente">
      <div class="agent-activity-line">
        <span class="agent-activity-avatar">
          <Show when={props.status === 'running'} fallback={<AgentAvatar agent={props.agent} status={props.status} class="hide-status-badge" />}>
            <ThinkingPaws agent={props.agent} />
          </Show>
        </span>
        <span class="agent-activity-label" classList={{ 'is-running': props.status === 'running' }}>
          {label()}
        </span>
        <Show when={elapsedLabel(elapsed())}>{(text) => <span class="agent-activity-elapsed">{text()}</span>}</Show>
        <Show when={hasSteps()}>
          <button
            type="button"
            class="agent-activity-toggle"
            aria-label={shown() ? 'Ocultar etapas do agente' : 'Mostrar etapas do agente'}
            aria-expanded={shown()}
            onClick={() => setChoice(!shown())}
          >
            {shown() ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
          </button>
        </Show>
      </div>
      <span class="visually-hidden" role="status" aria-live="polite">
        {`${props.agent.name}: ${label()}`}
      </span>
      <Show when={shown()}>
        <AgentStepList steps={props.steps} live {...(props.clock ? { clock: props.clock } : {})} />
      </Show>
    </section>
  );
}
