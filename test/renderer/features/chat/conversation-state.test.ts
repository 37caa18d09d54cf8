/*
 * Checks the conversation state through the harness: a test scripts the main side's replies,
 * refreshes the model, changes signals and reads the derived rows, steps, turns and previews. Page
 * replies must be served before the refresh, because loading a history page follows from it.
 * Fetches finish later, so tests that count them wait on settle, while preview timing moves by the
 * fake clock. A few pure functions, such as the reset time and the merge of pending requests, are
 * called directly with small tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessagePage, MessageRecord } from '../../../../src/renderer/features/app/app-records.js';
import { exhaustedResetAt, latestTasksByAgent, turnLabel } from '../../../../src/renderer/features/chat/conversation-state.js';
import { mergePendingRequests } from '../../../../src/renderer/features/chat/pending-requests.js';
import { settle } from '../app/model-harness.js';
import { at, createConversationHarness, msg, task, type ConversationHarness } from './conversation-harness.js';
import { childrenOf, timeRange, traceTotals } from '../../../../src/renderer/features/conversations/trace/trace-model.js';

/**
 * Shared with afterEach, which disposes the harness of the test that just ran. The optional call
 * covers a run in which no harness was built, such as the pure function tests run alone.
 */
let h: ConversationHarness | undefined;
afterEach(() => h?.dispose());

const ids = (list: readonly { id: string }[]): string[] => list.map((entry) => entry.id);
/**
 * A reply with nothing in it and no further page, for tests whose messages all come from the
 * snapshot.
 */
const emptyPage = (): MessagePage => ({ messages: [], hasMore: false });

describe('conversation rows', () => {
  it('lists the scope, topic user messages in the main conversation, history, and never queued or channel messages', async () => {
    // Each message differs from the plain case in one way: t-answer is a topic's assistant
    // message, queued belongs to a task still waiting, channel to a task with a channelId, thought
    // is a thinking step and other-agent has another owner. No topic is selected at first, so this
    // is the main conversation.
    h = createConversationHarness({
      snapshot: {
        messages: [
          msg('m1', 1, { role: 'user', runId: 'r1' }),
          msg('m2', 2, { runId: 'r1' }),
          msg('t-user', 3, { role: 'user', topicId: 'tp', runId: 'r2' }),
          msg('t-answer', 4, { topicId: 'tp', runId: 'r2' }),
          msg('queued', 5, { role: 'user', runId: 'q1' }),
          msg('channel', 6, { runId: 'c1' }),
          msg('thought', 7, { runId: 'r1', kind: 'thinking' }),
          msg('other-agent', 8, { agentId: 'a2' }),
        ],
        tasks: [task('r1', 'completed'), task('q1', 'queued'), task('c1', 'completed', { channelId: 'ch' })],
      },
    });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    // History brings one message the snapshot lacks and a second copy of m1 with other text, to
    // test the merge of both sources.
    h.setHistory([msg('old', 0, { role: 'user' }), msg('m1', 1, { content: 'cópia da história' })]);
    expect(ids(h.conversation.timelineMessages())).toEqual(['old', 'm1', 'm2', 't-user']);
    // For an id in both sources the live copy wins: m1 appears once and keeps the snapshot text.
    expect(h.conversation.timelineMessages()[1]?.content).toBe('texto m1');
    expect(ids(h.conversation.queuedChatTasks())).toEqual(['q1']);
    h.setHistory([]);
    // The topic is listed before it is selected. Inside it the assistant's t-answer shows as well,
    // which the main conversation leaves out.
    h.setTopics([{ id: 'tp', agentId: 'a1', title: 'Vendas', createdAt: at(0), updatedAt: at(0) }]);
    h.setTopic('tp');
    expect(ids(h.conversation.timelineMessages())).toEqual(['t-user', 't-answer']);
  });

  it('the running task is the oldest live one of the topic; its steps end once the run has an answer', async () => {
    // r4 is running and older than r2 (second 0 against second 1), but it belongs to topic tp. r3
    // is live too, yet newer. Only r2 fits the main conversation.
    h = createConversationHarness({
      snapshot: {
        messages: [msg('p1', 1, { runId: 'r2', kind: 'progress', content: 'Lendo arquivos' })],
        tasks: [task('r1', 'completed'), task('r2', 'running', { createdAt: at(1) }), task('r3', 'queued', { createdAt: at(2) }), task('r4', 'running', { topicId: 'tp' })],
      },
    });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    expect(h.conversation.runningTask()?.id).toBe('r2');
    expect(h.conversation.activeRunSteps().map((step) => step.text)).toEqual(['Lendo arquivos']);
    expect(h.conversation.activeRunDetail()).toBe('Lendo arquivos');
    // An answer for r2 arrives while the task still says running. The step list empties because of
    // the answer, not because of a status change.
    h.model.sync.syncAnswer(msg('ans', 3, { runId: 'r2', content: 'Pronto' }));
    expect(h.conversation.activeRunSteps()).toEqual([]);
    // The detail line outlives the step list: it keeps the last progress text after the answer.
    expect(h.conversation.activeRunDetail()).toBe('Lendo arquivos');
  });
});

describe('the first history page', () => {
  // Pages run newest first, as the main side sends them. In the first case u is the oldest of its
  // page and a user message, so one call is enough; in the second no page ends on a user message,
  // so the limit of three applies and d is never fetched.
  it.each([
    ['stops at a page whose oldest message is a user message', [[msg('a', 9), msg('u', 8, { role: 'user' })], [msg('never', 1)]], 1],
    ['stops after three full pages', [[msg('a', 9)], [msg('b', 8)], [msg('c', 7)], [msg('d', 6)]], 3],
  ])('%s', async (_name, pages, expectedCalls) => {
    h = createConversationHarness();
    const calls: unknown[] = [];
    h.main.serve('conversationPage', (payload) => {
      calls.push(payload);
      // The call was pushed just above, so the first call reads page 0. A call past the table gets
      // an empty page.
      const messages = (pages as MessageRecord[][])[calls.length - 1] ?? [];
      // hasMore stays true for each reply, so loading can end only through the rule under test and
      // not because the pages ran out.
      return { messages, hasMore: true, nextCursor: `c${calls.length}` };
    });
    await h.model.refresh();
    await settle();
    expect(calls).toHaveLength(expectedCalls);
    expect(calls[0]).toMatchObject({ agentId: 'a1', limit: 100 });
    if (expectedCalls > 1) expect(calls[1]).toMatchObject({ cursor: 'c1' });
    // The model holds messages oldest first, the reverse of the pages: the second case gives c, b,
    // a.
    expect(ids(h.model.messages())).toEqual(ids((pages as MessageRecord[][]).slice(0, expectedCalls).flat()).reverse());
    // The preview must come from the first entry of the first page, the newest one, although older
    // pages were loaded after it.
    expect(h.conversation.latestMessageFor('a1')?.id).toBe((pages as MessageRecord[][])[0]![0]!.id);
  });

  it('waits for a selected topic to be listed, and fetches a failed scope again but a loaded one never', async () => {
    h = createConversationHarness();
    const calls: { topicId?: unknown; agentId?: unknown }[] = [];
    let fail = true;
    h.main.serve('conversationPage', (payload) => {
      calls.push(payload as { topicId?: unknown });
      if (fail) throw new Error('sem rede');
      return emptyPage();
    });
    h.setTopic('tp');
    await h.model.refresh();
    await settle();
    // The topic is selected but not yet in the list, so no request may go out, not even one for
    // the main conversation.
    expect(calls).toEqual([]);
    h.setTopics([{ id: 'tp', agentId: 'a1', title: 'Vendas', createdAt: at(0), updatedAt: at(0) }]);
    await settle();
    expect(calls.map((call) => call.topicId)).toEqual(['tp']);
    // The first fetch for a1 has failed by now. From here on the replies succeed, so a scope that
    // is visited again shows whether it counts as loaded.
    fail = false;
    h.model.setSelected('a2');
    await settle();
    h.model.setSelected('a1');
    await settle();
    h.model.setSelected('a2');
    h.model.setSelected('a1');
    await settle();
    // The first a1:tp failed, a2:tp loaded, and the return to a1 fetched again with success. The
    // last two switches add nothing, as both scopes are loaded by then. The topic stays tp for a2
    // because the harness signal does not follow the agent.
    expect(calls.map((call) => `${call.agentId}:${call.topicId ?? ''}`)).toEqual(['a1:tp', 'a2:tp', 'a1:tp']);
  });
});

describe('turn summaries', () => {
  it('puts a finished turn\'s steps above its first answer and a failure step under an unanswered failed turn', async () => {
    h = createConversationHarness({
      snapshot: {
        messages: [
          msg('u1', 1, { role: 'user', runId: 'r1' }),
          msg('s1', 2, { runId: 'r1', kind: 'progress', content: 'Passo', failed: false }),
          msg('a1', 3, { runId: 'r1' }),
          msg('a2', 4, { runId: 'r1' }),
          msg('u2', 5, { role: 'user', runId: 'r2' }),
        ],
        tasks: [task('r1', 'failed', { error: 'quebrou depois' }), task('r2', 'failed', { error: 'sem resposta', createdAt: at(5), updatedAt: at(8) })],
      },
    });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    const above = h.conversation.stepsAbove();
    // This a1 is the id of a message, not of the agent. The turn has two answers, a1 and a2, and
    // its steps are attached to the first one only.
    expect([...above.keys()]).toEqual(['a1']);
    // The task runs from second 0 to second 10, hence 10_000 ms. The progress step has failed set
    // to false, so the one failure counted is the error of the task itself.
    expect(above.get('a1')?.facts).toEqual({ durationMs: 10_000, failed: 1 });
    const failed = h.conversation.failedTurns().get('r2');
    expect(failed?.steps).toMatchObject([{ id: 'r2:error', text: 'Falha na execução', detail: 'sem resposta', failed: true }]);
    // Second 5 to second 8 gives 3000 ms.
    expect(failed?.facts).toEqual({ durationMs: 3000, failed: 1 });
    // The trace shows that one failure once, as an error and not as a tool call.
    const trace = failed?.trace() ?? [];
    expect(trace.filter((span) => span.name === 'Falha na execução')).toMatchObject([{ id: 'error', detail: 'sem resposta', failed: true }]);
    expect(traceTotals(trace, childrenOf(trace), timeRange(trace))).toMatchObject({ toolCalls: 0, errors: 1 });
    // r1 failed as well, but it has answers, so its failure is told above them and not under the
    // turn.
    expect(h.conversation.failedTurns().has('r1')).toBe(false);
  });

  it('recognises a provider limit with the Codex reset converted from seconds', async () => {
    // Whole seconds, the unit in which the account usage gives its reset times.
    const future = Math.floor(Date.UTC(2026, 0, 2) / 1000);
    h = createConversationHarness({
      snapshot: { tasks: [task('r1', 'failed', { error: 'HTTP 429 too many requests' }), task('r2', 'failed', { error: 'outra coisa' })] },
      // Stands for the injected recognizer: only the error with 429 is a limit, so r2 must be
      // missing from the result.
      recognize: (error) => (error.includes('429') ? { provider: 'codex', tier: 'window', title: 'Limite', description: '' } : undefined),
    });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    h.model.setAccountUsage({ windows: [{ usedPercent: 100, resetsAt: future }, { usedPercent: 20, resetsAt: future + 60 }] });
    // The window at 100 percent supplies the reset time, not the later one at 20 percent. The
    // factor 1000 turns its seconds into the milliseconds used for dates.
    expect([...h.conversation.limitFailures().entries()]).toEqual([['r1', { notice: expect.objectContaining({ provider: 'codex' }), resetAt: future * 1000 }]]);
  });

  it.each([
    ['no window in the future', [{ usedPercent: 100, resetsAt: 10 }], undefined],
    ['the spent window wins over a later one', [{ usedPercent: 50, resetsAt: 300 }, { usedPercent: 99, resetsAt: 200 }], 200],
    ['the most used of all when none is spent', [{ usedPercent: 10, resetsAt: 300 }, { usedPercent: 60, resetsAt: 400 }], 400],
  ])('reset time: %s', (_name, windows, expected) => {
    // The second argument is the current time in the same unit as resetsAt. With 100 as now, a
    // reset at 10 is past and yields undefined; 99 percent used picks 200 over the later 300; with
    // 10 and 60 percent the busier window gives 400.
    expect(exhaustedResetAt(windows, 100)).toBe(expected);
  });

  it('ranks the latest task per agent by status, then by time', () => {
    // The running task is the oldest of the three, created at second 1 against 5 and 9, so it can
    // win only if status is compared before time.
    const latest = latestTasksByAgent([task('done', 'completed', { createdAt: at(9) }), task('old-run', 'running', { createdAt: at(1) }), task('queued', 'queued', { createdAt: at(5) })]);
    expect(latest.get('a1')?.id).toBe('old-run');
  });
});

describe('latest message previews', () => {
  it('repaints a streaming preview at most once per 250 ms, a newer message at once, an older one never', async () => {
    h = createConversationHarness({ snapshot: { messages: [msg('m1', 5)] } });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    const start = h.conversation.latestMessagesRevision();
    const streamed = { ...msg('m1', 5), content: 'mais' };
    // Same id and time as the message already shown, with new text, as in a stream. Two calls in a
    // row must share one repaint.
    h.conversation.syncLatestMessage(streamed);
    h.conversation.syncLatestMessage(streamed);
    expect(h.conversation.latestMessagesRevision()).toBe(start);
    // The stored message changes at once; only the revision, which tells readers to repaint, waits
    // for the timer.
    expect(h.conversation.latestMessageFor('a1')).toBe(streamed);
    h.clock.advance(250);
    expect(h.conversation.latestMessagesRevision()).toBe(start + 1);
    h.conversation.syncLatestMessage(msg('older', 1));
    expect(h.conversation.latestMessageFor('a1')?.id).toBe('m1');
    h.conversation.syncLatestMessage(msg('newer', 9));
    // One step more than after the timer, with no clock advance: the newer message repainted at
    // once, and the older one before it did not raise the revision.
    expect([h.conversation.latestMessagesRevision(), h.conversation.latestMessageFor('a1')?.id]).toEqual([start + 2, 'newer']);
  });
});

describe('the divider and turns', () => {
  it('marks the first message that arrived while scrolled up and clears at the bottom', async () => {
    h = createConversationHarness({ snapshot: { messages: [msg('m1', 1), msg('m2', 2)] } });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    // This has to come before the new messages, since the divider marks what arrives while the
    // reader is away from the bottom.
    h.conversation.setConversationAtBottom(false);
    h.model.setMessages((current) => [...current, msg('m3', 3), msg('m4', 4)]);
    // Two messages arrived together, and the divider stands at the first of them, above m4 as
    // well.
    expect(h.conversation.newMessagesFrom()).toBe('m3');
    h.conversation.setConversationAtBottom(true);
    expect(h.conversation.newMessagesFrom()).toBe('');
  });

  it.each([
    ['collapses white space and keeps 160 characters', `um\n\n dois ${'x'.repeat(200)}`, `um dois ${'x'.repeat(152)}`],
    ['labels a demonstration', '  [INSTRUÇÃO DE SISTEMA — APRENDIZADO POR DEMONSTRAÇÃO] faça', 'Demonstração de tarefa'],
  ])('turn label %s', (_name, content, expected) => {
    expect(turnLabel(content)).toBe(expected);
  });

  it('copies a turn up to the next user message, without steps; topic and routine prompts start no turn', async () => {
    h = createConversationHarness({
      snapshot: {
        messages: [
          msg('u1', 1, { role: 'user', content: 'Olá', runId: 'r1' }),
          msg('s1', 2, { runId: 'r1', kind: 'thinking', content: 'pensando' }),
          msg('a1', 3, { content: 'Oi!', runId: 'r1' }),
          msg('u2', 4, { role: 'user', content: 'Rotina', runId: 'rt' }),
          msg('ut', 5, { role: 'user', content: 'no tópico', topicId: 'tp' }),
        ],
        tasks: [task('rt', 'completed', { routineName: 'Diária' })],
      },
    });
    h.main.serve('conversationPage', () => emptyPage());
    await h.model.refresh();
    const rows = h.conversation.timelineMessages();
    // The thinking step is no row, so four remain. Only u1 starts a turn: a1 is an answer, u2
    // belongs to a run whose task has a routineName, and ut carries a topicId.
    expect(rows.map((row) => h!.conversation.turnForMessage(row)?.label)).toEqual(['Olá', undefined, undefined, undefined]);
    await h.conversation.copyTurn(rows[0]!);
    // Times are matched by shape, not by value. The copy ends after a1, because u2 is a user
    // message even though it starts no turn of its own.
    expect(h.clipboard[0]).toMatch(/^Turno de .+ · \d\d:\d\d\n\n\[\d\d:\d\d\] Você:\nOlá\n\n\[\d\d:\d\d\] Agente a1:\nOi!$/);
  });
});

describe('pending requests after a reload', () => {
  // The list passed in speaks for agent a only: x of agent b stays although it is not listed, old
  // of agent a goes, and n is put at the end.
  it.each([
    ['keeps other agents, drops what is no longer listed, appends the new', [{ id: 'x', agentId: 'b' }, { id: 'old', agentId: 'a' }], [{ id: 'n', agentId: 'a' }], ['x', 'n']],
    ['keeps a still listed one in place', [{ id: 'k', agentId: 'a' }], [{ id: 'k', agentId: 'a' }], ['k']],
  ])('%s', (_name, current, listed, expected) => {
    expect(ids(mergePendingRequests(current, 'a', listed))).toEqual(expected);
  });
});
