/*
 * Checks the payloads for reading history, warming up sessions and answering pending requests. The
 * main table gives a schema, a value and a verdict, mostly in pairs on either side of a limit. The
 * tests after it look at what parsing returns or reports: null kept apart from absent, the message
 * for an empty secret, and the trimming of answers.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentQuestionResponseSchema,
  agentWaitCloseSchema,
  browserSecretResponseSchema,
  codexApprovalResponseSchema,
  connectorApprovalListSchema,
  conversationHistoryPageSchema,
  conversationHistorySearchSchema,
  prewarmSessionSchema,
  webAppPendingListSchema,
} from '../../../src/shared/contracts/conversation-payloads.js';

/**
 * A well-formed UUID shared by the response rows, so that a refusal there comes from the other
 * field. The approval row with 'approval-1' is the one that tests the id itself.
 */
const uuid = '6f1c2a7e-3b4d-4c5e-8f90-1a2b3c4d5e6f';
const search = (extra: Record<string, unknown>) => ({ agentId: 'a1', query: 'plano', ...extra });

describe('conversation and pending-request payloads', () => {
  // An empty query is allowed but a missing one is not. Null and absent differ by schema: a
  // history page takes a null topic and a prewarm refuses it. The 8000-character answer arrives
  // with two extra blanks, so its limit applies after trimming. A secret of null is a valid
  // refusal to give one, while leaving value out is an error. An empty filter object is valid, but
  // an empty agent id is not.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['an empty search query', conversationHistorySearchSchema, search({ query: '' }), true],
    ['a search query of 400', conversationHistorySearchSchema, search({ query: 'q'.repeat(400) }), true],
    ['a search query of 401', conversationHistorySearchSchema, search({ query: 'q'.repeat(401) }), false],
    ['a search without query', conversationHistorySearchSchema, { agentId: 'a1' }, false],
    ['limit 1', conversationHistoryPageSchema, { agentId: 'a1', limit: 1 }, true],
    ['limit 100', conversationHistoryPageSchema, { agentId: 'a1', limit: 100 }, true],
    ['limit 0', conversationHistoryPageSchema, { agentId: 'a1', limit: 0 }, false],
    ['limit 101', conversationHistoryPageSchema, { agentId: 'a1', limit: 101 }, false],
    ['a cursor of 512', conversationHistoryPageSchema, { agentId: 'a1', cursor: 'c'.repeat(512) }, true],
    ['a cursor of 513', conversationHistoryPageSchema, { agentId: 'a1', cursor: 'c'.repeat(513) }, false],
    ['a null topic', conversationHistoryPageSchema, { agentId: 'a1', topicId: null }, true],
    ['an empty topic', conversationHistoryPageSchema, { agentId: 'a1', topicId: '' }, false],
    ['an unknown key', conversationHistoryPageSchema, { agentId: 'a1', page: 2 }, false],
    ['a prewarm with a topic', prewarmSessionSchema, { agentId: 'a1', topicId: 't1' }, true],
    ['a prewarm with a null topic', prewarmSessionSchema, { agentId: 'a1', topicId: null }, false],
    ['an approval', codexApprovalResponseSchema, { id: uuid, approved: false }, true],
    ['an approval with a non-UUID id', codexApprovalResponseSchema, { id: 'approval-1', approved: true }, false],
    ['an approval without decision', codexApprovalResponseSchema, { id: uuid }, false],
    ['an answer of 8000 after trimming', agentQuestionResponseSchema, { id: uuid, answer: ` ${'a'.repeat(8000)} ` }, true],
    ['an answer of blanks', agentQuestionResponseSchema, { id: uuid, answer: '   ' }, false],
    ['a declined secret', browserSecretResponseSchema, { id: uuid, value: null }, true],
    ['a one-character secret', browserSecretResponseSchema, { id: uuid, value: 'x' }, true],
    ['a secret of 10001', browserSecretResponseSchema, { id: uuid, value: 'x'.repeat(10_001) }, false],
    ['a secret without value', browserSecretResponseSchema, { id: uuid }, false],
    ['every agent’s connector approvals', connectorApprovalListSchema, {}, true],
    ['one agent’s pending web apps', webAppPendingListSchema, { agentId: 'a1' }, true],
    ['pending web apps of an empty id', webAppPendingListSchema, { agentId: '' }, false],
    ['a wait close', agentWaitCloseSchema, { agentId: 'a1', waitId: 'w1' }, true],
    ['a wait close without wait', agentWaitCloseSchema, { agentId: 'a1' }, false],
  ])('%s', (_, schema, value, ok) => {
    // safeParse returns a result and does not throw, so accepted and refused rows can share this
    // one assertion.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('keeps an absent topic absent and a null topic null', () => {
    expect(conversationHistoryPageSchema.parse({ agentId: 'a1' })).toEqual({ agentId: 'a1' });
    // toEqual tells null from a missing key, so a schema that dropped null or filled in a default
    // topic would fail here.
    expect(conversationHistoryPageSchema.parse({ agentId: 'a1', topicId: null })).toEqual({ agentId: 'a1', topicId: null });
  });

  it('refuses an empty secret with its own message', () => {
    const result = browserSecretResponseSchema.safeParse({ id: uuid, value: '' });
    // Comparing the whole list demands exactly one issue, so an empty secret must not also trigger
    // a second, generic message. Null would have passed, since it stands for declining.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['O segredo não pode ficar vazio.']);
  });

  it('trims the answer of a question', () => {
    // Line breaks and tabs are removed as well as spaces, which is also why an answer made of
    // blanks ends up empty and is refused.
    expect(agentQuestionResponseSchema.parse({ id: uuid, answer: '\n sim \t' }).answer).toBe('sim');
  });
});
