/**
 * Merging incoming records into the window's arrays so that a record that did not change keeps its
 * object and a changed one is patched in place: views rebuild a row only when its object is
 * replaced, so this is what keeps rows mounted while text streams. Everything here is pure except
 * `patchMessage`, which mutates the record it is given.
 */
import type { ChannelMessageRecord, DirectMessageRecord, MessageRecord, SharedChannelRecord } from './app-records.js';
import { mergeMessagePage as mergeConversationPage } from '../conversations/message-order.js';

const collator = new Intl.Collator();

/** Locale-aware text order (ISO-8601 times written in one format come out chronological). */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** An entity: anything with a text id. */
export interface Entity {
  id: string;
}

export interface EntityChanges<T extends Entity> {
  upserts: readonly T[];
  deletes: readonly string[];
}

export interface MergeOptions<T extends Entity> {
  /** True when the existing entity already represents the incoming one. */
  same(existing: T, incoming: T): boolean;
  /** Brings the existing entity up to the incoming one, in place. */
  patch(existing: T, incoming: T): void;
  /** The array's order; new entities are inserted by it. Without it new entities go to the end. */
  order?: (a: T, b: T) => number;
}

/**
 * Applies a change set to an entity array. Deletes win over upserts of the same id; existing
 * entities are patched in place, never replaced; new ones are inserted by `order` (after the items
 * they order equal to) or appended. Answers `current` itself when nothing changed, else a new array.
 */
export function applyEntityChanges<T extends Entity>(current: readonly T[], changes: EntityChanges<T>, options: MergeOptions<T>): T[] {
  const { upserts, deletes } = changes;
  if (upserts.length === 0 && deletes.length === 0) return current as T[];
  const deleted = new Set(deletes);
  let working: readonly T[] = current;
  let changed = false;
  if (deleted.size > 0) {
    const kept = current.filter((item) => !deleted.has(item.id));
    if (kept.length !== current.length) {
      working = kept;
      changed = true;
    }
  }
  const index = new Map<string, number>();
  working.forEach((item, position) => index.set(item.id, position));
  const fresh = new Map<string, T>();
  for (const upsert of upserts) {
    if (deleted.has(upsert.id)) continue;
    const position = index.get(upsert.id);
    if (position === undefined) {
      // Map insertion order keeps the first place of a repeated id while the value is replaced.
      fresh.set(upsert.id, upsert);
      continue;
    }
    const existing = working[position] as T;
    if (options.same(existing, upsert)) continue;
    options.patch(existing, upsert);
    changed = true;
  }
  if (fresh.size === 0) {
    if (!changed) return current as T[];
    return working === current ? [...current] : (working as T[]);
  }
  const order = options.order;
  if (!order) return [...working, ...fresh.values()];
  const next = [...working];
  for (const item of fresh.values()) {
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (order(next[middle] as T, item) > 0) high = middle;
      else low = middle + 1;
    }
    next.splice(low, 0, item);
  }
  return next;
}

/** Order by `createdAt` compared as text, no tie-break. */
export function byCreatedAt(a: { createdAt: string }, b: { createdAt: string }): number {
  return compareText(a.createdAt, b.createdAt);
}

/** Order by `createdAt`, then `id`, both compared as text. */
export function byCreatedAtThenId(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  return compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id);
}

const PLAIN_MESSAGE_FIELDS = [
  'id', 'agentId', 'role', 'content', 'createdAt', 'runId', 'topicId', 'conversationKey', 'kind', 'streaming',
  'detail', 'icon', 'tool', 'toolInput', 'toolOutput', 'diff', 'endedAt', 'failed', 'source',
] as const;

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether two versions of a message are the same for the window: the plain fields are equal, the
 * attachment and reaction lists are the very same objects, and plan and activity serialise alike.
 * Other fields (mentions, for one) do not take part.
 */
export function sameMessage(a: MessageRecord, b: MessageRecord): boolean {
  if (a === b) return true;
  for (const field of PLAIN_MESSAGE_FIELDS) if (a[field] !== b[field]) return false;
  return a.attachments === b.attachments && a.reactions === b.reactions && sameJson(a.plan, b.plan) && sameJson(a.activity, b.activity);
}

/** Whether two versions of a shared-channel message are the same. */
export function sameChannelMessage(a: ChannelMessageRecord, b: ChannelMessageRecord): boolean {
  if (a === b) return true;
  for (const field of ['id', 'channelId', 'agentId', 'content', 'createdAt', 'taskId', 'replyToId', 'hiddenContext'] as const) {
    if (a[field] !== b[field]) return false;
  }
  return ['reactions', 'attachments', 'attachmentsByAgent', 'mentions'].every((field) => sameJson(a[field], b[field]));
}

/** Whether two versions of a direct message are the same. */
export function sameDirectMessage(a: DirectMessageRecord, b: DirectMessageRecord): boolean {
  if (a === b) return true;
  for (const field of ['id', 'exchangeId', 'threadId', 'fromAgentId', 'toAgentId', 'content', 'createdAt', 'taskId'] as const) {
    if (a[field] !== b[field]) return false;
  }
  return ['reactions', 'attachments', 'attachmentsByAgent'].every((field) => sameJson(a[field], b[field]));
}

/**
 * Brings `target` up to `source` in place: differing fields are copied, fields the source lacks are
 * removed. The target keeps its identity. Used for agents, tasks and memories too.
 */
export function patchMessage<T extends object>(target: T, source: T): void {
  const into = target as Record<string, unknown>;
  const from = source as Record<string, unknown>;
  for (const key of Object.keys(from)) if (into[key] !== from[key]) into[key] = from[key];
  for (const key of Object.keys(into)) if (!(key in from)) delete into[key];
}

/**
 * Keeps text streamed on this page that a stored copy has not caught up with: when the local
 * message streams and its text extends the incoming text, the incoming message with the local text
 * (its `streaming` is the incoming one, so the end of streaming always comes from the store).
 * Otherwise the incoming message itself.
 */
export function mergeStreamingText(local: MessageRecord, incoming: MessageRecord): MessageRecord {
  const localText = local.content ?? '';
  const incomingText = incoming.content ?? '';
  if (local.streaming === true && localText.length >= incomingText.length && localText.startsWith(incomingText)) {
    return { ...incoming, content: localText };
  }
  return incoming;
}

function sameChannelMeta(a: SharedChannelRecord, b: SharedChannelRecord): boolean {
  for (const field of ['title', 'status', 'assigneeAgentId', 'updatedAt', 'ownerAgentId', 'messageCount'] as const) {
    if (a[field] !== b[field]) return false;
  }
  return sameJson(a.participantAgentIds, b.participantAgentIds) && sameJson(a.taskIds, b.taskIds);
}

/**
 * Merges an incoming channel list over the previous one: the result follows the incoming list,
 * reusing every previous channel and message object that did not change.
 */
export function mergeSharedChannels(previous: readonly SharedChannelRecord[], incoming: readonly SharedChannelRecord[]): SharedChannelRecord[] {
  if (previous.length === 0) return incoming as SharedChannelRecord[];
  const byId = new Map(previous.map((channel) => [channel.id, channel]));
  return incoming.map((channel) => {
    const before = byId.get(channel.id);
    if (!before) return channel;
    const oldMessages = new Map(before.messages.map((message) => [message.id, message]));
    const messages = channel.messages.map((message) => {
      const old = oldMessages.get(message.id);
      return old && sameChannelMessage(old, message) ? old : message;
    });
    const sameMessages = messages.length === before.messages.length && messages.every((message, at) => message === before.messages[at]);
    if (sameMessages && sameChannelMeta(before, channel)) return before;
    return { ...channel, messages };
  });
}

function mergeMessageList<T extends { id: string; createdAt: string }>(current: readonly T[], incoming: readonly T[], same: (a: T, b: T) => boolean): T[] {
  if (incoming.length === 0) return current as T[];
  const byId = new Map(current.map((message) => [message.id, message]));
  let changed = false;
  for (const message of incoming) {
    const held = byId.get(message.id);
    if (held === message) continue;
    if (held && same(held, message)) continue;
    byId.set(message.id, message);
    changed = true;
  }
  if (!changed) return current as T[];
  return [...byId.values()].sort(byCreatedAtThenId);
}

/** Adds or replaces channel messages by id (nothing is removed), sorted by time then id. */
export function mergeChannelMessages(current: readonly ChannelMessageRecord[], incoming: readonly ChannelMessageRecord[]): ChannelMessageRecord[] {
  return mergeMessageList(current, incoming, sameChannelMessage);
}

/** Adds or replaces direct messages by id (nothing is removed), sorted by time then id. */
export function mergeDirectMessages(current: readonly DirectMessageRecord[], incoming: readonly DirectMessageRecord[]): DirectMessageRecord[] {
  return mergeMessageList(current, incoming, sameDirectMessage);
}

/**
 * Adds the messages of a page whose ids are not held (held ones stay untouched), in message order.
 * The held list itself when nothing was added.
 */
export function mergeMessagePage<T extends { id: string; createdAt: string }>(held: readonly T[], page: readonly T[]): T[] {
  // The conversation view owns the message order; the app model keeps mutable lists.
  return mergeConversationPage(held, page) as T[];
}
