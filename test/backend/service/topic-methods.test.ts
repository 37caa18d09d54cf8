/*
 * Exercises the four topic methods (list, create, restore, delete) against a started service with
 * two agents, one acting and one as the outsider whose data must stay apart. A topic is a small
 * row that messages point to by `topicId`, so deleting the row keeps the messages, and restoring
 * rebuilds it from them. The tests store messages directly with chosen times and then compare
 * titles, times and errors. Time comes from the fixture clock, which `changedNotices` moves
 * forward, so where a test calls it affects the timestamps it expects afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGE_NOTICE_MS } from '../../../src/backend/service/app-events.js';
import type { MessageDoc } from '../../../src/backend/service/records.js';
import {
  AGENT_UNAVAILABLE,
  TOPIC_NOT_RECOVERABLE,
  TOPIC_OF_ANOTHER_CONVERSATION,
} from '../../../src/backend/service/topic-methods.js';
import { startService, type ServiceFixture } from './service-fixture.js';

let fx: ServiceFixture;
let agentId: string;
let otherId: string;

beforeEach(async () => {
  fx = await startService();
  fx.pauseQueue();
  // The cast states that the started service has at least two agents; the tests rely on both ids
  // being real.
  [agentId, otherId] = fx.service.core.agents().map((agent) => agent.id) as [string, string];
});

afterEach(async () => {
  await fx.close();
});

/** The "changed" notices sent once the pending burst has been announced. */
function changedNotices(): number {
  fx.clock.advance(CHANGE_NOTICE_MS);
  return fx.events.filter((event) => event.type === 'changed').length;
}

/**
 * Id and time are mandatory because the restore depends on them. The spread comes last, so a test
 * can replace the agent, role or text set here.
 */
function message(fields: Partial<MessageDoc> & Pick<MessageDoc, 'id' | 'createdAt'>): void {
  fx.service.core.persistMessage({ agentId, role: 'user', content: 'oi', ...fields });
}

function archive(id: string): void {
  const agent = fx.service.core.agents().find((entry) => entry.id === id)!;
  fx.service.core.context.saveAgent({ ...agent, archived: true });
}

describe('topics of an agent', () => {
  it('creates topics titled "Novo tópico" and lists them newest update first, then by id', () => {
    const before = changedNotices();
    const first = fx.service.createAgentTopic(agentId);
    // Both times include the clock step made by `changedNotices` just above.
    expect(first).toEqual({ id: expect.any(String), agentId, title: 'Novo tópico', createdAt: '2026-01-01T09:00:00.250Z', updatedAt: '2026-01-01T09:00:00.250Z' });
    const second = fx.service.createAgentTopic(agentId);
    // Two creations without a clock step between them fall into one burst and give a single
    // notice.
    expect(changedNotices()).toBe(before + 1);
    fx.clock.advance(1000);
    const third = fx.service.createAgentTopic(agentId);
    fx.service.createAgentTopic(otherId);

    // The clock stood still between these two, so their update times are equal and the id decides.
    // The third is a second younger and leads, and the other agent's topic must not show up.
    const sameTime = [first, second].sort((a, b) => a.id.localeCompare(b.id));
    expect(fx.service.listAgentTopics(agentId).map((topic) => topic.id)).toEqual([third.id, ...sameTime.map((topic) => topic.id)]);
  });

  it('deletes the row only: messages stay, a second delete answers false', () => {
    const topic = fx.service.createAgentTopic(agentId);
    message({ id: 'm1', createdAt: '2026-01-01T09:00:01.000Z', topicId: topic.id });
    const before = changedNotices();
    // The right topic id with the wrong agent deletes nothing. The count below rises by one for
    // both calls together, so this refusal sent no notice.
    expect(fx.service.deleteAgentTopic(otherId, topic.id)).toBe(false);
    expect(fx.service.deleteAgentTopic(agentId, topic.id)).toBe(true);
    expect(changedNotices()).toBe(before + 1);
    expect(fx.service.deleteAgentTopic(agentId, topic.id)).toBe(false);
    expect(changedNotices()).toBe(before + 1);
    expect(fx.service.listAgentTopics(agentId)).toEqual([]);
    // A conversation page is found by the topic id on the messages, with or without a topic row.
    expect(fx.service.loadConversationPage(agentId, undefined, undefined, topic.id).messages.map((entry) => entry.id)).toEqual(['m1']);
  });

  it('answers a stored topic unchanged', () => {
    const topic = fx.service.createAgentTopic(agentId);
    // Without this step a restore that wrongly refreshed `updatedAt` would store the same time and
    // go unnoticed.
    fx.clock.advance(5000);
    expect(fx.service.restoreAgentTopic(agentId, topic.id)).toEqual(topic);
  });

  it('rebuilds a deleted topic from its oldest user message', () => {
    const topicId = 't-lost';
    // Stored out of order; the equal times are told apart by storage order.
    message({ id: 'm3', createdAt: '2026-01-01T08:00:00.000Z', topicId, content: 'depois' });
    // The oldest message of the topic, but written by the assistant, so it gives neither title nor
    // creation time.
    message({ id: 'm0', createdAt: '2026-01-01T07:00:00.000Z', topicId, role: 'assistant', content: 'resposta antes' });
    message({ id: 'm2', createdAt: '2026-01-01T07:30:00.000Z', topicId, content: '  Relatório \n\n de   vendas\tdo trimestre com um título bem mais longo  ' });
    // Its id sorts before `m2`, so breaking the tie by id would pick this text and fail the title
    // check.
    message({ id: 'm1', createdAt: '2026-01-01T07:30:00.000Z', topicId, content: 'mesmo instante, guardada depois' });
    const before = changedNotices();

    const restored = fx.service.restoreAgentTopic(agentId, topicId);
    // Runs of spaces, tabs and line breaks become one space, the ends are trimmed, and the text is
    // cut at 48 characters, here in the middle of "bem". `createdAt` is the time of `m2`, while
    // `updatedAt` is the moment of the restore.
    expect(restored).toEqual({
      id: topicId,
      agentId,
      title: 'Relatório de vendas do trimestre com um título b',
      createdAt: '2026-01-01T07:30:00.000Z',
      updatedAt: '2026-01-01T09:00:00.250Z',
    });
    expect(restored.title).toHaveLength(48);
    expect(changedNotices()).toBe(before + 1);
    expect(fx.service.listAgentTopics(agentId)).toEqual([restored]);
  });

  it.each([
    ['a first message without text', { content: ' \n ' }, { title: 'Tópico' }],
    ['a first message under another provider setup', { conversationKey: 'k-other' }, TOPIC_OF_ANOTHER_CONVERSATION],
  ])('restores a topic with %s', (_name, fields: Partial<MessageDoc>, expected: Record<string, unknown> | string) => {
    message({ id: 'm1', createdAt: '2026-01-01T07:00:00.000Z', topicId: 't1', ...fields });
    // The table mixes outcomes: a string is the error expected, an object the fields of the
    // restored topic. A blank first message falls back to "Tópico", not to the title of a new
    // topic.
    if (typeof expected === 'string') expect(() => fx.service.restoreAgentTopic(agentId, 't1')).toThrow(expected);
    else expect(fx.service.restoreAgentTopic(agentId, 't1')).toMatchObject(expected);
  });

  it('restores under the current setup of an agent whose messages carry a conversation key', () => {
    const agent = fx.service.core.agents().find((entry) => entry.id === agentId)!;
    // This setup yields a conversation key, and it is saved before the restore so that the key
    // comparison uses it.
    const keyed = { ...agent, provider: 'openai-compatible', endpoint: 'http://127.0.0.1:9/v1', model: 'm1' };
    fx.service.core.context.saveAgent(keyed);
    const key = fx.service.core.context.providerConversationKey(keyed)!;
    message({ id: 'm1', createdAt: '2026-01-01T07:00:00.000Z', topicId: 't-key', conversationKey: key });
    // A missing key does not act as a wildcard: once the agent has a key, a message without one
    // belongs to another conversation.
    message({ id: 'm2', createdAt: '2026-01-01T07:00:00.000Z', topicId: 't-none' });
    expect(fx.service.restoreAgentTopic(agentId, 't-key').title).toBe('oi');
    expect(() => fx.service.restoreAgentTopic(agentId, 't-none')).toThrow(TOPIC_OF_ANOTHER_CONVERSATION);
  });

  it.each([
    ['no message with that topic', () => undefined],
    ['only an answer of the agent', () => message({ id: 'a1', createdAt: '2026-01-01T07:00:00.000Z', topicId: 't1', role: 'assistant' })],
    ['only a message of another agent', () => message({ id: 'o1', createdAt: '2026-01-01T07:00:00.000Z', topicId: 't1', agentId: otherId })],
  ])('cannot restore a topic with %s', (_name, seed) => {
    // The table is built before `beforeEach` has set the agent ids, so each case stores its
    // message through a function called here.
    seed();
    expect(() => fx.service.restoreAgentTopic(agentId, 't1')).toThrow(TOPIC_NOT_RECOVERABLE);
  });

  it("neither shows nor takes over another agent's topic", () => {
    const theirs = fx.service.createAgentTopic(otherId);
    // This agent's own message points to the foreign topic, which would be enough to rebuild it if
    // nobody owned that id. The restore has to refuse, and the owner's row must come out
    // unchanged.
    message({ id: 'm1', createdAt: '2026-01-01T07:00:00.000Z', topicId: theirs.id });
    expect(() => fx.service.restoreAgentTopic(agentId, theirs.id)).toThrow(TOPIC_NOT_RECOVERABLE);
    expect(fx.service.listAgentTopics(otherId)).toEqual([theirs]);
  });

  it.each([
    ['an archived agent', () => (archive(agentId), agentId)],
    ['an agent that does not exist', () => 'nobody'],
  ])('refuses %s on every topic method', (_name, target) => {
    // For the archived case the call first archives the agent and then returns its id, so it has
    // to run inside the test.
    const id = target();
    const calls = [
      () => fx.service.listAgentTopics(id),
      () => fx.service.createAgentTopic(id),
      () => fx.service.restoreAgentTopic(id, 't1'),
      () => fx.service.deleteAgentTopic(id, 't1'),
    ];
    for (const call of calls) expect(call).toThrow(AGENT_UNAVAILABLE);
  });
});
