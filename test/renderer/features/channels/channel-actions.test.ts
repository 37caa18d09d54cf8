/**
 * The window's channel and direct-message state over a scripted workspace client whose answers the
 * test releases one by one: stale listings and reads are dropped, older pages survive a reload,
 * and a direct send's late answer only reaches the conversation it belongs to.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceClient } from '../../../../src/renderer/clients/workspace-client.js';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import { CHANNELS_LOAD_FAILED, createChannelActions, DIRECT_SEND_FAILED } from '../../../../src/renderer/features/channels/channel-actions.js';
import { agent, deferred, fullSnapshot, memoryStorage, settle } from '../app/model-harness.js';

/**
 * Every root made by windowWith leaves its dispose function here. The hook after each test empties
 * the array with splice(0) while it walks the removed entries, so the next test starts with an
 * empty list and no root is disposed twice.
 */
const disposers: (() => void)[] = [];
afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

/**
 * One list per client method, in call order, so a position in the list is the index that answer
 * and fail accept. A name has no entry until its first call, which is why the tests read it with
 * "?.".
 */
type Calls = Record<string, { args: unknown[]; answer: ReturnType<typeof deferred<unknown>> }[]>;

/** Every call is recorded with a deferred answer; the test resolves or rejects it. */
function scriptedClient(): { client: WorkspaceClient; calls: Calls; answer: (name: string, value: unknown, at?: number) => void; fail: (name: string, reason: Error, at?: number) => void } {
  const calls: Calls = {};
  // Any property read yields a recording function, so the client needs no list of methods, and an
  // action that calls an unexpected one simply stays pending.
  const client = new Proxy({} as WorkspaceClient, {
    get(_target, name: string) {
      // A value with a "then" function is treated as a promise. Without this exception, awaiting
      // the client or resolving a promise with it would call a recorded "then" that never calls
      // back, and the test would hang.
      if (name === 'then') return undefined;
      return (...args: unknown[]) => {
        const answer = deferred<unknown>();
        // The call is recorded before its promise is returned, so a test can inspect or answer it
        // as soon as the action has reached the client.
        (calls[name] ??= []).push({ args, answer });
        return answer.promise;
      };
    },
  });
  // Without an index the newest call is taken. With two listings pending, 1 is the later and 0 the
  // earlier, which lets a test answer them in reverse.
  const pick = (name: string, at?: number) => {
    const list = calls[name] ?? [];
    const entry = list[at ?? list.length - 1];
    // An empty list gives index -1 and so no entry. Throwing here makes a test that answers too
    // early fail at that step instead of waiting on a promise nobody settles.
    if (!entry) throw new Error(`no call to ${name}`);
    return entry.answer;
  };
  return {
    client,
    calls,
    answer: (name, value, at) => pick(name, at).resolve(value),
    fail: (name, reason, at) => pick(name, at).reject(reason),
  };
}

/**
 * Runs the real app model and the channel actions together inside one Solid root, connected and
 * with three agents. Only the workspace client is scripted. The ids handed to unpinChannel are
 * collected in unpinned, so a test can tell whether a pin was dropped.
 */
function windowWith(client: WorkspaceClient) {
  return createRoot((dispose) => {
    disposers.push(dispose);
    const model = createAppModel({ activeApi: () => ({}) as never, activeWorkspace: () => client, hasBridge: true, storage: memoryStorage() });
    model.setAgents([agent('a1'), agent('a2'), agent('a3')]);
    model.setConnected(true);
    const unpinned: string[] = [];
    const channels = createChannelActions({ model, showChannelsTab: () => undefined, unpinChannel: (id) => unpinned.push(id) });
    return { model, channels, unpinned };
  });
}

const summary = (id: string, status = 'active') => ({ id, title: `Canal ${id}`, status, participantAgentIds: ['a1', 'a2'], assigneeAgentId: 'a1', messages: [] });
/**
 * The minute is padded to two digits to keep the timestamp valid and sortable: 3 becomes 10:03.
 */
const message = (id: string, minute: number) => ({ id, channelId: 'c1', agentId: 'user', content: id, createdAt: `2026-12-30T10:${String(minute).padStart(2, '0')}:00.000Z` });
/**
 * The seconds come from the length of the id: "mine" gets 10:00:04 and "reply" 10:00:05, so the
 * reply is dated after the message it answers.
 */
const direct = (id: string, from: string, to: string) => ({ id, fromAgentId: from, toAgentId: to, content: id, createdAt: `2026-12-30T10:00:0${id.length % 10}.000Z` });

describe('channel listings and reads', () => {
  it('applies only the listing that started last, and none after the archive filter flipped', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    const first = channels.loadSharedChannels();
    const second = channels.loadSharedChannels();
    // The second listing is answered before the first, so the older request is the last to arrive
    // and would overwrite "new" if arrival order decided.
    script.answer('listSharedChannelSummaries', [summary('new')], 1);
    await second;
    script.answer('listSharedChannelSummaries', [summary('old')], 0);
    await first;
    expect(model.sharedChannels().map((channel) => channel.id)).toEqual(['new']);

    const third = channels.loadSharedChannels(false);
    // The filter changes between the request and its answer. This listing is the latest one
    // started, so only the changed filter can be the reason to drop it.
    model.setShowArchivedChannels(true);
    script.answer('listSharedChannelSummaries', [summary('stale')]);
    await third;
    expect(model.sharedChannels().map((channel) => channel.id)).toEqual(['new']);
  });

  it('keeps older pages and their cursor when the open channel is read again', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    model.setSharedChannels([summary('c1')]);
    channels.openSharedChannel({ id: 'c1' });
    // hasMore and the cursor k3 say that messages older than m3 exist; the next call for a page
    // has to pass that cursor on.
    script.answer('getSharedChannel', { ...summary('c1'), messages: [message('m3', 3)], hasMore: true, nextCursor: 'k3' });
    await settle();
    const older = channels.loadOlderSharedChannelMessages();
    expect(script.calls.loadSharedChannelPage?.[0]?.args).toEqual(['c1', 100, 'k3']);
    // This page reaches the start of the history: hasMore is false and there is no further cursor.
    script.answer('loadSharedChannelPage', { messages: [message('m1', 1), message('m2', 2)], hasMore: false });
    await older;
    const reload = channels.loadSharedChannelDetail('c1');
    // The reload knows only the latest page, so it reports hasMore and k3 again. Taking those over
    // would offer m1 and m2 a second time. m3 comes in both reads and must appear once.
    script.answer('getSharedChannel', { ...summary('c1'), messages: [message('m3', 3), message('m4', 4)], hasMore: true, nextCursor: 'k3' });
    await reload;
    const detail = channels.activeChannelFull()!;
    expect(detail.messages.map((entry) => entry.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect([detail.hasMore, detail.nextCursor]).toEqual([false, undefined]);

    // A reaction on a message of the older page shows, though the reload brings only the latest page.
    const reacting = channels.reactToSharedChannelMessage({ channelId: 'c1', messageId: 'm1', agentId: 'user', emoji: '👍' });
    // The action makes three calls in turn: the reaction, the listing and the detail read. Each
    // starts only after the previous answer, so the test settles in between; answering early would
    // throw in pick.
    script.answer('reactToSharedChannelMessage', summary('c1'));
    await settle();
    script.answer('listSharedChannelSummaries', [summary('c1')]);
    await settle();
    script.answer('getSharedChannel', { ...summary('c1'), messages: [message('m3', 3), message('m4', 4)], hasMore: true, nextCursor: 'k3' });
    await reacting;
    // None of the three answers carries a reaction or contains m1, so the emoji can only be there
    // because the action put it on the message already held.
    expect(channels.activeChannelFull()!.messages.find((entry) => entry.id === 'm1')?.reactions).toEqual({ '👍': ['user'] });
  });

  it('closes the open channel it archives and goes back to active channels when one is restored', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    model.setSharedChannels([summary('c1')]);
    model.setSelectedChannelId('c1');
    const archiving = channels.updateSharedChannel({ channelId: 'c1', status: 'archived' });
    expect(channels.channelSaving()).toBe(true);
    script.answer('updateSharedChannel', { ...summary('c1', 'archived') });
    await settle();
    // The selection is cleared once the update is answered, while the listing that follows is
    // still pending.
    expect(model.selectedChannelId()).toBe('');
    script.answer('listSharedChannelSummaries', []);
    await archiving;
    expect(channels.channelSaving()).toBe(false);

    model.setShowArchivedChannels(true);
    const restoring = channels.updateSharedChannel({ channelId: 'c1', status: 'active' });
    script.answer('updateSharedChannel', summary('c1'));
    await settle();
    expect(model.showArchivedChannels()).toBe(false);
    // The listing asks for active channels, which shows that the filter was switched before the
    // request went out.
    expect(script.calls.listSharedChannelSummaries?.at(-1)?.args).toEqual([false]);
    script.answer('listSharedChannelSummaries', [summary('c1')]);
    await restoring;
  });

  it('leaves the list as it was when the main process refuses a deletion, and drops the pin of a deleted channel', async () => {
    const script = scriptedClient();
    const { model, channels, unpinned } = windowWith(script.client);
    model.setSharedChannels([summary('c1')]);
    model.setSelectedChannelId('c1');
    const refused = channels.deleteSharedChannel('c1');
    script.fail('deleteSharedChannel', new Error('Arquive o canal antes de excluí-lo.'));
    await expect(refused).rejects.toThrow('Arquive o canal antes de excluí-lo.');
    // A refusal must leave all three untouched: the selection, the pins and the list.
    expect([model.selectedChannelId(), unpinned, model.sharedChannels().length]).toEqual(['c1', [], 1]);

    const deleting = channels.deleteSharedChannel('c1');
    script.answer('deleteSharedChannel', undefined);
    await settle();
    script.answer('listSharedChannelSummaries', []);
    await deleting;
    expect([model.selectedChannelId(), unpinned, model.sharedChannels().length]).toEqual(['', ['c1'], 0]);
  });
});

describe('posting in a channel', () => {
  it('resolves a stored post whose reads afterwards fail, the listing failure in the window line', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    const posting = channels.sendSharedChannelMessage({ channelId: 'c1', agentId: 'a1', content: 'Oi' });
    script.answer('sendSharedChannelMessage', undefined);
    await settle();
    // After a stored post the action reads the snapshot and then the listing. Both fail here, yet
    // the post must resolve, since a rejection would tell the caller that a stored message was not
    // sent.
    script.fail('snapshotSince', new Error('offline'));
    await settle();
    script.fail('listSharedChannelSummaries', new Error('offline'));
    await expect(posting).resolves.toBeUndefined();
    expect(model.error()).toBe(`${CHANNELS_LOAD_FAILED}offline`);

    const refused = channels.sendSharedChannelMessage({ channelId: 'c1', agentId: 'a1', content: 'Oi' });
    script.fail('sendSharedChannelMessage', new Error('Canal indisponível ou agente não participante.'));
    await expect(refused).rejects.toThrow('Canal indisponível ou agente não participante.');
  });
});

describe('direct conversations', () => {
  it('opens a conversation with the panel closed and an empty list until its first page arrives', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    // Leftovers of another conversation, an open details panel and a selected channel give the
    // opening something to clear.
    channels.setDirectMessages([direct('x', 'a1', 'a3')]);
    model.setDetails(true);
    model.setSelectedChannelId('c1');
    void channels.selectDirectConversation('a1', 'a2');
    // Checked before any answer is given, so the clearing has to happen synchronously in the call.
    expect([model.details(), model.selectedChannelId(), channels.directMessages()]).toEqual([false, '', []]);
    script.answer('listDirectMessages', { messages: [direct('m1', 'a2', 'a1')], hasMore: true, nextCursor: 'd1' });
    await settle();
    expect(channels.directMessages().map((entry) => entry.id)).toEqual(['m1']);
    void channels.loadOlderDirectMessages();
    expect(script.calls.listDirectMessages?.at(-1)?.args).toEqual(['a1', 'a2', 100, 'd1']);
  });

  it('keeps the reply of a send that was still waiting out of the conversation opened meanwhile', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    void channels.selectDirectConversation('a1', 'a2');
    script.answer('listDirectMessages', { messages: [], hasMore: false });
    await settle();
    const sending = channels.sendDirectMessage('Oi', []);
    // The user moves on to a3 while the send to a2 is unanswered, so its two messages arrive when
    // another list is on screen.
    void channels.selectDirectConversation('a1', 'a3');
    script.answer('listDirectMessages', { messages: [direct('other', 'a3', 'a1')], hasMore: false });
    await settle();
    script.answer('sendDirectMessage', [direct('mine', 'a1', 'a2'), direct('reply', 'a2', 'a1')]);
    await settle();
    script.answer('listAgentDirectThreads', []);
    await settle();
    // Answers whichever snapshot call the action made, so the test does not depend on which of the
    // two it uses; sending could not finish while one was pending.
    for (const name of ['snapshot', 'snapshotSince']) script.calls[name]?.forEach((call) => call.answer.resolve(fullSnapshot({ agents: [agent('a1'), agent('a2'), agent('a3')] })));
    await sending;
    expect(channels.directMessages().map((entry) => entry.id)).toEqual(['other']);
    expect(model.directPeerId()).toBe('a3');
  });

  it('answers a send that was stored and answered as sent, even when the read after it fails', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    void channels.selectDirectConversation('a1', 'a2');
    script.answer('listDirectMessages', { messages: [], hasMore: false });
    await settle();
    const sending = channels.sendDirectMessage('Oi', []);
    script.answer('sendDirectMessage', [direct('mine', 'a1', 'a2'), direct('reply', 'a2', 'a1')]);
    await settle();
    // Both reads after the send fail. The two messages come from the send's own answer, so the
    // result stays true and no error is shown.
    script.fail('listAgentDirectThreads', new Error('offline'));
    await settle();
    script.fail('snapshotSince', new Error('offline'));
    expect(await sending).toBe(true);
    expect(channels.directMessages().map((entry) => entry.id)).toEqual(['mine', 'reply']);
    expect(model.error()).toBe('');
  });

  it('shows the stored message of a failed send after the failure text', async () => {
    const script = scriptedClient();
    const { model, channels } = windowWith(script.client);
    void channels.selectDirectConversation('a1', 'a2');
    script.answer('listDirectMessages', { messages: [], hasMore: false });
    await settle();
    const sending = channels.sendDirectMessage('Oi', []);
    script.fail('sendDirectMessage', new Error('O agente não concluiu a resposta.'));
    await settle();
    // After the failure the action reads the conversation again, and this answers that second
    // call. The message had been stored although the reply failed, so it must show beside the
    // error.
    script.answer('listDirectMessages', { messages: [direct('stored', 'a1', 'a2')], hasMore: false });
    expect(await sending).toBe(false);
    expect(channels.directMessages().map((entry) => entry.id)).toEqual(['stored']);
    expect(model.error()).toBe(`${DIRECT_SEND_FAILED}O agente não concluiu a resposta.`);
  });
});
