/** Payloads of the work board, tool policy and agent table channels. */
import { z } from 'zod';
import { identifierSchema, pathSchema, text, trimmedText, uuidSchema, wholeNumber } from './field-rules.js';

export const WORK_ITEM_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export const WORK_ITEM_STATUSES = ['open', 'in_progress', 'blocked', 'review', 'done', 'cancelled'] as const;

const dependenciesSchema = z.array(identifierSchema).max(20);

/** A new work item as the board's form sends it (no date format is enforced on `dueAt`). */
export const workItemInputSchema = z.strictObject({
  title: trimmedText(1, 180),
  description: trimmedText(1, 12_000),
  priority: z.enum(WORK_ITEM_PRIORITIES).optional(),
  ownerAgentId: identifierSchema.optional(),
  dueAt: trimmedText(0, 40).optional(),
  acceptance: trimmedText(0, 4000).optional(),
  dependencies: dependenciesSchema.optional(),
});
export type WorkItemInput = z.infer<typeof workItemInputSchema>;

/** "dorvi:work-items-list". */
export const workItemListSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:work-items-create". */
export const workItemCreateSchema = z.strictObject({ agentId: identifierSchema, input: workItemInputSchema });

/** "dorvi:work-item-claim". */
export const workItemClaimSchema = z.strictObject({ agentId: identifierSchema, id: uuidSchema });

/** "dorvi:work-item-start". */
export const workItemStartSchema = z.strictObject({ agentId: identifierSchema, id: uuidSchema });

/** The changes of a work-item update; an empty `ownerAgentId` clears the owner. */
export const workItemChangesSchema = z.strictObject({
  title: trimmedText(1, 180).optional(),
  description: trimmedText(1, 12_000).optional(),
  status: z.enum(WORK_ITEM_STATUSES).optional(),
  priority: z.enum(WORK_ITEM_PRIORITIES).optional(),
  ownerAgentId: z.union([identifierSchema, z.literal('')]).optional(),
  dueAt: trimmedText(0, 40).optional(),
  acceptance: trimmedText(0, 4000).optional(),
  blockedReason: trimmedText(0, 2000).optional(),
  artifacts: z.array(pathSchema).max(50).optional(),
  dependencies: dependenciesSchema.optional(),
});
export type WorkItemChanges = z.infer<typeof workItemChangesSchema>;

/** "dorvi:work-item-update". */
export const workItemUpdateSchema = z.strictObject({
  agentId: identifierSchema,
  id: uuidSchema,
  changes: workItemChangesSchema,
});

/** One tool's policy for an agent: its switch and its optional call and token limits. */
export const toolPolicySchema = z.strictObject({
  toolName: trimmedText(1, 200),
  enabled: z.boolean(),
  maxCallsPerMinute: wholeNumber(0, 100_000).optional(),
  maxCallsPerDay: wholeNumber(0, 1_000_000).optional(),
  maxCallsPerTask: wholeNumber(0, 100_000).optional(),
  maxTokensPerDay: wholeNumber(0, 1_000_000_000).optional(),
});
export type ToolPolicyInput = z.infer<typeof toolPolicySchema>;

/** "dorvi:tool-policies-list". */
export const toolPolicyListSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:tool-policy-save". */
export const toolPolicySaveSchema = z.strictObject({ agentId: identifierSchema, policy: toolPolicySchema });

/** "dorvi:tables-list". */
export const agentTablesAgentSchema = z.strictObject({ agentId: identifierSchema });

/** One SQL parameter: a text of at most 100000, a finite number, a boolean or null. */
export const sqlParameterSchema = z.union([text(0, 100_000), z.number(), z.boolean(), z.null()]);

/**
 * "dorvi:tables-query" and "dorvi:tables-execute". The SQL text is only bounded here; the agent-table
 * store judges it. Absent `parameters` becomes the empty list.
 */
export const agentTableQuerySchema = z.strictObject({
  agentId: identifierSchema,
  sql: trimmedText(1, 20_000),
  parameters: z.array(sqlParameterSchema).max(500).default([]),
});
export type AgentTableQueryInput = z.infer<typeof agentTableQuerySchema>;

/** "dorvi:tables-delete". */
export const agentTableDeleteSchema = z.strictObject({ agentId: identifierSchema, name: trimmedText(1, 255) });
