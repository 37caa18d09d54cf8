/**
 * The conversations between pairs of local agents. Every pair has one thread
 * whose id is derived from the two agent ids, so either side finds it without
 * a lookup table. Every read names its reader: rows the reader neither sent
 * nor received never come back, and of the attachments only the reader's own
 * copies are shown.
 */
import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { savepoint } from '../database/index.js';
import { newId, nowIso } from './feature-utils.js';
import { decodeMessageCursor, encodeMessageCursor } from './message-page-cursor.js';
import { parseStoredObject } from '../database/stored-json.js';

/** A stored direct message, the JSON of the "data" column. */
export interface DirectMessageRecord {
  id: string;
  exchangeId: string;
  threadId: string;
  fromAgentId: string;
  toAgentId: string;
  content: string;
  createdAt: string;
  taskId?: string;
  /** Per participant, the paths of that participant's copies of the attached images. Never returned. */
  attachmentsByAgent?: Record<string, string[]>;
  /** Emoji in the order they were added, shared by both participants. */
  reactions?: string[];
}

/** A direct message as its reader sees it: only the reader's own attachment copies. */
export type DirectMessage = Omit<DirectMessageRecord, 'attachmentsByAgent'> & { attachments?: string[] };

/** One page of a pair's thread, oldest message first. */
export interface DirectMessagePage {
  messages: DirectMessage[];
  hasMore: boolean;
  nextCursor?: string;
}

/** One thread of an agent's thread listing. */
export interface DirectThreadSummary {
  id: string;
  agentId: string;
  peerAgentId: string;
  latestMessage: DirectMessage;
  messageCount: number;
}

export interface DirectExchangeInput {
  fromAgentId: unknown;
  toAgentId: unknown;
  message: unknown;
  reply: unknown;
  taskId?: unknown;
  createdAt?: unknown;
}

export interface DirectMessageInput {
  fromAgentId: unknown;
  toAgentId: unknown;
  content: unknown;
  createdAt?: unknown;
  taskId?: unknown;
  attachmentsByAgent?: Record<string, string[]>;
}

export interface DirectReplyInput {
  threadId: unknown;
  fromAgentId: unknown;
  toAgentId: unknown;
  content: unknown;
  createdAt?: unknown;
  taskId?: unknown;
}

export const DIRECT_REACTIONS: readonly string[] = ['👍', '\u2764\uFE0F', '🎉', '👀'];
export const DIRECT_PAGE_SIZE = 100;
const MAX_ID_LENGTH = 200;
const MAX_CONTENT_LENGTH = 32_000;
const MAX_TIME_LENGTH = 40;
const LINE_OR_NUL = /[\u0000\r\n]/;

const INVALID_ID = 'Identificador de agente inválido.';
const INVALID_MESSAGE = 'Mensagem direta inválida.';
const INVALID_LIMIT = 'O limite deve ser um inteiro entre 1 e 100.';
const INVALID_CURSOR = 'Cursor de mensagem direta inválido.';
const SELF_MESSAGE = 'O agente não pode enviar uma mensagem para si mesmo.';
const INVALID_REPLY_THREAD = 'Thread de resposta inválida.';
const MISSING_THREAD = 'A conversa direta não existe.';
const INVALID_REACTION = 'Reação inválida.';
const MISSING_MESSAGE = 'Mensagem direta não encontrada.';

/** The thread id of a pair: SHA-256 hex of the two trimmed ids in code-unit order, joined by NUL. */
export function directThreadId(firstAgentId: string, secondAgentId: string): string {
  const pair = [firstAgentId.trim(), secondAgentId.trim()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(pair.join('\u0000'), 'utf8').digest('hex');
}

function identifier(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ID_LENGTH || LINE_OR_NUL.test(value) || value.trim() === '') {
    throw new Error(INVALID_ID);
  }
  return value.trim();
}

function content(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_CONTENT_LENGTH || value.trim() === '') throw new Error(INVALID_MESSAGE);
  return value.trim();
}

function validTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TIME_LENGTH && !Number.isNaN(Date.parse(value));
}

function pageLimit(value: unknown): number {
  if (value === undefined) return DIRECT_PAGE_SIZE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > DIRECT_PAGE_SIZE) throw new Error(INVALID_LIMIT);
  return value;
}

function optionalTask(value: unknown): { taskId?: string } {
  return value === undefined || value === null ? {} : { taskId: identifier(value) };
}

interface Row {
  id: string;
  created_at: string;
  data: string;
}

/** The stored record when it decodes and both named agents take part in it; else the read fails. */
function decodeRecord(data: string, agentId: string, peerAgentId?: string): DirectMessageRecord {
  const record = parseStoredObject<DirectMessageRecord>(data);
  if (!record) throw new Error(INVALID_MESSAGE);
  const takesPart = (id: string): boolean => record.fromAgentId === id || record.toAgentId === id;
  if (!takesPart(agentId) || (peerAgentId !== undefined && !takesPart(peerAgentId)) || typeof record.content !== 'string') {
    throw new Error(INVALID_MESSAGE);
  }
  return record;
}

/** The record as `agentId` sees it: without the attachment map, with the reader's own copies when any. */
function viewFor(record: DirectMessageRecord, agentId: string): DirectMessage {
  const { attachmentsByAgent, ...visible } = record;
  const own = attachmentsByAgent?.[agentId];
  const attachments = Array.isArray(own) ? own.filter((path): path is string => typeof path === 'string') : [];
  return attachments.length > 0 ? { ...visible, attachments } : visible;
}

/** Whether (created_at, id) of `left` sorts after or with that of `right`, the thread order. */
const NEWER_OR_SAME = (left: string, right: string): string =>
  `(${left}.created_at > ${right}_created_at OR (${left}.created_at = ${right}_created_at AND ${left}.id >= ${right}_id))`;

/**
 * One summary row per thread (its two agents in id order, its newest message and its size), kept by
 * triggers on every insert and delete of a message, whoever writes it. Created and filled from the
 * messages already stored the first time it is missing, in one transaction.
 */
function ensureThreadSummaries(db: Database): void {
  const exists = db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'agent_direct_threads'").get();
  if (exists) return;
  db.transaction(() => {
    db.exec(`
      CREATE TABLE agent_direct_threads (
        thread_id TEXT PRIMARY KEY, first_agent_id TEXT NOT NULL, second_agent_id TEXT NOT NULL,
        latest_id TEXT NOT NULL, latest_created_at TEXT NOT NULL, message_count INTEGER NOT NULL);
      CREATE INDEX agent_direct_threads_first ON agent_direct_threads (first_agent_id);
      CREATE INDEX agent_direct_threads_second ON agent_direct_threads (second_agent_id);
      CREATE TRIGGER agent_direct_threads_insert AFTER INSERT ON agent_direct_messages BEGIN
        INSERT OR IGNORE INTO agent_direct_threads VALUES (
          NEW.thread_id, min(NEW.from_agent_id, NEW.to_agent_id), max(NEW.from_agent_id, NEW.to_agent_id), NEW.id, NEW.created_at, 0);
        UPDATE agent_direct_threads SET message_count = message_count + 1,
          latest_id = CASE WHEN ${NEWER_OR_SAME('NEW', 'latest')} THEN NEW.id ELSE latest_id END,
          latest_created_at = CASE WHEN ${NEWER_OR_SAME('NEW', 'latest')} THEN NEW.created_at ELSE latest_created_at END
        WHERE thread_id = NEW.thread_id;
      END;
      CREATE TRIGGER agent_direct_threads_delete AFTER DELETE ON agent_direct_messages BEGIN
        UPDATE agent_direct_threads SET message_count = message_count - 1 WHERE thread_id = OLD.thread_id;
        DELETE FROM agent_direct_threads WHERE thread_id = OLD.thread_id AND message_count <= 0;
        UPDATE agent_direct_threads SET (latest_id, latest_created_at) = (
          SELECT id, created_at FROM agent_direct_messages WHERE thread_id = OLD.thread_id ORDER BY created_at DESC, id DESC LIMIT 1)
        WHERE thread_id = OLD.thread_id AND latest_id = OLD.id;
      END;
      INSERT INTO agent_direct_threads
        SELECT thread_id, min(from_agent_id, to_agent_id), max(from_agent_id, to_agent_id), id, created_at, message_count FROM (
          SELECT id, created_at, thread_id, from_agent_id, to_agent_id,
            ROW_NUMBER() OVER (PARTITION BY thread_id ORDER BY created_at DESC, id DESC) AS position,
            COUNT(*) OVER (PARTITION BY thread_id) AS message_count
          FROM agent_direct_messages)
        WHERE position = 1;
    `);
  })();
}

/** The store of direct messages over the shared connection; creates its table when missing. */
export class AgentDirectMessages {
  readonly #db: Database;
  readonly #now: () => string;
  readonly #insert: Statement;
  readonly #threadHasMessage: Statement<[string], { one: number }>;
  readonly #byId: Statement<[string, string], Row>;
  readonly #rewrite: Statement;
  readonly #threads: Statement<[string, string], Row & { thread_id: string; message_count: number }>;
  readonly #newestPage: Statement<Record<string, unknown>, Row>;
  readonly #olderPage: Statement<Record<string, unknown>, Row>;

  /** `now` gives the time of new messages (ISO-8601 UTC with milliseconds). */
  constructor(db: Database, options: { now?: () => string } = {}) {
    this.#db = db;
    this.#now = options.now ?? nowIso;
    db.exec(`
      CREATE TABLE IF NOT EXISTS agent_direct_messages (
        id TEXT PRIMARY KEY, exchange_id TEXT NOT NULL, thread_id TEXT NOT NULL, from_agent_id TEXT NOT NULL,
        to_agent_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS agent_direct_messages_thread ON agent_direct_messages (thread_id, created_at, id);
      CREATE INDEX IF NOT EXISTS agent_direct_messages_from ON agent_direct_messages (from_agent_id, created_at);
      CREATE INDEX IF NOT EXISTS agent_direct_messages_to ON agent_direct_messages (to_agent_id, created_at);
    `);
    ensureThreadSummaries(db);
    this.#insert = db.prepare(
      'INSERT INTO agent_direct_messages (id, exchange_id, thread_id, from_agent_id, to_agent_id, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#threadHasMessage = db.prepare('SELECT 1 AS one FROM agent_direct_messages WHERE thread_id = ? LIMIT 1');
    this.#byId = db.prepare('SELECT id, created_at, data FROM agent_direct_messages WHERE id = ? AND thread_id = ?');
    this.#rewrite = db.prepare('UPDATE agent_direct_messages SET data = ? WHERE id = ?');
    // The summaries hold each thread's newest row and size, so the listing reads one row per thread.
    this.#threads = db.prepare(`
      SELECT m.id, m.created_at, m.data, s.thread_id, s.message_count
        FROM agent_direct_threads s JOIN agent_direct_messages m ON m.id = s.latest_id
       WHERE s.first_agent_id = ? OR s.second_agent_id = ?
       ORDER BY s.latest_created_at DESC, s.latest_id DESC`);
    const page = (older: string): Statement<Record<string, unknown>, Row> =>
      db.prepare(`SELECT id, created_at, data FROM agent_direct_messages
        WHERE thread_id = @thread AND (from_agent_id = @agent OR to_agent_id = @agent) ${older}
        ORDER BY created_at DESC, id DESC LIMIT @take`);
    this.#newestPage = page('');
    this.#olderPage = page('AND (created_at < @createdAt OR (created_at = @createdAt AND id < @id))');
  }

  /**
   * Stores a request and its answer together, after the answer exists. The
   * reply's time is at least one millisecond after the request's, so it always
   * sorts after it. Both rows are written in one savepoint, or neither.
   * Returns [outbound, inbound].
   */
  addExchange(input: DirectExchangeInput): [DirectMessageRecord, DirectMessageRecord] {
    const fromAgentId = identifier(input.fromAgentId);
    const toAgentId = identifier(input.toAgentId);
    if (fromAgentId === toAgentId) throw new Error(SELF_MESSAGE);
    const exchangeId = newId();
    const threadId = directThreadId(fromAgentId, toAgentId);
    const sentAt = validTime(input.createdAt) ? input.createdAt : this.#now();
    const receivedAt = new Date(Math.max(Date.parse(sentAt) + 1, Date.parse(this.#now()))).toISOString();
    const task = optionalTask(input.taskId);
    const outbound: DirectMessageRecord = { id: newId(), exchangeId, threadId, fromAgentId, toAgentId, content: content(input.message), createdAt: sentAt, ...task };
    const inbound: DirectMessageRecord = {
      id: newId(),
      exchangeId,
      threadId,
      fromAgentId: toAgentId,
      toAgentId: fromAgentId,
      content: content(input.reply),
      createdAt: receivedAt,
      ...task,
    };
    savepoint(this.#db, 'direct_message_exchange', () => {
      this.insert(outbound);
      this.insert(inbound);
    });
    return [outbound, inbound];
  }

  /** Stores one message on its own (a person's message before the recipient's task ran). */
  addMessage(input: DirectMessageInput): DirectMessageRecord {
    const fromAgentId = identifier(input.fromAgentId);
    const toAgentId = identifier(input.toAgentId);
    if (fromAgentId === toAgentId) throw new Error(SELF_MESSAGE);
    const message: DirectMessageRecord = {
      id: newId(),
      exchangeId: newId(),
      threadId: directThreadId(fromAgentId, toAgentId),
      fromAgentId,
      toAgentId,
      content: content(input.content),
      createdAt: validTime(input.createdAt) ? input.createdAt : this.#now(),
      ...optionalTask(input.taskId),
      ...(input.attachmentsByAgent ? { attachmentsByAgent: input.attachmentsByAgent } : {}),
    };
    this.insert(message);
    return message;
  }

  /** Adds a reply to a thread that already holds a message of the pair. */
  addReply(input: DirectReplyInput): DirectMessageRecord {
    const threadId = identifier(input.threadId);
    const fromAgentId = identifier(input.fromAgentId);
    const toAgentId = identifier(input.toAgentId);
    if (fromAgentId === toAgentId || threadId !== directThreadId(fromAgentId, toAgentId)) throw new Error(INVALID_REPLY_THREAD);
    const message: DirectMessageRecord = {
      id: newId(),
      exchangeId: newId(),
      threadId,
      fromAgentId,
      toAgentId,
      content: content(input.content),
      createdAt: validTime(input.createdAt) ? input.createdAt : this.#now(),
      ...optionalTask(input.taskId),
    };
    if (!this.#threadHasMessage.get(threadId)) throw new Error(MISSING_THREAD);
    this.insert(message);
    return message;
  }

  /**
   * One page of the pair's thread as `agentId` sees it: the newest `limit`
   * messages older than the cursor (time, then id), oldest first. The same id
   * on both sides gives an empty page.
   */
  listMessages(agentId: unknown, peerAgentId: unknown, limit?: unknown, cursor?: unknown): DirectMessagePage {
    const agent = identifier(agentId);
    const peer = identifier(peerAgentId);
    const size = pageLimit(limit);
    const after = decodeMessageCursor(cursor, INVALID_CURSOR);
    if (agent === peer) return { messages: [], hasMore: false };
    const rows = (after ? this.#olderPage : this.#newestPage).all({ thread: directThreadId(agent, peer), agent, take: size + 1, ...(after ?? {}) });
    const hasMore = rows.length > size;
    const kept = rows.slice(0, size);
    const messages = kept.map((row) => viewFor(decodeRecord(row.data, agent, peer), agent)).reverse();
    const oldest = kept[kept.length - 1];
    return hasMore && oldest ? { messages, hasMore, nextCursor: encodeMessageCursor({ createdAt: oldest.created_at, id: oldest.id }) } : { messages, hasMore };
  }

  /** Adds the emoji to a message of the pair's thread, or removes it when present. */
  react(agentId: unknown, peerAgentId: unknown, messageId: unknown, emoji: unknown): void {
    const agent = identifier(agentId);
    const peer = identifier(peerAgentId);
    if (agent === peer || typeof emoji !== 'string' || !DIRECT_REACTIONS.includes(emoji)) throw new Error(INVALID_REACTION);
    const row = this.#byId.get(identifier(messageId), directThreadId(agent, peer));
    if (!row) throw new Error(MISSING_MESSAGE);
    const record = decodeRecord(row.data, agent, peer);
    const reactions = Array.isArray(record.reactions) ? [...record.reactions] : [];
    const at = reactions.indexOf(emoji);
    if (at === -1) reactions.push(emoji);
    else reactions.splice(at, 1);
    this.#rewrite.run(JSON.stringify({ ...record, reactions }), row.id);
  }

  /** Every thread the agent takes part in, with its newest message and size, newest thread first. */
  listThreads(agentId: unknown): DirectThreadSummary[] {
    const agent = identifier(agentId);
    return this.#threads.all(agent, agent).map((row) => {
      const latest = decodeRecord(row.data, agent);
      const peerAgentId = latest.fromAgentId === agent ? latest.toAgentId : latest.fromAgentId;
      return { id: directThreadId(agent, peerAgentId), agentId: agent, peerAgentId, latestMessage: viewFor(latest, agent), messageCount: row.message_count };
    });
  }

  /** Inserts one complete message: the columns from its fields, "data" its JSON. */
  insert(message: DirectMessageRecord): void {
    this.#insert.run(message.id, message.exchangeId, message.threadId, message.fromAgentId, message.toAgentId, message.createdAt, JSON.stringify(message));
  }
}
