/*
 * These specs pin how stored conversation messages are paged and searched in SQLite. Each case
 * builds its own database through the temp-database helpers, inserts messages, reads them back
 * through loadConversationPage or searchConversation and compares mostly the ids. Both readers
 * take the same agent, filter, limit and cursor inputs and answer messages with hasMore and
 * nextCursor, so shared rules are checked on both. Search is covered on two roads: the full-text
 * table, and plain substrings on a connection that refuses to create such a table. That refusal
 * has to be in place before initializeDatabase runs, because the start settles which road the
 * connection takes.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_SEARCH_MARKER,
  encodeCursor,
  ftsAvailability,
  initializeConversationHistory,
  initializeDatabase,
  loadConversationPage,
  searchConversation,
} from '../../../src/backend/database/index.js';
import { at, freshDatabase, insertMessages, openIn, tempFolder, updateMessage } from './support/temp-database.js';

/**
 * Keeps the page's order, so comparing the result checks the sorting as well as the membership.
 */
function ids(page: { messages: Record<string, unknown>[] }): unknown[] {
  return page.messages.map((message) => message.id);
}

/**
 * A connection on a real file whose SQLite build lacks FTS5: creating a
 * full-text table fails exactly as such a build fails.
 */
function withoutFts(db: Database): Database {
  // Only exec is altered; statements made with prepare still reach the real connection, even those
  // on a full-text table the file already holds.
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'exec') {
        return (sql: string) => {
          // The whole exec text is tested before SQLite sees it, so a script of several statements
          // fails without running its first one.
          if (/USING fts5/i.test(sql)) throw new Error('no such module: fts5');
          return target.exec(sql);
        };
      }
      // Methods are bound to the real connection, since otherwise they would run with the proxy as
      // their this. Plain values pass through unchanged.
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('loadConversationPage', () => {
  it('pages 41 messages as 40 and 1, newest first', () => {
    const { db } = freshDatabase();
    // One message more than the default page of 40. The ids run from m00 to m40 with rising times,
    // so m40 opens the first page and m00 is the one left over.
    insertMessages(db, ...Array.from({ length: 41 }, (_, i) => ({ id: `m${String(i).padStart(2, '0')}`, createdAt: at(i) })));
    const first = loadConversationPage(db, { agentId: 'a1' });
    expect(first.messages).toHaveLength(40);
    expect(first.messages[0]?.id).toBe('m40');
    expect(first.hasMore).toBe(true);
    const second = loadConversationPage(db, { agentId: 'a1', cursor: first.nextCursor });
    // toEqual treats an undefined nextCursor like an absent one, but a cursor string on the last
    // page would fail here.
    expect(second).toEqual({ messages: [expect.objectContaining({ id: 'm00' })], hasMore: false });
  });

  it('splits messages of one timestamp across pages by id, without loss or repetition', () => {
    const { db } = freshDatabase();
    // Five rows share one timestamp and are inserted out of order, so their order can come only
    // from the id, descending. The row z has the highest id but an earlier time, which shows that
    // time is compared first.
    insertMessages(db, ...['c', 'a', 'e', 'b', 'd'].map((id) => ({ id, createdAt: at(0) })), { id: 'z', createdAt: at(-1) });
    const seen: unknown[] = [];
    let cursor: string | undefined;
    // With a limit of 2 the pages are e d, c b and a z. The first two cuts fall inside the tied
    // group, so a cursor holding the timestamp alone would lose or repeat rows there. The loop
    // ends when a page brings no nextCursor.
    do {
      const page = loadConversationPage(db, { agentId: 'a1', limit: 2, cursor });
      seen.push(...ids(page));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toEqual(['e', 'd', 'c', 'b', 'a', 'z']);
  });

  it('filters by topic and conversation key: absent is any, null is none, a text is that one', () => {
    const { db } = freshDatabase();
    insertMessages(
      db,
      { id: 'plain', createdAt: at(1) },
      { id: 'topic', createdAt: at(2), topicId: 't1' },
      { id: 'keyed', createdAt: at(3), conversationKey: 'k1' },
      { id: 'other-agent', createdAt: at(4), agentId: 'a2' },
    );
    // The filters are spread into the request, so a key left out stays absent and differs from one
    // passed as null.
    const read = (filters: object): unknown[] => ids(loadConversationPage(db, { agentId: 'a1', ...filters }));
    expect(read({})).toEqual(['keyed', 'topic', 'plain']);
    // The row keyed has a conversation key but no topic, so it passes a null topic; the two
    // filters are judged separately.
    expect(read({ topicId: null })).toEqual(['keyed', 'plain']);
    expect(read({ topicId: 't1' })).toEqual(['topic']);
    expect(read({ conversationKey: null })).toEqual(['topic', 'plain']);
    expect(read({ conversationKey: 'k1', topicId: null })).toEqual(['keyed']);
  });

  it('keeps the hidden mention context inside the main process', () => {
    const { db } = freshDatabase();
    // The query matches the visible content. The length check in the loop matters: on an empty
    // page the property check would have nothing to look at.
    insertMessages(db, { id: 'm1', content: 'relatório', hiddenContext: 'contexto das menções' });
    for (const page of [loadConversationPage(db, { agentId: 'a1' }), searchConversation(db, { agentId: 'a1', query: 'relatorio' })]) {
      expect(page.messages).toHaveLength(1);
      expect(page.messages[0]).not.toHaveProperty('hiddenContext');
    }
  });

  it('reads a deep page through the cursor index, never a sort of the history', () => {
    const { db } = freshDatabase();
    // The statement is written out here rather than captured from the reader, so a change to the
    // reader's SQL has to be repeated by hand. The limit of 41 is the default page plus one. A
    // TEMP B-TREE entry is how SQLite reports sorting rows itself instead of taking their order
    // from an index.
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT data FROM messages WHERE agent_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT 41',
      )
      .all('a1', at(0), 'x') as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING INDEX messages_agent_cursor/);
    expect(plan.map((row) => row.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  // Built with encodeCursor, so the form is right and the length of the id is what makes it
  // unacceptable.
  const tooLong = encodeCursor({ createdAt: at(0), id: 'x'.repeat(400) });
  // Each row breaks the request in one place and leaves the rest valid. The limits 0 and 101 sit
  // just outside the range the message names.
  it.each([
    { name: 'a blank agent', input: { agentId: '  ' }, message: 'Invalid agent id.' },
    { name: 'a long agent id', input: { agentId: 'a'.repeat(201) }, message: 'Invalid agent id.' },
    { name: 'limit 0', input: { limit: 0 }, message: 'Page size must be between 1 and 100.' },
    { name: 'limit 101', input: { limit: 101 }, message: 'Page size must be between 1 and 100.' },
    { name: 'a fractional limit', input: { limit: 2.5 }, message: 'Page size must be between 1 and 100.' },
    { name: 'a cursor of 513 characters', input: { cursor: 'A'.repeat(513) }, message: 'Invalid conversation cursor.' },
    { name: 'a cursor with a long id', input: { cursor: tooLong }, message: 'Invalid conversation cursor.' },
    { name: 'a cursor that is not base64url', input: { cursor: 'a+b/c=' }, message: 'Invalid conversation cursor.' },
    { name: 'a cursor that is not JSON', input: { cursor: Buffer.from('{nope').toString('base64url') }, message: 'Invalid conversation cursor.' },
    {
      name: 'a cursor whose createdAt is not a date',
      input: { cursor: encodeCursor({ createdAt: 'yesterday-ish', id: 'm1' }) },
      message: 'Invalid conversation cursor.',
    },
    { name: 'a cursor with an empty id', input: { cursor: encodeCursor({ createdAt: at(0), id: '' }) }, message: 'Invalid conversation cursor.' },
  ])('refuses $name with the store message', ({ input, message }) => {
    const { db } = freshDatabase();
    // The row's input comes last, so its agentId replaces the valid one. The query x is
    // acceptable, which leaves the shared part of the request as the cause of the search error
    // too.
    const request = { agentId: 'a1', ...input };
    expect(() => loadConversationPage(db, request)).toThrow(message);
    expect(() => searchConversation(db, { ...request, query: 'x' })).toThrow(message);
  });
});

describe('searchConversation on the full-text road', () => {
  it('finds "Relatório" when asked for "relatorio", newest first, and needs every word', () => {
    const { db } = freshDatabase();
    insertMessages(
      db,
      { id: 'm1', createdAt: at(1), content: 'O Relatório mensal está pronto' },
      { id: 'm2', createdAt: at(2), content: 'RELATÓRIO anual' },
      { id: 'm3', createdAt: at(3), content: 'relatórios demais' },
      { id: 'm4', createdAt: at(4), content: 'relatório', agentId: 'a2' },
    );
    // Makes sure the answers below come from the full-text table, since the substring road gives
    // different ones.
    expect(ftsAvailability(db)).toBe(true);
    // Case and accents are folded, so m1 and m2 match. The plural in m3 is another word, and m4
    // belongs to another agent.
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'relatorio' }))).toEqual(['m2', 'm1']);
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'relatorio mensal' }))).toEqual(['m1']);
    // Whole words are compared here, so a bare beginning finds nothing; the substring road does
    // find it.
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'relat' }))).toEqual([]);
  });

  // Words past the twelfth are dropped, so the missing ausente does not rule out m1. A word is cut
  // at 80 characters, so 100 letters b equal the stored 80. In the quote case, doubling the quote
  // before the cut would make 81 characters and leave half a pair, breaking the search syntax.
  // Operator text must count as ordinary words, and a lone dash must neither exclude nor demand
  // anything.
  it.each([
    { name: 'a query of blanks', query: '   \t ', found: [] },
    { name: 'the first 12 of 13 words', query: `${'um '.repeat(12)}ausente`, found: ['m1'] },
    { name: 'a word of 100 letters by its first 80', query: 'b'.repeat(100), found: ['long'] },
    { name: 'quotes as literal text', query: 'diga "olá"', found: ['quoted'] },
    { name: 'an 80-character word ending in a quote', query: `${'q'.repeat(79)}"`, found: ['q'] },
    { name: 'a word with operator text', query: 'NEAR( content: OR', found: [] },
    { name: 'punctuation between words', query: 'relatório - final', found: ['final'] },
  ])('searches $name', ({ query, found }) => {
    const { db } = freshDatabase();
    // The same five messages serve each query, so a result also shows that the others did not
    // match.
    insertMessages(
      db,
      { id: 'm1', content: 'um um um' },
      { id: 'long', content: `${'b'.repeat(80)} fim` },
      { id: 'quoted', content: 'ele disse: diga "olá" para todos' },
      { id: 'q', content: 'q'.repeat(79) },
      { id: 'final', content: 'Relatório final' },
    );
    expect(ids(searchConversation(db, { agentId: 'a1', query }))).toEqual(found);
  });

  it('refuses a query over 400 characters or one that is not a text', () => {
    const { db } = freshDatabase();
    expect(() => searchConversation(db, { agentId: 'a1', query: 'a'.repeat(401) })).toThrow('Search query is too long.');
    // The cast gets a number past the type checker; a value that is not a text gets the same
    // message as one that is too long.
    expect(() => searchConversation(db, { agentId: 'a1', query: 7 as unknown as string })).toThrow('Search query is too long.');
  });

  it('pages search results with their own cursor and filters', () => {
    const { db } = freshDatabase();
    // Odd positions carry topic t1 and even ones none, so m1 and m3 have a topic while m0, m2 and
    // m4 do not.
    insertMessages(
      db,
      ...Array.from({ length: 5 }, (_, i) => ({ id: `m${i}`, createdAt: at(i), content: 'plano', topicId: i % 2 ? 't1' : undefined })),
    );
    const first = searchConversation(db, { agentId: 'a1', query: 'plano', limit: 2 });
    expect([ids(first), first.hasMore]).toEqual([['m4', 'm3'], true]);
    // The limit changes from 2 to 5 between the calls: a cursor marks a position, not a page size.
    // Three rows remain after m3.
    const rest = searchConversation(db, { agentId: 'a1', query: 'plano', limit: 5, cursor: first.nextCursor });
    expect([ids(rest), rest.hasMore, rest.nextCursor]).toEqual([['m2', 'm1', 'm0'], false, undefined]);
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'plano', topicId: 't1' }))).toEqual(['m3', 'm1']);
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'plano', topicId: null }))).toEqual(['m4', 'm2', 'm0']);
  });

  it('indexes a streamed message when its stream ends, and follows edits', () => {
    const { db } = freshDatabase();
    insertMessages(db, { id: 'm1', content: 'rascunho', streaming: true });
    const find = (query: string): unknown[] => ids(searchConversation(db, { agentId: 'a1', query }));
    expect(find('rascunho')).toEqual([]);
    // An edit while the stream is still open must stay out of the index as well.
    updateMessage(db, { id: 'm1', content: 'rascunho crescendo', streaming: true });
    expect(find('crescendo')).toEqual([]);
    // Leaving streaming out ends the stream, and this write is what brings the text into the
    // index.
    updateMessage(db, { id: 'm1', content: 'texto final' });
    expect(find('final')).toEqual(['m1']);
    updateMessage(db, { id: 'm1', content: 'texto editado' });
    // The old word must stop matching, so an edit has to replace the earlier entry rather than add
    // one beside it.
    expect([find('final'), find('editado')]).toEqual([[], ['m1']]);
    db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
    expect(find('editado')).toEqual([]);
    // Counts the index table directly, because a search could hide an orphaned entry by joining it
    // to the messages.
    expect(db.prepare('SELECT count(*) FROM message_search').pluck().get()).toBe(0);
  });

  it('rebuilds the index at start when the marker is gone, a trigger was missing or an end no longer pairs', () => {
    const { db, dir } = freshDatabase();
    insertMessages(db, { id: 'm1', content: 'primeiro' }, { id: 'm2', content: 'segundo' });
    // With the insert trigger gone, m3 never reaches the index. Together with the deletion of m1
    // below, two of the three entries are missing, so only a full rebuild gives the expected list.
    db.exec('DROP TRIGGER messages_search_insert');
    insertMessages(db, { id: 'm3', content: 'terceiro' });
    db.prepare('DELETE FROM app_state WHERE key = ?').run(MESSAGE_SEARCH_MARKER);
    db.exec("DELETE FROM message_search WHERE message_id = 'm1'");
    initializeDatabase(db, dir);
    expect(db.prepare('SELECT message_id FROM message_search ORDER BY message_id').pluck().all()).toEqual(['m1', 'm2', 'm3']);
    expect(db.prepare('SELECT value FROM app_state WHERE key = ?').pluck().get(MESSAGE_SEARCH_MARKER)).toBe('1');

    // The marker is still in place this time. What gives the damage away is that the newest
    // message has no entry, so the ends of the two tables no longer match.
    db.exec("DELETE FROM message_search WHERE message_id = 'm3'");
    initializeConversationHistory(db);
    expect(ids(searchConversation(db, { agentId: 'a1', query: 'terceiro' }))).toEqual(['m3']);
  });
});

describe('searchConversation without the full-text module', () => {
  it('falls back to substrings for the life of the connection and keeps message writes working', () => {
    // This first start has the module, so the file already holds the full-text table and its
    // triggers when the limited connection opens it.
    const { db: withFts, dir } = freshDatabase();
    insertMessages(withFts, { id: 'm1', createdAt: at(1), content: 'O Relatório de 100% das vendas_2026' });
    withFts.close();

    const db = withoutFts(openIn(dir));
    initializeDatabase(db, dir);
    expect(ftsAvailability(db)).toBe(false);
    // A build without the module would fail every message write on these.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'messages_search_%'").all()).toEqual([]);
    // This message is still streaming and is found below, unlike on the full-text road, because
    // the substring search reads the messages themselves.
    insertMessages(db, { id: 'm2', createdAt: at(2), content: 'relatório parcial', streaming: true });
    const find = (query: string): unknown[] => ids(searchConversation(db, { agentId: 'a1', query }));
    expect(find('relat')).toEqual(['m2', 'm1']);
    // The capital Ó has to match ó here, which SQLite's built-in LIKE does not do by default, as
    // it folds ASCII letters only.
    expect(find('RELATÓRIO')).toEqual(['m2', 'm1']);
    // Accents count on this road, so the unaccented spelling finds nothing.
    expect(find('relatorio')).toEqual([]);
    expect(find('100%')).toEqual(['m1']);
    expect(find('0% das')).toEqual(['m1']);
    expect(find('s_2')).toEqual(['m1']);
    // Percent and underscore are literal text. As a wildcard, s%2 would match vendas_2026, so the
    // empty result is the telling one.
    expect(find('s%2')).toEqual([]);
    expect(() => searchConversation(db, { agentId: 'a1', query: 'x', cursor: 'bad!' })).toThrow('Invalid conversation cursor.');
  });

  it('refills the index on the next start with the module', () => {
    const dir = tempFolder();
    const db = withoutFts(openIn(dir));
    initializeDatabase(db, dir);
    insertMessages(db, { id: 'm1', content: 'Relatório' });
    db.close();
    const again = openIn(dir);
    initializeDatabase(again, dir);
    // The unaccented query matches only through the full-text table, so this hit proves that the
    // message written without an index was added at the second start.
    expect(ids(searchConversation(again, { agentId: 'a1', query: 'relatorio' }))).toEqual(['m1']);
  });
});
