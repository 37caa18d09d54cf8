/**
 * Reading an agent's conversation page by page (keyset cursors, newest
 * first) and searching it by words, through the full-text index or, without
 * the FTS5 module, by substrings.
 */
import type { Database, Statement } from 'better-sqlite3';
import { ftsAvailability } from './conversation-history.js';
import { type ConversationCursor, decodeCursor, encodeCursor, pageSize, requiredAgent } from './conversation-cursor.js';
import { type IndexedMessageField, jsonField, messageField } from './json-sql.js';
import { withoutHiddenContext } from './message-visibility.js';
import { parseStoredObject } from './stored-json.js';

/** A stored message record as read from `messages.data`. */
export type StoredMessage = Record<string, unknown>;

/** One page of messages, newest first. */
export interface ConversationPage {
  /** The stored records, newest first, without `hiddenContext`. */
  messages: StoredMessage[];
  /** True when older matching messages exist. */
  hasMore: boolean;
  /** The cursor of the next (older) page; present only when `hasMore`. */
  nextCursor?: string;
}

/** What names the conversation to read. */
export interface ConversationPageInput {
  agentId: string;
  /** 1 to 100; 40 when absent. */
  limit?: number | null;
  /** The `nextCursor` of the previous page of the same agent. */
  cursor?: string | null;
  /** Absent: any key; null: messages without one; a text: that key exactly. */
  conversationKey?: string | null;
  /** Absent: any topic; null: messages without one; a text: that topic exactly. */
  topicId?: string | null;
}

export interface ConversationSearchInput extends ConversationPageInput {
  /** Words to find, at most 400 characters. */
  query: string;
}

const MAX_QUERY_LENGTH = 400;
const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 80;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** A message row as the page reads it. */
export interface PageRow {
  data: string;
  createdAt: string;
  id: string;
}

/** WHERE terms and their parameters, in order. */
export interface Query {
  where: string[];
  params: unknown[];
}

/** Adds the condition on one indexed field: absent adds none, null asks for none, a text for that text. */
export function addFilter(query: Query, field: IndexedMessageField, table: string | undefined, value: string | null | undefined, residual = false): void {
  if (value === undefined) return;
  // A unary plus keeps a term off the index choice: the planner has no
  // statistics and would as soon read the agent's whole conversation key.
  const expression = `${residual ? '+' : ''}${messageField(field, table)}`;
  if (value === null) {
    query.where.push(`${expression} IS NULL`);
  } else {
    query.where.push(`${expression} = ?`);
    query.params.push(value);
  }
}

/**
 * The conversation-key and topic filters. A topic is the narrower of the two
 * (it lies inside one conversation), so when one is named its index leads and
 * the key is checked on the rows it finds.
 */
function addFilters(query: Query, table: string | undefined, input: Pick<ConversationPageInput, 'conversationKey' | 'topicId'>): void {
  addFilter(query, 'conversationKey', table, input.conversationKey, typeof input.topicId === 'string');
  addFilter(query, 'topicId', table, input.topicId);
}

/** Adds the keyset condition: rows older than the cursor's message. */
export function addCursor(query: Query, createdAt: string, id: string, cursor: ConversationCursor | undefined): void {
  if (!cursor) return;
  // A row value keeps the keyset condition one range seek on the index.
  query.where.push(`(${createdAt}, ${id}) < (?, ?)`);
  query.params.push(cursor.createdAt, cursor.id);
}

/** The page of the first `limit` rows; the row past them only says more exist. */
export function toPage(rows: readonly PageRow[], limit: number): ConversationPage {
  const shown = rows.slice(0, limit);
  const messages: StoredMessage[] = [];
  for (const row of shown) {
    const record = parseRecord(row.data);
    if (record) messages.push(withoutHiddenContext(record));
  }
  const last = shown.at(-1);
  if (rows.length > limit && last) {
    return { messages, hasMore: true, nextCursor: encodeCursor({ createdAt: last.createdAt, id: last.id }) };
  }
  return { messages, hasMore: false };
}

/** An unreadable row is skipped; it still holds its place in the paging. */
function parseRecord(data: string): StoredMessage | undefined {
  return parseStoredObject<StoredMessage>(data);
}

// Filters and terms give a small, fixed family of statement texts per
// connection; compiling each once keeps a page read to the rows it touches.
const statements = new WeakMap<Database, Map<string, Statement<unknown[], PageRow>>>();
const MAX_CACHED_STATEMENTS = 64;

/** The compiled statement of `sql` on `db`, kept per connection. */
export function prepared(db: Database, sql: string): Statement<unknown[], PageRow> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
    statement = db.prepare<unknown[], PageRow>(sql);
    cache.set(sql, statement);
  }
  return statement;
}

function runPage(db: Database, base: string, query: Query, order: string, limit: number): ConversationPage {
  const sql = `${base} WHERE ${query.where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  const rows = prepared(db, sql).all(...query.params, limit + 1);
  return toPage(rows, limit);
}

function messageQuery(agentId: string, input: ConversationPageInput, cursor: ConversationCursor | undefined): Query {
  const query: Query = { where: ['agent_id = ?'], params: [agentId] };
  addFilters(query, undefined, input);
  addCursor(query, 'created_at', 'id', cursor);
  return query;
}

const MESSAGE_PAGE_BASE = 'SELECT data, created_at AS createdAt, id FROM messages';
const MESSAGE_ORDER = 'created_at DESC, id DESC';

/**
 * One page of the agent's messages, newest first, older than the cursor.
 * Throws "Invalid agent id.", "Page size must be between 1 and 100." or
 * "Invalid conversation cursor.".
 */
export function loadConversationPage(db: Database, input: ConversationPageInput): ConversationPage {
  const agentId = requiredAgent(input.agentId);
  const limit = pageSize(input.limit);
  const cursor = decodeCursor(input.cursor);
  return runPage(db, MESSAGE_PAGE_BASE, messageQuery(agentId, input, cursor), MESSAGE_ORDER, limit);
}

/**
 * The search words of a query: NFKC, split at white space, each cut to 80
 * characters, the first 12.
 */
export function searchTerms(query: string): string[] {
  return query
    .normalize('NFKC')
    .trim()
    .split(/\s+/u)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece.slice(0, MAX_TERM_LENGTH))
    .slice(0, MAX_TERMS);
}

/**
 * The FTS5 match expression requiring every term as a literal phrase, or
 * undefined when no term holds a letter or digit. A term of punctuation alone
 * has no token, and an empty phrase joined with AND would make every search
 * that contains it (as in "relatório - final") find nothing.
 */
export function matchExpression(terms: readonly string[]): string | undefined {
  const phrases = terms.filter((term) => WORD_CHARACTER.test(term)).map((term) => `"${term.replaceAll('"', '""')}"`);
  return phrases.length > 0 ? phrases.join(' AND ') : undefined;
}

/**
 * Messages of the agent holding every word of the query, newest first,
 * paged like `loadConversationPage`. Whole words, ignoring case and accents,
 * on the full-text road; substrings otherwise. A query of blanks answers an
 * empty page; one that is not a text or is over 400 characters fails with
 * "Search query is too long.".
 */
export function searchConversation(db: Database, input: ConversationSearchInput): ConversationPage {
  const agentId = requiredAgent(input.agentId);
  const limit = pageSize(input.limit);
  const cursor = decodeCursor(input.cursor);
  if (typeof input.query !== 'string' || input.query.length > MAX_QUERY_LENGTH) {
    throw new Error('Search query is too long.');
  }
  const terms = searchTerms(input.query);
  if (terms.length === 0) return { messages: [], hasMore: false };
  if (!ftsAvailability(db)) {
    return searchLike(db, agentId, terms, limit, input.cursor, input.conversationKey, input.topicId);
  }
  const match = matchExpression(terms);
  if (match === undefined) return { messages: [], hasMore: false };
  const query: Query = {
    where: ['message_search MATCH ?', 's.agent_id = ?', 'm.id = s.message_id'],
    params: [match, agentId],
  };
  addFilters(query, 'm', input);
  addCursor(query, 's.created_at', 's.message_id', cursor);
  return runPage(
    db,
    'SELECT m.data AS data, s.created_at AS createdAt, s.message_id AS id FROM message_search s JOIN messages m ON m.rowid = s.rowid',
    query,
    's.created_at DESC, s.message_id DESC',
    limit,
  );
}

function likePattern(term: string): string {
  return `%${term.toLocaleLowerCase('en-US').replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * The substring search used without the full-text module: every term must
 * occur in the lower-cased content. Reads `messages` directly, so it also
 * finds parts of words and streaming messages, and does not ignore accents.
 */
export function searchLike(
  db: Database,
  agentId: string,
  terms: readonly string[],
  limit: number | null | undefined,
  cursor: string | null | undefined,
  conversationKey: string | null | undefined,
  topicId: string | null | undefined,
): ConversationPage {
  const checkedAgent = requiredAgent(agentId);
  const size = pageSize(limit);
  const query = messageQuery(checkedAgent, { agentId, conversationKey, topicId }, decodeCursor(cursor));
  for (const term of terms) {
    query.where.push(`lower(${jsonField('data', '$.content')}) LIKE ? ESCAPE '\\'`);
    query.params.push(likePattern(term));
  }
  return runPage(db, MESSAGE_PAGE_BASE, query, MESSAGE_ORDER, size);
}
