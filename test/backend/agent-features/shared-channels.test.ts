/** Shared channels and the routine results posted into them, through the service on a real database file. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_TRANSITIONS, type ChannelStatus, type SharedChannels } from '../../../src/backend/agent-features/shared-channels.js';
import { RoutineResults } from '../../../src/backend/agent-features/routine-results.js';
import { startService, type ServiceFixture } from '../service/service-fixture.js';

let fixture: ServiceFixture;
/**
 * Belongs to the service started for the current test. After a restart this reference still points
 * at the earlier instance, so tests that restart read the channels from the fixture again.
 */
let channels: SharedChannels;

beforeEach(async () => {
  fixture = await startService();
  channels = fixture.service.core.teamWork.channels;
});
afterEach(async () => {
  await fixture.close();
});

const STATUSES: ChannelStatus[] = ['active', 'paused', 'archived'];
/**
 * A function, not a stored handle, so that every use reaches the database of the service running
 * at that moment, also after a restart.
 */
const db = () => fixture.service.core.db;
/**
 * Both tables in id order, so two dumps are equal exactly when no selected column of any row has
 * changed.
 */
const tableDump = (): unknown[] => [
  db().prepare('SELECT id, updated_at, data FROM shared_channels ORDER BY id').all(),
  db().prepare('SELECT id, channel_id, created_at, data FROM shared_channel_messages ORDER BY id').all(),
];

/**
 * The owner is added by the channel code itself, so the default channel has two participants, ana
 * and bia.
 */
function team(participants = ['bia']) {
  return channels.create({ title: 'Lançamento', ownerAgentId: 'ana', participantAgentIds: participants });
}

/** A channel moved to `status` by the allowed road. */
function channelIn(status: ChannelStatus) {
  const channel = team();
  // A new channel is already active. The two other states are each one permitted step away, and
  // that step raises the revision, so callers read the revision afterwards.
  if (status !== 'active') channels.setStatus(channel.id, status);
  return channel;
}

/**
 * Follows the cursor until a page comes without one and keeps the pages apart, so a test can check
 * their sizes as well as their joined content.
 */
function allPages(channelId: string, limit?: number): string[][] {
  const pages: string[][] = [];
  let cursor: string | undefined;
  do {
    const page = channels.page(channelId, limit, cursor);
    pages.push(page.messages.map((message) => message.id));
    cursor = page.nextCursor;
  } while (cursor);
  return pages;
}

describe('shared channels', () => {
  it('store the owner once and first among the participants, active and assigned to the owner', () => {
    // Four names become three: ana moves to the front as owner, ' caio ' is trimmed, and the
    // second bia is dropped.
    const channel = team(['bia', 'ana', ' caio ', 'bia']);
    expect(channel).toMatchObject({ participantAgentIds: ['ana', 'bia', 'caio'], assigneeAgentId: 'ana', status: 'active', taskIds: [], messages: [], messageCount: 0 });
    const stored = JSON.parse((db().prepare('SELECT data FROM shared_channels').get() as { data: string }).data) as Record<string, unknown>;
    // Messages and their count are not part of the stored record; they are put together from the
    // message table when a channel is read. The key order is checked too.
    expect(Object.keys(stored)).toEqual(['id', 'title', 'ownerAgentId', 'assigneeAgentId', 'participantAgentIds', 'taskIds', 'status', 'createdAt', 'updatedAt']);
  });

  // The participant limit includes the owner: 20 names plus ana make 21, and 19 new names join the
  // two already present. A post over the length limit is answered with the same message as a blank
  // one. Cases that need a channel receive the id of a fresh one.
  it.each([
    ['a blank title', () => channels.create({ title: '  ', ownerAgentId: 'ana', participantAgentIds: [] }), 'O canal precisa de um nome.'],
    ['a title with a line break', () => channels.create({ title: 'a\nb', ownerAgentId: 'ana', participantAgentIds: [] }), 'O canal precisa de um nome.'],
    ['a bad owner', () => channels.create({ title: 't', ownerAgentId: '', participantAgentIds: [] }), 'Responsável inválido.'],
    ['21 participants', () => channels.create({ title: 't', ownerAgentId: 'ana', participantAgentIds: Array.from({ length: 20 }, (_, n) => `a${n}`) }), 'Um canal pode ter até 20 agentes.'],
    ['a 21st participant added', (id: string) => channels.addParticipants(id, Array.from({ length: 19 }, (_, n) => `a${n}`)), 'Um canal pode ter até 20 agentes.'],
    ['an assignee outside the channel', (id: string) => channels.assign(id, 'zeca'), 'O responsável precisa participar do canal.'],
    ['an unknown status', (id: string) => channels.setStatus(id, 'closed'), 'Estado de canal inválido.'],
    ['removing an active channel', (id: string) => channels.remove(id), 'Arquive o canal antes de excluí-lo.'],
    ['a missing channel', () => channels.rename('nenhum', 'x'), 'Canal não encontrado.'],
    ['a blank task link', (id: string) => channels.linkTask(id, ' '), 'Tarefa inválida.'],
    ['a post by an agent outside the channel', (id: string) => channels.post(id, 'zeca', 'oi'), 'O agente não participa deste canal.'],
    ['a post of 32001 characters', (id: string) => channels.post(id, 'user', 'x'.repeat(32_001)), 'A mensagem está vazia.'],
    ['a blank post', (id: string) => channels.post(id, 'user', ' \n '), 'A mensagem está vazia.'],
    ['11 attachments', (id: string) => channels.post(id, 'user', 'oi', Array.from({ length: 11 }, (_, n) => `/f${n}`)), 'Lista de anexos inválida.'],
    ['a reaction to a missing message', (id: string) => channels.react(id, 'nenhuma', 'user', '👍'), 'Mensagem não encontrada.'],
    ['a page limit of 0', (id: string) => channels.page(id, 0), 'O limite da página deve estar entre 1 e 100.'],
    ['a page limit of 101', (id: string) => channels.page(id, 101), 'O limite da página deve estar entre 1 e 100.'],
    ['a page limit of 2.5', (id: string) => channels.page(id, 2.5), 'O limite da página deve estar entre 1 e 100.'],
    ['a cursor of 513 characters', (id: string) => channels.page(id, 10, 'A'.repeat(513)), 'Cursor de mensagens inválido.'],
    ['a cursor that is no base64url JSON', (id: string) => channels.page(id, 10, '%%%'), 'Cursor de mensagens inválido.'],
  ])('refuse %s, writing nothing and leaving the revision', (_name, act: (id: string) => unknown, message) => {
    const channel = team();
    // Taken after the channel is created, so the comparison covers the refused call alone.
    const before = [tableDump(), channels.revision()];
    expect(() => act(channel.id)).toThrow(message);
    expect([tableDump(), channels.revision()]).toEqual(before);
  });

  // Builds all nine pairs of three states. The expected outcome comes from the exported table, so
  // this test checks that the table is obeyed, not which moves it lists.
  it.each(STATUSES.flatMap((from) => STATUSES.map((to) => [from, to] as const)))('move from %s to %s only along the transition table', (from, to) => {
    const channel = channelIn(from);
    const revision = channels.revision();
    // Setting the current state again is accepted as a no-op, without an error and without a new
    // revision, although it is not a transition.
    if (from === to) {
      expect(channels.setStatus(channel.id, to).status).toBe(from);
      expect(channels.revision()).toBe(revision);
    } else if (CHANNEL_TRANSITIONS[from].includes(to)) {
      expect(channels.setStatus(channel.id, to).status).toBe(to);
      expect(channels.revision()).toBe(revision + 1);
    } else {
      expect(() => channels.setStatus(channel.id, to)).toThrow(`Transição de canal inválida: ${from} \u2192 ${to}.`);
      expect(channels.revision()).toBe(revision);
    }
  });

  it.each([
    ['paused', 'O canal está pausado.'],
    ['archived', 'O canal está arquivado.'],
  ] as const)('refuse posts, reactions, joins and assignments in a %s channel', (status, message) => {
    const channel = team();
    // Posted while the channel is still active, so the reaction below has a real message and can
    // only be refused because of the state.
    const posted = channels.post(channel.id, 'user', 'antes');
    channels.setStatus(channel.id, status);
    for (const act of [
      () => channels.post(channel.id, 'ana', 'oi'),
      () => channels.react(channel.id, posted.id, 'user', '👍'),
      () => channels.addParticipants(channel.id, ['caio']),
      () => channels.assign(channel.id, 'bia'),
    ]) {
      expect(act).toThrow(message);
    }
    // Renaming and linking work in any status.
    expect(channels.rename(channel.id, 'Novo nome').title).toBe('Novo nome');
    expect(channels.linkTask(channel.id, 't1').taskIds).toEqual(['t1']);
  });

  it('remove an archived channel with its history, in one step', () => {
    const channel = team();
    channels.post(channel.id, 'user', 'oi');
    channels.setStatus(channel.id, 'archived');
    const revision = channels.revision();
    expect(channels.remove(channel.id)).toBe(true);
    // Deleting the channel and its messages counts as one write, so the revision rises by one
    // however long the history is.
    expect(channels.revision()).toBe(revision + 1);
    expect(channels.get(channel.id)).toBeNull();
    // Paging a channel that is gone gives an empty last page, not an error, while get answers
    // null.
    expect(channels.page(channel.id)).toEqual({ messages: [], hasMore: false });
  });

  it('post as the person without participation and as a participant, keeping line breaks, mentions and per-agent copies', () => {
    const channel = team();
    // 'user' is the person and needs no place among the participants. Blanks around the text are
    // trimmed, and the line break inside it stays. The per-agent map gives bia her own path for
    // the same attachment.
    const byUser = channels.post(channel.id, 'user', '  linha 1\nlinha 2  ', ['/tmp/a.png'], { bia: ['/ws-bia/a.png'] }, undefined, {
      mentions: [{ kind: 'agent', id: 'bia', label: 'Bia' }],
      hiddenContext: 'contexto',
    });
    const byAgent = channels.post(channel.id, 'bia', 'feito', [], undefined, 'tarefa-1');
    expect(byUser).toMatchObject({ agentId: 'user', content: 'linha 1\nlinha 2', attachments: ['/tmp/a.png'], attachmentsByAgent: { bia: ['/ws-bia/a.png'] }, hiddenContext: 'contexto' });
    // The empty attachment list passed above is not kept: a message without attachments has no
    // such list, where an empty one would fail this comparison.
    expect(byAgent).toEqual({ id: byAgent.id, channelId: channel.id, agentId: 'bia', content: 'feito', createdAt: byAgent.createdAt, taskId: 'tarefa-1' });
    // The listing pages and remote devices read leaves the hidden context behind.
    const [listed] = fixture.service.listSharedChannels();
    // Looks for the key itself, so a hidden context that was merely set to undefined would also
    // fail.
    expect(listed?.messages.map((message) => 'hiddenContext' in message)).toEqual([false, false]);
    // The channel store still returns it, so the text is removed on the way out through the
    // service listing and is not lost from storage.
    expect(channels.get(channel.id)?.messages.find((message) => message.id === byUser.id)?.hiddenContext).toBe('contexto');
  });

  it('toggle a reaction: twice by the same reactor leaves no trace of the emoji', () => {
    const channel = team();
    const message = channels.post(channel.id, 'user', 'oi');
    channels.react(channel.id, message.id, 'user', '🎉');
    channels.react(channel.id, message.id, 'bia', '🎉');
    // Reactors are kept in the order in which they reacted.
    expect(channels.get(channel.id)?.messages[0]?.reactions).toEqual({ '🎉': ['user', 'bia'] });
    channels.react(channel.id, message.id, 'user', '🎉');
    channels.react(channel.id, message.id, 'bia', '🎉');
    // The emoji goes away with its last reactor; an empty list left under it would fail here. The
    // map of reactions itself remains.
    expect(channels.get(channel.id)?.messages[0]?.reactions).toEqual({});
  });

  it('page 100 messages whole, and 101 of one millisecond as 100 and a cursor, then 1, none skipped or repeated', () => {
    const channel = team();
    const ids: string[] = [];
    // The fixture's clock is not advanced, so all the messages share one creation time and paging
    // has to tell them apart by id. Authors are mixed, with bia writing every third message.
    for (let index = 0; index < 100; index += 1) ids.push(channels.post(channel.id, index % 3 ? 'user' : 'bia', `m${index}`).id);
    expect(channels.get(channel.id)).toMatchObject({ messageCount: 100, hasMore: false });
    // Exactly 100 messages fill one page. The cursor has to be absent here, because readers such
    // as the paging helper above go on for as long as they get one.
    expect(channels.get(channel.id)).not.toHaveProperty('nextCursor');
    ids.push(channels.post(channel.id, 'user', 'm100').id);
    const got = channels.get(channel.id);
    // The count covers the whole channel, while the list holds just the first page of 100.
    expect(got).toMatchObject({ messageCount: 101, hasMore: true, nextCursor: expect.any(String) });
    expect(got?.messages).toHaveLength(100);
    const pages = allPages(channel.id);
    expect(pages.map((page) => page.length)).toEqual([100, 1]);
    // Both sides are sorted because messages of equal time are not promised in posting order.
    // Comparing full lists shows a skipped id as well as a repeated one.
    expect(pages.flat().sort()).toEqual([...ids].sort());
    // A page size that does not divide the total puts more cuts between equal times: 101 messages
    // in pages of 9 give eleven full pages and a last one with 2.
    expect(allPages(channel.id, 9).flat().sort()).toEqual([...ids].sort());
  });

  it('step the revision once per write, not for a repeated link, and continue after a restart', async () => {
    expect(channels.revision()).toBe(0);
    const channel = team();
    channels.linkTask(channel.id, 't1');
    channels.linkTask(channel.id, 't1');
    channels.post(channel.id, 'user', 'oi');
    // Creating, linking and posting make three. The repeated link changes nothing and is not
    // counted.
    expect(channels.revision()).toBe(3);
    expect(channels.listTaskIds(channel.id)).toEqual(['t1']);
    // The snapshot carries the same number, so a reader of it can tell whether channels have
    // changed.
    expect(fixture.service.snapshot().sharedChannelsRevision).toBe(3);
    await fixture.restart();
    const again = fixture.service.core.teamWork.channels;
    // The count is kept in storage. Starting from 0 again would let a new revision equal one that
    // a reader has already seen.
    expect(again.revision()).toBe(3);
    again.rename(channel.id, 'Outro');
    expect(again.revision()).toBe(4);
  });

  it('list channels newest update first, ties by id, archived ones on request', () => {
    const first = team();
    const second = team();
    const third = team();
    channels.setStatus(third.id, 'archived');
    // All three channels have the same update time, and such ties are ordered by descending id,
    // hence the reversed sort. The archived third one is missing by default.
    const tied = [first.id, second.id].sort().reverse();
    expect(channels.listSummaries().map((channel) => channel.id)).toEqual(tied);
    // A later time makes the following post lift the first channel above the tie; a post counts as
    // an update of its channel.
    fixture.clock.advance(10);
    channels.post(first.id, 'user', 'novo');
    // Asking for archived channels brings the third back, tied with the second and again in
    // descending id order.
    expect(channels.listSummaries(true).map((channel) => channel.id)).toEqual([first.id, ...[second.id, third.id].sort().reverse()]);
    // The plain listing also leaves archived channels out: the first has one message, the second
    // none.
    expect(channels.list().map((channel) => channel.messages.length)).toEqual([1, 0]);
  });

  it('fail every read of a stored channel that does not decode, and never rewrite it', () => {
    const channel = team();
    const broken = JSON.stringify({ ...channel, status: 'closed' });
    // Written straight into the table, since the channel code refuses such a status.
    db().prepare('UPDATE shared_channels SET data = ? WHERE id = ?').run(broken, channel.id);
    expect(() => channels.get(channel.id)).toThrow('Canal salvo inválido.');
    expect(() => channels.listSummaries()).toThrow('Canal salvo inválido.');
    // A post has to read its channel first, so it fails before a message is inserted; the count at
    // the end confirms that.
    expect(() => channels.post(channel.id, 'user', 'oi')).toThrow('Canal salvo inválido.');
    db().prepare('UPDATE shared_channels SET data = ? WHERE id = ?').run(JSON.stringify({ ...channel, taskIds: 'x' }), channel.id);
    // A status that is not known and a task list that is not a list are told apart by their
    // messages.
    expect(() => channels.list()).toThrow('Vínculo de tarefa do canal inválido.');
    expect(db().prepare('SELECT COUNT(*) AS n FROM shared_channel_messages').get()).toEqual({ n: 0 });
  });

  it('move a history embedded by an earlier version into the message table once; a second start changes nothing', async () => {
    // The row holds its messages inside the channel record and has no task list. One message lacks
    // an id and another lacks a time, to show what happens to each.
    const legacy = {
      id: 'velho',
      title: 'Antigo',
      ownerAgentId: 'ana',
      assigneeAgentId: 'ana',
      participantAgentIds: ['ana'],
      status: 'active',
      createdAt: '2025-01-01T08:00:00.000Z',
      updatedAt: '2025-01-02T08:00:00.000Z',
      messages: [
        { id: 'm1', agentId: 'user', content: 'um', createdAt: '2025-01-01T09:00:00.000Z' },
        { agentId: 'user', content: 'sem id' },
        { id: 'm2', agentId: 'ana', content: 'dois' },
      ],
    };
    db().prepare('INSERT INTO shared_channels (id, updated_at, data) VALUES (?, ?, ?)').run(legacy.id, legacy.updatedAt, JSON.stringify(legacy));
    // A row that is not JSON at all must not stop the service from starting or keep the other row
    // from being moved.
    db().prepare('INSERT INTO shared_channels (id, updated_at, data) VALUES (?, ?, ?)').run('quebrado', 'x', '{não é json');
    await fixture.restart();
    const rows = db().prepare("SELECT id, created_at AS createdAt, data FROM shared_channel_messages WHERE channel_id = 'velho' ORDER BY id").all() as { id: string; createdAt: string; data: string }[];
    // The message without an id is dropped. The one without a time takes the channel's update
    // time, which is why m2 is dated a day after m1.
    expect(rows.map((row) => [row.id, row.createdAt])).toEqual([
      ['m1', '2025-01-01T09:00:00.000Z'],
      ['m2', '2025-01-02T08:00:00.000Z'],
    ]);
    // The moved record is completed as well: the channel id and the filled-in time stand in the
    // JSON, not only in the columns.
    expect(JSON.parse(rows[1]?.data ?? '{}')).toMatchObject({ channelId: 'velho', createdAt: '2025-01-02T08:00:00.000Z' });
    const stored = JSON.parse((db().prepare("SELECT data FROM shared_channels WHERE id = 'velho'").get() as { data: string }).data) as object;
    expect(stored).not.toHaveProperty('messages');
    // Moving the history is not an update of the channel, so its place in the listing by update
    // time does not change.
    expect(db().prepare("SELECT updated_at FROM shared_channels WHERE id = 'velho'").get()).toEqual({ updated_at: legacy.updatedAt });
    const afterFirst = tableDump();
    const revision = fixture.service.core.teamWork.channels.revision();
    await fixture.restart();
    // With the embedded messages gone from the record, the second start finds nothing to move, and
    // neither the rows nor the revision change.
    expect(tableDump()).toEqual(afterFirst);
    expect(fixture.service.core.teamWork.channels.revision()).toBe(revision);
  });
});

describe('routine results', () => {
  // The optional fifth value replaces the id of the channel made by the test, which is how the
  // missing channel is reached. That case gets the same message as a paused or archived one.
  it.each([
    ['a paused channel', (id: string) => channels.setStatus(id, 'paused'), 'ana', 'O canal de destino não está ativo.'],
    ['an archived channel', (id: string) => channels.setStatus(id, 'archived'), 'ana', 'O canal de destino não está ativo.'],
    ['a missing channel', () => undefined, 'ana', 'O canal de destino não está ativo.', 'nenhum'],
    ['a channel without the routine agent', () => undefined, 'zeca', 'O agente da rotina não participa do canal de destino.'],
  ])('refuse to publish into %s', (_name, prepare: (id: string) => unknown, agentId, message, channelId?: string) => {
    const results = new RoutineResults(channels);
    const channel = team();
    prepare(channel.id);
    const target = channelId ?? channel.id;
    expect(() => results.publishTo(target, agentId, 'resultado')).toThrow(message);
    // Validating in advance gives the same refusal as publishing, so a bad destination shows up
    // before there is any result. The file delivery listed first neither fails nor ends the check
    // of the entries after it.
    expect(() => results.validateDeliveries(agentId, [{ kind: 'file' }, { kind: 'channel', channelId: target }])).toThrow(message);
    expect(db().prepare('SELECT COUNT(*) AS n FROM shared_channel_messages').get()).toEqual({ n: 0 });
  });

  it('post a result as the routine agent, and nothing for a blank result without looking at the channel', () => {
    const results = new RoutineResults(channels);
    const channel = team();
    const routine = { id: 'r1', agentId: 'bia' };
    // The destination is also written onto the routine object passed in; the publish call below
    // names no channel and finds it there.
    expect(results.setDestination(routine, channel.id)).toEqual({ routineId: 'r1', agentId: 'bia', channelId: channel.id });
    expect(results.publish(routine, 'relatório', 'tarefa-9')).toMatchObject({ agentId: 'bia', content: 'relatório', taskId: 'tarefa-9' });
    // The channel does not exist and would be refused for any real text, so the null shows that
    // blank text is recognised before the channel is looked up.
    expect(results.publishTo('nenhum', 'bia', '  \n ')).toBeNull();
    expect(results.setDestination(routine, null)).toBeNull();
    // Clearing the destination removes the key from the routine instead of leaving it empty.
    // Publishing then has no target and answers null.
    expect(routine).not.toHaveProperty('resultChannelId');
    expect(results.publish(routine, 'sem destino')).toBeNull();
    // Of the three attempts to publish, only the one with text and a destination left a message.
    expect(channels.get(channel.id)?.messageCount).toBe(1);
  });
});
