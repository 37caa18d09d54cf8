/**
 * What the two pills above the composer show: the plan of the conversation's newest turn with its
 * unfinished steps, and the headline of the messages waiting in the queue.
 */
import { createEffect, onCleanup, type Accessor } from 'solid-js';
import { clampConversationPlan, type ConversationPlan, type ConversationPlanStep, type ConversationPlanStepStatus, type LoosePlan } from '../../../shared/plan/conversation-plan.js';

/** Steps in progress come first, then pending ones, then completed ones. */
export const STEP_ORDER: Readonly<Record<ConversationPlanStepStatus, number>> = { inProgress: 0, pending: 1, completed: 2 };

export const STEP_LABEL: Readonly<Record<ConversationPlanStepStatus, string>> = {
  inProgress: 'Em andamento',
  pending: 'Pendente',
  completed: 'Concluída',
};

/** The message fields the plan choice reads. */
export interface PlanMessage {
  kind?: string | undefined;
  runId?: string | undefined;
  plan?: unknown;
}

// A message's plan object is replaced, never changed in place, when the plan changes; so its bounded
// reading can be kept beside it.
const bounded = new WeakMap<object, ConversationPlan | null>();

function planOf(message: PlanMessage): ConversationPlan | undefined {
  const plan = message.plan;
  if (typeof plan !== 'object' || plan === null) return undefined;
  let reading = bounded.get(plan);
  if (reading === undefined) {
    reading = clampConversationPlan(plan as LoosePlan) ?? null;
    bounded.set(plan, reading);
  }
  return reading ?? undefined;
}

/**
 * The plan to show above the composer: walking from the newest message back, the first message of
 * kind "plan" whose plan has a step and, when a run id is given, that belongs to that run.
 */
export function latestConversationPlan(messages: readonly PlanMessage[], runId?: string): ConversationPlan | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as PlanMessage;
    if (message.kind !== 'plan') continue;
    if (runId !== undefined && message.runId !== runId) continue;
    const plan = planOf(message);
    if (plan) return plan;
  }
  return undefined;
}

/** The steps not yet completed, in progress before pending; equal statuses keep the plan's order. */
export function unfinishedSteps(plan: ConversationPlan | undefined): ConversationPlanStep[] {
  if (!plan) return [];
  return plan.steps.filter((step) => step.status !== 'completed').sort((a, b) => STEP_ORDER[a.status] - STEP_ORDER[b.status]);
}

/** Cuts a text to `max` UTF-16 units: a longer one keeps `max - 1`, loses trailing white space and ends in "…". */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

/** The queue pill's headline: a count for several messages, the one message's text otherwise. */
export function queuedHeadline(prompts: readonly unknown[]): string {
  if (prompts.length > 1) return `${prompts.length} mensagens na fila`;
  const prompt = prompts[0];
  const text = typeof prompt === 'string' ? prompt.replace(/\s+/g, ' ').trim() : '';
  return text === '' ? 'Mensagens na fila' : cutUnits(text, 46);
}

/**
 * While `open` holds, a pointer press outside `root` and an Escape key press anywhere call `close`.
 * The key goes on to whoever else listens. The listeners go when the pill closes or is disposed.
 */
export function dismissOnOutsidePress(open: Accessor<boolean>, root: Accessor<HTMLElement | undefined>, close: () => void): void {
  createEffect(() => {
    if (!open()) return;
    const owner = root()?.ownerDocument ?? document;
    const onPointerDown = (event: Event): void => {
      const element = root();
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    owner.addEventListener('pointerdown', onPointerDown, true);
    owner.addEventListener('keydown', onKeyDown, true);
    onCleanup(() => {
      owner.removeEventListener('pointerdown', onPointerDown, true);
      owner.removeEventListener('keydown', onKeyDown, true);
    });
  });
}
