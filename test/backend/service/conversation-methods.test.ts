/*
 * Drives conversation paging, search, agent lookup and session warm-up through a whole service
 * started for each test. Messages are written directly through the service core and read back
 * through the public methods, mostly for the first agent, with the second one there to show that
 * nothing crosses over. The turn runner is a stub that records its input, wakes a waiting test and
 * fails on request. The variables at the top are shared between the stub and the tests, and
 * beforeEach resets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentDoc, MessageDoc } from '../../../src/backend/service/records.js';
import { AGENT_NOT_FOUND } from '../../../src/backend/service/conversation-methods.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { providerThreadKey } from '../../../src/backend/providers/provider-thread-keys.js';
import { startService, type ServiceFixture } from './service-fixture.js';

let fx: ServiceFixture;
let agent: AgentDoc;
let otherId: string;
let runs: TurnRunnerInput[];
let failWarmUp: boolean;
let ran: () => void;

beforeEach(async () => {
  runs = [];
  failWarmUp = false;
  ran = () => undefined;
  fx = await startService({
    turns: {
      runner: async (input) => {
        // Recording and waking the waiter come before the throw, so a test can also await a run
        // that fails.
        runs.push(input);
        ran();
        if (failWarmUp) throw new Error('provider ausente');
      },
    },
  });
  // A paused queue keeps queued turns from adding entries to runs.
  fx.pauseQueue();
  [agent] = fx.service.core.agents() as [AgentDoc];
  otherId = fx.service.core.agents()[1]!.id;
});

afterEach(async () => {
  await fx.close();
});

/**
 * The minute sets the order: store('m3', 3) is dated 08:03. The extra fields are spread last, so
 * they can replace a default such as the content.
 */
function store(id: string, minute: number, fields: Partial<MessageDoc> = {}): void {
  const createdAt = `2026-01-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
  fx.service.core.persistMessage({ id, agentId: agent.id, role: 'user', content: `mensagem ${id}`, createdAt, ...fields });
}

const ids = (page: { messages: readonly Record<string, unknown>[] }): unknown[] => page.messages.map((message) => message.id);

/** Points the agent at an OpenAI-compatible endpoint, whose messages carry a conversation key; answers that key. */
function switchToKeyedSetup(): string {
  const keyed = { ...agent, provider: 'openai-compatible', endpoint: 'http://127.0.0.1:9/v1', model: 'm1' };
  fx.service.core.context.saveAgent(keyed);
  return fx.service.core.context.providerConversationKey(keyed)!;
}

describe('pages of the current conversation', () => {
  beforeEach(() => {
    store('m1', 1);
    store('m2', 2, { topicId: 't1' });
    store('m3', 3, { hiddenContext: 'contexto das menções' });
    store('m4', 4, { topicId: 't1' });
    // k1 is the agent's newest message, but it carries the key of another setup, so no page below
    // may show it.
    store('k1', 5, { conversationKey: 'k-old' });
    fx.service.core.persistMessage({ id: 'x1', agentId: otherId, role: 'user', content: 'alheia', createdAt: '2026-01-01T08:06:00.000Z' });
  });

  it('pages newest first with a cursor, leaving out other setups, other agents and the hidden context', () => {
    // Four messages belong to this conversation, so a limit of 3 gives m4, m3, m2 and leaves m1
    // for the cursor. Rows that are filtered out must not use up places in the page.
    const first = fx.service.loadConversationPage(agent.id, 3, undefined, undefined);
    expect(ids(first)).toEqual(['m4', 'm3', 'm2']);
    expect(first.hasMore).toBe(true);
    expect(first.messages.some((message) => 'hiddenContext' in message)).toBe(false);
    const second = fx.service.loadConversationPage(agent.id, 3, first.nextCursor, undefined);
    expect(ids(second)).toEqual(['m1']);
    expect(second).toMatchObject({ hasMore: false });
  });

  // Undefined and null mean different things here: undefined applies no topic filter, while null
  // picks only the messages that have no topic.
  it.each([
    ['every topic', undefined, ['m4', 'm3', 'm2', 'm1']],
    ['messages without topic', null, ['m3', 'm1']],
    ['one topic', 't1', ['m4', 'm2']],
  ])('passes the topic on: %s', (_name, topicId: string | null | undefined, expected) => {
    expect(ids(fx.service.loadConversationPage(agent.id, undefined, undefined, topicId))).toEqual(expected);
  });

  it('follows the provider setup of the agent', () => {
    // After the switch the messages stored without a key belong to the earlier setup, so only k2,
    // stored with the new key, is found.
    const key = switchToKeyedSetup();
    store('k2', 7, { conversationKey: key });
    expect(ids(fx.service.loadConversationPage(agent.id, undefined, undefined, undefined))).toEqual(['k2']);
    expect(ids(fx.service.searchConversation(agent.id, 'mensagem', undefined, undefined, undefined))).toEqual(['k2']);
  });

  it('searches the current conversation ignoring case and accents', () => {
    store('r1', 8, { content: 'Relatório final' });
    // This row matches the words but has another conversation key, so search must apply the same
    // setup filter as paging.
    store('r2', 9, { content: 'relatório antigo', conversationKey: 'k-old' });
    store('r3', 10, { content: 'relatório do tópico', topicId: 't1' });
    expect(ids(fx.service.searchConversation(agent.id, 'relatorio', undefined, undefined, undefined))).toEqual(['r3', 'r1']);
    expect(ids(fx.service.searchConversation(agent.id, 'relatorio', undefined, undefined, null))).toEqual(['r1']);
  });

  it('reads the history of an archived agent', () => {
    fx.service.core.context.saveAgent({ ...agent, archived: true });
    expect(ids(fx.service.loadConversationPage(agent.id, 1, undefined, undefined))).toEqual(['m4']);
  });

  it('answers a round of the same words by several agents from each one\'s own setup, and sees what is stored meanwhile', () => {
    const key = switchToKeyedSetup();
    store('k2', 7, { conversationKey: key });
    fx.service.core.persistMessage({ id: 'x2', agentId: otherId, role: 'user', content: 'mensagem alheia', createdAt: '2026-01-01T08:08:00.000Z' });
    // Both agents ask for the same words with the same limit, in turn. A result remembered by
    // words alone would hand one agent the other's rows, and a stale one would miss k3 in the
    // second round.
    const round = (): unknown[][] => [agent.id, otherId, agent.id, otherId].map((id) => ids(fx.service.searchConversation(id, 'mensagem', 4, undefined, undefined)));
    expect(round()).toEqual([['k2'], ['x2'], ['k2'], ['x2']]);
    store('k3', 9, { conversationKey: key });
    expect(round()).toEqual([['k3', 'k2'], ['x2'], ['k3', 'k2'], ['x2']]);
  });

  it('looks one agent up as the list of every agent finds it', () => {
    fx.service.core.context.saveAgent({ ...agent, archived: true });
    expect(fx.service.getAgentSync(agent.id)).toEqual(fx.service.core.agents().find((entry) => entry.id === agent.id));
    expect(fx.service.getAgentSync(agent.id)?.archived).toBe(true);
    expect(fx.service.getAgentSync('nobody')).toBeUndefined();
  });

  it.each([
    ['an agent that does not exist', 'nobody', undefined, AGENT_NOT_FOUND],
    ['a bad cursor', null, 'não-é-um-cursor', 'Invalid conversation cursor.'],
  ])('fails on %s, in paging and in search', (_name, agentId: string | null, cursor: string | undefined, message) => {
    // The table is built before beforeEach has set the agent, so null stands for the real agent
    // and is filled in here.
    const id = agentId ?? agent.id;
    expect(() => fx.service.loadConversationPage(id, undefined, cursor, undefined)).toThrow(message);
    expect(() => fx.service.searchConversation(id, 'mensagem', undefined, cursor, undefined)).toThrow(message);
  });
});

describe('conversation warm-up', () => {
  // Replaces ran at once, so it has to be called before the warm-up starts; otherwise the run
  // could go by unnoticed and the await would hang.
  const nextRun = () => new Promise<void>((resolve) => (ran = resolve));

  it('prepares the provider session of an active agent and its topic, and only that', async () => {
    fx.service.core.context.saveAgent({ ...fx.service.core.agents()[1]!, archived: true });
    // Refused and accepted requests both answer undefined. The difference shows only in runs,
    // which must hold a single entry at the end.
    expect(fx.service.prewarmSession({ agentId: otherId })).toBeUndefined();
    expect(fx.service.prewarmSession({ agentId: 'nobody' })).toBeUndefined();
    const started = nextRun();
    expect(fx.service.prewarmSession({ agentId: agent.id, topicId: 't1' })).toBeUndefined();
    await started;
    // The started promise resolves while the runner is still inside its call, so the test also
    // waits for the registered warm-ups to finish before it reads the result.
    await Promise.all(fx.service.core.state.prewarmInFlight.values());
    expect(runs.map((run) => [run.agent.id, run.prepareOnly, run.prompt])).toEqual([[agent.id, true, '']]);
    expect(runs[0]!.taskId).toMatch(/^prewarm-/);
    expect(runs[0]!.threadKey).toBe(providerThreadKey(agent, 't1'));
  });

  it('swallows a failing warm-up', async () => {
    failWarmUp = true;
    const started = nextRun();
    expect(() => fx.service.prewarmSession({ agentId: agent.id })).not.toThrow();
    await started;
    await Promise.all(fx.service.core.state.prewarmInFlight.values());
    // A failed warm-up must not be recorded as ready.
    expect(fx.service.core.state.prewarmReady.size).toBe(0);
  });
});
