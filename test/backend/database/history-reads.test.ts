/*
 * Checks that history reads stay on SQLite indexes, by asking for the plans of statements the
 * readers really ran. A recording connection notes SQL and arguments, the notes are narrowed to
 * those touching messages, and each is put back to SQLite under EXPLAIN QUERY PLAN. One seeded
 * agent with 60 messages places topics, keys, runs and hidden context at known positions, so
 * expected rows can be worked out by hand. Further cases cover the cost of a restart and stored
 * data that is not JSON.
 */
import type { Database, Statement } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { initializeDatabase, loadConversationPage, searchConversation } from '../../../src/backend/database/index.js';
import { prepareHiddenContextOfRun } from '../../../src/backend/turns/hidden-context-read.js';
import { at, freshDatabase, insertMessages, openIn } from './support/temp-database.js';

/**
 * The arguments are kept as they were passed, so plan can hand them to the explained statement,
 * which has the same parameters.
 */
interface Ran {
  sql: string;
  args: unknown[];
}

/** The connection with every statement it runs noted, text and arguments, for asking SQLite its plan. */
function recording(db: Database): { db: Database; ran: Ran[] } {
  const ran: Ran[] = [];
  // Remembers the SQL beside its statement, so a statement prepared once and run twice gives two
  // notes.
  const noted = (statement: Statement, sql: string): Statement =>
    new Proxy(statement, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Preparing or configuring a statement leaves no note; running it does. The note is
          // taken before the call, so a statement that throws is listed too.
          if (['all', 'get', 'run', 'iterate'].includes(String(property))) ran.push({ sql, args });
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const proxy = new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'prepare') return (sql: string) => noted(target.prepare(sql), sql);
      if (property === 'exec') {
        return (sql: string) => {
          ran.push({ sql, args: [] });
          return target.exec(sql);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  // The array is live: it goes on filling as the proxy is used, so it must be read after the work
  // of interest.
  return { db: proxy, ran };
}

/**
 * EXPLAIN QUERY PLAN describes a statement without running it, so even a noted UPDATE or DELETE
 * changes nothing here.
 */
function plan(db: Database, { sql, args }: Ran): string {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return rows.map((row) => row.detail).join(' | ');
}

/** The statements that read or write `messages` rows (schema statements aside). */
function messageReads(ran: Ran[]): Ran[] {
  // An underscore counts as a word character, so names such as shared_channel_messages or
  // messages_streaming do not match by themselves. The leading verb keeps out CREATE statements
  // that mention the table.
  return ran.filter(({ sql }) => /^\s*(SELECT|UPDATE|DELETE|INSERT)/i.test(sql) && /\bmessages\b/.test(sql));
}

/**
 * Topic t1 falls on the multiples of ten, six rows, which are all even and so all carry key k1.
 * Runs take three messages each: run-3 is m09 to m11, and of those only m09, a multiple of three,
 * has hidden context.
 */
function seedAgent(db: Database): void {
  insertMessages(
    db,
    ...Array.from({ length: 60 }, (_, i) => ({
      id: `m${String(i).padStart(2, '0')}`,
      createdAt: at(i),
      content: `mensagem ${i}`,
      runId: `run-${Math.floor(i / 3)}`,
      ...(i % 10 === 0 ? { topicId: 't1' } : {}),
      ...(i % 2 === 0 ? { conversationKey: 'k1' } : {}),
      ...(i % 3 === 0 ? { hiddenContext: `menções ${i}` } : {}),
    })),
  );
}

describe('history reads at any size', () => {
  it.each([
    { name: 'a topic page', index: 'topic_page', read: (db: Database) => loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: 'k1' }) },
    { name: 'a conversation-key page', index: 'conversation_page', read: (db: Database) => loadConversationPage(db, { agentId: 'a1', conversationKey: 'k1' }) },
    {
      name: 'an older topic page',
      index: 'topic_page',
      read: (db: Database) => {
        // The first page is read through the same recording connection, so its statement is
        // checked along with the older page's.
        const first = loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: 'k1', limit: 2 });
        return loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: 'k1', limit: 2, cursor: first.nextCursor });
      },
    },
    { name: "a run's hidden context", index: 'run_created', read: (db: Database) => prepareHiddenContextOfRun(db)('a1', 'run-3') },
  ])('reads $name through an index on its filter, with no scan or sort of the history', ({ index, read }) => {
    const { db: plain } = freshDatabase();
    seedAgent(plain);
    // Wrapped after seeding, so the inserts are not among the recorded statements.
    const { db, ran } = recording(plain);
    read(db);
    const reads = messageReads(ran);
    // Without this, a reader that ran nothing noted would pass the loop below unchecked.
    expect(reads.length).toBeGreaterThan(0);
    for (const statement of reads) {
      const detail = plan(plain, statement);
      // SQLite prints <expr> for an index column that is an expression. Both terms must appear: a
      // search on the agent alone would still walk that agent's whole history.
      expect(detail).toMatch(new RegExp(`SEARCH messages USING INDEX messages_agent_${index} \\(agent_id=\\? AND <expr>=\\?`));
      expect(detail).not.toMatch(/SCAN messages|TEMP B-TREE/);
    }
  });

  it('answers the same rows through the indexes as the filters ask for', () => {
    const { db } = freshDatabase();
    seedAgent(db);
    const ids = (page: { messages: Record<string, unknown>[] }) => page.messages.map((message) => message.id);
    expect(ids(loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: 'k1' }))).toEqual(['m50', 'm40', 'm30', 'm20', 'm10', 'm00']);
    // All t1 rows carry k1, so asking for t1 without a key leaves nothing.
    expect(ids(loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: null }))).toEqual([]);
    expect(prepareHiddenContextOfRun(db)('a1', 'run-3')).toEqual(['menções 9']);
  });

  it('starts an unchanged database again without a pass over its history', () => {
    const { db: first, dir } = freshDatabase();
    seedAgent(first);
    insertMessages(first, { id: 'live', createdAt: at(100), content: 'parcial', streaming: true });
    // Two plants that only a pass over every row would notice: a record whose
    // agent copy disagrees with its column, and a search row gone from the middle.
    first.prepare("UPDATE messages SET data = json_set(data, '$.agentId', 'outro') WHERE id = 'm30'").run();
    first.exec("DELETE FROM message_search WHERE message_id = 'm31'");
    first.close();

    const { db, ran } = recording(openIn(dir));
    initializeDatabase(db, dir);
    // messageReads has already returned a separate array, so the statements plan runs through the
    // recording connection do not lengthen this loop.
    for (const statement of messageReads(ran)) {
      const detail = plan(db, statement);
      if (/SCAN messages/.test(detail)) expect(detail).toMatch(/SCAN messages USING INDEX messages_streaming/);
    }
    // Both plants must survive: a repaired agentId or a restored search row would mean that the
    // start had gone through the history.
    expect(JSON.parse(db.prepare("SELECT data FROM messages WHERE id = 'm30'").pluck().get() as string)).toMatchObject({ agentId: 'outro' });
    expect(db.prepare("SELECT count(*) FROM message_search WHERE message_id = 'm31'").pluck().get()).toBe(0);
  });

  it('skips a stored message whose data is not JSON in every filtered read, and keeps writing', () => {
    const { db: first, dir } = freshDatabase();
    // Written with raw SQL because the row has to hold text that no JSON parser accepts. Seeding
    // follows the restart, which shows that writes still work beside it.
    first.prepare("INSERT INTO messages (id, agent_id, created_at, data) VALUES ('bad', 'a1', ?, 'garbled {')").run(at(0));
    first.close();
    const db = openIn(dir);
    initializeDatabase(db, dir);
    seedAgent(db);
    const ids = (page: { messages: Record<string, unknown>[] }) => page.messages.map((message) => message.id);
    expect(ids(loadConversationPage(db, { agentId: 'a1', topicId: 't1', conversationKey: 'k1' }))).toHaveLength(6);
    // The unreadable row has no topic or key to read, yet it must not count as having none. Only
    // 30 seeded rows fit these filters, so a limit of 100 would leave room for it to show up.
    expect(ids(loadConversationPage(db, { agentId: 'a1', topicId: null, conversationKey: null, limit: 100 }))).not.toContain('bad');
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'mensagem', topicId: 't1', conversationKey: 'k1' }))).toHaveLength(6);
    expect(prepareHiddenContextOfRun(db)('a1', 'run-0')).toEqual(['menções 0']);
  });
});
