/** The main window's conversation, topic and channel listing requests over the real window socket, on a real service. */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { channel, createChannelTable, storeChannel, storeChannelMessage } from '../../backend/service/support/shared-channel-rows.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
/**
 * Both ids are filled in by beforeAll, so they are still undefined while the test tables further
 * down are being built.
 */
let agentId: string;
let archivedId: string;
/**
 * Collects the input of every turn the service starts, across the whole file.
 */
const warmUps: TurnRunnerInput[] = [];
/**
 * The runner calls whatever function is stored here at that moment. The warm-up test swaps in a
 * promise's resolve to learn when a run has begun.
 */
let warmed: () => void = () => undefined;

beforeAll(async () => {
  // The temporary directory can sit behind a symbolic link, as on macOS, so the real path is taken
  // before other paths are built from it.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-ipc-conversation-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  service = await createAppService({
    dataDir: join(base, 'data'),
    defaultWorkspace: workspace,
    turns: {
      // Takes the place of a real model run: it records the input, signals and ends without a
      // result.
      runner: async (input) => {
        warmUps.push(input);
        warmed();
      },
    },
  });
  service.core.appState.set('queuePaused', 'true');
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Stays undefined until the main socket is open. The sender check reads it on each request, so
  // handlers can be registered before the id is known.
  let mainWindowId: string | undefined;
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  mainWindowId = main.id;
  // The cast assumes that a new service starts with at least two agents. With fewer, archivedId
  // would be undefined and the archive command below would have no target.
  [agentId, archivedId] = service.core.agents().map((agent) => agent.id) as [string, string];
  await service.command({ type: 'agent.archive', agentId: archivedId, archived: true });

  // The minute is placed after a fixed 0, so it must be a single digit: 1 gives 08:01. The extra
  // fields are spread last and can therefore replace the default content, as m1 does.
  const message = (id: string, minute: number, fields: Record<string, unknown> = {}) =>
    service.core.persistMessage({ id, agentId, role: 'user', content: `mensagem ${id}`, createdAt: `2026-01-01T08:0${minute}:00.000Z`, ...fields });
  // This message names a topic that is never created here. The restore test rebuilds t-lost from
  // it, taking both the title and the creation time.
  message('m1', 1, { topicId: 't-lost', content: 'Relatório de vendas' });
  message('m2', 2, { hiddenContext: 'contexto das menções' });
  message('m3', 3);

  // The archived channel is dated an hour after the active one, so it comes first wherever both
  // are listed.
  createChannelTable(service.core.db);
  storeChannel(service.core.db, channel('c-active', '2026-01-01T10:00:00.000Z'));
  storeChannel(service.core.db, channel('c-archived', '2026-01-01T11:00:00.000Z', { status: 'archived' }));
  storeChannelMessage(service.core.db, 'c-active', 'cm1', '2026-01-01T10:00:00.000Z', { hiddenContext: 'segredo das menções' });
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll stopped halfway and left some of these
  // unset. The service is disposed before its data directory is deleted.
  main?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Fails with the channel name in the message if the request was refused; otherwise hands back the
 * raw value from the answer.
 */
async function ok(channelName: string, payload?: unknown): Promise<unknown> {
  const answer = await main.call(channelName, payload);
  expect(answer, channelName).toMatchObject({ ok: true });
  return answer.v;
}

describe('conversation history', () => {
  it('pages newest first without the hidden context, then the older page', async () => {
    // With three messages and a limit of 2, the first page holds m3 and m2 and leaves m1 for the
    // second. No topicId is sent, so m1 counts although it belongs to t-lost.
    const first = (await ok('dorvi:conversation-page', { agentId, limit: 2 })) as { messages: Record<string, unknown>[]; nextCursor: string };
    expect(first.messages.map((entry) => entry.id)).toEqual(['m3', 'm2']);
    expect(first.messages.some((entry) => 'hiddenContext' in entry)).toBe(false);
    const second = (await ok('dorvi:conversation-page', { agentId, limit: 2, cursor: first.nextCursor })) as { messages: { id: string }[]; hasMore: boolean };
    expect(second).toMatchObject({ messages: [{ id: 'm1' }], hasMore: false });
  });

  it('searches by words, ignoring accents', async () => {
    // The stored text is "Relatório de vendas", so the two words match without the accent and
    // without standing next to each other.
    expect(await ok('dorvi:conversation-search', { agentId, query: 'relatorio vendas' })).toMatchObject({ messages: [{ id: 'm1' }], hasMore: false });
  });
});

describe('topics', () => {
  it('creates, lists and deletes a topic; its messages stay and it comes back from them', async () => {
    const created = (await ok('dorvi:agent-topics-create', { agentId })) as { id: string; title: string };
    expect(created.title).toBe('Novo tópico');
    // Only the created topic is listed: m1 carrying the id t-lost does not make that a topic.
    expect(await ok('dorvi:agent-topics-list', { agentId })).toEqual([created]);
    expect(await ok('dorvi:agent-topics-delete', { agentId, topicId: created.id })).toBe(true);
    // Deleting a topic that is already gone answers false and is not an error.
    expect(await ok('dorvi:agent-topics-delete', { agentId, topicId: created.id })).toBe(false);

    const restored = await ok('dorvi:agent-topics-restore', { agentId, topicId: 't-lost' });
    // Both values come from m1: its content became the title, and its time, 08:01, the creation
    // time.
    expect(restored).toMatchObject({ id: 't-lost', agentId, title: 'Relatório de vendas', createdAt: '2026-01-01T08:01:00.000Z' });
    expect(await ok('dorvi:agent-topics-list', { agentId })).toEqual([restored]);
    // The created topic never had a message, so there is nothing to rebuild it from and the
    // request is refused.
    expect(await main.call('dorvi:agent-topics-restore', { agentId, topicId: created.id })).toEqual({ ok: false, e: 'Não foi possível recuperar este tópico.' });
  });
});

describe('conversation warm-up', () => {
  it('answers at once and warms only an active agent', async () => {
    // The resolve function has to be in place before the requests go out. The answer does not wait
    // for the runner, so the test needs this signal to know that the run was recorded.
    const started = new Promise<void>((resolve) => (warmed = resolve));
    expect(await main.call('dorvi:session-prewarm', { agentId: archivedId })).toEqual({ ok: true, v: null });
    // The active and the archived agent get the same answer, so only the recorded runs tell them
    // apart.
    expect(await main.call('dorvi:session-prewarm', { agentId, topicId: 't-lost' })).toEqual({ ok: true, v: null });
    await started;
    expect(warmUps.map((input) => input.agent.id)).toEqual([agentId]);
    expect(warmUps[0]).toMatchObject({ prepareOnly: true, prompt: '' });
  });
});

describe('shared channel listings', () => {
  // Columns are the case name, the channel, the payload, the expected ids in order and the
  // messages expected on the last channel.
  it.each([
    ['without a payload', 'dorvi:shared-channels-summaries', undefined, ['c-active'], []],
    ['with archived ones', 'dorvi:shared-channels-summaries', { includeArchived: true }, ['c-archived', 'c-active'], []],
    ['with their history', 'dorvi:shared-channels-list', {}, ['c-active'], [{ id: 'cm1', content: 'mensagem cm1' }]],
  ])('lists the channels %s', async (_name, channelName, payload, ids, messages) => {
    const channels = (await ok(channelName, payload)) as { id: string; messages: Record<string, unknown>[]; messageCount: number }[];
    expect(channels.map((entry) => entry.id)).toEqual(ids);
    expect(channels.find((entry) => entry.id === 'c-active')).toMatchObject({ messageCount: 1 });
    // The last channel is c-active in every row. The summaries leave its messages empty but still
    // count one, while the full list carries cm1.
    expect(channels[channels.length - 1]!.messages).toEqual(messages.map((entry) => expect.objectContaining(entry)));
    // cm1 was stored with a hidden context, so the row with history is the one that puts this to
    // the test.
    expect(channels.flatMap((entry) => entry.messages).some((entry) => 'hiddenContext' in entry)).toBe(false);
  });
});

describe('refusals', () => {
  // Payloads are functions because the table is built before beforeAll runs. Plain objects would
  // capture ids that are still undefined.
  it.each([
    ['an archived agent', 'dorvi:conversation-page', () => ({ agentId: archivedId }), INACTIVE_AGENT],
    ['an archived agent', 'dorvi:conversation-search', () => ({ agentId: archivedId, query: 'oi' }), INACTIVE_AGENT],
    ['an agent that does not exist', 'dorvi:agent-topics-list', () => ({ agentId: 'nobody' }), INACTIVE_AGENT],
    ['an archived agent', 'dorvi:agent-topics-create', () => ({ agentId: archivedId }), INACTIVE_AGENT],
    ['an archived agent', 'dorvi:agent-topics-restore', () => ({ agentId: archivedId, topicId: 't-lost' }), INACTIVE_AGENT],
    ['an archived agent', 'dorvi:agent-topics-delete', () => ({ agentId: archivedId, topicId: 't-lost' }), INACTIVE_AGENT],
    ['a bad cursor', 'dorvi:conversation-page', () => ({ agentId, cursor: 'nada' }), 'Invalid conversation cursor.'],
    ['a query over 400 characters', 'dorvi:conversation-search', () => ({ agentId, query: 'a'.repeat(401) }), /./],
    ['an unknown key', 'dorvi:agent-topics-create', () => ({ agentId, title: 'x' }), /title/],
    ['an unknown key', 'dorvi:shared-channels-list', () => ({ includeArchived: true, limit: 5 }), /limit/],
    ['a filter that is no boolean', 'dorvi:shared-channels-summaries', () => ({ includeArchived: 'sim' }), /./],
  ])('refuses %s on %s', async (_name, channelName, payload, message) => {
    // The topic list is read before and after, so a refused create, restore or delete must leave
    // the active agent's topics as they were.
    const topics = service.listAgentTopics(agentId);
    const answer = await main.call(channelName, payload());
    expect(answer.ok).toBe(false);
    // Strings must match the whole error and patterns only a part of it; /./ accepts any message
    // that is not empty.
    if (typeof message === 'string') expect(answer.e).toBe(message);
    else expect(answer.e).toMatch(message);
    expect(service.listAgentTopics(agentId)).toEqual(topics);
  });
});
