/*
 * Checks that a search shared between agents returns the same pages as searching each agent alone,
 * rejects bad input and does not serve results older than a write. `seeded` fills a temporary
 * database, and `counting` then wraps its `prepare`, so it has to run before the searches whose
 * full-text reads are to be counted. The tests compare results and read counts together, since
 * equal results alone would not show that a match was reused. Time is passed in as a plain number,
 * so expiry is tested without waiting.
 */
import type { Database, Statement } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  searchConversation,
  searchConversationShared,
  SHARED_SEARCH_LIFETIME_MS,
  type ConversationSearchInput,
} from '../../../src/backend/database/index.js';
import { at, freshDatabase, insertMessages, rawConnection, updateMessage } from './support/temp-database.js';

const AGENTS = ['a1', 'a2', 'a3', 'a4'];
const WORDS = ['relatório', 'final', 'cliente', 'prazo', 'Relatorio'];

/** Counts the full-text reads `db` runs from now on (statements prepared later only). */
function counting(db: Database): () => number {
  let matches = 0;
  const prepare = db.prepare.bind(db);
  // Statements without MATCH pass through untouched, so inserts and ordinary reads do not move the
  // count. The count rises when `all` runs, not when the statement is prepared.
  const wrapped = (sql: string): Statement => {
    const statement = prepare(sql);
    if (!sql.includes('MATCH')) return statement;
    const all = statement.all.bind(statement);
    return Object.assign(statement, {
      all: (...args: unknown[]) => {
        matches += 1;
        return all(...args);
      },
    });
  };
  db.prepare = wrapped as typeof db.prepare;
  return () => matches;
}

/**
 * Four agents' histories: conversation keys (none, "k1", "k2"), topics,
 * hidden mention context, ties on the time, a streaming message and a row
 * whose JSON is unreadable.
 */
function seeded(): { db: Database; dir: string } {
  const { db, dir } = freshDatabase();
  let n = 0;
  for (const agentId of AGENTS) {
    // Per agent, the 24 rows give 8 with key "k1" (multiples of 3), 3 with "k2" (5, 10 and 20) and
    // 13 with none. Row 15 divides by both 3 and 5 and gets "k1", because that test comes first.
    for (let i = 0; i < 24; i += 1) {
      n += 1;
      const words = [WORDS[i % 5]!, WORDS[(i * 3 + n) % 5]!, i % 4 === 0 ? 'final' : 'outro'];
      insertMessages(db, {
        id: `${agentId}-m${String(i).padStart(2, '0')}`,
        agentId,
        // Pairs share a time, so the id decides the order.
        createdAt: at(Math.floor(n / 2)),
        content: words.join(' '),
        ...(i % 3 === 0 ? { conversationKey: 'k1' } : i % 5 === 0 ? { conversationKey: 'k2' } : {}),
        ...(i % 4 === 1 ? { topicId: 't1' } : {}),
        ...(i % 6 === 2 ? { hiddenContext: 'contexto oculto relatório' } : {}),
        ...(i === 7 ? { streaming: true } : {}),
      });
    }
  }
  db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run('a2-bad', 'a2', at(200), 'relatório {');
  // Indexed words over an unreadable record: the hit is skipped but keeps its place in the paging.
  db.prepare("UPDATE message_search SET content = 'relatório final' WHERE message_id = ?").run('a2-bad');
  return { db, dir };
}

describe('searches of many agents sharing one full-text match', () => {
  it('answers every agent, page after page, exactly as its own search does', () => {
    const { db } = seeded();
    const matches = counting(db);
    let shared = 0;
    const cases: Omit<ConversationSearchInput, 'agentId'>[] = [];
    // The queries cover accents, case, doubled spaces, punctuation and a word that no row holds.
    // With three keys, three topic choices and three limits they make 135 cases.
    for (const query of ['relatório', 'relatório final', 'RELATORIO  cliente', 'prazo - final', 'inexistente']) {
      for (const conversationKey of [null, 'k1', 'k2']) {
        for (const topicId of [undefined, null, 't1']) {
          for (const limit of [1, 3, 40]) cases.push({ query, conversationKey, topicId, limit });
        }
      }
    }
    let now = 1_000_000;
    let rounds = 0;
    for (const input of cases) {
      // Walk each agent's pages by the cursors its own search gives; every
      // step is one round of all four agents, as the command center asks.
      const cursors = new Map<string, string | undefined>(AGENTS.map((agentId) => [agentId, undefined]));
      // The largest history has 25 rows (24 plus "a2-bad"), so 30 pages leave room even at limit
      // 1.
      for (let page = 0; page < 30 && cursors.size > 0; page += 1) {
        now += 10;
        rounds += 1;
        // The copy fixes the agents of this round, because the body changes the map while walking
        // it.
        for (const [agentId, cursor] of [...cursors]) {
          const request = { ...input, agentId, cursor };
          const alone = searchConversation(db, request);
          // Read after the single search, so that its own match is not added to `shared`.
          const before = matches();
          expect(searchConversationShared(db, request, now), JSON.stringify(request)).toEqual(alone);
          shared += matches() - before;
          if (alone.nextCursor) cursors.set(agentId, alone.nextCursor);
          else cursors.delete(agentId);
        }
      }
    }
    // Without sharing each agent's search would run its own match.
    expect(shared).toBeLessThan(rounds * 3);
  });

  it('fails like the single search on bad input', () => {
    const { db } = seeded();
    const bad: [Partial<ConversationSearchInput>, string][] = [
      [{ query: 'x'.repeat(401) }, 'Search query is too long.'],
      [{ cursor: 'não é cursor' }, 'Invalid conversation cursor.'],
      [{ limit: 0 }, 'Page size must be between 1 and 100.'],
      [{ agentId: ' ' }, 'Invalid agent id.'],
    ];
    for (const [change, message] of bad) {
      // The second agent repeats the request at the same time, so a failure left behind by the
      // first would show up here. The change is spread last, so a blank agent id replaces both.
      for (const agentId of ['a1', 'a2']) {
        const input = { agentId, query: 'relatório', conversationKey: null, ...change };
        expect(() => searchConversationShared(db, input, 5)).toThrow(message);
      }
    }
  });

  it('sees every write made between two searches, on this connection or another', () => {
    const { db, dir } = seeded();
    const matches = counting(db);
    const search = (agentId: string, now: number) =>
      searchConversationShared(db, { agentId, query: 'girassol', conversationKey: null, limit: 4 }, now);
    // No seeded row contains this word, so the results hold just what this test writes.
    insertMessages(db, { id: 'a1-g', agentId: 'a1', createdAt: at(300), content: 'girassol' });
    expect(search('a1', 10).messages.map((m) => m.id)).toEqual(['a1-g']);
    expect(search('a2', 20).messages).toEqual([]);
    // The first two searches account for two matches. The third agent asks the same query and adds
    // none, even though its answer is empty.
    expect(matches()).toBe(2);
    expect(search('a3', 30).messages).toEqual([]);
    expect(matches()).toBe(2);

    // The next search comes within the same run of queries, so an answer kept from before this
    // insert would miss "a3-g".
    insertMessages(db, { id: 'a3-g', agentId: 'a3', createdAt: at(301), content: 'girassol amarelo' });
    expect(search('a3', 40).messages.map((m) => m.id)).toEqual(['a3-g']);
    expect(search('a4', 50).messages).toEqual([]);
    updateMessage(db, { id: 'a1-g', agentId: 'a1', createdAt: at(300), content: 'margarida' });
    expect(search('a1', 60).messages).toEqual([]);
    expect(search('a3', 70).messages.map((m) => m.id)).toEqual(['a3-g']);

    // This delete does not go through `db`, so the change has to be noticed without help from that
    // connection's own calls.
    const other = rawConnection(dir);
    other.prepare('DELETE FROM messages WHERE id = ?').run('a3-g');
    expect(search('a3', 80).messages).toEqual([]);

    // A shared answer is kept only briefly even without writes.
    search('a2', 90);
    const before = matches();
    search('a4', 91);
    expect(matches()).toBe(before);
    // No write happened since time 90, so age alone must force the new match, and exactly one
    // lifetime already counts as expired.
    search('a2', 90 + SHARED_SEARCH_LIFETIME_MS);
    expect(matches()).toBeGreaterThan(before);
  });
});
