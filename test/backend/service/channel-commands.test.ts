/**
 * Shared channels and direct messages through a real service and database, the real Codex program
 * answering against the scripted model server: a post becomes one task of the addressed agent whose
 * answer is posted once; a direct message waits for the recipient's turn. The time limit of a
 * direct message is driven by the fake clock over a scripted turn.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directThreadId } from '../../../src/backend/agent-features/direct-messages.js';
import {
  CHANNEL_MESSAGE_INVALID,
  CHANNEL_UNAVAILABLE,
  DIRECT_PAIR_INVALID,
  DIRECT_REPLY_TIMEOUT,
} from '../../../src/backend/service/channel-commands.js';
import type { AgentDoc, TaskDoc } from '../../../src/backend/service/records.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * The scripted model gives this answer unless a request carries the failure marker, so cases can
 * compare stored messages with it exactly.
 */
const REPLY = 'Resposta conferida pelo agente.';
let model: ModelServer;
let home: string;
/**
 * One service serves all cases except the slow reply, so agents, channels and threads pile up.
 * Cases therefore look things up by channel id or message text, not by overall counts.
 */
let fixture: TurnFixture;
let outside: string;
let lia: AgentDoc;
let caio: AgentDoc;
let bia: AgentDoc;

/**
 * Needs the fixture to be started, because the workspace lies under its folder. Each agent gets a
 * real folder of its own, so attachment copies can be checked per agent. The role reappears in the
 * prompt of a direct message.
 */
function codexAgent(id: string, name: string): AgentDoc {
  const workspace = join(fixture.dir, `ws-${id}`);
  mkdirSync(workspace, { recursive: true });
  return fixture.addAgent({ id, name, role: 'Analista', provider: 'codex', model: 'default', workspace });
}

beforeAll(async () => {
  // A request containing "QUEBRE" is answered with status 400, which lets one case make a turn
  // fail by its text alone.
  model = await startModelServer({ reply: REPLY, failure: { marker: 'QUEBRE', status: 400, message: 'pedido recusado pelo modelo' } });
  home = mockCodexHome(model.baseUrl);
  const bin = dirname(testPeerBin('codex'));
  fixture = await startTurnService({
    turns: {
      // The program's folder goes first on PATH, so this codex is found before any other installed
      // one, and CODEX_HOME points it to the settings made for the model server.
      withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
    },
  });
  lia = codexAgent('lia', 'Lia');
  caio = codexAgent('caio', 'Caio');
  bia = codexAgent('bia', 'Bia');
  // The source files lie outside all the workspaces, so a path found inside a workspace must be a
  // copy.
  outside = mkdtempSync(join(tmpdir(), 'dorvi-attachments-'));
  writeFileSync(join(outside, 'briefing.md'), '# Briefing\n');
  writeFileSync(join(outside, 'foto.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});

afterAll(async () => {
  // The service stops first, since its turns use the model server and the home folder removed
  // after it.
  await fixture?.close();
  await model?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const service = () => fixture.service;
const channelTasks = (channelId: string) => fixture.tasks().filter((task) => task.channelId === channelId);

describe('a shared channel', () => {
  it('queues one task for the addressed agent, copies the attachments for each participant and posts the answer once', async () => {
    const channel = await service().createSharedChannel({ title: 'Lançamento', ownerAgentId: lia.id, participantAgentIds: [caio.id, bia.id] });
    const files = [join(outside, 'briefing.md'), join(outside, 'foto.png')];
    // agentId names the agent addressed; the post itself is stored as coming from 'user'. The
    // padded text shows that the content is trimmed before it becomes the prompt.
    await service().sendSharedChannelMessage({
      channelId: channel.id,
      agentId: lia.id,
      content: '  Revisem o briefing com @Caio e @Bia  ',
      attachments: files,
      mentions: [
        { kind: 'agent', id: caio.id, label: 'Caio' },
        { kind: 'agent', id: bia.id, label: 'Bia' },
      ],
    });
    // Time stands still otherwise: the answer must sort after the post.
    fixture.clock.advance(1);
    // Two agents are mentioned, yet only the addressed one gets a task.
    const tasks = channelTasks(channel.id);
    expect(tasks.map((task) => [task.agentId, task.prompt])).toEqual([[lia.id, 'Revisem o briefing com @Caio e @Bia']]);
    expect((await fixture.settled(tasks[0]!.id)).status).toBe('completed');

    const stored = service().core.teamWork.channels.get(channel.id)!;
    // rest catches anything after the post and the answer, so an answer posted twice would fail
    // the check.
    const [post, answer, ...rest] = stored.messages;
    expect(rest).toEqual([]);
    expect(answer).toMatchObject({ agentId: lia.id, content: REPLY, taskId: tasks[0]!.id });
    expect(post).toMatchObject({ agentId: 'user', attachments: files });
    // The stored record must hold a hidden context; otherwise its absence from the reads below
    // would prove nothing.
    expect(typeof post?.hiddenContext).toBe('string');
    expect(stored.taskIds).toEqual([tasks[0]!.id]);
    // Each participant's workspace holds its own two copies, in a folder of the channel and one transfer.
    const byAgent = post?.attachmentsByAgent ?? {};
    expect(Object.keys(byAgent).sort()).toEqual([bia.id, caio.id, lia.id]);
    for (const agent of [lia, caio, bia]) {
      const copies = byAgent[agent.id] ?? [];
      expect(copies).toHaveLength(2);
      const folders = new Set(copies.map((copy) => dirname(copy)));
      // Both copies of one agent share a single folder, so the set of their parent folders has one
      // entry.
      expect(folders.size).toBe(1);
      expect([...folders][0]?.startsWith(join(agent.workspace, '.dorvi', 'shared-files', channel.id))).toBe(true);
      for (const copy of copies) expect(existsSync(copy)).toBe(true);
    }
    const transfers = [lia, caio, bia].map((agent) => readdirSync(join(agent.workspace, '.dorvi', 'shared-files', channel.id)));
    // One distinct name across the three workspaces means that the transfer folder has the same
    // name everywhere and that no second transfer was made.
    expect(new Set(transfers.flat()).size).toBe(1);

    // No read shows the hidden context.
    const reads = [
      (await service().getSharedChannel(channel.id))?.messages,
      (await service().loadSharedChannelPage(channel.id, 10)).messages,
      service().listSharedChannels().find((entry) => entry.id === channel.id)?.messages,
      (await service().reactToSharedChannelMessage({ channelId: channel.id, messageId: post!.id, agentId: 'user', emoji: '👍' })).messages,
    ];
    for (const messages of reads) {
      // An undefined list fails here first, so the fallback to an empty list in the loop cannot
      // hide a missing result.
      expect(messages).toHaveLength(2);
      for (const message of messages ?? []) expect(message).not.toHaveProperty('hiddenContext');
    }
  });

  it('refuses bad input before posting or queueing anything', async () => {
    const channel = await service().createSharedChannel({ title: 'Refusals', ownerAgentId: lia.id, participantAgentIds: [caio.id] });
    // The defaults form a valid message and the fields given override them, so each call below is
    // wrong in one respect only. The cast lets ill-formed input through the type check.
    const send = (fields: Record<string, unknown>) => service().sendSharedChannelMessage({ channelId: channel.id, agentId: lia.id, content: 'oi', ...fields } as never);
    // Bia is an active agent but does not take part in this channel.
    await expect(send({ agentId: bia.id })).rejects.toThrow(CHANNEL_UNAVAILABLE);
    await expect(send({ content: '   ' })).rejects.toThrow(CHANNEL_MESSAGE_INVALID);
    await expect(send({ content: 'x'.repeat(100_001) })).rejects.toThrow(CHANNEL_MESSAGE_INVALID);
    await service().updateSharedChannel({ channelId: channel.id, status: 'paused' });
    // The message itself is valid this time; the paused channel is the reason for the refusal.
    await expect(send({})).rejects.toThrow(CHANNEL_UNAVAILABLE);
    // After four refusals the channel has no message and no task, so the checks come before any
    // write.
    expect(service().core.teamWork.channels.get(channel.id)?.messageCount).toBe(0);
    expect(channelTasks(channel.id)).toEqual([]);

    const many = Array.from({ length: 20 }, (_, index) => fixture.addAgent({ id: `extra-${index}`, name: `Extra ${index}` }).id);
    // Twenty participants plus the owner make 21, one over the limit.
    await expect(service().createSharedChannel({ title: 'Grande', ownerAgentId: lia.id, participantAgentIds: many })).rejects.toThrow('Um canal pode ter até 20 agentes.');
    await expect(service().createSharedChannel({ title: 'Fantasma', ownerAgentId: lia.id, participantAgentIds: ['ninguem'] })).rejects.toThrow(
      'Todos os participantes precisam ser agentes ativos.',
    );

    // Participants are added before the status changes: an archived channel takes none.
    await service().updateSharedChannel({ channelId: channel.id, status: 'archived' });
    // The same call would reopen the channel, but the participants are handled while it is still
    // archived, so the whole call fails.
    await expect(service().updateSharedChannel({ channelId: channel.id, status: 'active', participantAgentIds: [bia.id] })).rejects.toThrow('O canal está arquivado.');
    await expect(service().updateSharedChannel({ channelId: channel.id, status: 'paused' })).rejects.toThrow('Transição de canal inválida: archived → paused.');
    // Going from archived to active is allowed, unlike archived to paused. The list still lacks
    // Bia, so the refused call above left nothing behind.
    const reopened = await service().updateSharedChannel({ channelId: channel.id, status: 'active' });
    expect(reopened.participantAgentIds).toEqual([lia.id, caio.id]);
    // The same order works in favour of this call: Bia joins while the channel is active, and only
    // then is it archived.
    const archived = await service().updateSharedChannel({ channelId: channel.id, participantAgentIds: [bia.id], status: 'archived' });
    expect({ status: archived.status, participants: archived.participantAgentIds }).toEqual({ status: 'archived', participants: [lia.id, caio.id, bia.id] });
  });

  it('adds the receiver of a handed-over channel task to the channel', async () => {
    const channel = await service().createSharedChannel({ title: 'Entrega', ownerAgentId: lia.id, participantAgentIds: [] });
    // With the queue paused the task stays queued, so it is handed over before any turn has begun.
    fixture.pauseQueue();
    try {
      await service().sendSharedChannelMessage({ channelId: channel.id, agentId: lia.id, content: 'Prepare o relatório' });
      const [source] = channelTasks(channel.id);
      // Delegating cancels the source task and queues a new one that points back to it through
      // parentTaskId. The channel keeps both ids, the source first.
      await service().command({ type: 'task.delegate', taskId: source!.id, agentId: caio.id });
      const stored = service().core.teamWork.channels.find(channel.id)!;
      expect(stored.participantAgentIds).toEqual([lia.id, caio.id]);
      const handed = channelTasks(channel.id).find((task) => task.agentId === caio.id);
      expect(handed).toMatchObject({ status: 'queued', parentTaskId: source!.id, channelId: channel.id });
      expect(stored.taskIds).toEqual([source!.id, handed!.id]);
      expect(fixture.task(source!.id)?.status).toBe('cancelled');
    } finally {
      // The service is shared, so the queue is released even when a check fails; otherwise the
      // tasks of later cases would stay queued.
      service().core.appState.set('queuePaused', 'false');
    }
    const handed = channelTasks(channel.id).find((task) => task.agentId === caio.id)!;
    fixture.clock.advance(1);
    // The flag was written straight into the app state, so the queue is pumped by hand to start
    // the waiting task.
    service().turns.pump();
    expect((await fixture.settled(handed.id)).status).toBe('completed');
    expect(service().core.teamWork.channels.get(channel.id)?.messages.at(-1)).toMatchObject({ agentId: caio.id, content: REPLY });
  });
});

describe('a direct message', () => {
  it('waits for the recipient turn and answers with the reply stored in the thread', async () => {
    // The call resolves only after the recipient's turn has ended, so the thread can be read at
    // once without waiting for the task.
    const snapshot = await service().sendDirectMessage({ agentId: lia.id, peerAgentId: caio.id, message: 'Pode revisar o texto?' });
    const thread = service().core.teamWork.directMessages.listMessages(lia.id, caio.id).messages;
    expect(thread.map((message) => [message.fromAgentId, message.content])).toEqual([
      [lia.id, 'Pode revisar o texto?'],
      [caio.id, REPLY],
    ]);
    // The ids are passed here in the opposite order to the sending, which shows that both
    // directions of a pair share one thread id.
    expect(thread[0]?.threadId).toBe(directThreadId(caio.id, lia.id));
    const task = snapshot.tasks.find((entry) => entry.id === thread[0]?.taskId) as TaskDoc | undefined;
    expect(task).toMatchObject({ agentId: caio.id, status: 'completed', directPeerAgentId: lia.id });
    // The prompt puts the sender's name and role before the text, while the thread stores the text
    // alone.
    expect(task?.prompt).toBe('Mensagem direta de Lia (Analista). Responda ao remetente e mantenha a conversa no contexto existente.\n\nPode revisar o texto?');
  });

  it('stores a blank text with an image as "Imagem enviada." and lists the recipient copy in the prompt', async () => {
    await service().sendDirectMessage({ agentId: bia.id, peerAgentId: caio.id, message: '  ', attachments: [join(outside, 'foto.png')] });
    // Taking the first message works because this is the first case to write to the thread of Bia
    // and Caio; the failing message below comes later.
    const [sent] = service().core.teamWork.directMessages.listMessages(caio.id, bia.id).messages;
    expect(sent?.content).toBe('Imagem enviada.');
    const copy = sent?.attachments?.[0] ?? '';
    // The copy lies in the recipient's workspace, in a folder named by thread id and then message
    // id.
    expect(copy.startsWith(join(caio.workspace, '.dorvi', 'shared-files', directThreadId(bia.id, caio.id), sent!.id))).toBe(true);
    expect(fixture.task(sent!.taskId!)?.prompt).toBe(
      `Mensagem direta de Bia (Analista). Responda ao remetente e mantenha a conversa no contexto existente.\n\nImagem enviada.\n\nImagens anexadas:\n${copy}`,
    );
  });

  it('fails with the error of a failed recipient turn, and refuses a message to oneself', async () => {
    // The marker travels inside the prompt, so the model refuses the request and Bia's turn fails.
    const sending = service().sendDirectMessage({ agentId: caio.id, peerAgentId: bia.id, message: 'QUEBRE isto' });
    await expect(sending).rejects.toThrow();
    // The same rejected promise is read a second time for its message, which must equal the error
    // stored on the task.
    const error = await sending.catch((failure: Error) => failure.message);
    const sent = service().core.teamWork.directMessages.listMessages(caio.id, bia.id).messages.find((message) => message.content === 'QUEBRE isto');
    expect(fixture.task(sent!.taskId!)).toMatchObject({ status: 'failed', error });
    await expect(service().sendDirectMessage({ agentId: lia.id, peerAgentId: lia.id, message: 'oi' })).rejects.toThrow(DIRECT_PAIR_INVALID);
  });
});

describe('a direct message whose reply takes too long', () => {
  it('fails at ten minutes while the task goes on and its reply is still stored', async () => {
    const script = scriptedRunner();
    // A separate service with its own clock and a scripted runner, so each turn ends exactly when
    // the case says so.
    const slow = await startTurnService({ turns: { runner: script.runner } });
    try {
      const from = slow.addAgent({ id: 'ana', name: 'Ana' });
      const to = slow.addAgent({ id: 'rui', name: 'Rui' });
      // The recipient is busy with a chat turn, so the direct message waits in the queue a while.
      await slow.send(to.id, 'Primeiro isto');
      // Waits until the first turn has reached the runner, so the recipient is surely busy when
      // the direct message is sent.
      await script.called(1);
      const sending = slow.service.sendDirectMessage({ agentId: from.id, peerAgentId: to.id, message: 'Demora?' });
      // The handler is attached at once, because the rejection arrives while the clock is being
      // advanced and would otherwise be reported as unhandled.
      const refused = sending.catch((error: Error) => error.message);
      // Five minutes pass while the message is still queued, and they count towards the limit.
      await slow.clock.advanceAsync(300_000);
      // Ending the first turn frees the recipient, and the second runner call is the direct
      // message.
      script.finish(0, (input) => input.onOutput('Feito.'));
      await script.called(2);
      // 300,000 plus 299,999 is 599,999 ms, one short of ten minutes, so the task is still
      // running.
      await slow.clock.advanceAsync(299_999);
      const [sent] = slow.service.core.teamWork.directMessages.listMessages(from.id, to.id).messages;
      expect(slow.task(sent!.taskId!)?.status).toBe('running');
      // The last millisecond completes 600,000 ms since sending. The turn itself has run for only
      // five minutes, so the limit is measured from the sending and not from the start of the
      // turn.
      await slow.clock.advanceAsync(1);
      expect(await refused).toBe(DIRECT_REPLY_TIMEOUT);
      // The timeout ends only the sender's wait; the recipient's turn keeps running.
      expect(slow.task(sent!.taskId!)?.status).toBe('running');
      script.finish(1, (input) => input.onOutput('Cheguei.'));
      expect((await slow.settled(sent!.taskId!)).status).toBe('completed');
      expect(slow.service.core.teamWork.directMessages.listMessages(from.id, to.id).messages.map((message) => message.content)).toEqual(['Demora?', 'Cheguei.']);
      // Neither the timed-out wait nor the finished task may leave a waiter behind.
      expect(slow.service.core.state.completionWaiters.size).toBe(0);
    } finally {
      // afterAll closes only the shared service, so this one is closed here, also when a check
      // fails.
      await slow.close();
    }
  });
});
