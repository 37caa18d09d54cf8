/**
 * The team's local group conversations: a titled channel with an owner, an
 * accountable assignee, at most 20 participant agents, the tasks run for it
 * and its history, written by the person ("user") and by participants. The
 * history lives in its own table and is read a page at a time; a revision
 * counter kept in "app_state" tells the pages whether any channel changed.
 *
 * `save`, `touch` and `linkTask` use plain statements, so callers may run
 * them inside their own immediate transactions; `remove` and the legacy
 * migration open their own.
 */
import type { Database, Statement } from 'better-sqlite3';
import { immediate } from '../database/index.js';
import { newId, nowIso } from './feature-utils.js';
import { decodeMessageCursor, encodeMessageCursor } from './message-page-cursor.js';
import { migrateLegacyChannelMessages } from './shared-channel-migration.js';
import {
  CHANNEL_MESSAGES as M,
  CHANNEL_PAGE_SIZE,
  CHANNEL_TRANSITIONS,
  MAX_ATTACHMENT_LENGTH,
  MAX_ATTACHMENTS,
  MAX_CONTENT_LENGTH,
  MAX_EMOJI_LENGTH,
  MAX_ID_LENGTH,
  MAX_PARTICIPANTS,
  MAX_TITLE_LENGTH,
  channelText,
  channelTransitionError,
  decodeChannel,
  decodeChannelMessage,
  isChannelStatus,
  storedFields,
  type ChannelMention,
  type SharedChannel,
  type SharedChannelMessageRecord,
  type SharedChannelPage,
  type SharedChannelRecord,
} from './shared-channel-records.js';

export * from './shared-channel-records.js';

/** The key of the revision counter in "app_state". */
export const SHARED_CHANNELS_REVISION_KEY = 'sharedChannelsRevision';

export interface CreateChannelInput {
  title: unknown;
  ownerAgentId: unknown;
  participantAgentIds: unknown;
}

/** The mention context a person's message carries. */
export interface PostContext {
  mentions?: ChannelMention[];
  hiddenContext?: string;
}

interface MessageRow {
  id: string;
  created_at: string;
  data: string;
}

const USER = 'user';
const ROLLED_BACK = Symbol('nothing deleted');

const channelId = (value: unknown): string => channelText(value, MAX_ID_LENGTH, M.channel);
const participantId = (value: unknown): string => channelText(value, MAX_ID_LENGTH, M.participant);

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function pageLimit(value: unknown): number {
  if (value === undefined) return CHANNEL_PAGE_SIZE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > CHANNEL_PAGE_SIZE) throw new Error(M.limit);
  return value;
}

function attachmentList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) throw new Error(M.attachments);
  for (const path of value) if (typeof path !== 'string' || path.length > MAX_ATTACHMENT_LENGTH) throw new Error(M.attachments);
  return [...(value as string[])];
}

/** The channel store over the shared connection; creates its tables and moves legacy histories out at construction. */
export class SharedChannels {
  readonly #db: Database;
  readonly #now: () => string;
  #revision = 0;
  #revisionLoaded = false;
  readonly #byId: Statement<[string], { data: string }>;
  readonly #upsert: Statement;
  readonly #insertMessage: Statement;
  readonly #messageById: Statement<[string, string], { data: string }>;
  readonly #rewriteMessage: Statement;
  readonly #count: Statement<[string], { n: number }>;
  readonly #newestPage: Statement<Record<string, unknown>, MessageRow>;
  readonly #olderPage: Statement<Record<string, unknown>, MessageRow>;

  /** `now` gives the time of new channels and messages (ISO-8601 UTC with milliseconds). */
  constructor(db: Database, options: { now?: () => string } = {}) {
    this.#db = db;
    this.#now = options.now ?? nowIso;
    db.exec(`
      CREATE TABLE IF NOT EXISTS shared_channels (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS shared_channels_updated ON shared_channels (updated_at);
      CREATE TABLE IF NOT EXISTS shared_channel_messages (id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS shared_channel_messages_cursor ON shared_channel_messages (channel_id, created_at, id);
    `);
    this.#byId = db.prepare('SELECT data FROM shared_channels WHERE id = ?');
    this.#upsert = db.prepare(
      'INSERT INTO shared_channels (id, updated_at, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data',
    );
    this.#insertMessage = db.prepare('INSERT INTO shared_channel_messages (id, channel_id, created_at, data) VALUES (?, ?, ?, ?)');
    this.#messageById = db.prepare('SELECT data FROM shared_channel_messages WHERE channel_id = ? AND id = ?');
    this.#rewriteMessage = db.prepare('UPDATE shared_channel_messages SET data = ? WHERE id = ?');
    this.#count = db.prepare('SELECT COUNT(*) AS n FROM shared_channel_messages WHERE channel_id = ?');
    const page = (older: string): Statement<Record<string, unknown>, MessageRow> =>
      db.prepare(`SELECT id, created_at, data FROM shared_channel_messages WHERE channel_id = @channel ${older} ORDER BY created_at DESC, id DESC LIMIT @take`);
    this.#newestPage = page('');
    this.#olderPage = page('AND (created_at < @createdAt OR (created_at = @createdAt AND id < @id))');
    migrateLegacyChannelMessages(db, this.#now);
  }

  /** The current revision: it starts at the stored value and steps once per write. */
  revision(): number {
    this.#loadRevision();
    return this.#revision;
  }

  #loadRevision(): void {
    if (this.#revisionLoaded) return;
    this.#revisionLoaded = true;
    try {
      const row = this.#db.prepare<[string], { value: string }>('SELECT value FROM app_state WHERE key = ?').get(SHARED_CHANNELS_REVISION_KEY);
      const stored = Number(row?.value);
      if (Number.isFinite(stored) && stored > this.#revision) this.#revision = stored;
    } catch {
      // an unreadable counter starts from the value in memory
    }
  }

  #bump(): void {
    this.#loadRevision();
    this.#revision += 1;
    try {
      this.#db
        .prepare('INSERT INTO app_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(SHARED_CHANNELS_REVISION_KEY, String(this.#revision));
    } catch {
      // the counter only grows; the value in memory stays advanced
    }
  }

  /** A new active channel; participants are the owner followed by the given ids, without repeats. */
  create(input: CreateChannelInput): SharedChannel {
    const title = channelText(input.title, MAX_TITLE_LENGTH, M.title);
    const owner = channelText(input.ownerAgentId, MAX_ID_LENGTH, M.owner);
    if (!Array.isArray(input.participantAgentIds)) throw new Error(M.participant);
    const given = input.participantAgentIds.map(participantId);
    const participantAgentIds = distinct([owner, ...given]);
    if (participantAgentIds.length > MAX_PARTICIPANTS) throw new Error(M.tooManyParticipants);
    const now = this.#now();
    const channel: SharedChannelRecord = {
      id: newId(),
      title,
      ownerAgentId: owner,
      assigneeAgentId: owner,
      participantAgentIds,
      taskIds: [],
      status: 'active',
      createdAt: now,
      updatedAt: now,
    };
    this.save(channel);
    return { ...channel, messages: [], messageCount: 0, hasMore: false };
  }

  /** Every channel (archived ones on request), each with its whole history; kept for clients that do not page. */
  list(includeArchived = false): SharedChannel[] {
    const history = this.#db.prepare<[string], { data: string }>('SELECT data FROM shared_channel_messages WHERE channel_id = ? ORDER BY created_at ASC, id ASC');
    return this.listSummaries(includeArchived).map((channel) => ({ ...channel, messages: history.all(channel.id).map((row) => decodeChannelMessage(row.data)) }));
  }

  /** Every channel (archived ones on request), newest update first (then id), with its count and no messages. */
  listSummaries(includeArchived = false): SharedChannel[] {
    const rows = this.#db.prepare<[], { data: string }>('SELECT data FROM shared_channels ORDER BY updated_at DESC, id DESC').all();
    // One bad row fails the whole listing, before anything is answered.
    const channels = rows.map((row) => decodeChannel(row.data)).filter((channel) => includeArchived || channel.status !== 'archived');
    const counts = new Map(
      this.#db
        .prepare<[], { channel_id: string; n: number }>('SELECT channel_id, COUNT(*) AS n FROM shared_channel_messages GROUP BY channel_id')
        .all()
        .map((row) => [row.channel_id, row.n]),
    );
    return channels.map((channel) => ({ ...channel, messages: [], messageCount: counts.get(channel.id) ?? 0, hasMore: false }));
  }

  /** The channel with its newest page of messages, or null when no channel has the id. */
  get(id: unknown): SharedChannel | null {
    const channel = this.#find(channelId(id));
    if (!channel) return null;
    const page = this.page(channel.id);
    return { ...channel, ...page, messageCount: this.#count.get(channel.id)?.n ?? 0 };
  }

  /**
   * The newest `limit` messages older than the cursor (time, then id), oldest
   * first; an id without a channel gives an empty page.
   */
  page(id: unknown, limit?: unknown, cursor?: unknown): SharedChannelPage {
    const channel = channelId(id);
    const size = pageLimit(limit);
    const after = decodeMessageCursor(cursor, M.cursor);
    const rows = (after ? this.#olderPage : this.#newestPage).all({ channel, take: size + 1, ...(after ?? {}) });
    const hasMore = rows.length > size;
    const kept = rows.slice(0, size);
    const messages = kept.map((row) => decodeChannelMessage(row.data)).reverse();
    const oldest = kept[kept.length - 1];
    return hasMore && oldest ? { messages, hasMore, nextCursor: encodeMessageCursor({ createdAt: oldest.created_at, id: oldest.id }) } : { messages, hasMore };
  }

  /** The ids of the tasks linked to the channel, in link order. */
  listTaskIds(id: unknown): string[] {
    return [...this.#existing(id).taskIds];
  }

  /** Links a task to the channel; a task already linked changes nothing. Any status is accepted. */
  linkTask(id: unknown, taskId: unknown): SharedChannelRecord {
    const channel = this.#existing(id);
    const task = channelText(taskId, MAX_ID_LENGTH, M.task);
    if (channel.taskIds.includes(task)) return channel;
    return this.touch({ ...channel, taskIds: [...channel.taskIds, task] });
  }

  /** Adds agents to an active channel (repeats dropped); touches it even when nobody new joined. */
  addParticipants(id: unknown, agentIds: unknown): SharedChannelRecord {
    const channel = this.requireActive(id);
    if (!Array.isArray(agentIds)) throw new Error(M.participant);
    const participantAgentIds = distinct([...channel.participantAgentIds, ...agentIds.map(participantId)]);
    if (participantAgentIds.length > MAX_PARTICIPANTS) throw new Error(M.tooManyParticipants);
    return this.touch({ ...channel, participantAgentIds });
  }

  /** Makes a participant of an active channel its assignee. */
  assign(id: unknown, agentId: unknown): SharedChannelRecord {
    const channel = this.requireActive(id);
    const assignee = channelText(agentId, MAX_ID_LENGTH, M.owner);
    if (!channel.participantAgentIds.includes(assignee)) throw new Error(M.assigneeOutside);
    return this.touch({ ...channel, assigneeAgentId: assignee });
  }

  /** Renames a channel of any status. */
  rename(id: unknown, title: unknown): SharedChannelRecord {
    const channel = this.#existing(id);
    return this.touch({ ...channel, title: channelText(title, MAX_TITLE_LENGTH, M.title) });
  }

  /** Moves the channel along the transition table; the current status returns it unchanged. */
  setStatus(id: unknown, status: unknown): SharedChannelRecord {
    if (!isChannelStatus(status)) throw new Error(M.badStatus);
    const channel = this.#existing(id);
    if (channel.status === status) return channel;
    if (!CHANNEL_TRANSITIONS[channel.status].includes(status)) throw channelTransitionError(channel.status, status);
    return this.touch({ ...channel, status });
  }

  /** Deletes an archived channel and its history in one transaction; true when the row was deleted. */
  remove(id: unknown): boolean {
    const channel = this.#existing(id);
    if (channel.status !== 'archived') throw new Error(M.archiveFirst);
    try {
      immediate(this.#db, () => {
        this.#db.prepare('DELETE FROM shared_channel_messages WHERE channel_id = ?').run(channel.id);
        const deleted = this.#db.prepare('DELETE FROM shared_channels WHERE id = ?').run(channel.id).changes;
        if (deleted === 0) throw ROLLED_BACK;
      });
    } catch (error) {
      if (error === ROLLED_BACK) return false;
      throw error;
    }
    this.#bump();
    return true;
  }

  /**
   * Posts a message to an active channel as the person ("user") or as a
   * participant agent, then touches the channel. The message is inserted
   * before the channel is saved; should that save fail the message stays.
   */
  post(
    id: unknown,
    authorId: unknown,
    content: unknown,
    attachments: unknown = [],
    attachmentsByAgent?: Record<string, string[]>,
    taskId?: unknown,
    context: PostContext = {},
  ): SharedChannelMessageRecord {
    const channel = this.requireActive(id);
    const author = authorId === USER ? USER : channelText(authorId, MAX_ID_LENGTH, M.author);
    const text = channelText(content, MAX_CONTENT_LENGTH, M.content, true);
    if (author !== USER && !channel.participantAgentIds.includes(author)) throw new Error(M.authorOutside);
    const files = attachmentList(attachments);
    const task = taskId === undefined || taskId === null ? undefined : channelText(taskId, MAX_ID_LENGTH, M.task);
    const message: SharedChannelMessageRecord = {
      id: newId(),
      channelId: channel.id,
      agentId: author,
      content: text,
      createdAt: this.#now(),
      ...(files.length > 0 ? { attachments: files } : {}),
      ...(attachmentsByAgent ? { attachmentsByAgent } : {}),
      ...(task ? { taskId: task } : {}),
      ...(context.mentions && context.mentions.length > 0 ? { mentions: context.mentions } : {}),
      ...(typeof context.hiddenContext === 'string' ? { hiddenContext: context.hiddenContext } : {}),
    };
    this.#insertMessage.run(message.id, message.channelId, message.createdAt, JSON.stringify(message));
    this.touch(channel);
    return message;
  }

  /** Toggles the reactor in the emoji's list of a message of an active channel; answers the touched channel. */
  react(id: unknown, messageId: unknown, reactorId: unknown, emoji: unknown): SharedChannelRecord {
    const channel = this.requireActive(id);
    const reactor = channelText(reactorId, MAX_ID_LENGTH, M.author);
    const mark = channelText(emoji, MAX_EMOJI_LENGTH, M.emoji);
    if (reactor !== USER && !channel.participantAgentIds.includes(reactor)) throw new Error(M.authorOutside);
    const row = typeof messageId === 'string' ? this.#messageById.get(channel.id, messageId) : undefined;
    if (!row) throw new Error(M.messageNotFound);
    const message = decodeChannelMessage(row.data);
    const reactions: Record<string, string[]> = { ...(message.reactions ?? {}) };
    const reactors = [...(reactions[mark] ?? [])];
    const at = reactors.indexOf(reactor);
    if (at === -1) reactors.push(reactor);
    else reactors.splice(at, 1);
    if (reactors.length === 0) delete reactions[mark];
    else reactions[mark] = reactors;
    this.#rewriteMessage.run(JSON.stringify({ ...message, reactions }), message.id);
    return this.touch(channel);
  }

  /** The channel when it exists and is active; else the message naming why not. */
  requireActive(id: unknown): SharedChannelRecord {
    const channel = this.#existing(id);
    if (channel.status === 'paused') throw new Error(M.paused);
    if (channel.status === 'archived') throw new Error(M.archived);
    return channel;
  }

  /** The stored channel without its history, or null when none has the id; the id passes the channel rule. */
  find(id: unknown): SharedChannelRecord | null {
    return this.#find(channelId(id));
  }

  /** Sets the update time to now and saves. */
  touch(channel: SharedChannelRecord): SharedChannelRecord {
    const touched = { ...channel, updatedAt: this.#now() };
    this.save(touched);
    return touched;
  }

  /** Inserts or updates the row with the stored fields only, then steps the revision. */
  save(channel: SharedChannelRecord): void {
    const stored = storedFields(channel);
    this.#upsert.run(stored.id, stored.updatedAt, JSON.stringify(stored));
    this.#bump();
  }

  #find(id: string): SharedChannelRecord | null {
    const row = this.#byId.get(id);
    return row ? decodeChannel(row.data) : null;
  }

  #existing(id: unknown): SharedChannelRecord {
    const channel = this.#find(channelId(id));
    if (!channel) throw new Error(M.notFound);
    return channel;
  }
}
