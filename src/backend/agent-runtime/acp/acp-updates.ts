/**
 * What an Agent Client Protocol agent reports during a prompt, read into the turn callbacks: answer and
 * thought chunks, tool rows, plans and usage. Pure readers over the decoded messages.
 */
import { clampConversationPlan } from '../../../shared/plan/conversation-plan.js';
import { acpToolDetail, acpToolDiff, acpToolIcon, acpToolInput, acpToolName, acpToolOutput, isObject } from '../acp-tools.js';
import type { TurnInput, TurnProgress, TurnUsage } from '../types.js';

type Json = Record<string, unknown>;

/** The prompt in progress on an ACP runtime. */
export interface AcpTurn {
  readonly input: TurnInput;
  output: string;
  readonly seenToolCalls: Set<string>;
  /** Calls whose row already has its label: a later report of the id adds none. */
  readonly labeledToolCalls: Set<string>;
  /** The kind each call was announced with, for updates that leave it out. */
  readonly toolKinds: Map<string, string>;
  modelContextWindow?: number;
  usedTokens?: number;
  /** Told when a call that changes files or runs a command finished, with its kind. */
  onChangeDone?: (kind: string) => void;
}

export function createAcpTurn(input: TurnInput): AcpTurn {
  return { input, output: '', seenToolCalls: new Set(), labeledToolCalls: new Set(), toolKinds: new Map() };
}

/** Kinds of calls that change files or run something. */
const CHANGING_KINDS: ReadonlySet<string> = new Set(['edit', 'delete', 'move', 'execute']);

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function toolRow(update: Json, id: string, text: string | undefined, includeInput: boolean, status: TurnProgress['status']): TurnProgress {
  const row: TurnProgress = { id };
  if (text !== undefined) row.text = text;
  const detail = acpToolDetail(update, includeInput);
  if (detail !== undefined) row.detail = detail;
  row.icon = acpToolIcon(update);
  const tool = acpToolName(update);
  if (tool !== undefined) row.tool = tool;
  const input = acpToolInput(update);
  if (input !== undefined) row.input = input;
  const output = acpToolOutput(update);
  if (output !== undefined) row.output = output;
  const diff = acpToolDiff(update);
  if (diff !== undefined) row.diff = diff;
  row.status = status;
  return row;
}

function updateStatus(status: unknown): TurnProgress['status'] {
  if (status === 'failed' || status === 'cancelled') return 'failed';
  return status === 'completed' ? 'completed' : 'started';
}

function planOf(update: Json): ReturnType<typeof clampConversationPlan> {
  const entries = Array.isArray(update.entries) ? update.entries : [];
  const steps: Array<{ id: string; text: string; status: 'pending' | 'inProgress' | 'completed' }> = [];
  entries.forEach((entry: unknown, index) => {
    if (!isObject(entry)) return;
    const text = trimmedText(entry.content);
    if (text === undefined) return;
    const status = entry.status === 'completed' ? 'completed' : entry.status === 'in_progress' || entry.status === 'inProgress' ? 'inProgress' : 'pending';
    steps.push({ id: String(index), text, status });
  });
  return clampConversationPlan({ explanation: trimmedText(update.explanation) ?? null, steps });
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Applies one "session/update" to the turn. */
export function applySessionUpdate(turn: AcpTurn, update: unknown): void {
  if (!isObject(update)) return;
  const input = turn.input;
  const content = isObject(update.content) ? update.content : undefined;
  switch (update.sessionUpdate) {
    case 'agent_message_chunk':
      if (typeof content?.text === 'string') {
        turn.output += content.text;
        input.onOutput(content.text);
      }
      return;
    case 'agent_thought_chunk':
      if (typeof content?.text === 'string') input.onThought(content.text, typeof update.messageId === 'string' ? update.messageId : 'thought');
      return;
    case 'tool_call': {
      if (typeof update.toolCallId !== 'string') return;
      const id = update.toolCallId;
      turn.seenToolCalls.add(id);
      if (typeof update.kind === 'string') turn.toolKinds.set(id, update.kind);
      // A call already shown keeps its label: the row's text is appended to, so a repeated title would double.
      const label = turn.labeledToolCalls.has(id) ? undefined : (trimmedText(update.title) ?? trimmedText(update.kind) ?? 'Usando uma ferramenta');
      turn.labeledToolCalls.add(id);
      input.onProgress?.(toolRow(update, id, label, true, 'started'));
      return;
    }
    case 'tool_call_update': {
      if (typeof update.toolCallId !== 'string') return;
      const id = update.toolCallId;
      const fresh = !turn.seenToolCalls.has(id);
      turn.seenToolCalls.add(id);
      if (typeof update.kind === 'string') turn.toolKinds.set(id, update.kind);
      const title = turn.labeledToolCalls.has(id) ? undefined : trimmedText(update.title);
      if (title !== undefined) turn.labeledToolCalls.add(id);
      const status = updateStatus(update.status);
      input.onProgress?.(toolRow(update, id, title, fresh, status));
      const kind = turn.toolKinds.get(id);
      if (update.status === 'completed' && kind !== undefined && CHANGING_KINDS.has(kind)) turn.onChangeDone?.(kind);
      return;
    }
    case 'plan': {
      if (!Array.isArray(update.entries)) return;
      const plan = planOf(update);
      if (plan) input.onPlan?.(plan);
      return;
    }
    case 'usage_update':
      if (finite(update.size) && update.size > 0) turn.modelContextWindow = update.size;
      if (finite(update.used) && update.used >= 0) turn.usedTokens = update.used;
      if (turn.usedTokens !== undefined) input.onUsage?.(usedTokenUsage(turn));
      return;
    default:
      return;
  }
}

/**
 * A call the program asks permission for may never have been announced: its row starts from the
 * request's tool call (title, kind, input), so the update that follows has a row to land on.
 */
export function seedPermissionRow(turn: AcpTurn, toolCall: unknown): void {
  if (!isObject(toolCall) || typeof toolCall.toolCallId !== 'string') return;
  const id = toolCall.toolCallId;
  if (turn.seenToolCalls.has(id)) return;
  turn.seenToolCalls.add(id);
  turn.labeledToolCalls.add(id);
  if (typeof toolCall.kind === 'string') turn.toolKinds.set(id, toolCall.kind);
  const label = trimmedText(toolCall.title) ?? trimmedText(toolCall.kind) ?? 'Usando uma ferramenta';
  turn.input.onProgress?.(toolRow(toolCall, id, label, true, 'started'));
}

/** The usage of a turn known only by its used-token count. */
export function usedTokenUsage(turn: AcpTurn): TurnUsage {
  return {
    inputTokens: turn.usedTokens ?? 0,
    cachedInputTokens: 0,
    outputTokens: 0,
    reasoningOutputTokens: 0,
    ...(turn.modelContextWindow !== undefined ? { modelContextWindow: turn.modelContextWindow } : {}),
  };
}

function count(value: Json, names: readonly string[]): number | undefined {
  for (const name of names) {
    const member = value[name];
    if (typeof member === 'number' && Number.isSafeInteger(member) && member >= 0) return member;
  }
  return undefined;
}

/** The usage of a prompt result, under the member names the agents use; undefined without token counts. */
export function parseAcpUsage(value: unknown, contextWindow?: number): TurnUsage | undefined {
  if (!isObject(value) || Array.isArray(value)) return undefined;
  const inputTokens = count(value, ['inputTokens', 'input_tokens', 'promptTokens']);
  const outputTokens = count(value, ['outputTokens', 'output_tokens', 'completionTokens']);
  if (inputTokens === undefined && outputTokens === undefined) return undefined;
  return {
    inputTokens: inputTokens ?? 0,
    cachedInputTokens: count(value, ['cachedReadTokens', 'cached_input_tokens', 'cacheReadTokens']) ?? 0,
    outputTokens: outputTokens ?? 0,
    reasoningOutputTokens: count(value, ['reasoningTokens', 'reasoning_output_tokens']) ?? 0,
    ...(contextWindow !== undefined && contextWindow > 0 ? { modelContextWindow: contextWindow } : {}),
  };
}
