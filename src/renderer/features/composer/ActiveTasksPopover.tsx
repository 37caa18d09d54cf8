/*
 * Feeds the steps still open in a plan into the shared `ComposerPill`. One memo supplies the
 * visibility test, headline, count and rows, so the number on the pill matches the rows below it.
 * The panel's open state lives in the pill, so it is lost when the last step finishes and a later
 * plan starts closed.
 */
import ListChecks from 'lucide-solid/icons/list-checks';
import { createMemo, For, Show, type JSX } from 'solid-js';
import type { ConversationPlan } from '../../../shared/plan/conversation-plan.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import { ComposerPill } from './ComposerPill.js';
import { cutUnits, STEP_LABEL, unfinishedSteps } from './composer-pills.js';

export interface ActiveTasksPopoverProps {
  plan: ConversationPlan | undefined;
  /**
   * One agent stands for every row; while it is undefined the avatar is left out and the name
   * reads "Agente".
   */
  agent: (MascotAgent & { name: string }) | undefined;
}

/** The pill that counts the unfinished steps of the running plan and lists them; hidden without any. */
export function ActiveTasksPopover(props: ActiveTasksPopoverProps): JSX.Element {
  const steps = createMemo(() => unfinishedSteps(props.plan));
  // Exactly one step takes the singular headline; three give "3 tarefas do plano".
  return (
    <Show when={steps().length > 0}>
      <ComposerPill
        noun="tarefas do plano"
        headline={steps().length === 1 ? '1 tarefa do plano' : `${steps().length} tarefas do plano`}
        count={steps().length}
        title="Tarefas do plano"
        icon={<ListChecks size={14} aria-hidden="true" />}
      >
        {() => (
          <For each={steps()}>
            {(step) => (
              <li class="composer-pill-row">
                <Show when={props.agent}>{(agent) => <AgentAvatar agent={agent()} still class="composer-pill-avatar" />}</Show>
                <span class="composer-pill-text" title={step.text}>
                  {cutUnits(step.text, 92)}
                </span>
                <span class="composer-pill-agent">{props.agent?.name ?? 'Agente'}</span>
                <span class={`composer-pill-status is-${step.status}`}>{STEP_LABEL[step.status]}</span>
              </li>
            )}
          </For>
        )}
      </ComposerPill>
    </Show>
  );
}
