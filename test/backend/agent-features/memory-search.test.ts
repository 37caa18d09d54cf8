/** The memory index over a real database: catch-up, triggers, ranking, the fallback and the agent tool. */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { initializeMemorySearch, registerAgentMemorySearch, searchMemories } from '../../../src/backend/agent-features/memory-search.js';
import type { ToolHandler } from '../../../src/backend/tool-bridge/handler-table.js';
import { freshDatabase } from '../database/support/temp-database.js';
import { SEARCH_ROADS } from './support/fts-less.js';

/**
 * Feeds both the default dates and the ids, and only grows. The first call takes second 1 and id
 * mem-2, the next second 3 and mem-4, so a memory saved later is always dated later.
 */
let seq = 0;
/**
 * Writes the row directly, without telling the search code, so the index has to notice it by
 * itself. The searchable text exists only inside the JSON in data.
 */
function saveMemory(db: Database, agentId: string, content: string, createdAt = new Date(Date.UTC(2026, 0, 1, 0, 0, (seq += 1))).toISOString()): string {
  const id = `mem-${(seq += 1)}`;
  db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run(id, agentId, createdAt, JSON.stringify({ id, agentId, content, createdAt }));
  return id;
}
const ids = (found: { id: string }[]) => found.map((memory) => memory.id);

// The same tests run once for each entry of SEARCH_ROADS, so every road must give the same results
// in the same order.
describe.each(SEARCH_ROADS)('searchMemories ($road)', ({ road, wrap }) => {
  // Leaves the index unbuilt, because the first test needs rows that were saved before it.
  function setup() {
    const db = wrap(freshDatabase().db);
    return db;
  }

  it('finds a memory saved before the index existed, never another agent\'s, and follows edits and deletions', () => {
    const db = setup();
    const early = saveMemory(db, 'a1', 'O cliente prefere relatórios em PDF');
    saveMemory(db, 'a2', 'relatórios do outro agente em PDF');
    // Both rows are already in the table, so this call has to pick them up.
    initializeMemorySearch(db);
    expect(ids(searchMemories(db, 'a1', 'PDF'))).toEqual([early]);
    // Changes only the content inside the JSON. The old word must stop matching and the new one
    // must match, in lower case too.
    db.prepare('UPDATE memories SET data = json_set(data, \'$.content\', ?) WHERE id = ?').run('Planilhas semanais', early);
    expect(searchMemories(db, 'a1', 'PDF')).toEqual([]);
    expect(ids(searchMemories(db, 'a1', 'planilhas'))).toEqual([early]);
    db.prepare('DELETE FROM memories WHERE id = ?').run(early);
    expect(searchMemories(db, 'a1', 'planilhas')).toEqual([]);
  });

  it('answers nothing for punctuation, uses only the first 12 words, and puts newer first on ties', () => {
    const db = setup();
    initializeMemorySearch(db);
    // Two identical texts score the same, so only the date can decide their order.
    const older = saveMemory(db, 'a1', 'treze reuniões');
    const newer = saveMemory(db, 'a1', 'treze reuniões');
    const thirteenth = saveMemory(db, 'a1', 'palavra13');
    expect(searchMemories(db, 'a1', '?!… ;')).toEqual([]);
    const words = Array.from({ length: 12 }, (_, index) => `w${index}`).join(' ');
    // The twelve fillers use up the word limit, which leaves palavra13 and treze, words 13 and 14,
    // out of the search.
    expect(searchMemories(db, 'a1', `${words} palavra13 treze`)).toEqual([]);
    // Moved to the front, treze is counted again. The other eleven words used match nothing, so a
    // single matching word is enough.
    expect(ids(searchMemories(db, 'a1', `treze ${words}`))).toEqual([newer, older]);
    expect(ids(searchMemories(db, 'a1', 'palavra13'))).toEqual([thirteenth]);
  });

  // Each row spoils one value and keeps the other two usable, so the error can only come from that
  // value.
  it.each([
    { name: 'blank agent', agent: ' ', query: 'x', limit: 5 },
    { name: 'long query', agent: 'a1', query: 'x'.repeat(401), limit: 5 },
    { name: 'limit 0', agent: 'a1', query: 'x', limit: 0 },
    { name: 'limit 21', agent: 'a1', query: 'x', limit: 21 },
    { name: 'fractional limit', agent: 'a1', query: 'x', limit: 2.5 },
  ])(`refuses $name (${road})`, ({ agent, query, limit }) => {
    const db = setup();
    initializeMemorySearch(db);
    expect(() => searchMemories(db, agent, query, limit)).toThrow('Invalid memory search input.');
  });
});

describe('search_memories tool', () => {
  it('registers on the turn server and answers the agent\'s matches as JSON', async () => {
    const { db } = freshDatabase();
    const id = saveMemory(db, 'a1', 'Reunião às quintas');
    const tools = new Map<string, ToolHandler>();
    // The agent id is bound here, at registration; a tool call supplies just the query and cannot
    // pick another agent.
    registerAgentMemorySearch({ registerTool: (name, _config, handler) => tools.set(name, handler) }, db, 'a1');
    // The query has no accent but must find Reunião. The test never builds the index itself, so
    // registering has to cover the memory saved before it.
    const result = await tools.get('search_memories')?.({ query: 'reuniao' }, {});
    expect(JSON.parse(String((result?.content[0] as { text: string }).text)).map((memory: { id: string }) => memory.id)).toEqual([id]);
    expect(() => registerAgentMemorySearch({ registerTool: () => undefined }, db, '')).toThrow('Invalid agent id.');
  });
});
