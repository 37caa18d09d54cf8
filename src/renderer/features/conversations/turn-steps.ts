/**
 * The steps of an agent's turn, made from its stored "thinking" and "progress" messages, the trace
 * of a finished turn, and the tests that tell chat bubbles and answers apart. Pure functions.
 */
import type { StepFields } from '../../../shared/contracts/step-fields.js';
import { friendlyToolStep } from './friendly-step-title.js';
import { stepCardKind } from './step-call.js';

/** The message fields read here. */
export interface StepSourceMessage extends StepFields {
  id: string;
  runId?: string;
  kind?: string;
  content?: string;
  createdAt?: string;
}

export interface TurnStep {
  id: string;
  kind: 'thinking' | 'progress';
  text: string;
  /** Milliseconds since the epoch; 0 when the creation time does not parse. */
  at: number;
  detail?: string;
  hideDetail?: true;
  tool?: string;
  toolInput?: string;
  toolOutput?: string;
  diff?: string;
  icon?: string;
  endedAt?: number;
  failed?: true;
}

export interface TraceSpan {
  id: string;
  parentId: string | null;
  name: string;
  detail?: string;
  kind: 'model' | 'tool' | 'waiting' | 'handoff';
  icon: string;
  failed?: true;
  /** Set on the span of the failure that ended the turn. */
  turnFailure?: true;
  start: number;
  end: number;
}

export interface TurnTraceOptions {
  label: string;
  startedAt?: number;
  endedAt?: number;
  answerAt?: number;
  error?: string;
}

function timeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/** The step of one message, or undefined for a message that is not a step. */
export function stepFromMessage(message: StepSourceMessage): TurnStep | undefined {
  if (!message.runId) return undefined;
  if (message.kind !== 'thinking' && message.kind !== 'progress') return undefined;
  if (message.kind === 'progress' && stepCardKind(message) !== undefined) return undefined;
  const content = message.content?.trim() ?? '';
  if (content === '') return undefined;
  const friendly = friendlyToolStep({ text: content, tool: message.tool, toolInput: message.toolInput });
  const step: TurnStep = {
    id: message.id,
    kind: message.kind,
    text: friendly?.title ?? content,
    at: timeOf(message.createdAt) ?? 0,
  };
  if (message.detail) step.detail = message.detail;
  if (friendly) step.hideDetail = true;
  if (message.tool !== undefined) step.tool = message.tool;
  if (message.toolInput !== undefined) step.toolInput = message.toolInput;
  if (message.toolOutput !== undefined) step.toolOutput = message.toolOutput;
  if (message.diff !== undefined) step.diff = message.diff;
  if (message.icon) step.icon = message.icon;
  const endedAt = timeOf(message.endedAt);
  if (endedAt !== undefined) step.endedAt = endedAt;
  if (message.failed) step.failed = true;
  return step;
}

const collator = new Intl.Collator('pt-BR');

/** The step order: by time, then by id under the locale's collation. */
export function compareSteps(a: TurnStep, b: TurnStep): number {
  return a.at - b.at || collator.compare(a.id, b.id);
}

/**
 * Inserts a new or moved step into a run's list at its place in the step order (after every step
 * that does not come after it). Returns a new list.
 */
export function insertStep(steps: readonly TurnStep[], step: TurnStep): TurnStep[] {
  const rest = steps.filter((existing) => existing.id !== step.id);
  let index = rest.length;
  while (index > 0 && compareSteps(rest[index - 1] as TurnStep, step) > 0) index -= 1;
  rest.splice(index, 0, step);
  return rest;
}

/** Each run's steps in step order; runs keep the order of their first step. */
export function groupTurnSteps(messages: Iterable<StepSourceMessage>): Map<string, TurnStep[]> {
  const runs = new Map<string, TurnStep[]>();
  for (const message of messages) {
    const step = stepFromMessage(message);
    if (!step || !message.runId) continue;
    const list = runs.get(message.runId);
    if (list) list.push(step);
    else runs.set(message.runId, [step]);
  }
  for (const list of runs.values()) list.sort(compareSteps);
  return runs;
}

/** The title of a thought: its first line without heading marks or bold marks, at most 120 characters. */
export function thoughtTitle(text: string): string {
  const firstLine = text.trim().split('\n')[0] ?? '';
  return firstLine.replace(/^#+\s*/, '').replaceAll('**', '').slice(0, 120);
}

const finite = (values: (number | undefined)[]): number[] =>
  values.filter((value): value is number => value !== undefined && Number.isFinite(value));

/** The spans of one turn: the root, one per step, and the failure that ended it when there is one. */
export function buildTurnTrace(steps: readonly TurnStep[], options: TurnTraceOptions, now: () => number = Date.now): TraceSpan[] {
  const starts = finite([options.startedAt, ...steps.map((step) => step.at)]);
  const ends = finite([options.endedAt, options.answerAt, ...steps.map((step) => step.endedAt ?? step.at)]);
  const turnStart = starts.length > 0 ? Math.min(...starts) : now();
  const turnEnd = Math.max(turnStart, ...ends);
  const spans: TraceSpan[] = [
    { id: 'turn', parentId: null, name: options.label, kind: 'model', icon: 'agent', start: turnStart, end: turnEnd },
  ];
  steps.forEach((step, index) => {
    const start = Math.max(turnStart, step.at);
    const end = Math.max(start, step.endedAt ?? steps[index + 1]?.at ?? turnEnd);
    const thinking = step.kind === 'thinking';
    spans.push({
      id: step.id,
      parentId: 'turn',
      name: thinking ? thoughtTitle(step.text) || 'Pensando' : step.text,
      ...(step.detail !== undefined ? { detail: step.detail } : {}),
      kind: thinking ? 'model' : 'tool',
      icon: thinking ? 'thinking' : (step.icon ?? 'tool'),
      ...(step.failed ? { failed: true as const } : {}),
      start,
      end,
    });
  });
  const error = options.error?.trim();
  if (error) {
    spans.push({
      id: 'error',
      parentId: 'turn',
      name: 'Falha na execução',
      detail: error,
      kind: 'tool',
      icon: 'tool',
      failed: true,
      turnFailure: true,
      start: Math.max(turnStart, turnEnd - 1),
      end: turnEnd,
    });
  }
  return spans;
}

const BUBBLE_KINDS = new Set(['text', 'commentary', 'plan', 'activity', 'approval']);

/** Whether a message is drawn as a chat bubble; thoughts and ordinary tool steps are only steps. */
export function isVisibleMessage(message: StepSourceMessage): boolean {
  if (message.kind === undefined || BUBBLE_KINDS.has(message.kind)) return true;
  return message.kind === 'progress' && stepCardKind(message) !== undefined;
}

/** Whether a message can be a turn's answer. */
export function isAnswerMessage(message: StepSourceMessage): boolean {
  return message.kind === undefined || message.kind === 'text';
}

/** The duration text of a turn's steps row: "12s", "1 min 4s", "2 min". */
export function stepDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000 + 0.5));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes} min ${rest}s` : `${minutes} min`;
}
