/*
 * Runs the conversation IPC handlers without a window or socket: setup collects them in a plain
 * map, and the tests call them by channel name. Search and page reads go through to a real
 * database, while the topic and prewarm methods answer fixed values. Two injected checks throw
 * different messages, so a test can tell whether the sender or the agent was refused. Every setup
 * call builds its own map and mocks, which keeps call counts from leaking between tests.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { loadConversationPage, searchConversation } from '../../../src/backend/database/index.js';
import {
  type ConversationIpcService,
  type IpcRequestHandler,
  registerConversationIpc,
} from '../../../src/main/ipc/conversation-ipc.js';
import { IPC_CHANNELS } from '../../../src/shared/ipc/channels.js';
import { freshDatabase, insertMessages } from '../../backend/database/support/temp-database.js';

/**
 * The sender check below reads this one flag, so a test can pose as another sender by passing
 * false.
 */
interface FakeEvent {
  fromMainFrame: boolean;
}

const MAIN: FakeEvent = { fromMainFrame: true };
const ACTIVE = new Set(['a1']);

/**
 * The handlers as the shell's table would hold them, over a service whose
 * history reads go to a real database and whose topic methods record calls.
 */
function setup(db: Database, overrides: Partial<ConversationIpcService> = {}) {
  const handlers = new Map<string, IpcRequestHandler<FakeEvent>>();
  // Each method is wrapped in vi.fn, so a test can check the arguments a handler passed as well as
  // the answer it gave back.
  const mocks = {
    prewarmSession: vi.fn(() => undefined),
    searchConversation: vi.fn((agentId: string, query: string, limit?: number, cursor?: string, topicId?: string | null) =>
      searchConversation(db, { agentId, query, limit, cursor, topicId, conversationKey: null }),
    ),
    loadConversationPage: vi.fn((agentId: string, limit?: number, cursor?: string, topicId?: string | null) =>
      loadConversationPage(db, { agentId, limit, cursor, topicId, conversationKey: null }),
    ),
    listAgentTopics: vi.fn(() => []),
    createAgentTopic: vi.fn((agentId: string) => ({ id: 't-new', agentId, title: 'Novo tópico' })),
    restoreAgentTopic: vi.fn((agentId: string, topicId: string) => ({ id: topicId, agentId, title: 'Tópico' })),
    deleteAgentTopic: vi.fn(() => true),
  };
  // Overrides replace the defaults in the registered service only. The returned service and the
  // call counter still point at the default mocks, so a test that overrides a method has to assert
  // on its own vi.fn.
  const service: ConversationIpcService = { ...mocks, ...overrides };
  registerConversationIpc<FakeEvent>({
    registrar: { handle: (channel, handler) => handlers.set(channel, handler) },
    service,
    assertWindowSender: (event) => {
      if (!event.fromMainFrame) throw new Error('Solicitação IPC não autorizada.');
    },
    assertActiveAgent: (agentId) => {
      if (!ACTIVE.has(agentId)) throw new Error('Selecione um agente ativo para configurar os MCPs.');
    },
  });
  // Being async, this turns a handler's synchronous throw into a rejected promise, so
  // rejects.toThrow works whether the handler throws or rejects.
  const call = async (channel: string, payload: unknown, event: FakeEvent = MAIN): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, payload);
  };
  // Adds up the calls of all default mocks; zero means that none of them was reached.
  const calls = (): number => Object.values(mocks).reduce((sum, mock) => sum + mock.mock.calls.length, 0);
  return { handlers, service: mocks, call, calls };
}

/**
 * One valid payload per channel. The table is also the expected set of registered channels, so a
 * new channel needs a row here.
 */
const CHANNELS = [
  { channel: IPC_CHANNELS.sessionPrewarm, payload: { agentId: 'a1' } },
  { channel: IPC_CHANNELS.conversationSearch, payload: { agentId: 'a1', query: 'oi' } },
  { channel: IPC_CHANNELS.conversationPage, payload: { agentId: 'a1' } },
  { channel: IPC_CHANNELS.agentTopicsList, payload: { agentId: 'a1' } },
  { channel: IPC_CHANNELS.agentTopicsCreate, payload: { agentId: 'a1' } },
  { channel: IPC_CHANNELS.agentTopicsRestore, payload: { agentId: 'a1', topicId: 't1' } },
  { channel: IPC_CHANNELS.agentTopicsDelete, payload: { agentId: 'a1', topicId: 't1' } },
];

describe('registerConversationIpc', () => {
  it('serves exactly the conversation, topic and prewarm channels', () => {
    const { handlers } = setup(freshDatabase().db);
    expect([...handlers.keys()].sort()).toEqual(CHANNELS.map((entry) => entry.channel).sort());
  });

  it.each(CHANNELS)('$channel checks the sender first, then the payload, then the agent', async ({ channel, payload }) => {
    const { call, calls } = setup(freshDatabase().db);
    // This payload is wrong as well, so getting the sender's message shows that the sender check
    // comes first.
    await expect(call(channel, { bogus: true }, { fromMainFrame: false })).rejects.toThrow('Solicitação IPC não autorizada.');
    await expect(call(channel, { ...payload, extra: 1 })).rejects.toThrow();
    await expect(call(channel, { ...payload, agentId: '' })).rejects.toThrow();
    // Prewarm is left out because it accepts agents outside ACTIVE, as the next test shows.
    if (channel !== IPC_CHANNELS.sessionPrewarm) {
      await expect(call(channel, { ...payload, agentId: 'archived' })).rejects.toThrow(
        'Selecione um agente ativo para configurar os MCPs.',
      );
    }
    expect(calls()).toBe(0);
  });

  it('answers a prewarm at once with nothing, for any agent, and swallows its failure', async () => {
    // A handler that returned this promise would reject with it; the call has to resolve to
    // undefined instead.
    const failing = vi.fn(() => Promise.reject(new Error('runtime failed')));
    const { call } = setup(freshDatabase().db, { prewarmSession: failing });
    await expect(call(IPC_CHANNELS.sessionPrewarm, { agentId: 'archived', topicId: 't1' })).resolves.toBeUndefined();
    expect(failing).toHaveBeenCalledWith({ agentId: 'archived', topicId: 't1' });
  });

  it('passes the parsed arguments on and the store messages back', async () => {
    const { db } = freshDatabase();
    insertMessages(db, { id: 'm1', content: 'Relatório pronto', topicId: 't1' });
    const { call, service } = setup(db);

    const found = await call(IPC_CHANNELS.conversationSearch, { agentId: 'a1', query: 'relatorio', limit: 5, topicId: 't1' });
    expect(found).toEqual({ messages: [expect.objectContaining({ id: 'm1' })], hasMore: false });
    // The omitted cursor arrives as undefined in fourth place, which keeps topicId fifth.
    expect(service.searchConversation).toHaveBeenCalledWith('a1', 'relatorio', 5, undefined, 't1');

    // A null topicId has to reach the service as null and not turn into undefined, as an omitted
    // one would.
    await call(IPC_CHANNELS.conversationPage, { agentId: 'a1', topicId: null });
    expect(service.loadConversationPage).toHaveBeenCalledWith('a1', undefined, undefined, null);

    // At 512 characters the error must be the cursor message itself. At 513, and for a limit of
    // 101, any error will do.
    await expect(call(IPC_CHANNELS.conversationPage, { agentId: 'a1', cursor: 'x'.repeat(512) })).rejects.toThrow(
      'Invalid conversation cursor.',
    );
    await expect(call(IPC_CHANNELS.conversationPage, { agentId: 'a1', cursor: 'x'.repeat(513) })).rejects.toThrow();
    await expect(call(IPC_CHANNELS.conversationPage, { agentId: 'a1', limit: 101 })).rejects.toThrow();

    await expect(call(IPC_CHANNELS.agentTopicsDelete, { agentId: 'a1', topicId: 't1' })).resolves.toBe(true);
    expect(service.deleteAgentTopic).toHaveBeenCalledWith('a1', 't1');
    // The mock echoes the topic id it was given, so t9 in the answer shows that the second
    // argument got through.
    await expect(call(IPC_CHANNELS.agentTopicsRestore, { agentId: 'a1', topicId: 't9' })).resolves.toMatchObject({ id: 't9' });
  });

  it('never hands the hidden mention context to the page, whatever the service answers', async () => {
    // The override returns hiddenContext on purpose. toEqual would fail if the text were still in
    // the answer, though it treats a key set to undefined as absent.
    const leaky = vi.fn(() => ({
      messages: [{ id: 'm1', content: 'oi', hiddenContext: 'contexto' }],
      hasMore: true,
      nextCursor: 'abc',
    }));
    const { call } = setup(freshDatabase().db, { loadConversationPage: leaky });
    await expect(call(IPC_CHANNELS.conversationPage, { agentId: 'a1' })).resolves.toEqual({
      messages: [{ id: 'm1', content: 'oi' }],
      hasMore: true,
      nextCursor: 'abc',
    });
  });
});
