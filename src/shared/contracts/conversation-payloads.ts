/**
 * Payloads of the channels that warm up and read conversations and that answer or list the pending
 * requests of agents (approvals, questions, browser secrets, connector and web-app approvals) and
 * their waits.
 */
import { z } from 'zod';
import {
  identifierSchema,
  pageCursorSchema,
  pageLimitSchema,
  text,
  topicFilterSchema,
  trimmedText,
  uuidSchema,
} from './field-rules.js';

/** "dorvi:session-prewarm": warms the agent's provider runtime for the coming turn. */
export const prewarmSessionSchema = z.strictObject({
  agentId: identifierSchema,
  topicId: identifierSchema.optional(),
});
export type PrewarmSessionInput = z.infer<typeof prewarmSessionSchema>;

/** "dorvi:conversation-page"; the remote operation "conversation.page". */
export const conversationHistoryPageSchema = z.strictObject({
  agentId: identifierSchema,
  limit: pageLimitSchema.optional(),
  cursor: pageCursorSchema.optional(),
  topicId: topicFilterSchema.optional(),
});
export type ConversationHistoryPageInput = z.infer<typeof conversationHistoryPageSchema>;

/** "dorvi:conversation-search"; the remote operation "conversation.search". An empty query is allowed. */
export const conversationHistorySearchSchema = z.strictObject({
  agentId: identifierSchema,
  query: text(0, 400),
  limit: pageLimitSchema.optional(),
  cursor: pageCursorSchema.optional(),
  topicId: topicFilterSchema.optional(),
});
export type ConversationHistorySearchInput = z.infer<typeof conversationHistorySearchSchema>;

const agentOnly = z.strictObject({ agentId: identifierSchema });

/** "dorvi:connector-approval-response" and "dorvi:codex-approval-response". */
export const connectorApprovalResponseSchema = z.strictObject({ id: uuidSchema, approved: z.boolean() });
export const codexApprovalResponseSchema = connectorApprovalResponseSchema;
export type ApprovalResponse = z.infer<typeof connectorApprovalResponseSchema>;

/** "dorvi:codex-approvals-list". */
export const codexApprovalListSchema = agentOnly;

/** "dorvi:agent-question-response". */
export const agentQuestionResponseSchema = z.strictObject({ id: uuidSchema, answer: trimmedText(1, 8000) });
export type AgentQuestionResponse = z.infer<typeof agentQuestionResponseSchema>;

/** "dorvi:agent-questions-list". */
export const agentQuestionListSchema = agentOnly;

export const EMPTY_SECRET_MESSAGE = 'O segredo não pode ficar vazio.';

/** "dorvi:browser-secret-response": a value, or null to decline the request. */
export const browserSecretResponseSchema = z.strictObject({
  id: uuidSchema,
  value: z.string().min(1, { message: EMPTY_SECRET_MESSAGE }).max(10_000).nullable(),
});
export type BrowserSecretResponse = z.infer<typeof browserSecretResponseSchema>;

/** "dorvi:browser-secrets-list". */
export const browserSecretListSchema = agentOnly;

/** "dorvi:connector-approvals-list": without `agentId`, every agent's. */
export const connectorApprovalListSchema = z.strictObject({ agentId: identifierSchema.optional() });

/** "dorvi:webapps-pending": without `agentId`, every agent's. */
export const webAppPendingListSchema = z.strictObject({ agentId: identifierSchema.optional() });

/** "dorvi:agent-waits-list". */
export const agentWaitListSchema = agentOnly;

/** "dorvi:agent-wait-close". */
export const agentWaitCloseSchema = z.strictObject({ agentId: identifierSchema, waitId: identifierSchema });
export type AgentWaitCloseInput = z.infer<typeof agentWaitCloseSchema>;
