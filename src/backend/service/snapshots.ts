/**
 * Full, compact and delta answers of the workspace state.
 *
 * Every build runs synchronously from its first read to its answer, so the
 * sequence number read first covers every change the answer holds, and a
 * caller that continues from it misses nothing.
 */
import type { Database } from 'better-sqlite3';
import { buildFeedDelta, currentSyncSeq, ENTITY_TABLE, messageField } from '../database/index.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import { readStoredRecord, readStoredRecords, withoutHiddenContext, type AgentDoc, type MemoryDoc, type MessageDoc, type TaskDoc } from './records.js';
import type { Settings } from './settings.js';

/** A task as the pages see it. */
export type TaskView = TaskDoc & { routineName?: string };

/** The whole workspace state (full or compact). */
export interface AppSnapshot {
  agents: AgentDoc[];
  messages: MessageDoc[];
  tasks: TaskView[];
  memories: MemoryDoc[];
  settings: Settings;
  providers: unknown[];
  queuePaused: boolean;
  seq: number;
  sharedChannelsRevision: number;
  /**
   * Set when `messages` holds only the newest of each agent's conversation (and
   * the messages changed since the caller's number): the receiver adds them to
   * what it holds instead of replacing its list.
   */
  compact?: true;
  /** With `compact`, after a change: the ids of messages deleted since the caller's number. */
  deletedMessages?: string[];
}

/** Upserts and deletes of one entity. */
export interface EntityChanges<T> {
  upserts: T[];
  deletes: string[];
}

/** The changes after a sequence number; told from a snapshot by its lack of `messages`. */
export interface SnapshotDelta {
  seq: number;
  settings: Settings;
  providers: unknown[];
  queuePaused: boolean;
  sharedChannelsRevision: number;
  changes: {
    agents: EntityChanges<AgentDoc>;
    messages: EntityChanges<MessageDoc>;
    tasks: EntityChanges<TaskView>;
    memories: EntityChanges<MemoryDoc>;
  };
}

/** Routine names and the routine of each routine task. */
export interface RoutineSnapshot {
  readonly names: ReadonlyMap<string, string>;
  readonly routineByTask: ReadonlyMap<string, string>;
}

/** What the snapshot builder reads besides the database. */
export interface SnapshotSources {
  readonly db: Database;
  readonly now: () => number;
  readonly settings: () => Settings;
  readonly providers: () => readonly unknown[];
  readonly queuePaused: () => boolean;
  readonly sharedChannelsRevision: () => number;
  /** Streaming messages held in memory, in the order they were first held. */
  readonly streamingMessages?: () => readonly MessageDoc[];
  /** Builds the routine view afresh; cached here for 5 s. */
  readonly loadRoutineSnapshot?: () => RoutineSnapshot;
}

/** The snapshot operations of the service. */
export interface SnapshotBuilder {
  snapshot(): AppSnapshot;
  snapshotCompact(): AppSnapshot;
  snapshotSince(since: number): AppSnapshot | SnapshotDelta;
  taskView(task: TaskDoc, statusColumn?: string): TaskView;
  routineSnapshot(): RoutineSnapshot;
  invalidateRoutineSnapshot(): void;
}

/** Lifetime of the routine view cache. */
export const ROUTINE_SNAPSHOT_TTL_MS = 5000;
/** Stored text messages per agent in a compact snapshot. */
export const COMPACT_MESSAGES_PER_AGENT = 3;

const EMPTY_ROUTINES: RoutineSnapshot = { names: new Map(), routineByTask: new Map() };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(message: MessageDoc): boolean {
  return message.kind === undefined || message.kind === 'text';
}

function routineFallbackName(prompt: string): string {
  const firstLine = prompt.split('\n', 1)[0] ?? '';
  return firstLine.replace(/^Rotina:\s*/, '');
}

/** Prepares the snapshot reads once and answers the three forms. */
export function createSnapshotBuilder(sources: SnapshotSources): SnapshotBuilder {
  const { db } = sources;
  const agentRows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM agents ORDER BY rowid');
  const agentRow = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM agents WHERE id = ?');
  const messageRows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM messages ORDER BY created_at, rowid');
  const recentTextRows = db.prepare<[string, string | null, number], { id: string; data: string }>(
    `SELECT id, data FROM messages
      WHERE agent_id = ?
        AND coalesce(${messageField('kind')}, 'text') = 'text'
        AND ${messageField('conversationKey')} IS ?
      ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );
  const taskRows = db.prepare<[], { id: string; status: string; data: string }>('SELECT id, status, data FROM tasks ORDER BY created_at, rowid');
  const memoryRows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM memories ORDER BY created_at, rowid');

  let routineCache: { value: RoutineSnapshot; builtAt: number } | undefined;

  function routineSnapshot(): RoutineSnapshot {
    const now = sources.now();
    if (!routineCache || now - routineCache.builtAt > ROUTINE_SNAPSHOT_TTL_MS) {
      routineCache = { value: sources.loadRoutineSnapshot?.() ?? EMPTY_ROUTINES, builtAt: now };
    }
    return routineCache.value;
  }

  function taskView(task: TaskDoc, statusColumn?: string): TaskView {
    const view: TaskView = statusColumn !== undefined && statusColumn !== task.status ? { ...task, status: statusColumn } : { ...task };
    const routines = routineSnapshot();
    const routineId = routines.routineByTask.get(task.id);
    if (routineId !== undefined) {
      const name = routines.names.get(routineId);
      view.routineName = name ? name : routineFallbackName(task.prompt ?? '');
    }
    return view;
  }

  function agentsWithKeys(): { agents: AgentDoc[]; keys: Map<string, string | undefined> } {
    const agents = readStoredRecords<AgentDoc>('agents', agentRows.all());
    const keys = new Map(agents.map((agent) => [agent.id, providerConversationKey(agent)]));
    return { agents, keys };
  }

  /**
   * The conversation keys of the agents whose messages changed, each agent's row read alone: a
   * delta after one send must not read a thousand agents.
   */
  function conversationKeysOf(entries: readonly { entity: string; record: unknown }[]): Map<string, string | undefined> {
    const keys = new Map<string, string | undefined>();
    const asked = new Set<string>();
    for (const { entity, record } of entries) {
      if (entity !== 'message' || !isRecord(record) || typeof record.agentId !== 'string' || asked.has(record.agentId)) continue;
      asked.add(record.agentId);
      const row = agentRow.get(record.agentId);
      const agent = row ? readStoredRecord<AgentDoc>('agents', row.id, row.data) : undefined;
      if (agent && agent.id === record.agentId) keys.set(agent.id, providerConversationKey(agent));
      else if (row) {
        // A row whose record names another id: found the way the full read finds agents.
        const listed = agentsWithKeys().keys;
        if (listed.has(record.agentId)) keys.set(record.agentId, listed.get(record.agentId));
      }
    }
    return keys;
  }

  function visible(message: MessageDoc, keys: ReadonlyMap<string, string | undefined>): boolean {
    if (!keys.has(message.agentId)) return true;
    return (message.conversationKey ?? undefined) === keys.get(message.agentId);
  }

  function header() {
    return {
      settings: sources.settings(),
      providers: sources.providers().map((entry) => (typeof entry === 'object' && entry !== null ? { ...entry } : entry)),
      queuePaused: sources.queuePaused(),
      sharedChannelsRevision: sources.sharedChannelsRevision(),
    };
  }

  function rest(seq: number, agents: AgentDoc[], messages: MessageDoc[]): AppSnapshot {
    const tasks: TaskView[] = [];
    for (const row of taskRows.all()) {
      const task = readStoredRecord<TaskDoc>('tasks', row.id, row.data);
      if (task) tasks.push(taskView(task, row.status));
    }
    const memories = readStoredRecords<MemoryDoc>('memories', memoryRows.all());
    const { settings, providers, queuePaused, sharedChannelsRevision } = header();
    return { agents, messages, tasks, memories, settings, providers, queuePaused, seq, sharedChannelsRevision };
  }

  function overlay(stored: MessageDoc[], held: readonly MessageDoc[]): MessageDoc[] {
    const index = new Map(stored.map((message, position) => [message.id, position]));
    const result = [...stored];
    for (const copy of held) {
      const position = index.get(copy.id);
      if (position === undefined) {
        index.set(copy.id, result.length);
        result.push(copy);
        continue;
      }
      const original = result[position] as MessageDoc;
      result[position] = original.reactions !== undefined ? { ...copy, reactions: original.reactions } : copy;
    }
    return result;
  }

  function snapshot(): AppSnapshot {
    const seq = currentSyncSeq(db);
    const { agents, keys } = agentsWithKeys();
    const stored = readStoredRecords<MessageDoc>('messages', messageRows.all());
    const messages = overlay(stored, sources.streamingMessages?.() ?? [])
      .map(withoutHiddenContext)
      .filter((message) => visible(message, keys));
    return rest(seq, agents, messages);
  }

  /**
   * The newest text messages of each agent's visible conversation, streaming
   * copies over them, plus `changed` (messages that must reach the caller
   * although older, such as the rows changed since its number).
   */
  function snapshotCompact(changed: readonly MessageDoc[] = []): AppSnapshot {
    const seq = currentSyncSeq(db);
    const { agents, keys } = agentsWithKeys();
    const stored: MessageDoc[] = [];
    for (const agent of agents) {
      stored.push(...readStoredRecords<MessageDoc>('messages', recentTextRows.all(agent.id, keys.get(agent.id) ?? null, COMPACT_MESSAGES_PER_AGENT)));
    }
    const held = (sources.streamingMessages?.() ?? []).filter(isText);
    const known = new Set(stored.map((message) => message.id));
    for (const message of changed) if (!known.has(message.id)) stored.push(message);
    const messages = overlay(stored, held)
      .filter((message) => visible(message, keys))
      .map(withoutHiddenContext)
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { ...rest(seq, agents, messages), compact: true };
  }

  /**
   * The feed's own rules (ahead, pruned, too many changes, an agent changed:
   * a full snapshot) come from `buildFeedDelta`. After an agent change the
   * snapshot is the compact one with the messages changed since `since`, so
   * its size follows the team and not the history. On top, a message outside
   * its agent's current conversation reads as deleted, a task carries its
   * routine's name, and a record that is not a JSON object reads as deleted.
   */
  function snapshotSince(since: number): AppSnapshot | SnapshotDelta {
    const delta = buildFeedDelta(db, since);
    if (delta.kind === 'full' && delta.reason === 'agent-changed') {
      const changed: MessageDoc[] = [];
      const deleted: string[] = [];
      for (const { entity, id, record } of delta.entries) {
        if (entity !== 'message') continue;
        const message = record === null ? null : isRecord(record) ? record : readStoredRecord('messages', id, String(record));
        if (message) changed.push(message as MessageDoc);
        else deleted.push(id);
      }
      const answer = snapshotCompact(changed);
      return deleted.length > 0 ? { ...answer, deletedMessages: deleted } : answer;
    }
    if (delta.kind === 'full') return snapshot();
    const changes: SnapshotDelta['changes'] = {
      agents: { upserts: [], deletes: [] },
      messages: { upserts: [], deletes: [] },
      tasks: { upserts: [], deletes: [] },
      memories: { upserts: [], deletes: [] },
    };
    const keys = conversationKeysOf(delta.entries);
    for (const { entity, id, record, status } of delta.entries) {
      // A row whose text is no JSON object is reported once and reads as gone.
      const readable = record === null || isRecord(record) ? record : (readStoredRecord(ENTITY_TABLE[entity], id, String(record)) ?? null);
      if (entity === 'message') {
        const message = readable as MessageDoc | null;
        if (!message || !visible(message, keys)) changes.messages.deletes.push(id);
        else changes.messages.upserts.push(message);
      } else if (entity === 'task') {
        if (!readable) changes.tasks.deletes.push(id);
        else changes.tasks.upserts.push(taskView(readable as TaskDoc, status));
      } else if (entity === 'memory') {
        if (!readable) changes.memories.deletes.push(id);
        else changes.memories.upserts.push(readable as MemoryDoc);
      }
    }
    return { seq: delta.seq, ...header(), changes };
  }

  return {
    snapshot,
    snapshotCompact: () => snapshotCompact(),
    snapshotSince,
    taskView,
    routineSnapshot,
    invalidateRoutineSnapshot: () => {
      routineCache = undefined;
    },
  };
}
