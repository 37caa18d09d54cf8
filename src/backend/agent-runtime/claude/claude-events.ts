/**
 * What the Claude Code program reports on its stream-json output, read into the turn callbacks:
 * streamed text and thoughts, tool rows (labelled once), tool results, usage and the final result.
 */
import { editDiffFromInput, isObject, toolText, DETAIL_LIMIT, TOOL_TEXT_LIMIT } from '../acp-tools.js';
import type { TurnInput, TurnProgress } from '../types.js';

/**
 * Each parsed output line enters through applyClaudeEvent, which either records the session id or
 * hands the event to the turn attached to the session. The same text can arrive first as stream
 * deltas and again as whole assistant blocks, and the shared sawTextDelta flag decides which copy
 * is passed on. Tool events are tied together by id: toolNames remembers calls already announced
 * and finishedTools those already answered, so a later event updates a row instead of opening it
 * again. The result event settles the turn, and later events for it are dropped.
 */
type Json = Record<string, unknown>;

/** The turn in progress on a Claude runtime. */
export interface ClaudeTurn {
  readonly input: TurnInput;
  output: string;
  resultText: string;
  sawTextDelta: boolean;
  readonly toolNames: Map<string, string>;
  readonly finishedTools: Set<string>;
  /**
   * Whoever sets this to true also calls resolve or reject, and checks it first, so a turn is
   * settled once.
   */
  settled: boolean;
  /**
   * An error reported by the program is kept here while the promise still resolves; the runner
   * throws it after its wait.
   */
  failure?: string;
  resolve(): void;
  reject(error: Error): void;
}

/** What the event reader changes on the runtime besides the turn. */
export interface ClaudeSession {
  sessionId: string;
  onThread?: (threadId: string) => void;
  turn?: ClaudeTurn;
}

function emitOutput(turn: ClaudeTurn, text: unknown): void {
  if (typeof text !== 'string' || !text) return;
  turn.output += text;
  turn.input.onOutput(text);
}

function emitThought(turn: ClaudeTurn, text: unknown): void {
  if (typeof text === 'string' && text) turn.input.onThought(text, 'thinking');
}

/**
 * JSON.stringify throws on circular values; the undefined answer then costs the row its detail,
 * not the turn.
 */
function compact(value: unknown): string | undefined {
  try {
    return value === undefined ? undefined : JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * A repeated id returns early, so an init event and a result event that both carry "a" call
 * onThread once.
 */
function noteSession(session: ClaudeSession, id: unknown): void {
  if (typeof id !== 'string' || id === session.sessionId) return;
  session.sessionId = id;
  session.onThread?.(id);
}

function streamEvent(turn: ClaudeTurn, event: Json): void {
  if (event.type === 'content_block_start' && isObject(event.content_block) && event.content_block.type === 'tool_use') {
    const block = event.content_block;
    // Without a string id the row is keyed by the event's index, so index 2 gives "2".
    const id = typeof block.id === 'string' ? block.id : event.index !== undefined ? String(event.index) : 'tool';
    const name = typeof block.name === 'string' ? block.name : 'Ferramenta';
    // Recording the name here makes toolUse treat the later whole block as an update of this row,
    // without a second "started".
    turn.toolNames.set(id, name);
    turn.input.onProgress?.({ id, text: name, tool: name, status: 'started' });
    return;
  }
  if (event.type === 'content_block_delta' && isObject(event.delta)) {
    if (event.delta.type === 'text_delta' && typeof event.delta.text === 'string') {
      turn.sawTextDelta = true;
      emitOutput(turn, event.delta.text);
    } else if (event.delta.type === 'thinking_delta') emitThought(turn, event.delta.thinking);
  }
}

/**
 * The whole block carries the complete input. If streamEvent already opened the row, only the
 * input and diff are added; otherwise the row is opened here with its label and detail.
 */
function toolUse(turn: ClaudeTurn, block: Json): void {
  const name = typeof block.name === 'string' ? block.name : 'Ferramenta';
  const id = typeof block.id === 'string' ? block.id : typeof block.name === 'string' ? block.name : 'tool';
  const input = toolText(block.input, TOOL_TEXT_LIMIT);
  const diff = editDiffFromInput(block.input);
  const row: TurnProgress = { id, tool: name };
  if (input !== undefined) row.input = input;
  if (diff !== undefined) row.diff = diff;
  if (!turn.toolNames.has(id)) {
    turn.toolNames.set(id, name);
    const detail = block.input === undefined ? undefined : compact(block.input)?.slice(0, DETAIL_LIMIT);
    turn.input.onProgress?.({ ...row, text: name, ...(detail !== undefined ? { detail } : {}), status: 'started' });
    return;
  }
  turn.input.onProgress?.(row);
}

/**
 * Parts without text are skipped, so texts "a" and "b" around an image become two lines. Content
 * that is neither a string nor an array gives undefined, which leaves output and detail off the
 * row.
 */
function resultText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  return content.flatMap((item: unknown) => (isObject(item) && typeof item.text === 'string' ? [item.text] : [])).join('\n');
}

function toolResult(turn: ClaudeTurn, block: Json): void {
  // A second result for the same id is ignored, so a finished row keeps its first status and
  // output.
  if (typeof block.tool_use_id !== 'string' || turn.finishedTools.has(block.tool_use_id)) return;
  turn.finishedTools.add(block.tool_use_id);
  const text = resultText(block.content);
  const row: TurnProgress = { id: block.tool_use_id, status: block.is_error === true ? 'failed' : 'completed' };
  const tool = turn.toolNames.get(block.tool_use_id);
  if (tool !== undefined) row.tool = tool;
  if (text !== undefined) {
    row.output = text.slice(0, TOOL_TEXT_LIMIT);
    row.detail = text.slice(0, DETAIL_LIMIT);
  }
  turn.input.onProgress?.(row);
}

function blocks(event: Json): Json[] {
  const message = isObject(event.message) ? event.message : undefined;
  return Array.isArray(message?.content) ? message.content.filter((block: unknown): block is Json => isObject(block)) : [];
}

function result(session: ClaudeSession, turn: ClaudeTurn, event: Json): void {
  turn.resultText = typeof event.result === 'string' ? event.result : '';
  noteSession(session, event.session_id);
  const usage = isObject(event.usage) ? event.usage : undefined;
  // Without a numeric input count no usage is reported; the other counts fall back to 0.
  if (usage && typeof usage.input_tokens === 'number') {
    turn.input.onUsage?.({
      inputTokens: usage.input_tokens,
      cachedInputTokens: typeof usage.cache_read_input_tokens === 'number' ? usage.cache_read_input_tokens : 0,
      outputTokens: typeof usage.output_tokens === 'number' ? usage.output_tokens : 0,
      reasoningOutputTokens: 0,
    });
  }
  // Blank error text is replaced by a fixed message, because the runner tests failure for
  // truthiness and would miss an empty one.
  if (event.is_error === true || event.subtype === 'error') turn.failure = turn.resultText.trim() ? turn.resultText : 'O Claude retornou um erro.';
  // Resolving comes last, so the result text and failure are in place when the runner continues.
  if (!turn.settled) {
    turn.settled = true;
    turn.resolve();
  }
}

/** Applies one line of the program's output. */
export function applyClaudeEvent(session: ClaudeSession, event: unknown): void {
  if (!isObject(event)) return;
  // Handled before the turn check, so the session id is recorded even when no turn is attached.
  if (event.type === 'system' && event.subtype === 'init') {
    noteSession(session, event.session_id);
    return;
  }
  const turn = session.turn;
  // The program outlives a turn, so lines arriving between turns or after settlement must not
  // reach old callbacks.
  if (!turn || turn.settled) return;
  switch (event.type) {
    case 'stream_event':
      if (isObject(event.event)) streamEvent(turn, event.event);
      return;
    case 'assistant':
      for (const block of blocks(event)) {
        if (block.type === 'text' && !turn.sawTextDelta) emitOutput(turn, block.text);
        else if (block.type === 'thinking' && !turn.sawTextDelta) emitThought(turn, block.thinking);
        else if (block.type === 'tool_use') toolUse(turn, block);
      }
      return;
    case 'user':
      for (const block of blocks(event)) if (block.type === 'tool_result') toolResult(turn, block);
      return;
    case 'result':
      result(session, turn, event);
      return;
    default:
      return;
  }
}
