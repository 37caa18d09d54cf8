/**
 * Word search over many agents' conversations at once. The command center
 * asks every active agent for a few hits of the same words; on the full-text
 * road each of those searches reads every match of the words in the whole
 * index and keeps one agent's, so a thousand agents meant a thousand passes
 * over the same matches on the one connection. When a second agent's search
 * of the same words follows closely, the match runs once for every agent
 * (the newest rows of each agent and conversation key) and each search is
 * answered from that result while nothing has been written since and for a
 * short while only.
 */
import type { Database, Statement } from 'better-sqlite3';
import { ftsAvailability } from './conversation-history.js';
import { decodeCursor, pageSize, requiredAgent } from './conversation-cursor.js';
import {
  addCursor,
  addFilter,
  matchExpression,
  searchConversation,
  searchTerms,
  toPage,
  type ConversationPage,
  type ConversationSearchInput,
  type PageRow,
  type Query,
} from './conversation-search.js';
import { messageField } from './json-sql.js';

/** How long one shared match answers the searches that follow it. */
export const SHARED_SEARCH_LIFETIME_MS = 2000;

interface SharedRow extends PageRow {
  agentId: string;
  conversationKey: unknown;
}

interface SharedResult {
  /** The query, filters, cursor and page size the match was run for. */
  key: string;
  /** The connection's write count and data version when it was run. */
  version: string;
  expires: number;
  /** Up to one row past the page, newest first, by agent and conversation key. */
  rows: Map<string, PageRow[]>;
}

interface SearchState {
  shared?: SharedResult;
  /** The last search answered alone: a second agent's search of the same words starts sharing. */
  last?: { key: string; agentId: string; at: number };
  version?: Statement<[], number>;
  dataVersion?: Statement<[], number>;
  statements: Map<string, Statement<unknown[], SharedRow>>;
}

const states = new WeakMap<Database, SearchState>();

function stateOf(db: Database): SearchState {
  let state = states.get(db);
  if (!state) {
    state = { statements: new Map() };
    states.set(db, state);
  }
  return state;
}

/**
 * Changes whenever anything is written: rows changed on this connection
 * (triggers included) or a commit by another connection. A shared result read
 * under another version is never used.
 */
function writeVersion(db: Database, state: SearchState): string {
  state.version ??= db.prepare<[], number>('SELECT total_changes()').pluck();
  state.dataVersion ??= db.prepare<[], number>('PRAGMA data_version').pluck();
  return `${String(state.version.get())}:${String(state.dataVersion.get())}`;
}

/** Where an agent's rows under one conversation key are kept; undefined for a key no search can name. */
function groupKey(agentId: string, conversationKey: unknown): string | undefined {
  if (conversationKey === null) return `${agentId}\u0000-`;
  if (typeof conversationKey === 'string') return `${agentId}\u0000=${conversationKey}`;
  // A key stored as a number or an object equals neither NULL nor any text.
  return undefined;
}

function sharedSql(topicId: string | null | undefined, hasCursor: boolean): string {
  const query: Query = { where: ['message_search MATCH ?', 'm.id = s.message_id'], params: [] };
  addFilter(query, 'topicId', 'm', topicId);
  if (hasCursor) query.where.push('(s.created_at, s.message_id) < (?, ?)');
  const key = messageField('conversationKey', 'm');
  // The key is read once per match; the window then numbers each agent's
  // rows under each key in the order a single search pages them.
  return (
    'WITH matched AS MATERIALIZED (' +
    `SELECT s.rowid AS rid, s.agent_id AS agentId, ${key} AS conversationKey, s.created_at AS createdAt, s.message_id AS id ` +
    `FROM message_search s JOIN messages m ON m.rowid = s.rowid WHERE ${query.where.join(' AND ')}), ` +
    'ranked AS (SELECT *, ROW_NUMBER() OVER (PARTITION BY agentId, conversationKey ORDER BY createdAt DESC, id DESC) AS position FROM matched) ' +
    'SELECT r.agentId AS agentId, r.conversationKey AS conversationKey, r.createdAt AS createdAt, r.id AS id, m.data AS data ' +
    'FROM ranked r JOIN messages m ON m.rowid = r.rid WHERE r.position <= ? ORDER BY r.agentId, r.position'
  );
}

/**
 * The rows every agent's search of `match` would read for one page of
 * `limit` (one row past it when more exist), keyed by `groupKey`.
 */
export function sharedMatches(
  db: Database,
  match: string,
  input: Pick<ConversationSearchInput, 'topicId' | 'cursor'>,
  limit: number,
): Map<string, PageRow[]> {
  const state = stateOf(db);
  const cursor = decodeCursor(input.cursor);
  const sql = sharedSql(input.topicId, cursor !== undefined);
  let statement = state.statements.get(sql);
  if (!statement) {
    statement = db.prepare<unknown[], SharedRow>(sql);
    state.statements.set(sql, statement);
  }
  const params: unknown[] = [match];
  if (typeof input.topicId === 'string') params.push(input.topicId);
  if (cursor) params.push(cursor.createdAt, cursor.id);
  params.push(limit + 1);
  const rows = new Map<string, PageRow[]>();
  for (const row of statement.all(...params)) {
    const group = groupKey(row.agentId, row.conversationKey);
    if (group === undefined) continue;
    let list = rows.get(group);
    if (!list) {
      list = [];
      rows.set(group, list);
    }
    list.push({ data: row.data, createdAt: row.createdAt, id: row.id });
  }
  return rows;
}

/**
 * The same answer as `searchConversation` for the same input, served from
 * one shared match when searches of the same words by several agents arrive
 * together. Falls back to the single search for anything the shared match
 * does not cover (no full-text module, any conversation key).
 */
export function searchConversationShared(db: Database, input: ConversationSearchInput, now = Date.now()): ConversationPage {
  const agentId = requiredAgent(input.agentId);
  const limit = pageSize(input.limit);
  const cursor = decodeCursor(input.cursor);
  const single = (): ConversationPage => searchConversation(db, input);
  if (typeof input.query !== 'string' || input.conversationKey === undefined || !ftsAvailability(db)) return single();
  const terms = searchTerms(input.query);
  const match = terms.length > 0 && input.query.length <= 400 ? matchExpression(terms) : undefined;
  if (match === undefined) return single();
  const topic = input.topicId === undefined ? ['any'] : input.topicId === null ? ['none'] : ['is', input.topicId];
  const key = JSON.stringify([match, topic, cursor ? [cursor.createdAt, cursor.id] : null, limit]);
  const state = stateOf(db);
  const version = writeVersion(db, state);
  let shared = state.shared;
  if (shared && (shared.key !== key || shared.version !== version || shared.expires <= now)) {
    shared = undefined;
    state.shared = undefined;
  }
  if (!shared) {
    const last = state.last;
    const together = last !== undefined && last.key === key && last.agentId !== agentId && now - last.at < SHARED_SEARCH_LIFETIME_MS;
    if (!together) {
      state.last = { key, agentId, at: now };
      return single();
    }
    state.last = undefined;
    shared = { key, version, expires: now + SHARED_SEARCH_LIFETIME_MS, rows: sharedMatches(db, match, input, limit) };
    state.shared = shared;
  }
  const group = groupKey(agentId, input.conversationKey);
  return toPage((group === undefined ? undefined : shared.rows.get(group)) ?? [], limit);
}
