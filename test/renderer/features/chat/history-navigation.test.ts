/*
 * Runs the palette search and the jump to a found message against an app model and chat window
 * joined as one, with only the main side, clock and storage replaced. openWindow builds that
 * window, loads the first snapshot and returns the parts; each test then serves its own replies
 * and calls the history navigation. Results are read back from the model and the chat, since a
 * jump changes the agent, the topic, the loaded history and the highlight together. The main side
 * and the dispose function are kept at module level so that afterEach can release them.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import type { AppSnapshot, MessageRecord } from '../../../../src/renderer/features/app/app-records.js';
import { chatModelHooks, createChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { createHistoryNavigation, PALETTE_SEARCH_FAILED } from '../../../../src/renderer/features/chat/history-navigation.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { fullSnapshot, memoryStorage, settle } from '../app/model-harness.js';

let main: FakeMain | undefined;
let dispose: (() => void) | undefined;
// The Solid root goes first, so that its effects have ended before the memory behind the fake main
// side is closed.
afterEach(() => {
  dispose?.();
  main?.memory.close();
});

const message = (id: string, agentId: string, second: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  agentId,
  role: 'user',
  content: `relatório ${id}`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, second)).toISOString(),
  ...fields,
});

/**
 * Serves the replies the first refresh may ask for, builds the window inside one Solid root, and
 * returns after that refresh has settled. Tests can serve a method again afterwards to replace the
 * reply.
 */
async function openWindow(snapshot: Partial<AppSnapshot>) {
  main = createFakeMain();
  const registry = createActiveApiRegistry();
  registry.configureActiveApi(main.bridge);
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, ...snapshot }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('agentTopicsList', () => []);
  main.serve('routinesList', () => []);
  const clock = createFakeClock();
  // Runs a frame callback on the spot and returns 1 as its handle, so work put off to the next
  // frame is done before the call returns and needs no clock step.
  const pageClock: PageClock = { ...clock, requestFrame: (callback) => (callback(), 1), cancelFrame: () => undefined };
  const made = createRoot((disposeRoot) => {
    // The model takes its hooks before the chat window exists, and the window needs the model.
    // bind closes that circle, and has to run before the refresh so that the hooks reach the chat.
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock, storage: memoryStorage(), hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    const history = createHistoryNavigation(chat, { clock: pageClock });
    return { model, chat, history, dispose: disposeRoot };
  });
  dispose = made.dispose;
  await made.model.refresh();
  await settle();
  return { ...made, clock, main };
}

const agents = [
  { id: 'a1', name: 'Nuko' },
  { id: 'a2', name: 'Rota' },
  { id: 'a3', name: 'Pi' },
  { id: 'a4', name: 'Velho', archived: true },
];

describe('the palette history search', () => {
  it('asks every active agent for 4 hits in all topics, drops channel runs, and uses the answers that came', async () => {
    // The task gives run-channel a channelId. A hit with that runId therefore comes from a channel
    // and must be dropped.
    const w = await openWindow({ agents, tasks: [{ id: 'run-channel', agentId: 'a1', createdAt: '', channelId: 'c1' }] });
    const asked: unknown[] = [];
    w.main.serve('conversationSearch', (payload) => {
      asked.push(payload);
      const { agentId } = payload as { agentId: string };
      // One failing agent must not spoil the search; the hits of a1 and a3 still count.
      if (agentId === 'a2') throw new Error('falhou');
      return { messages: [message(`${agentId}-m`, agentId, 1, { topicId: 't1' }), message(`${agentId}-c`, agentId, 2, { runId: 'run-channel' })], hasMore: false };
    });
    // A single letter gives an empty result, and the exact list of requests checked below shows
    // that it asked no agent.
    expect(await w.history.searchCommandMessages('r')).toEqual([]);
    const items = await w.history.searchCommandMessages('relatório');
    expect(asked).toEqual(['a1', 'a2', 'a3'].map((agentId) => expect.objectContaining({ agentId, query: 'relatório', limit: 4 })));
    expect(asked.every((payload) => (payload as { cursor?: unknown; topicId?: unknown }).cursor === undefined && !('topicId' in (payload as object)) || (payload as { topicId?: unknown }).topicId === undefined)).toBe(true);
    // Sorted so that the order of the hits does not matter here. Two agents answered with two hits
    // each, and the channel hit of each is gone.
    expect(items.map((item) => item.id).sort()).toEqual(['message:a1-m', 'message:a3-m']);
  });

  it('fails with its own text when every search failed', async () => {
    const w = await openWindow({ agents });
    // Unlike the test above, no agent answers at all, so an empty list would wrongly read as
    // nothing found; the call has to reject.
    w.main.serve('conversationSearch', () => {
      throw new Error('falhou');
    });
    await expect(w.history.searchCommandMessages('relatório')).rejects.toThrow(PALETTE_SEARCH_FAILED);
  });
});

describe('jumping to a found message', () => {
  it('restores the topic, loads pages of 100 until the message shows, and highlights it for 1800 ms', async () => {
    const w = await openWindow({ agents });
    const target = message('old', 'a2', 0, { topicId: 'tp' });
    const pages: unknown[] = [];
    const restored = { id: 'tp', agentId: 'a2', title: 'Primeira pergunta', createdAt: '', updatedAt: '' };
    // The restore writes the topic row back, so the agent's listing holds it from then on.
    w.main.serve('agentTopicsRestore', () => restored);
    // Replaces the empty listing from openWindow, for agent a2 only.
    w.main.serve('agentTopicsList', (payload) => ((payload as { agentId: string }).agentId === 'a2' ? [restored] : []));
    w.main.serve('conversationPage', (payload) => {
      pages.push(payload);
      const { cursor } = payload as { cursor?: string };
      // The target sits on the second page, and that page still claims a third. Only finding the
      // target can end the loading before p3.
      if (cursor === 'p2') return { messages: [message('older-neighbour', 'a2', 0, { topicId: 'tp' }), target], hasMore: true, nextCursor: 'p3' };
      return { messages: [message('newer', 'a2', 5, { topicId: 'tp' })], hasMore: true, nextCursor: 'p2' };
    });
    // Opened first, so that the later check proves the jump closed it.
    w.model.setHistorySearch(true);
    await w.history.openHistoryMessage(target);
    await settle();
    expect(w.model.activeAgent()?.id).toBe('a2');
    expect(w.chat.topics.selectedTopicId()).toBe('tp');
    expect(w.model.historySearch()).toBe(false);
    // The first history load of a conversation can ask for 100 messages too, so this list may hold
    // more than the jump's own calls. That is why the checks look for single cursors and not for
    // an exact list.
    const jump = pages.filter((payload) => (payload as { limit: number }).limit === 100 && (payload as { agentId: string }).agentId === 'a2');
    expect(jump.map((payload) => (payload as { cursor?: string }).cursor)).toContain('p2');
    expect(jump.map((payload) => (payload as { cursor?: string }).cursor)).not.toContain('p3');
    // The whole page enters the history, so the message is shown with its neighbour and not alone.
    expect(w.chat.historyMessages().map((entry) => entry.id)).toEqual(expect.arrayContaining(['old', 'older-neighbour']));
    expect(w.chat.highlightedMessage()).toBe('old');
    w.clock.advance(1799);
    expect(w.chat.highlightedMessage()).toBe('old');
    w.clock.advance(1);
    // 1799 plus 1 makes 1800 ms: the highlight and the jump target are cleared together, not a
    // moment before.
    expect([w.chat.highlightedMessage(), w.chat.historyTarget()]).toEqual(['', '']);
  });

  it('stops with the reason when the topic cannot be restored, and lands on the message alone when the pages fail', async () => {
    const w = await openWindow({ agents });
    w.main.serve('agentTopicsRestore', () => {
      throw new Error('tópico perdido');
    });
    await w.history.openHistoryMessage(message('x', 'a2', 0, { topicId: 'gone' }));
    expect(w.model.error()).toBe('Não foi possível abrir o tópico. tópico perdido');
    // The failed restore leaves the reader where they were: a1 is still the active agent.
    expect(w.model.activeAgent()?.id).toBe('a1');

    w.main.serve('conversationPage', () => {
      throw new Error('sem banco');
    });
    // This message has no topicId, so the restore that still fails does not matter. The agent
    // switches to a3, and since no page can be loaded, the message passed in becomes the only
    // history entry.
    await w.history.openHistoryMessage(message('alone', 'a3', 0));
    expect(w.model.activeAgent()?.id).toBe('a3');
    expect(w.chat.historyMessages().map((entry) => entry.id)).toEqual(['alone']);
  });
});
