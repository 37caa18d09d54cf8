/**
 * A turn's plan (the agent's checklist of steps): kept inside stored bounds,
 * rendered as the Markdown checklist the chat shows, and read back from it.
 */
import { z } from 'zod';

export const CONVERSATION_PLAN_STEP_STATUSES = ['pending', 'inProgress', 'completed'] as const;
export const ConversationPlanStepStatus = z.enum(CONVERSATION_PLAN_STEP_STATUSES);
export type ConversationPlanStepStatus = z.infer<typeof ConversationPlanStepStatus>;

/** Longest text of any plan field, in UTF-16 code units. */
export const planTextLimit = 2000;
/** Most steps a plan keeps. */
export const PLAN_STEP_LIMIT = 100;
/** Longest step id. */
export const PLAN_STEP_ID_LIMIT = 80;

export const ConversationPlanStep = z.strictObject({
  /** Unique within the plan. */
  id: z.string().max(PLAN_STEP_ID_LIMIT),
  text: z.string().min(1).max(planTextLimit),
  /** What the agent is doing while the step runs. */
  activeText: z.string().min(1).max(planTextLimit).optional(),
  status: ConversationPlanStepStatus,
});
export type ConversationPlanStep = z.infer<typeof ConversationPlanStep>;

export const ConversationPlan = z.strictObject({
  explanation: z.string().max(planTextLimit).nullable(),
  steps: z.array(ConversationPlanStep).max(PLAN_STEP_LIMIT),
});
export type ConversationPlan = z.infer<typeof ConversationPlan>;

/** A plan as runtimes and tools hand it over, before bounding: any field may be missing or of the wrong type. */
export interface LoosePlan {
  explanation?: unknown;
  steps?: readonly LoosePlanStep[] | unknown;
}
export interface LoosePlanStep {
  id?: unknown;
  text?: unknown;
  activeText?: unknown;
  status?: unknown;
}

/** The plan text rule: white-space runs to one blank, trimmed, cut to 2000 characters; non-texts become empty. */
export function planText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, planTextLimit);
}

function uniqueId(wanted: string, kept: number, used: ReadonlySet<string>): string {
  let id = wanted === '' ? String(kept) : wanted;
  if (!used.has(id)) return id;
  id = `step-${kept}`;
  // A step may itself be called "step-N"; keep ids unique even then.
  for (let suffix = 2; used.has(id); suffix += 1) id = `step-${kept}-${suffix}`;
  return id;
}

/**
 * Bounds a plan: at most 100 steps with text, every text through the plan
 * text rule, ids cut to 80 characters and made unique (an empty id becomes
 * the count of steps kept so far, a repeated one "step-" and that count),
 * unknown statuses as "pending". Gives nothing when no step with text is left.
 */
export function clampConversationPlan(plan: LoosePlan | null | undefined): ConversationPlan | undefined {
  const input = Array.isArray(plan?.steps) ? (plan.steps as readonly unknown[]) : [];
  const steps: ConversationPlanStep[] = [];
  const used = new Set<string>();
  for (const raw of input) {
    if (steps.length >= PLAN_STEP_LIMIT) break;
    if (typeof raw !== 'object' || raw === null) continue;
    const source = raw as LoosePlanStep;
    const text = planText(source.text);
    if (text === '') continue;
    const id = uniqueId(planText(source.id).slice(0, PLAN_STEP_ID_LIMIT), steps.length, used);
    used.add(id);
    const step: ConversationPlanStep = {
      id,
      text,
      status: ConversationPlanStepStatus.safeParse(source.status).data ?? 'pending',
    };
    const activeText = planText(source.activeText);
    if (activeText !== '') step.activeText = activeText;
    steps.push(step);
  }
  if (steps.length === 0) return undefined;
  const explanation = planText(plan?.explanation);
  return { explanation: explanation === '' ? null : explanation, steps };
}

/** The checklist the chat shows: "- [x] " for completed steps, "- [ ] " otherwise, after the explanation and an empty line. */
export function conversationPlanText(plan: ConversationPlan): string {
  const lines = plan.steps.map((step) => `- [${step.status === 'completed' ? 'x' : ' '}] ${step.text}`);
  const checklist = lines.join('\n');
  return plan.explanation ? `${plan.explanation}\n\n${checklist}` : checklist;
}

// JavaScript's "." stops at CR, so a line saved with CRLF is no checklist line.
const CHECKLIST_LINE = /^- \[( |x)\] (.+)$/;
// Where the checklist starts: a checklist line, also one saved with CRLF. A CRLF checklist then
// fails the strict test from its first line on, instead of its first line passing as explanation.
const CHECKLIST_START = /^- \[( |x)\] .+\r?$/;

/**
 * Reads a rendered checklist back into a bounded plan: every line from the
 * first checklist line on must be one (an empty line included); the lines
 * above are the explanation. A checklist has no running step. Gives nothing
 * for any other text.
 */
export function parseConversationPlanText(text: string): ConversationPlan | undefined {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => CHECKLIST_START.test(line));
  if (start === -1) return undefined;
  const steps: LoosePlanStep[] = [];
  for (const line of lines.slice(start)) {
    const match = CHECKLIST_LINE.exec(line);
    if (!match) return undefined;
    steps.push({ id: String(steps.length), text: match[2], status: match[1] === 'x' ? 'completed' : 'pending' });
  }
  const explanation = lines.slice(0, start).join('\n').trim();
  return clampConversationPlan({ explanation: explanation === '' ? null : explanation, steps });
}
