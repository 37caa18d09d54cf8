/*
 * Checks the API object that the main window's page uses to talk to the main process, comparing it
 * with the member table and the channel table. An in-memory transport takes the place of real
 * messaging: it records what the API sends, answers through registered handlers and pushes events
 * to subscribers. `setUp` replaces the shared `main` and `api` with a new pair, so a test must
 * call it, directly or through `sent`, before using them. The first group runs over the tables
 * themselves, and the later ones check payload shapes, answers and subscriptions by example.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDorviApi, type DorviAPI } from '../../bridge/dorvi-api.js';
import { DORVI_API_MEMBERS } from '../../src/shared/ipc/dorvi-api-members.js';
import { createMemoryTransport, type MemoryTransport } from '../../bridge/memory-transport.js';
import { IPC_CHANNEL_INFO, IPC_CHANNELS, channelsOfWindow } from '../../src/shared/ipc/channels.js';

const members = Object.entries(DORVI_API_MEMBERS);
/**
 * Built while the file loads, because `it.each` needs its rows before any test runs.
 */
const requestMembers = members.filter(([, member]) => member.form !== 'subscription');
const subscriptionMembers = members.filter(([, member]) => member.form === 'subscription');

let main: MemoryTransport;
let api: DorviAPI;

function setUp(): void {
  main = createMemoryTransport();
  api = createDorviApi(main.transport, { platform: 'linux' });
}

// Tests that only compare tables do not call `setUp`, so `main` may still be unset when one of
// them runs alone.
afterEach(() => main?.close());

/** Calls a member by name and answers the one message it sent. */
async function sent(call: (bridge: DorviAPI) => unknown): Promise<{ channel: string; hasPayload: boolean; payload: unknown }> {
  // A new transport starts with no messages, which is what makes the count of exactly one
  // meaningful. No handler is registered, as only the outgoing message matters here.
  setUp();
  await call(api);
  expect(main.messages).toHaveLength(1);
  const [message] = main.messages;
  // `hasPayload` is kept beside the payload because a message without one and a message carrying
  // undefined would otherwise look alike.
  return { channel: message!.channel, hasPayload: message!.hasPayload, payload: message!.payload };
}

describe('DorviAPI member table', () => {
  it('has 298 request members, 15 subscriptions and platform, in the four request forms', () => {
    setUp();
    // These counts change with the table: a new request member raises this one, the total of 314
    // (298 + 15 + `platform`) and one of the form counts below.
    expect(requestMembers).toHaveLength(298);
    expect(subscriptionMembers).toHaveLength(15);
    expect(Object.keys(api)).toHaveLength(314);
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api)).toBe(true);
    const forms: Record<string, number> = {};
    for (const [, member] of requestMembers) forms[member.form] = (forms[member.form] ?? 0) + 1;
    // The four forms add up to the request members: 66 + 109 + 92 + 31 = 298.
    expect(forms).toEqual({ none: 66, argument: 109, record: 92, built: 31 });
    // Holds in both directions: a subscription must have a name starting with `on`, and a request
    // member must not.
    expect(members.every(([name]) => name.startsWith('on') === subscriptionMembers.some(([other]) => other === name))).toBe(true);
  });

  it('binds the request members one each to the main window request channels', () => {
    const channels = requestMembers.map(([, member]) => member.channel);
    // As many distinct channels as members, so no two members share one.
    expect(new Set(channels).size).toBe(298);
    for (const key of channels) {
      expect(IPC_CHANNEL_INFO[key]).toMatchObject({ kind: 'request', direction: 'page-to-main', windows: ['main'] });
    }
    // Equality of the sets catches both gaps: a main window request channel that no member uses,
    // and a member bound to a channel outside that list.
    expect(new Set(channels)).toEqual(new Set(channelsOfWindow('main').request.map((entry) => entry.key)));
  });

  it('binds the subscriptions one each to the channels pushed to the main window', () => {
    const channels = subscriptionMembers.map(([, member]) => member.channel);
    // Compared as sets because the two tables need not list the channels in the same order.
    expect(new Set(channels)).toEqual(new Set(channelsOfWindow('main').pushed.map((entry) => entry.key)));
    expect(channels).toHaveLength(15);
  });

  // Each row is a name and its table entry, so a member added to the table is tested without a new
  // case here.
  it.each(requestMembers)('%s sends one request on its own channel', async (name, member) => {
    // Six different values, so a member that sends the wrong argument is noticed. They must cover
    // the longest record member: a seventh argument would be left out, its key would be missing
    // and the check on the keys would fail.
    const args = ['a', 'b', 'c', 'd', 'e', 'f'];
    const message = await sent((bridge) => (bridge as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!(...args));
    expect(message.channel).toBe(IPC_CHANNELS[member.channel]);
    // Members of the `built` form get only the channel check here, since their payloads follow no
    // common pattern; examples of special payloads are in the next group.
    if (member.form === 'none') expect(message.hasPayload).toBe(false);
    if (member.form === 'argument') expect(message.payload).toBe('a');
    // The keys are compared as a list, so their order must match `args` in the table too.
    if (member.form === 'record') expect(Object.keys(message.payload as object)).toEqual(member.args);
  });
});

describe('DorviAPI payloads', () => {
  // Empty values are not treated alike, so each row fixes the rule of one member. A null `topicId`
  // is sent, but null options of `renderDesign` are not; a limit of 0 is sent, but an empty name
  // is not. Where input is merged, it comes after the ids and wins: `agentId` 'a2' in the input
  // replaces 'a1'. Channels are written out as literal text, so a renamed channel fails here even
  // if the tables agree with each other.
  it.each<[string, (bridge: DorviAPI) => unknown, string, unknown]>([
    ['listRoutines sends the bare id', (b) => b.listRoutines('a1'), 'dorvi:routines-list', 'a1'],
    ['listAgentWaits wraps the same id', (b) => b.listAgentWaits('a1'), 'dorvi:agent-waits-list', { agentId: 'a1' }],
    ['listAgentTopics wraps its one argument', (b) => b.listAgentTopics('a1'), 'dorvi:agent-topics-list', { agentId: 'a1' }],
    ['commandSince sends command and seq', (b) => b.commandSince({ type: 'provider.refresh' }, 7), 'dorvi:command-since', { command: { type: 'provider.refresh' }, seq: 7 }],
    ['snapshotSince sends the bare number', (b) => b.snapshotSince(0), 'dorvi:snapshot-since', 0],
    ['a record leaves out an argument left out', (b) => b.loadConversationPage('a1', 20), 'dorvi:conversation-page', { agentId: 'a1', limit: 20 }],
    ['a record keeps a null argument', (b) => b.loadConversationPage('a1', undefined, undefined, null), 'dorvi:conversation-page', { agentId: 'a1', topicId: null }],
    ['listSharedChannels defaults includeArchived to false', (b) => b.listSharedChannels(), 'dorvi:shared-channels-list', { includeArchived: false }],
    ['listSharedChannelSummaries keeps a given true', (b) => b.listSharedChannelSummaries(true), 'dorvi:shared-channels-summaries', { includeArchived: true }],
    ['skillGallery defaults group to "all"', (b) => b.skillGallery('a1'), 'dorvi:skill-gallery', { agentId: 'a1', group: 'all' }],
    ['updateDesign defaults render to false', (b) => b.updateDesign('d1', []), 'dorvi:design-update', { id: 'd1', operations: [], render: false }],
    ['queryAgentTables defaults parameters to the empty list', (b) => b.queryAgentTables('a1', 'select 1'), 'dorvi:tables-query', { agentId: 'a1', sql: 'select 1', parameters: [] }],
    ['executeAgentTable keeps given parameters', (b) => b.executeAgentTable('a1', 'delete', [1]), 'dorvi:tables-execute', { agentId: 'a1', sql: 'delete', parameters: [1] }],
    ['listPendingConnectorApprovals with an empty text sends an empty record', (b) => b.listPendingConnectorApprovals(''), 'dorvi:connector-approvals-list', {}],
    ['listPendingConnectorApprovals without argument sends an empty record', (b) => b.listPendingConnectorApprovals(), 'dorvi:connector-approvals-list', {}],
    ['listPendingWebAppApprovals with an id sends it', (b) => b.listPendingWebAppApprovals('a1'), 'dorvi:webapps-pending', { agentId: 'a1' }],
    ['providerModels with a provider alone has no agentId', (b) => b.providerModels('codex'), 'dorvi:provider-models', { provider: 'codex' }],
    ['providerModels with an agent sends it', (b) => b.providerModels('acp', 'a1'), 'dorvi:provider-models', { provider: 'acp', agentId: 'a1' }],
    ['duplicateDesign with an empty name sends no name', (b) => b.duplicateDesign('d1', ''), 'dorvi:design-duplicate', { id: 'd1' }],
    ['renderDesign with null options sends none', (b) => b.renderDesign('d1', null), 'dorvi:design-render', { id: 'd1' }],
    ['listDesigns without argument sends an empty record', (b) => b.listDesigns(), 'dorvi:designs-list', {}],
    ['listDesigns with 0 sends limit 0', (b) => b.listDesigns(0), 'dorvi:designs-list', { limit: 0 }],
    ['listDesignRevisions with a null limit sends it', (b) => b.listDesignRevisions('d1', null), 'dorvi:design-revisions', { id: 'd1', limit: null }],
    ['workspaceGitLog with the agent alone', (b) => b.workspaceGitLog('a1'), 'dorvi:workspace-git-log', { agentId: 'a1' }],
    ['workspaceGitLog copies only skip', (b) => b.workspaceGitLog('a1', { skip: 20, other: 1 }), 'dorvi:workspace-git-log', { agentId: 'a1', skip: 20 }],
    ['writeWorkspaceFile without expected time', (b) => b.writeWorkspaceFile('a1', 'x.md', 'oi'), 'dorvi:workspace-file-write', { agentId: 'a1', path: 'x.md', content: 'oi' }],
    ['rollbackSkillRevision lets input fields replace agentId', (b) => b.rollbackSkillRevision('a1', { agentId: 'a2', slug: 's' }), 'dorvi:skill-authoring-rollback', { agentId: 'a2', slug: 's' }],
    ['previewSkillDistribution merges input after both ids', (b) => b.previewSkillDistribution('a1', 'a2', { slug: 's' }), 'dorvi:skill-distribution-preview', { agentId: 'a1', sourceAgentId: 'a2', slug: 's' }],
    ['summarizeAgentAudio with an empty topic sends none', (b) => b.summarizeAgentAudio('a1', ''), 'dorvi:agent-audio-summary', { agentId: 'a1' }],
    ['vuzavariSelect with a context sends it', (b) => b.vuzavariSelect('m1', { agentId: 'a1' }), 'dorvi:vuzavari-select', { machineId: 'm1', context: { agentId: 'a1' } }],
    ['replyRemoteToken names the request id', (b) => b.replyRemoteToken('r1', 'tok'), 'dorvi:remote-token-response', { id: 'r1', token: 'tok' }],
    ['replyRemoteToken without a session sends null', (b) => b.replyRemoteToken('r1'), 'dorvi:remote-token-response', { id: 'r1', token: null }],
  ])('%s', async (_, call, channel, payload) => {
    const message = await sent(call);
    expect(message).toEqual({ channel, hasPayload: true, payload });
  });

  // The last row shows that form and call both count: `accountUsage` can carry an argument, but
  // without one the message has no payload at all, not an undefined one.
  it.each<[string, (bridge: DorviAPI) => unknown, string]>([
    ['snapshot', (b) => b.snapshot(), 'dorvi:snapshot'],
    ['checkForAppUpdate', (b) => b.checkForAppUpdate(), 'dorvi:update-check'],
    ['an argument member called without its argument', (b) => b.accountUsage(), 'dorvi:account-usage'],
  ])('%s sends no payload at all', async (_, call, channel) => {
    expect(await sent(call)).toEqual({ channel, hasPayload: false, payload: undefined });
  });
});

describe('DorviAPI answers', () => {
  it('hands back the answer unchanged and the handler failure with its message', async () => {
    setUp();
    main.handle('dorvi:snapshot-since', (seq) => ({ seq, changes: [] }));
    // An error thrown by a handler must reach the caller as a rejected promise with its message
    // intact, because that text is what the caller gets to show.
    main.handle('dorvi:agent-topics-create', () => {
      throw new Error('Agente indisponível.');
    });
    await expect(api.snapshotSince(4)).resolves.toEqual({ seq: 4, changes: [] });
    await expect(api.createAgentTopic('a1')).rejects.toThrow('Agente indisponível.');
  });

  it('completes setLocalSkillEnabled and removeLocalSkill with no value once answered', async () => {
    setUp();
    // The handlers answer with a list on purpose: an undefined result then proves that the API
    // drops the answer, not that there was none.
    main.handle('dorvi:skills-local-enabled', () => [{ slug: 's' }]);
    main.handle('dorvi:skills-local-remove', () => [{ slug: 's' }]);
    await expect(api.setLocalSkillEnabled('a1', 's', 'agents', false)).resolves.toBeUndefined();
    await expect(api.removeLocalSkill('a1', 's', 'agents')).resolves.toBeUndefined();
    // The messages are in call order, and the two differ only in `enabled`, which the removal does
    // not send.
    expect(main.messages.map((message) => message.payload)).toEqual([
      { agentId: 'a1', slug: 's', location: 'agents', enabled: false },
      { agentId: 'a1', slug: 's', location: 'agents' },
    ]);
  });

  it('returns from replyRemoteToken before the main process handles it and swallows a refusal', async () => {
    setUp();
    const handler = vi.fn(() => {
      throw new Error('refused');
    });
    main.handle('dorvi:remote-token-response', handler);
    const rejections = vi.fn();
    // The member returns no promise, so a refusal it failed to catch could be seen only as an
    // unhandled rejection on the process.
    process.on('unhandledRejection', rejections);
    try {
      expect(api.replyRemoteToken('r1', 'tok')).toBeUndefined();
      // The message is delivered later, not during the call, so the handler cannot have run yet.
      expect(handler).not.toHaveBeenCalled();
      // `setImmediate` runs after the pending promise callbacks, by which time the handler has
      // thrown and Node would have reported a rejection nobody caught.
      await new Promise((resolve) => setImmediate(resolve));
      expect(handler).toHaveBeenCalledOnce();
      expect(rejections).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so that the listener does not stay on the process
      // for later tests.
      process.off('unhandledRejection', rejections);
    }
  });

  it('lets answers complete in another order than the calls', async () => {
    setUp();
    const release: Array<(value: unknown) => void> = [];
    // The answer is held back: the promise settles only when the test calls the stored `resolve`.
    main.handle('dorvi:app-info', () => new Promise((resolve) => release.push(resolve)));
    main.handle('dorvi:update-status', () => 'idle');
    // Not awaited, since it cannot settle before the release below; awaiting it here would hang
    // the test.
    const first = api.appInfo();
    await expect(api.updateStatus()).resolves.toBe('idle');
    // By now the second request has been answered, so the earlier one has reached its handler too
    // and its `resolve` is in the list.
    release[0]!({ version: '0.1.0' });
    await expect(first).resolves.toEqual({ version: '0.1.0' });
  });
});

describe('DorviAPI subscriptions', () => {
  it('passes the payload alone and removes exactly its own registration', () => {
    setUp();
    const listener = vi.fn();
    const removeFirst = api.onEvent(listener);
    // The same function is registered twice and counts as two registrations, so one push calls it
    // two times.
    const removeSecond = api.onEvent(listener);
    main.push('dorvi:event', { type: 'changed' });
    expect(listener).toHaveBeenCalledTimes(2);
    // The listener gets the payload as its only argument; any further argument would fail this
    // check.
    expect(listener).toHaveBeenLastCalledWith({ type: 'changed' });
    removeFirst();
    // Removing twice must do nothing more. If removal went by the function, this second call would
    // take away the other registration as well.
    removeFirst();
    main.push('dorvi:event', { type: 'changed' });
    // Two calls from the first push and one from this one, as a single registration is left.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(main.listenerCount('dorvi:event')).toBe(1);
    removeSecond();
    main.push('dorvi:event', { type: 'changed' });
    expect(listener).toHaveBeenCalledTimes(3);
    expect(main.listenerCount('dorvi:event')).toBe(0);
  });

  it('calls teach stop listeners without an argument', () => {
    setUp();
    const calls: unknown[][] = [];
    // Collecting all arguments shows how many were passed. One call without arguments gives [[]],
    // while a forwarded payload would give [[{ ignored: true }]].
    api.onTeachStopRequest((...args: unknown[]) => calls.push(args));
    main.push('dorvi:teach-stop-request', { ignored: true });
    expect(calls).toEqual([[]]);
  });

  it('hears remote-status pushes on the same channel its request uses', () => {
    setUp();
    const listener = vi.fn();
    api.onRemoteStatus(listener);
    // The same channel key serves a request and a push, so a subscription must hear it although
    // the table of requests names it too.
    main.push(IPC_CHANNELS.remoteStatus, { host: { enabled: false }, device: { connected: false } });
    expect(listener).toHaveBeenCalledWith({ host: { enabled: false }, device: { connected: false } });
  });

  it.each(subscriptionMembers)('%s listens on its own pushed channel', (name, member) => {
    setUp();
    const listener = vi.fn();
    const subscribe = (api as unknown as Record<string, (listener: () => void) => () => void>)[name]!;
    const remove = subscribe(listener);
    const channel = IPC_CHANNELS[member.channel];
    // Counted on a new transport, so 1 means this subscription and nothing else. A member bound to
    // the wrong channel would leave 0 here.
    expect(main.listenerCount(channel)).toBe(1);
    remove();
    // The returned function must take the listener off the same channel, or each new subscription
    // by a page would add one more that stays.
    expect(main.listenerCount(channel)).toBe(0);
  });
});
