/**
 * The record shapes the window holds, as far as the page reads them. The main process sends each
 * record whole; fields not named here are carried through untouched (the index signatures), so a
 * record patched in place keeps everything it came with.
 */
import type { StepFields } from '../../../shared/contracts/step-fields.js';
import type { Settings } from '../../../shared/settings/app-settings.js';

/** A stored message as the page holds it. */
export interface MessageRecord extends StepFields {
  id: string;
  agentId: string;
  role?: string;
  content?: string;
  createdAt: string;
  runId?: string;
  topicId?: string;
  conversationKey?: string;
  /** Absent counts as plain text. */
  kind?: string;
  streaming?: boolean;
  source?: unknown;
  attachments?: unknown;
  reactions?: unknown;
  plan?: unknown;
  activity?: unknown;
  [field: string]: unknown;
}

export interface AgentRecord {
  id: string;
  name: string;
  provider?: string;
  model?: string;
  endpoint?: string;
  archived?: boolean;
  [field: string]: unknown;
}

export interface TaskRecord {
  id: string;
  agentId: string;
  status?: string;
  createdAt: string;
  contextUsage?: unknown;
  [field: string]: unknown;
}

export interface MemoryRecord {
  id: string;
  agentId: string;
  content: string;
  createdAt: string;
  [field: string]: unknown;
}

export type { Settings };

export interface ProviderStatus {
  id: string;
  available?: boolean;
  authenticated?: boolean;
  endpoint?: string;
  models?: unknown;
  [field: string]: unknown;
}

/** A full or compact copy of the workspace state. */
export interface AppSnapshot {
  agents: AgentRecord[];
  messages: MessageRecord[];
  tasks: TaskRecord[];
  memories: MemoryRecord[];
  settings: Settings;
  providers: ProviderStatus[];
  queuePaused?: boolean;
  seq?: number;
  sharedChannelsRevision?: number;
  /** Only the newest messages of each conversation (plus recent changes): added to the held ones. */
  compact?: true;
  /** With `compact`, after a change: messages deleted since the window's number. */
  deletedMessages?: string[];
}

/** Upserts and deletes of one entity kind. */
export interface EntityChangeSet<T> {
  upserts: T[];
  deletes: string[];
}

/** The changes since a sequence number; told apart from a snapshot by its lack of `messages`. */
export interface SnapshotDelta {
  seq: number;
  settings: Settings;
  providers: ProviderStatus[];
  queuePaused?: boolean;
  sharedChannelsRevision?: number;
  changes: {
    agents: EntityChangeSet<AgentRecord>;
    messages: EntityChangeSet<MessageRecord>;
    tasks: EntityChangeSet<TaskRecord>;
    memories: EntityChangeSet<MemoryRecord>;
  };
}

/** Either answer of a state request. */
export type SyncAnswer = AppSnapshot | SnapshotDelta;

/** True for a snapshot (an answer carrying a message list). */
export function isSnapshot(answer: SyncAnswer): answer is AppSnapshot {
  return Array.isArray((answer as { messages?: unknown }).messages);
}

/** A pushed app event; `type` discriminates, every other field is read where it is needed. */
export interface AppEvent {
  type: string;
  [field: string]: unknown;
}

/** A streamed piece of a message, as the window passes it to the batch. */
export interface MessageDeltaEvent {
  type: 'message-delta';
  agentId: string;
  messageId: string;
  runId: string;
  createdAt: string;
  delta: string;
  topicId?: string;
  kind?: string;
  detail?: string;
  tool?: string;
  toolInput?: string;
  toolOutput?: string;
  diff?: string;
  icon?: string;
  endedAt?: string;
  failed?: boolean;
}

export interface ChannelMessageRecord {
  id: string;
  channelId: string;
  agentId?: string;
  content?: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface SharedChannelRecord {
  id: string;
  title?: string;
  status?: string;
  messages: ChannelMessageRecord[];
  [field: string]: unknown;
}

export interface DirectMessageRecord {
  id: string;
  createdAt: string;
  content?: string;
  [field: string]: unknown;
}

export interface TopicRecord {
  id: string;
  agentId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A page of messages, newest first; `nextCursor` is present when more exist. */
export interface MessagePage<T = MessageRecord> {
  messages: T[];
  hasMore: boolean;
  nextCursor?: string;
}

/** The typed command union the main process validates every command against. */
export type { AgentCommand } from '../../../shared/contracts/command-schema.js';
