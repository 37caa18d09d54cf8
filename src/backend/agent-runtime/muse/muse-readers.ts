/**
 * Pure readers of the Muse runtime: the choice an approval decision takes, and the turn's deltas and
 * item snapshots read into the turn callbacks.
 */
import { DETAIL_LIMIT, TOOL_TEXT_LIMIT, editDiffFromInput } from '../acp-tools.js';
import type { TurnInput, TurnProgress } from '../types.js';
import type { MuseChoice, MuseDelta, MuseItem } from './muse-sdk.js';

/** The turn in progress on a Muse runtime. */
export interface MuseTurn {
  readonly input: TurnInput;
  turnId?: string;
  output: string;
  sawDelta: boolean;
  readonly emitted: Map<string, string>;
  readonly streamed: Set<string>;
  readonly reportedTools: Set<string>;
  settled: boolean;
  failure?: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The choice id a decision takes. A yes takes the one-time "approved" choice, never a grant for the
 * whole session; a no takes "denied". When no such choice is offered the answer is the empty choice
 * id, so neither decision can fall back to a choice that grants more than the person gave.
 */
export function pickMuseChoice(choices: readonly MuseChoice[] | undefined, approved: boolean): string {
  const wanted = approved ? 'approved' : 'denied';
  return (choices ?? []).find((choice) => choice.decision === wanted)?.choiceId ?? '';
}

/** Passes on one delta of the turn. */
export function readMuseDelta(turn: MuseTurn, delta: MuseDelta): void {
  if (typeof delta.delta !== 'string') return;
  const field = delta.field ?? 'text';
  if (field === 'text') {
    turn.sawDelta = true;
    if (delta.itemId !== undefined) turn.streamed.add(delta.itemId);
    if (!delta.delta) return;
    turn.output += delta.delta;
    turn.input.onOutput(delta.delta);
  } else if (field.startsWith('summary') && delta.delta) turn.input.onThought(delta.delta, delta.itemId);
}

/** The part of a snapshot's text not yet passed on for its key, recording the text; empty when it no longer extends it. */
function newSuffix(turn: MuseTurn, key: string, text: string): string {
  const previous = turn.emitted.get(key) ?? '';
  if (!previous) {
    turn.emitted.set(key, text);
    return text;
  }
  if (text.length > previous.length && text.startsWith(previous)) {
    turn.emitted.set(key, text);
    return text.slice(previous.length);
  }
  return '';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

function toolStatus(status: unknown): TurnProgress['status'] {
  if (status === 'inProgress') return 'started';
  return status === 'failed' || status === 'rejected' || status === 'timedOut' ? 'failed' : 'completed';
}

/** Passes on one item snapshot of the turn. */
export function readMuseItem(turn: MuseTurn, item: MuseItem): void {
  if (item.turnId !== undefined && turn.turnId !== undefined && item.turnId !== turn.turnId) return;
  const itemId = item.itemId ?? '';
  if (item.kind === 'agentMessage' && typeof item.text === 'string') {
    if (turn.streamed.has(itemId)) return;
    const suffix = newSuffix(turn, itemId, item.text);
    if (!suffix) return;
    turn.output += suffix;
    turn.input.onOutput(suffix);
  } else if (item.kind === 'reasoning' && typeof item.text === 'string') {
    const suffix = newSuffix(turn, `reasoning:${itemId}`, item.text);
    if (suffix) turn.input.onThought(suffix, itemId);
  } else if (item.kind === 'toolCall') {
    const row: TurnProgress = { id: itemId };
    if (!turn.reportedTools.has(itemId)) {
      turn.reportedTools.add(itemId);
      row.text = text(item.displayLabel?.active) ?? text(item.statusLine) ?? text(item.tool) ?? 'Ferramenta';
    }
    const detail = [text(item.args), text(item.visibleOutput)].filter((part): part is string => part !== undefined).join('\n').slice(0, DETAIL_LIMIT);
    if (detail) row.detail = detail;
    if (typeof item.tool === 'string') row.tool = item.tool;
    if (typeof item.args === 'string') row.input = item.args.slice(0, TOOL_TEXT_LIMIT);
    if (typeof item.visibleOutput === 'string') row.output = item.visibleOutput.slice(0, TOOL_TEXT_LIMIT);
    const diff = editDiffFromInput(item.args);
    if (diff !== undefined) row.diff = diff;
    row.status = toolStatus(item.status);
    turn.input.onProgress?.(row);
  }
}
