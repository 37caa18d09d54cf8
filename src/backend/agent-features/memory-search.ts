/**
 * The private full-text index of memory contents (`memory_search`), kept
 * current by triggers on `memories`, its ranked search, a scored substring
 * fallback for a build without FTS5, and the "search_memories" agent tool.
 */
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { readStoredRecord, type MemoryDoc } from '../service/records.js';
import type { BridgeToolRegistrar } from '../tool-bridge/handler-table.js';
import { isMissingFtsModule } from './fts-support.js';
import { jsonField } from '../database/json-sql.js';

const MAX_TERMS = 12;
const MAX_TERM_LENGTH = 80;
const MAX_QUERY_LENGTH = 400;
const DEFAULT_LIMIT = 5;
const TERM_RUN = /[\p{L}\p{N}\p{M}]+/gu;
const BAD_INPUT = 'Invalid memory search input.';

/** Description of the agent tool, shown to the provider program as written. */
export const SEARCH_MEMORIES_DESCRIPTION =
  'Busca memórias salvas deste agente por relevância. Use quando preferências, decisões ou fatos anteriores puderem ajudar; retorna somente memórias deste agente.';

interface IndexState {
  initialised: boolean;
  available: boolean;
}

const states = new WeakMap<Database, IndexState>();

/** Whether the memory index of this connection has full text (false before initialisation). */
export function memorySearchHasFullText(db: Database): boolean {
  return states.get(db)?.available ?? false;
}

const CONTENT = "json_extract(NEW.data, '$.content')";

/**
 * Creates the index table and its triggers when missing and adds the
 * memories that have no index row yet. Runs once per connection; a build
 * without FTS5 is remembered as such, any other error is thrown and the next
 * call tries again.
 */
export function initializeMemorySearch(db: Database): void {
  const known = states.get(db);
  if (known?.initialised) return;
  try {
    db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS memory_search USING fts5(id UNINDEXED, agent_id UNINDEXED, content, tokenize = 'unicode61 remove_diacritics 2')");
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS memories_search_insert AFTER INSERT ON memories BEGIN
         INSERT INTO memory_search (id, agent_id, content) VALUES (NEW.id, NEW.agent_id, ${CONTENT}); END`,
    );
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS memories_search_update AFTER UPDATE ON memories BEGIN
         DELETE FROM memory_search WHERE id = OLD.id;
         INSERT INTO memory_search (id, agent_id, content) VALUES (NEW.id, NEW.agent_id, ${CONTENT}); END`,
    );
    db.exec('CREATE TRIGGER IF NOT EXISTS memories_search_delete AFTER DELETE ON memories BEGIN DELETE FROM memory_search WHERE id = OLD.id; END');
    db.exec(
      `INSERT INTO memory_search (id, agent_id, content)
         SELECT m.id, m.agent_id, ${jsonField('m.data', '$.content')} FROM memories m
         WHERE NOT EXISTS (SELECT 1 FROM memory_search s WHERE s.id = m.id)`,
    );
    states.set(db, { initialised: true, available: true });
  } catch (error) {
    if (!isMissingFtsModule(error)) throw error;
    states.set(db, { initialised: true, available: false });
  }
}

function searchTerms(query: string): string[] {
  return Array.from(query.normalize('NFKC').matchAll(TERM_RUN), (match) => match[0]).slice(0, MAX_TERMS);
}

function validAgentId(agentId: unknown): agentId is string {
  return typeof agentId === 'string' && agentId.trim() !== '' && agentId.length <= 200;
}

/**
 * The agent's memories that match the query, best first, at most `limit`
 * (1 to 20, default 5). Throws "Invalid memory search input." for a bad agent
 * id, query or limit. A query without words answers an empty list.
 */
export function searchMemories(db: Database, agentId: string, query: string, limit: number = DEFAULT_LIMIT): MemoryDoc[] {
  if (!validAgentId(agentId) || typeof query !== 'string' || query.length > MAX_QUERY_LENGTH) throw new Error(BAD_INPUT);
  if (!Number.isInteger(limit) || limit < 1 || limit > 20) throw new Error(BAD_INPUT);
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  if (!memorySearchHasFullText(db)) return fallbackSearch(db, agentId, terms, limit);
  const match = terms.map((term) => `"${term.slice(0, MAX_TERM_LENGTH).replaceAll('"', '""')}"`).join(' OR ');
  return db
    .prepare<[string, string, number], { id: string; data: string }>(
      `SELECT m.id AS id, m.data AS data FROM memory_search s JOIN memories m ON m.id = s.id
        WHERE memory_search MATCH ? AND s.agent_id = ?
        ORDER BY bm25(memory_search), m.created_at DESC LIMIT ?`,
    )
    .all(match, agentId, limit)
    .flatMap((row) => readMemory(row));
}

function readMemory(row: { id: string; data: string }): MemoryDoc[] {
  const memory = readStoredRecord<MemoryDoc>('memories', row.id, row.data);
  return memory ? [memory] : [];
}

function fallbackSearch(db: Database, agentId: string, terms: string[], limit: number): MemoryDoc[] {
  const lowered = terms.map((term) => term.normalize('NFKC').toLowerCase());
  const scored: { memory: MemoryDoc; score: number; order: number }[] = [];
  const rows = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM memories WHERE agent_id = ? ORDER BY created_at DESC, rowid DESC').all(agentId);
  rows.forEach((row, order) => {
    for (const memory of readMemory(row)) {
      const content = typeof memory.content === 'string' ? memory.content.normalize('NFKC').toLowerCase() : '';
      const score = lowered.reduce((sum, term) => sum + (content.includes(term) ? 1 : 0), 0);
      if (score > 0) scored.push({ memory, score, order });
    }
  });
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.slice(0, limit).map((entry) => entry.memory);
}

/**
 * Initialises the index, then registers "search_memories" for the turn's
 * agent on the turn's tool server. Throws "Invalid agent id." for a blank or
 * over-long agent id.
 */
export function registerAgentMemorySearch(server: BridgeToolRegistrar, db: Database, agentId: string): void {
  if (!validAgentId(agentId)) throw new Error('Invalid agent id.');
  initializeMemorySearch(db);
  server.registerTool(
    'search_memories',
    {
      description: SEARCH_MEMORIES_DESCRIPTION,
      inputSchema: { query: z.string().trim().min(1).max(MAX_QUERY_LENGTH), limit: z.number().int().min(1).max(20).optional() },
    },
    (input) => {
      const found = searchMemories(db, agentId, String(input.query), typeof input.limit === 'number' ? input.limit : DEFAULT_LIMIT);
      return { content: [{ type: 'text', text: JSON.stringify(found) }] };
    },
  );
}
