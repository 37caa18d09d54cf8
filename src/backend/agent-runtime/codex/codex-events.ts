/**
 * Turning the app-server's notifications of one run into the turn callbacks: answer and commentary
 * deltas, thoughts, plan, progress rows, usage, and the end of the turn.
 */
import type { TurnCallbacks, TurnPlan, TurnUsage } from '../types.js';
import { codexErrorMessage } from './codex-connection.js';
import {
  codexItemFailed,
  codexProgressDetail,
  codexProgressDiff,
  codexProgressIcon,
  codexProgressInput,
  codexProgressOutput,
  codexProgressText,
  codexProgressTool,
} from './codex-progress.js';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Bounds a plan: at most 100 steps, texts folded to one line and cut; undefined without a step. */
export type PlanClamp = (plan: TurnPlan) => TurnPlan | undefined;

/** The plan of a "turn/plan/updated" notification, bounded; undefined when it holds no step. */
export function codexPlan(params: Json, clamp: PlanClamp): TurnPlan | undefined {
  if (!Array.isArray(params.plan)) return undefined;
  const steps: TurnPlan['steps'] = [];
  params.plan.forEach((entry, index) => {
    if (!isObject(entry) || typeof entry.step !== 'string' || !entry.step.trim()) return;
    const active = typeof entry.activeText === 'string' ? entry.activeText.trim() : '';
    const status = entry.status === 'completed' ? 'completed' : entry.status === 'inProgress' || entry.status === 'in_progress' ? 'inProgress' : 'pending';
    steps.push({ id: String(index), text: entry.step.trim(), ...(active ? { activeText: active } : {}), status });
  });
  const explanation = typeof params.explanation === 'string' && params.explanation.trim() ? params.explanation.trim() : null;
  return clamp({ explanation, steps });
}

/** The text of a reasoning item: its summary parts, then its content parts, joined by blank lines. */
export function codexReasoningText(item: Json): string {
  const parts = [...(Array.isArray(item.summary) ? item.summary : []), ...(Array.isArray(item.content) ? item.content : [])];
  return parts
    .map((part) => (typeof part === 'string' ? part : isObject(part) && typeof part.text === 'string' ? part.text : undefined))
    .filter((text): text is string => text !== undefined)
    .join('\n\n');
}

/** How the run learns that its turn ended. */
export interface TurnEndSink {
  complete(): void;
  fail(error: Error): void;
}

/** The notification side of one run. */
export class CodexTurnEvents {
  /** Id of the thread the run works on. */
  threadId: string | undefined;
  /** Id that "turn/start" answered; set through `startTurn`. */
  turnId: string | undefined;
  /** Id of the last "turn/started" of the thread. */
  activeTurnId: string | undefined;
  /** The answer text collected so far. */
  answer = '';
  /** The latest token usage of the thread. */
  usage: unknown;
  private readonly answerDeltaIds = new Set<string>();
  private readonly reasoningDeltaIds = new Set<string>();
  private readonly commentaryIds = new Set<string>();
  private readonly rowIds = new Set<string>();
  private compactionWaiters: Array<() => void> = [];
  private retryNotices = 0;
  /**
   * Turn ends of the thread seen before "turn/start" was answered. The answer and the end can come in
   * one read of standard output, and every line of a read is handled before the answer's waiter runs.
   */
  private readonly earlyEnds = new Map<string, Json>();

  constructor(
    private readonly callbacks: TurnCallbacks,
    private readonly end: TurnEndSink,
    private readonly clamp: PlanClamp,
    /** Called with each usage notification of the thread, so the runtime can keep it. */
    private readonly onThreadUsage: (usage: unknown) => void,
  ) {}

  /** Records the id "turn/start" answered; a turn that already ended ends the run now. */
  startTurn(turnId: string): void {
    this.turnId = turnId;
    const early = this.earlyEnds.get(turnId);
    this.earlyEnds.clear();
    if (early) this.endTurn(early);
  }

  /** Resolves at the next "turn/completed" of any turn of the thread. */
  nextTurnCompleted(): Promise<void> {
    return new Promise((resolve) => this.compactionWaiters.push(resolve));
  }

  /** Handles one notification; an unknown method is ignored. */
  handle(method: string, params: Json): void {
    const current = this.threadId !== undefined && params.threadId === this.threadId;
    if (method === 'turn/started' && current) {
      const id = isObject(params.turn) ? params.turn.id : undefined;
      if (typeof id === 'string' && id) this.activeTurnId = id;
    }
    if (method === 'thread/tokenUsage/updated' && current) {
      this.usage = params.tokenUsage;
      this.onThreadUsage(params.tokenUsage);
    }
    if (method === 'turn/plan/updated' && current) {
      const plan = codexPlan(params, this.clamp);
      if (plan) this.callbacks.onPlan?.(plan);
    }
    if ((method === 'item/started' || method === 'item/completed') && current && isObject(params.item)) {
      this.handleItem(method, params.item);
    }
    if (method === 'item/agentMessage/delta' && typeof params.delta === 'string') {
      const itemId = typeof params.itemId === 'string' ? params.itemId : 'default';
      this.answerDeltaIds.add(itemId);
      this.deliverMessage(params.delta, itemId, params.phase === 'commentary');
    }
    if (
      (method === 'item/reasoning/summaryTextDelta' || method === 'item/reasoning/textDelta' || method === 'item/reasoning/summaryPartAdded') &&
      current
    ) {
      const itemId = typeof params.itemId === 'string' ? params.itemId : 'reasoning';
      const delta = method === 'item/reasoning/summaryPartAdded' ? '\n\n' : typeof params.delta === 'string' ? params.delta : '';
      if (delta) {
        this.reasoningDeltaIds.add(itemId);
        this.callbacks.onThought(delta, itemId);
      }
    }
    if (method === 'thread/tokenUsage/updated' && current) this.reportContextUsage(params.tokenUsage);
    if (method === 'turn/completed' && current) this.handleTurnCompleted(params);
    if (method === 'error') this.handleError(params);
  }

  /**
   * An "error" notice ends the turn, except one the program says it will retry ("Reconnecting... 2/5"
   * while the model server is unreachable): the program keeps working, so the notice is only progress
   * and the turn goes on. Each notice is its own finished row, so the activity line shows the latest.
   */
  private handleError(params: Json): void {
    const message = codexErrorMessage(params.error ?? params);
    if (params.willRetry !== true) {
      this.end.fail(new Error(message));
      return;
    }
    this.retryNotices += 1;
    const details = isObject(params.error) && typeof params.error.additionalDetails === 'string' ? params.error.additionalDetails : undefined;
    this.callbacks.onProgress?.({ id: `codex-retry-${this.retryNotices}`, text: message, ...(details ? { detail: details } : {}), status: 'completed' });
  }

  private reportContextUsage(tokenUsage: unknown): void {
    if (!isObject(tokenUsage) || !isObject(tokenUsage.last)) return;
    const total = tokenUsage.last.totalTokens;
    const window = tokenUsage.modelContextWindow;
    if (!finite(total) || !finite(window) || window <= 0) return;
    this.callbacks.onUsage?.({ inputTokens: total, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0, modelContextWindow: window });
  }

  private handleTurnCompleted(params: Json): void {
    const turn = isObject(params.turn) ? params.turn : {};
    const completedId = typeof turn.id === 'string' ? turn.id : '';
    if (completedId === this.activeTurnId) this.activeTurnId = undefined;
    if (this.turnId === undefined && completedId) this.earlyEnds.set(completedId, turn);
    if (this.turnId !== undefined && this.turnId === completedId) this.endTurn(turn);
    const waiters = this.compactionWaiters;
    this.compactionWaiters = [];
    for (const release of waiters) release();
  }

  private endTurn(turn: Json): void {
    const usage = isObject(turn.usage) ? turn.usage : undefined;
    if (usage && typeof usage.inputTokens === 'number') {
      const count = (value: unknown): number => (typeof value === 'number' ? value : 0);
      const report: TurnUsage = {
        inputTokens: usage.inputTokens,
        cachedInputTokens: count(usage.cachedInputTokens),
        outputTokens: count(usage.outputTokens),
        reasoningOutputTokens: count(usage.reasoningOutputTokens),
      };
      this.callbacks.onUsage?.(report);
    }
    if (turn.status === 'failed') this.end.fail(new Error(codexErrorMessage(turn.error)));
    else this.end.complete();
  }

  private handleItem(method: string, item: Json): void {
    const id = typeof item.id === 'string' ? item.id : undefined;
    if (id !== undefined) {
      if (item.phase === 'commentary') this.commentaryIds.add(id);
      const text = codexProgressText(item);
      const fields = {
        detail: codexProgressDetail(item),
        icon: codexProgressIcon(item),
        tool: codexProgressTool(item),
        input: codexProgressInput(item),
        output: codexProgressOutput(item),
        diff: codexProgressDiff(item) || undefined,
      };
      const known = this.rowIds.has(id);
      if (method === 'item/started' && text !== undefined && !known) {
        this.rowIds.add(id);
        this.callbacks.onProgress?.(dropUndefined({ id, text, ...fields, status: 'started' as const }));
      } else if (method === 'item/completed' && (known || text !== undefined)) {
        this.rowIds.add(id);
        const status = codexItemFailed(item) ? ('failed' as const) : ('completed' as const);
        this.callbacks.onProgress?.(dropUndefined({ id, ...(known ? {} : { text }), ...fields, status }));
      }
    }
    if (method !== 'item/completed') return;
    if (item.type === 'reasoning' && id !== undefined && !this.reasoningDeltaIds.has(id)) {
      const text = codexReasoningText(item);
      if (text) this.callbacks.onThought(text, id);
    }
    if (item.type === 'agentMessage' && typeof item.text === 'string') {
      const messageId = id ?? 'default';
      if (!this.answerDeltaIds.has(messageId)) this.deliverMessage(item.text, messageId, item.phase === 'commentary');
    }
  }

  private deliverMessage(text: string, itemId: string, commentaryPhase: boolean): void {
    if (commentaryPhase || this.commentaryIds.has(itemId)) {
      if (this.callbacks.onCommentary) this.callbacks.onCommentary(text, itemId);
      else this.callbacks.onThought(text, itemId);
      return;
    }
    this.answer += text;
    if (itemId === 'default') this.callbacks.onOutput(text);
    else this.callbacks.onOutput(text, itemId);
  }
}

function dropUndefined<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}
