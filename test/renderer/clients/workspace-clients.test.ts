/*
 * Checks what the local and the remote workspace client send through a fake main process and what
 * they hand back. The local client maps a method to the bridge member of the same name, while the
 * remote client wraps its request in an operation sent over the single remoteCall channel. A test
 * first registers handlers with serve, then calls the client, then reads the recorded payloads
 * with sent. The remote tests also cover answers the client builds itself: filtered questions,
 * emptied summaries, and a message list read after a send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localWorkspace } from '../../../src/renderer/clients/local-workspace.js';
import { REMOTE_IMAGE_UNAVAILABLE, remoteWorkspace } from '../../../src/renderer/clients/remote-workspace.js';
import type { WorkspaceClient } from '../../../src/renderer/clients/workspace-client.js';
import { createFakeMain, type FakeMain } from './fake-main.js';

let main: FakeMain;
// The optional chaining covers a test that fails before it assigns main. Closing here gives each
// test its own memory, since main is shared by the whole file.
afterEach(() => main?.memory.close());

/**
 * The cast to never lets this partial command fit the parameter type of both clients; the tests
 * only check that it arrives unchanged.
 */
const command = { type: 'task.cancel', taskId: 't1' } as never;

describe('local workspace client', () => {
  it('calls the bridge member of the same name and hands back its answer and failure unchanged', async () => {
    main = createFakeMain();
    // Echoing the payload in the answer lets one assertion check both directions: the positional
    // arguments became { command, seq: 3 }, and the result came back untouched.
    main.serve('commandSince', (payload) => ({ seq: 7, echoed: payload }));
    main.serve('conversationPage', () => {
      throw new Error('Invalid conversation cursor.');
    });
    const client = localWorkspace(main.bridge);
    await expect(client.commandSince(command, 3)).resolves.toEqual({ seq: 7, echoed: { command, seq: 3 } });
    await expect(client.loadConversationPage('a1', 40, 'bad', null)).rejects.toThrow('Invalid conversation cursor.');
    // A null topic is sent as null and not dropped, and the failed call is still recorded.
    expect(main.sent('conversationPage')).toEqual([{ agentId: 'a1', limit: 40, cursor: 'bad', topicId: null }]);
  });
});

describe('remote workspace client', () => {
  // Each row holds the test title, the client call and the exact request expected on remoteCall.
  // Arguments that the remote operation does not use must vanish: the 42 given to snapshotSince
  // and the 9 given to commandSince appear in no request.
  const cases: [string, (client: WorkspaceClient) => Promise<unknown>, Record<string, unknown>][] = [
    ['snapshotSince asks for the compact form and sends no seq', (c) => c.snapshotSince(42), { operation: 'snapshot.compact' }],
    ['snapshot stays the full form', (c) => c.snapshot(), { operation: 'snapshot' }],
    ['snapshotCompact', (c) => c.snapshotCompact(), { operation: 'snapshot.compact' }],
    ['commandSince sends the command alone, compact answer', (c) => c.commandSince(command, 9), { operation: 'command.compact', command }],
    ['command asks for the compact answer too', (c) => c.command(command), { operation: 'command.compact', command }],
    ['listSharedChannels defaults the filter', (c) => c.listSharedChannels(), { operation: 'channels.list', input: { includeArchived: false } }],
    ['listAgentDirectThreads', (c) => c.listAgentDirectThreads('a1'), { operation: 'direct-messages.list', input: { agentId: 'a1' } }],
    ['listDirectMessages leaves absent fields out', (c) => c.listDirectMessages('a1', 'a2', 20),
      { operation: 'direct-messages.list', input: { agentId: 'a1', peerAgentId: 'a2', limit: 20 } }],
    ['searchConversation', (c) => c.searchConversation('a1', 'oi', undefined, undefined, 't1'),
      { operation: 'conversation.search', input: { agentId: 'a1', query: 'oi', topicId: 't1' } }],
    ['closeAgentWait', (c) => c.closeAgentWait('a1', 'w1'), { operation: 'waits.close', input: { agentId: 'a1', waitId: 'w1' } }],
    ['deleteAgentTopic', (c) => c.deleteAgentTopic('a1', 't1'), { operation: 'topics.delete', input: { agentId: 'a1', topicId: 't1' } }],
  ];

  it.each(cases)('%s', async (_name, call, request) => {
    main = createFakeMain();
    // One answer serves every row, because the rows check the outgoing request and only need the
    // call to resolve.
    main.serve('remoteCall', () => ({ messages: [] }));
    await call(remoteWorkspace(main.bridge));
    // Comparing the whole list also proves that each method makes exactly one remote call.
    expect(main.sent('remoteCall')).toEqual([{ request }]);
  });

  it('answers only the questions of the pending requests, and refuses direct images without a call', async () => {
    main = createFakeMain();
    // The host answers with all kinds of pending requests together, and the client has to pick out
    // the questions. The codex entry is there to show that it is left behind.
    main.serve('remoteCall', () => ({ codex: [{ id: 'c' }], questions: [{ id: 'q', agentId: 'a1' }], webapps: [], skillProposals: [] }));
    const client = remoteWorkspace(main.bridge);
    await expect(client.listPendingAgentQuestions('a1')).resolves.toEqual([{ id: 'q', agentId: 'a1' }]);
    await expect(client.readDirectMessageImage('a1', '/x.png')).rejects.toThrow(REMOTE_IMAGE_UNAVAILABLE);
    // The single call belongs to the question list, so the image read was refused before anything
    // was sent.
    expect(main.sent('remoteCall')).toHaveLength(1);
  });

  it('falls back to the full channel list on a host without summaries or single reads', async () => {
    main = createFakeMain();
    const channels = [
      { id: 'c1', title: 'Um', messages: [{ id: 'm', channelId: 'c1', createdAt: '1' }] },
      { id: 'c2', title: 'Arquivado', status: 'archived', messages: [] },
    ];
    // Plays a host that knows channels.list alone. The client has to take this failure as the sign
    // to fall back, and a different operation name gets the same error text with its own name at
    // the end.
    main.serve('remoteCall', (payload) => {
      const { request } = payload as { request: { operation: string } };
      if (request.operation !== 'channels.list') throw new Error(`Operação remota indisponível neste host: ${request.operation}.`);
      return channels;
    });
    const client = remoteWorkspace(main.bridge);
    // Summaries have the shape of full channels with messages emptied, so c1 loses its message m
    // in the fallback answer.
    await expect(client.listSharedChannelSummaries(true)).resolves.toEqual(channels.map((channel) => ({ ...channel, messages: [] })));
    await expect(client.getSharedChannel('c2')).resolves.toEqual(channels[1]);
    // An id that the full list does not hold resolves to null instead of rejecting.
    await expect(client.getSharedChannel('gone')).resolves.toBeNull();
    // The filter drops the refused attempts and leaves one full list for each of the three client
    // calls. All three ask for archived channels; without that, a lookup of c2, which is archived,
    // could miss on a host that applies the filter.
    const lists = main.sent('remoteCall').filter((sent) => (sent as { request: { operation: string } }).request.operation === 'channels.list');
    expect(lists).toEqual([
      { request: { operation: 'channels.list', input: { includeArchived: true } } },
      { request: { operation: 'channels.list', input: { includeArchived: true } } },
      { request: { operation: 'channels.list', input: { includeArchived: true } } },
    ]);
  });

  it('passes the host failure text on unchanged and answers a direct send with the pair latest messages', async () => {
    main = createFakeMain();
    const page = { messages: [{ id: 'd1', createdAt: '1' }], hasMore: false };
    // The send operation itself gets an answer with an empty messages array, so the message d1 in
    // the result can only come from a direct-messages.list request.
    main.serve('remoteCall', (payload) => {
      const { request } = payload as { request: { operation: string } };
      if (request.operation === 'waits.list') throw new Error('Operação remota não autorizada.');
      return request.operation === 'direct-messages.list' ? page : { agents: [], messages: [] };
    });
    const client = remoteWorkspace(main.bridge);
    await expect(client.listAgentWaits('a1')).rejects.toThrow('Operação remota não autorizada.');
    await expect(client.sendDirectMessage({ agentId: 'a1', peerAgentId: 'a2', message: 'oi' })).resolves.toEqual(page.messages);
  });
});
