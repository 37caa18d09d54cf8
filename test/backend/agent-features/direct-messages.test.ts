/** Direct messages between agents, through the service on a real database file. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { immediate } from '../../../src/backend/database/index.js';
import { directThreadId, type AgentDirectMessages } from '../../../src/backend/agent-features/direct-messages.js';
import { startService, type ServiceFixture } from '../service/service-fixture.js';

/**
 * Both are assigned anew before each test. `store` is a plain reference taken once the service is
 * up, so a test that restarts the service has to read the store from `fixture` again.
 */
let fixture: ServiceFixture;
let store: AgentDirectMessages;

beforeEach(async () => {
  fixture = await startService();
  store = fixture.service.core.teamWork.directMessages;
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Counts the table directly instead of going through the store, so a row that no listing would
 * show still counts. It covers the rows of every pair, and it looks up `fixture` on each call, so
 * it reads the current test's database.
 */
const rowCount = (): number =>
  (fixture.service.core.db.prepare('SELECT COUNT(*) AS n FROM agent_direct_messages').get() as { n: number }).n;

/** Every page of the pair from the newest back, with the ids each page held. */
function allPages(agentId: string, peerId: string, limit?: number): string[][] {
  const pages: string[][] = [];
  let cursor: string | undefined;
  // The first call passes no cursor and gets the newest page; later calls hand back the
  // `nextCursor` of the page before. The loop ends on a page without a cursor, so an empty thread
  // still gives one page with no ids.
  do {
    const page = store.listMessages(agentId, peerId, limit, cursor);
    pages.push(page.messages.map((message) => message.id));
    // `hasMore` and `nextCursor` have to agree on each page: a caller may stop on either one, and
    // a page claiming more without a cursor could not be continued.
    expect(page.hasMore).toBe(page.nextCursor !== undefined);
    cursor = page.nextCursor;
  } while (cursor);
  return pages;
}

describe('direct messages', () => {
  it('give a pair one thread whichever side asks, with blanks around the ids ignored', () => {
    expect(directThreadId('ana', 'bia')).toBe(directThreadId('bia', 'ana'));
    // Blanks include the tab here. Without trimming before the id is derived, the same pair would
    // get a second thread.
    expect(directThreadId(' ana ', 'bia\t')).toBe(directThreadId('ana', 'bia'));
    expect(directThreadId('ana', 'bia')).toMatch(/^[0-9a-f]{64}$/);
    // The stored row holds the trimmed values too: `' ana '` becomes `ana` and `'  olá  '` becomes
    // `olá`. The thread id is compared with the sides swapped, so it does not depend on who wrote.
    const sent = store.addMessage({ fromAgentId: ' ana ', toAgentId: 'bia', content: '  olá  ' });
    expect(sent).toMatchObject({ fromAgentId: 'ana', content: 'olá', threadId: directThreadId('bia', 'ana') });
  });

  // Each case wraps its call in a function because the table is built while the tests are being
  // collected, before `beforeEach` has set `store`. The limits are probed one step outside: 201
  // characters for an id, 32001 for content, 0 and 101 for a page, 513 for a cursor. The unknown
  // reaction names a message that does not exist either, and the expected error shows that the
  // reaction is checked first.
  it.each([
    ['a message to oneself', () => store.addMessage({ fromAgentId: 'ana', toAgentId: ' ana', content: 'oi' }), 'O agente não pode enviar uma mensagem para si mesmo.'],
    ['an exchange with oneself', () => store.addExchange({ fromAgentId: 'ana', toAgentId: 'ana', message: 'oi', reply: 'oi' }), 'O agente não pode enviar uma mensagem para si mesmo.'],
    ['a multi-line agent id', () => store.addMessage({ fromAgentId: 'ana\nx', toAgentId: 'bia', content: 'oi' }), 'Identificador de agente inválido.'],
    ['an id of 201 characters', () => store.addMessage({ fromAgentId: 'a'.repeat(201), toAgentId: 'bia', content: 'oi' }), 'Identificador de agente inválido.'],
    ['blank content', () => store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: ' \n ' }), 'Mensagem direta inválida.'],
    ['content of 32001 characters', () => store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'x'.repeat(32_001) }), 'Mensagem direta inválida.'],
    ['an exchange whose answer is blank', () => store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: 'oi', reply: ' ' }), 'Mensagem direta inválida.'],
    ['a reply with the thread of another pair', () => store.addReply({ threadId: directThreadId('ana', 'caio'), fromAgentId: 'bia', toAgentId: 'ana', content: 'oi' }), 'Thread de resposta inválida.'],
    ['a reply to a pair that never talked', () => store.addReply({ threadId: directThreadId('bia', 'duda'), fromAgentId: 'bia', toAgentId: 'duda', content: 'oi' }), 'A conversa direta não existe.'],
    ['a page limit of 0', () => store.listMessages('ana', 'bia', 0), 'O limite deve ser um inteiro entre 1 e 100.'],
    ['a page limit of 101', () => store.listMessages('ana', 'bia', 101), 'O limite deve ser um inteiro entre 1 e 100.'],
    ['a cursor that is no base64url JSON', () => store.listMessages('ana', 'bia', 10, 'não é cursor'), 'Cursor de mensagem direta inválido.'],
    ['a cursor of 513 characters', () => store.listMessages('ana', 'bia', 10, 'A'.repeat(513)), 'Cursor de mensagem direta inválido.'],
    ['a cursor without a date', () => store.listMessages('ana', 'bia', 10, Buffer.from('{"createdAt":"ontem","id":"m"}').toString('base64url')), 'Cursor de mensagem direta inválido.'],
    ['an unknown reaction', () => store.react('ana', 'bia', 'm1', '😀'), 'Reação inválida.'],
    ['a reaction to a missing message', () => store.react('ana', 'bia', 'nenhuma', '👍'), 'Mensagem direta não encontrada.'],
  ])('refuse %s and write nothing', (_name, act, message) => {
    // One row exists first, so the thread of ana and bia is real and a refusal cannot come from an
    // empty table. The count then has to stay at 1, which for the exchange with a blank answer
    // means its valid first half is not left behind either.
    store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'primeira' });
    const before = rowCount();
    expect(act).toThrow(message);
    expect(rowCount()).toBe(before);
  });

  // 32000 is the last accepted length, next to the refused 32001 above. Reading is more lenient
  // than writing: an agent paired with itself gets an empty page where `addMessage` throws.
  it('accept content of exactly 32000 characters, and an empty page for an agent with itself', () => {
    expect(store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'x'.repeat(32_000) }).content).toHaveLength(32_000);
    expect(store.listMessages('ana', 'ana')).toEqual({ messages: [], hasMore: false });
  });

  it('page over 101 messages of one millisecond by time and id: 100 and a cursor, then 1, none skipped or repeated', () => {
    const ids = new Set<string>();
    // The clock is not advanced, so the 101 rows share one `createdAt` and only the id can
    // separate them. A cursor holding just the time would skip or repeat rows at the page border.
    // Odd indexes go from ana to bia and even ones back, so both directions have to land in the
    // one thread.
    for (let index = 0; index < 101; index += 1) ids.add(store.addMessage({ fromAgentId: index % 2 ? 'ana' : 'bia', toAgentId: index % 2 ? 'bia' : 'ana', content: `m${index}` }).id);
    const pages = allPages('bia', 'ana');
    // No limit was passed, so this also fixes the default page size at 100.
    expect(pages.map((page) => page.length)).toEqual([100, 1]);
    expect(new Set(pages.flat())).toEqual(ids);
    // The set comparison alone would miss a message returned twice; the length of 101 rules that
    // out.
    expect(pages.flat()).toHaveLength(101);
    // Each page reads oldest first, and with one time for all, that is id order.
    expect(pages[0]).toEqual([...(pages[0] ?? [])].sort());
    // A limit of 7 crosses many borders within the same millisecond: 101 messages make 14 full
    // pages and a last one of 3. This time the other side of the pair is reading.
    const small = allPages('ana', 'bia', 7);
    expect(small.flat().sort()).toEqual([...ids].sort());
  });

  it('store an exchange whose reply always follows its message, also within one millisecond', () => {
    for (let round = 0; round < 20; round += 1) {
      // The clock stands still during each exchange; between rounds it moves past the last reply.
      fixture.clock.advance(2);
      const [outbound, inbound] = store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: `pergunta ${round}`, reply: `resposta ${round}`, taskId: `t${round}` });
      expect(Date.parse(inbound.createdAt) - Date.parse(outbound.createdAt)).toBeGreaterThanOrEqual(1);
      expect(inbound).toMatchObject({ exchangeId: outbound.exchangeId, fromAgentId: 'bia', toAgentId: 'ana', taskId: `t${round}` });
    }
    // The 20 rounds make 40 messages, which fit in one default page, so the whole conversation can
    // be compared in reading order.
    const contents = store.listMessages('ana', 'bia').messages.map((message) => message.content);
    expect(contents).toEqual(Array.from({ length: 20 }, (_, round) => [`pergunta ${round}`, `resposta ${round}`]).flat());
  });

  // The given time belongs to the outgoing message and the reply gets one millisecond more:
  // 10:00:00.000 gives 10:00:00.001. A text that is no date does not fail the exchange; the
  // service clock supplies the time instead.
  it('keep a given future time for the exchange and replace an invalid one by now', () => {
    const [, futureReply] = store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: 'a', reply: 'b', createdAt: '2030-05-01T10:00:00.000Z' });
    expect(futureReply.createdAt).toBe('2030-05-01T10:00:00.001Z');
    const [sent] = store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: 'a', reply: 'b', createdAt: 'amanhã' });
    expect(sent.createdAt).toBe(new Date(fixture.clock.now()).toISOString());
  });

  it('leave neither row of an exchange whose second row fails, also inside an open transaction', () => {
    const { db } = fixture.service.core;
    // The trigger refuses rows written by `muda`. In an exchange from ana to muda the first row is
    // from ana and passes, and the second is from muda and aborts. SQLite's ABORT undoes only the
    // failing statement, so the first row goes away only if the exchange itself rolls back.
    db.exec("CREATE TRIGGER refuse_reply BEFORE INSERT ON agent_direct_messages WHEN NEW.from_agent_id = 'muda' BEGIN SELECT RAISE(ABORT, 'recusada'); END");
    expect(() => store.addExchange({ fromAgentId: 'ana', toAgentId: 'muda', message: 'oi', reply: 'nunca' })).toThrow('recusada');
    expect(rowCount()).toBe(0);
    // The inner failure is caught inside the callback, so the outer transaction goes on and
    // commits. The exchange must therefore undo just its own part: a full rollback would also lose
    // `fica`, and no rollback would keep the row from ana to muda.
    immediate(db, () => {
      store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'fica' });
      expect(() => store.addExchange({ fromAgentId: 'ana', toAgentId: 'muda', message: 'oi', reply: 'nunca' })).toThrow('recusada');
    });
    // The thread list is checked besides the rows, because a summary left for muda would show a
    // thread without messages.
    expect(store.listThreads('ana').map((thread) => thread.peerAgentId)).toEqual(['bia']);
    expect(rowCount()).toBe(1);
  });

  it("show each reader only its own attachment copies, and a reply as the reader's peer sees it", () => {
    const message = store.addMessage({
      fromAgentId: 'ana',
      toAgentId: 'bia',
      content: 'Imagem enviada.',
      taskId: 'tarefa-1',
      attachmentsByAgent: { ana: ['/ws-ana/foto.png'], bia: ['/ws-bia/foto.png'] },
    });
    // Each step of the clock gives the next message a later time, so the listings below have a
    // fixed order that does not depend on the ids.
    fixture.clock.advance(1);
    store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'só minha', attachmentsByAgent: { ana: ['/ws-ana/b.png'] } });
    fixture.clock.advance(1);
    const forAna = store.listMessages('ana', 'bia').messages;
    const forBia = store.listMessages('bia', 'ana').messages;
    // The second message carries a copy for ana only. She sees its path, while bia gets the
    // message with no attachments rather than a path from ana's folder.
    expect(forAna.map((entry) => entry.attachments)).toEqual([['/ws-ana/foto.png'], ['/ws-ana/b.png']]);
    expect(forBia.map((entry) => entry.attachments)).toEqual([['/ws-bia/foto.png'], undefined]);
    // The map by agent must not reach a reader, since it would show one participant the other's
    // paths.
    expect([...forAna, ...forBia].some((entry) => 'attachmentsByAgent' in entry)).toBe(false);
    const reply = store.addReply({ threadId: message.threadId, fromAgentId: 'bia', toAgentId: 'ana', content: 'vi', taskId: 'tarefa-1' });
    // The object returned by `addReply` equals the last entry of ana's listing, so it is already
    // in the form its recipient reads.
    expect(store.listMessages('ana', 'bia').messages.at(-1)).toEqual(reply);
  });

  it('toggle a reaction that both participants see', () => {
    const message = store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'oi' });
    store.react('ana', 'bia', message.id, '👍');
    // The heart is two code points, U+2764 and the variation selector U+FE0F. The escapes keep the
    // selector visible, as an editor could drop it unnoticed and change the string.
    store.react('bia', 'ana', message.id, '\u2764\uFE0F');
    expect(store.listMessages('bia', 'ana').messages[0]?.reactions).toEqual(['👍', '\u2764\uFE0F']);
    // Reactions belong to the message and not to the agent who set them: ana added the thumb, and
    // bia sending the same one takes it away for both.
    store.react('bia', 'ana', message.id, '👍');
    expect(store.listMessages('ana', 'bia').messages[0]?.reactions).toEqual(['\u2764\uFE0F']);
  });

  it('list threads with their newest message and size, newest first and ties by id, in one pass', () => {
    expect(store.listThreads('ana')).toEqual([]);
    store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: '1' });
    store.addMessage({ fromAgentId: 'caio', toAgentId: 'ana', content: '2' });
    fixture.clock.advance(5);
    store.addMessage({ fromAgentId: 'bia', toAgentId: 'ana', content: '3' });
    // This message is as new as bia's, but ana takes part in neither side of it, so it must change
    // neither her thread list nor her counts.
    store.addMessage({ fromAgentId: 'caio', toAgentId: 'bia', content: 'não é da ana' });
    const threads = store.listThreads('ana');
    expect(threads.map((thread) => [thread.peerAgentId, thread.messageCount, thread.latestMessage.content])).toEqual([
      ['bia', 2, '3'],
      ['caio', 1, '2'],
    ]);
    expect(threads[0]?.id).toBe(directThreadId('ana', 'bia'));
    // Two threads whose newest messages share a time come in id order, the same on every read.
    fixture.clock.advance(5);
    const first = store.addMessage({ fromAgentId: 'ana', toAgentId: 'duda', content: 'x' });
    const second = store.addMessage({ fromAgentId: 'ana', toAgentId: 'eva', content: 'y' });
    // On equal times the larger message id comes first, matching the newest-first direction. The
    // ids are not known beforehand, so the expected order is worked out from the two messages
    // returned.
    const expected = [first, second].sort((a, b) => (a.id < b.id ? 1 : -1)).map((message) => message.toAgentId);
    expect(store.listThreads('ana').slice(0, 2).map((thread) => thread.peerAgentId)).toEqual(expected);
  });

  it('list threads from summaries that follow every insert and delete, and fill themselves from older rows', () => {
    const { db } = fixture.service.core;
    /** The listing computed from the messages themselves, as the summaries must give it. */
    const recomputed = (agentId: string) =>
      db
        .prepare<[string, string], { thread_id: string; latest: string; n: number }>(
          `SELECT thread_id, (SELECT id FROM agent_direct_messages l WHERE l.thread_id = m.thread_id ORDER BY created_at DESC, id DESC LIMIT 1) AS latest,
             COUNT(*) AS n FROM agent_direct_messages m WHERE from_agent_id = ? OR to_agent_id = ? GROUP BY thread_id`,
        )
        .all(agentId, agentId)
        .map((row) => [row.thread_id, row.latest, row.n])
        .sort();
    const listed = (agentId: string) => store.listThreads(agentId).map((thread) => [thread.id, thread.latestMessage.id, thread.messageCount]).sort();
    store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: 'oi', reply: 'olá' });
    fixture.clock.advance(5);
    const newest = store.addMessage({ fromAgentId: 'caio', toAgentId: 'ana', content: 'último' });
    // Reusing `newest.createdAt` makes a tie on time, so the summary has to pick its latest
    // message by id just as the query does.
    store.addMessage({ fromAgentId: 'caio', toAgentId: 'ana', content: 'mesmo instante', createdAt: newest.createdAt });
    store.addMessage({ fromAgentId: 'bia', toAgentId: 'caio', content: 'à parte' });
    expect(listed('ana')).toEqual(recomputed('ana'));
    // Deleting the newest message of a thread falls back to the one before it; the last one takes the thread.
    db.prepare('DELETE FROM agent_direct_messages WHERE id = ?').run(newest.id);
    expect(listed('ana')).toEqual(recomputed('ana'));
    // With its remaining messages gone, the thread must leave the list instead of staying with a
    // count of 0. The thread of bia and caio is untouched, which the check from caio's side
    // confirms.
    db.prepare("DELETE FROM agent_direct_messages WHERE from_agent_id = 'caio' AND to_agent_id = 'ana'").run();
    expect(store.listThreads('ana').map((thread) => thread.peerAgentId)).toEqual(['bia']);
    expect(listed('caio')).toEqual(recomputed('caio'));
    // A database written before the summaries existed gets them from its rows.
    db.exec('DROP TABLE agent_direct_threads');
    // The triggers have to go as well: they fire on the message table and would still try to
    // maintain the table just dropped, failing the insert that follows.
    db.exec('DROP TRIGGER agent_direct_threads_insert; DROP TRIGGER agent_direct_threads_delete');
    store.addMessage({ fromAgentId: 'duda', toAgentId: 'ana', content: 'sem resumo' });
    // `AgentDirectMessages` is imported only as a type, so the class is taken from the existing
    // instance. The new store works on the same open database and has to list the thread of duda,
    // which was written while no summary existed.
    const reopened = new (store.constructor as new (database: typeof db) => AgentDirectMessages)(db);
    expect(reopened.listThreads('ana').map((thread) => [thread.id, thread.latestMessage.id, thread.messageCount]).sort()).toEqual(recomputed('ana'));
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT thread_id FROM agent_direct_threads WHERE first_agent_id = 'ana' OR second_agent_id = 'ana'")
      .all()
      .map((row) => (row as { detail: string }).detail)
      .join('\n');
    // Both index names must appear in the plan, one for each side of the OR. If either were
    // missing, SQLite would read the whole summary table to list one agent's threads.
    expect(plan).toContain('agent_direct_threads_first');
    expect(plan).toContain('agent_direct_threads_second');
  });

  it('fail every read of a stored row that does not decode, and never rewrite it', () => {
    const message = store.addMessage({ fromAgentId: 'ana', toAgentId: 'bia', content: 'oi' });
    const { db } = fixture.service.core;
    // Still valid JSON, with only the type of `content` wrong, so the failure has to come from
    // checking the decoded fields and not from the parser.
    const broken = JSON.stringify({ ...message, content: 42 });
    db.prepare('UPDATE agent_direct_messages SET data = ? WHERE id = ?').run(broken, message.id);
    expect(() => store.listMessages('ana', 'bia')).toThrow('Mensagem direta inválida.');
    expect(() => store.listThreads('bia')).toThrow('Mensagem direta inválida.');
    // `react` is the one call of the three that writes. It must fail before saving, or it would
    // replace the stored text with its own version of the row; the last check compares that text
    // unchanged.
    expect(() => store.react('ana', 'bia', message.id, '👀')).toThrow('Mensagem direta inválida.');
    expect(db.prepare('SELECT data FROM agent_direct_messages WHERE id = ?').get(message.id)).toEqual({ data: broken });
  });

  it('keep the messages across a restart', async () => {
    store.addExchange({ fromAgentId: 'ana', toAgentId: 'bia', message: 'antes', reply: 'depois' });
    await fixture.restart();
    // The store is fetched again because the variable set in `beforeEach` belongs to the service
    // before the restart.
    const again = fixture.service.core.teamWork.directMessages;
    expect(again.listMessages('bia', 'ana').messages.map((message) => message.content)).toEqual(['antes', 'depois']);
  });
});
