/**
 * Streamed output of running turns: text, reasoning, commentary and tool steps
 * become assistant messages, each change goes to the windows as a small
 * "message-delta" event (the first chunk at once, then batched), and the
 * growing messages are written at a bounded rate. One set of maps serves every
 * running turn; each message belongs to exactly one task.
 */
import type { Database } from 'better-sqlite3';
import type { Clock, Timer } from '../../shared/util/clock.js';
import { clampConversationPlan, conversationPlanText, type ConversationPlan } from '../../shared/plan/conversation-plan.js';
import { savepoint } from '../database/index.js';
import type { TurnPlan, TurnProgress, TurnUsage } from '../agent-runtime/types.js';
import type { ServiceEvent } from '../service/app-events.js';
import type { MessageDoc } from '../service/records.js';
import type { StepFields } from '../../shared/contracts/step-fields.js';

/**
 * Serves twice: as the delay of the periodic write, and as the least gap between two writes of one
 * message made by pushDelta.
 */
export const STREAM_PERSIST_INTERVAL_MS = 500;
export const DELTA_BATCH_MS = 100;
/**
 * Counted in UTF-8 bytes of the joined text, after the new chunk is added, so an event can exceed
 * it by part of a chunk.
 */
export const DELTA_BATCH_BYTES = 8192;
const MARK_INTERVAL_MS = 1000;

/**
 * Only fields with a defined value are copied from a step update, so an update that leaves one out
 * keeps the earlier value.
 */
const STEP_FIELDS = ['detail', 'icon', 'tool', 'toolInput', 'toolOutput', 'diff', 'endedAt', 'failed'] as const;

type Kind = 'text' | 'thinking' | 'commentary' | 'progress';

/** The per-execution side of the stream, owned by the turn execution. */
export interface TaskStream {
  readonly taskId: string;
  readonly agentId: string;
  /**
   * Once aborted, append, onPlan and onUsage ignore further input; the flush methods still send
   * and write what was collected before.
   */
  readonly signal: AbortSignal;
  readonly topicId?: string;
  readonly channelId?: string;
  readonly conversationKey?: string;
  readonly telegram: boolean;
  /**
   * Part of the message key, so an item id that comes back in a later turn starts a new message.
   */
  turnIndex: number;
  /**
   * Collects only chunks of kind 'text'; reasoning, commentary and steps stay out.
   */
  turnOutput: string;
  turnPlan: ConversationPlan | undefined;
  turnPlanMessage: MessageDoc | undefined;
  /**
   * Keyed by turn index, kind and item id, for example "0:text:default".
   */
  readonly assistantMessages: Map<string, MessageDoc>;
  /**
   * Zero means no text has arrived yet.
   */
  firstTokenAt: number;
  /** True once any assistant message was created in any turn of the task. */
  createdMessage: boolean;
  contextUsage: TurnUsage | undefined;
  lastUsageStoredAt: number | undefined;
  lastPlanMarkAt: number | undefined;
}

/**
 * What has gathered for one message since its last event: text is the joined chunks, while a step
 * field holds just its latest value.
 */
interface PendingDelta extends StepFields {
  agentId: string;
  messageId: string;
  runId: string;
  createdAt: string;
  text: string;
  kind?: string;
  channelId?: string;
  topicId?: string;
}

export interface StreamDeps {
  readonly db: Database;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly uid: () => string;
  readonly emit: (event: ServiceEvent) => void;
  readonly changed: () => void;
  /**
   * Called repeatedly with the same id as a message grows, each time with the whole content so
   * far.
   */
  readonly persistMessage: (message: MessageDoc) => void;
  /** The messages not yet written by the periodic write (read by the snapshots too). */
  readonly dirtyMessages: Map<string, MessageDoc>;
  /** Stores the task's usage on its record. */
  readonly storeUsage: (taskId: string, usage: TurnUsage) => void;
}

export interface StreamOutput {
  append(stream: TaskStream, chunk: string, itemId?: string, kind?: Kind, fields?: StepFields): void;
  onProgress(stream: TaskStream, progress: TurnProgress): void;
  onPlan(stream: TaskStream, plan: TurnPlan): void;
  onUsage(stream: TaskStream, usage: TurnUsage): void;
  flushDeltas(messageId?: string): void;
  flushTaskDeltas(taskId: string): void;
  flushPersist(): void;
  /** Stops the timers (shutdown). */
  cancelTimers(): void;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function createStreamOutput(deps: StreamDeps): StreamOutput {
  const pendingDeltas = new Map<string, PendingDelta>();
  const deltaTimers = new Map<string, Timer>();
  // When pushDelta last wrote each message; flushPersist empties it.
  const messagePersistedAt = new Map<string, number>();
  let persistTimer: Timer | undefined;
  const upsertPlan = deps.db.prepare(
    'INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET created_at = excluded.created_at, data = excluded.data',
  );

  // The first change arms the timer and later ones do not push it back, so a steady stream cannot
  // postpone the write. After a failed write the messages stay dirty and the next append arms it
  // again.
  function schedulePersist(): void {
    if (persistTimer) return;
    persistTimer = deps.clock.setTimeout(() => {
      persistTimer = undefined;
      try {
        flushPersist();
      } catch (error) {
        process.stderr.write(`[Dorvi task persist] ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }, STREAM_PERSIST_INTERVAL_MS);
  }

  // Adds a chunk or step fields to the message of this turn, kind and item, creating it if needed,
  // then queues the change for both the periodic write and the next delta event.
  function append(stream: TaskStream, chunk: string, itemId = 'default', kind: Kind = 'text', fields: StepFields = {}): void {
    if (stream.signal.aborted) return;
    const given = STEP_FIELDS.filter((name) => fields[name] !== undefined);
    if (chunk === '' && given.length === 0) return;
    if (kind === 'text') {
      stream.turnOutput += chunk;
      if (chunk !== '' && stream.firstTokenAt === 0) stream.firstTokenAt = deps.clock.now();
    }
    const key = `${stream.turnIndex}:${kind}:${itemId}`;
    const existing = stream.assistantMessages.get(key);
    // Fields alone never create a message: a step that ends without text, and whose start was
    // never seen, leaves no trace.
    if (!existing && chunk === '') return;
    const now = deps.clock.now();
    const next: MessageDoc = existing
      ? { ...existing, content: `${existing.content ?? ''}${chunk}`, streaming: true }
      : {
          id: deps.uid(),
          agentId: stream.agentId,
          role: 'assistant',
          content: chunk,
          createdAt: iso(now),
          runId: stream.taskId,
          ...(kind !== 'text' ? { kind } : {}),
          streaming: true,
          ...(stream.topicId ? { topicId: stream.topicId } : {}),
          ...(stream.conversationKey ? { conversationKey: stream.conversationKey } : {}),
          ...(stream.telegram ? { source: 'telegram' } : {}),
        };
    for (const name of given) next[name] = fields[name];
    if (!existing) stream.createdMessage = true;
    // Both maps must get the same new object, because each change replaces the message instead of
    // mutating it; a stale entry would write old content.
    stream.assistantMessages.set(key, next);
    deps.dirtyMessages.set(next.id, next);
    schedulePersist();

    let delta = pendingDeltas.get(next.id);
    if (!delta) {
      delta = {
        agentId: stream.agentId,
        messageId: next.id,
        runId: stream.taskId,
        createdAt: next.createdAt,
        text: '',
        ...(stream.channelId ? { channelId: stream.channelId } : {}),
        ...(stream.topicId ? { topicId: stream.topicId } : {}),
      };
      pendingDeltas.set(next.id, delta);
    }
    delta.text += chunk;
    if (kind !== 'text') delta.kind = kind;
    for (const name of given) (delta as unknown as Record<string, unknown>)[name] = fields[name];
    // Sends at once for a new message, a full batch or a finished step. Otherwise one timer per
    // message collects chunks: with chunks at 0, 30 and 70 ms, the first goes out at 0 and the
    // other two together at 130.
    if (!existing || Buffer.byteLength(delta.text, 'utf8') >= DELTA_BATCH_BYTES || fields.endedAt !== undefined) {
      flushDeltas(next.id);
    } else if (!deltaTimers.has(next.id)) {
      const id = next.id;
      deltaTimers.set(id, deps.clock.setTimeout(() => flushDeltas(id), DELTA_BATCH_MS));
    }
  }

  // Timer and pending entry go first, so an append made while the event is being handled starts a
  // fresh delta instead of adding to one already sent.
  function pushDelta(delta: PendingDelta): void {
    deltaTimers.get(delta.messageId)?.cancel();
    deltaTimers.delete(delta.messageId);
    pendingDeltas.delete(delta.messageId);
    const dirty = deps.dirtyMessages.get(delta.messageId);
    if (dirty) {
      const last = messagePersistedAt.get(delta.messageId);
      const now = deps.clock.now();
      // The first delta and a finished step are written before their event goes out. The message
      // stays in dirtyMessages, so the periodic write still covers it.
      if (delta.endedAt !== undefined || last === undefined || now - last >= STREAM_PERSIST_INTERVAL_MS) {
        try {
          deps.persistMessage(dirty);
          messagePersistedAt.set(delta.messageId, now);
        } catch (error) {
          // A failed write does not hold back the event; the message is still dirty and is tried
          // again by the periodic write.
          process.stderr.write(`[Dorvi task persist] ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    }
    const { text, ...rest } = delta;
    deps.emit({ type: 'message-delta', ...rest, delta: text });
  }

  function flushDeltas(messageId?: string): void {
    if (messageId !== undefined) {
      const delta = pendingDeltas.get(messageId);
      if (delta) pushDelta(delta);
      return;
    }
    // Loops over a copy, since pushDelta deletes from the map and emits events that may add to it.
    for (const delta of [...pendingDeltas.values()]) pushDelta(delta);
  }

  function flushTaskDeltas(taskId: string): void {
    for (const delta of [...pendingDeltas.values()]) if (delta.runId === taskId) pushDelta(delta);
  }

  // Writes every dirty message now and drops the pending timer. If a write throws, the error
  // reaches the caller and the clearing below is skipped, so nothing is forgotten.
  function flushPersist(): void {
    persistTimer?.cancel();
    persistTimer = undefined;
    if (deps.dirtyMessages.size === 0) {
      messagePersistedAt.clear();
      return;
    }
    savepoint(deps.db, 'dorvi_flush_persist', () => {
      for (const message of deps.dirtyMessages.values()) deps.persistMessage(message);
    });
    deps.dirtyMessages.clear();
    messagePersistedAt.clear();
  }

  // Turns a step report into an append of kind 'progress', with the report's id as item id, so
  // later reports update the same message.
  function onProgress(stream: TaskStream, progress: TurnProgress): void {
    const ended = progress.status === 'completed' || progress.status === 'failed';
    const fields: StepFields = {};
    if (progress.detail !== undefined) fields.detail = progress.detail;
    if (progress.icon !== undefined) fields.icon = progress.icon;
    if (progress.tool !== undefined) fields.tool = progress.tool;
    if (progress.input !== undefined) fields.toolInput = progress.input;
    if (progress.output !== undefined) fields.toolOutput = progress.output;
    if (progress.diff !== undefined) fields.diff = progress.diff;
    // The end time also makes append flush immediately and pushDelta write without waiting for the
    // interval.
    if (ended) fields.endedAt = iso(deps.clock.now());
    if (progress.status === 'failed') fields.failed = true;
    append(stream, progress.text ?? '', progress.id, 'progress', fields);
  }

  function onPlan(stream: TaskStream, plan: TurnPlan): void {
    if (stream.signal.aborted) return;
    const bounded = clampConversationPlan(plan) ?? { explanation: plan.explanation, steps: [] };
    // Kept even when there are no steps; in that case the message already shown stays as it was.
    stream.turnPlan = bounded;
    if (bounded.steps.length === 0) return;
    const now = deps.clock.now();
    // Later plans reuse the id and creation time, so the upsert replaces the same row.
    const message: MessageDoc = stream.turnPlanMessage
      ? { ...stream.turnPlanMessage, content: conversationPlanText(bounded), plan: bounded }
      : {
          id: deps.uid(),
          agentId: stream.agentId,
          role: 'assistant',
          kind: 'plan',
          content: conversationPlanText(bounded),
          plan: bounded,
          runId: stream.taskId,
          createdAt: iso(now),
          ...(stream.topicId ? { topicId: stream.topicId } : {}),
          ...(stream.conversationKey ? { conversationKey: stream.conversationKey } : {}),
        };
    stream.turnPlanMessage = message;
    upsertPlan.run(message.id, message.agentId, message.createdAt, JSON.stringify(message));
    // The row is written for every plan, but the change signal is limited: plans at 0, 400 and
    // 1000 ms signal at 0 and 1000.
    if (stream.lastPlanMarkAt === undefined || now - stream.lastPlanMarkAt >= MARK_INTERVAL_MS) {
      stream.lastPlanMarkAt = now;
      deps.changed();
    }
  }

  function onUsage(stream: TaskStream, usage: TurnUsage): void {
    if (stream.signal.aborted) return;
    // A report with all counts at zero and no context window says nothing, and would otherwise
    // replace a real one.
    if (usage.inputTokens + usage.cachedInputTokens + usage.outputTokens + usage.reasoningOutputTokens === 0 && usage.modelContextWindow === undefined) return;
    // Set before the rate check, so the stream holds the latest usage even when storing and
    // emitting are skipped.
    stream.contextUsage = usage;
    const now = deps.clock.now();
    if (stream.lastUsageStoredAt !== undefined && now - stream.lastUsageStoredAt < MARK_INTERVAL_MS) return;
    stream.lastUsageStoredAt = now;
    deps.storeUsage(stream.taskId, usage);
    deps.emit({ type: 'task-usage', taskId: stream.taskId, agentId: stream.agentId, usage });
  }

  // Stops timers without sending or writing; pending deltas and dirty messages remain until a
  // flush is called.
  function cancelTimers(): void {
    persistTimer?.cancel();
    persistTimer = undefined;
    for (const timer of deltaTimers.values()) timer.cancel();
    deltaTimers.clear();
  }

  return { append, onProgress, onPlan, onUsage, flushDeltas, flushTaskDeltas, flushPersist, cancelTimers };
}

/** A fresh per-execution stream record. */
export function createTaskStream(fields: Pick<TaskStream, 'taskId' | 'agentId' | 'signal' | 'telegram'> & Partial<Pick<TaskStream, 'topicId' | 'channelId' | 'conversationKey'>>): TaskStream {
  return {
    ...fields,
    turnIndex: 0,
    turnOutput: '',
    turnPlan: undefined,
    turnPlanMessage: undefined,
    assistantMessages: new Map(),
    firstTokenAt: 0,
    createdMessage: false,
    contextUsage: undefined,
    lastUsageStoredAt: undefined,
    lastPlanMarkAt: undefined,
  };
}
