/**
 * Payloads of the routine channels. A schedule, a delivery and a target are each a union
 * discriminated by "kind", every variant closed.
 */
import { z } from 'zod';
import { dateTimeSchema, text, timeOfDaySchema, timeZoneSchema, trimmedText, wholeNumber } from './field-rules.js';

const routineIdText = text(1, 200);

export const routineScheduleSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('once'), at: dateTimeSchema, timeZone: timeZoneSchema.optional() }),
  z.strictObject({
    kind: z.literal('daily'),
    time: timeOfDaySchema,
    times: z.array(timeOfDaySchema).max(23).optional(),
    timeZone: timeZoneSchema.optional(),
  }),
  z.strictObject({
    kind: z.literal('weekly'),
    // Repeated days are the scheduler's to fold; they are not refused here.
    days: z.array(wholeNumber(0, 6)).min(1).max(7),
    time: timeOfDaySchema,
    timeZone: timeZoneSchema.optional(),
  }),
  z.strictObject({ kind: z.literal('interval'), minutes: wholeNumber(5, 10_080), timeZone: timeZoneSchema.optional() }),
]);
export type RoutineSchedule = z.infer<typeof routineScheduleSchema>;

export const routineDeliverySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('channel'), channelId: text(1, 200) }),
  z.strictObject({ kind: z.literal('notification') }),
  z.strictObject({ kind: z.literal('file'), name: trimmedText(1, 120).regex(/^[^/\\]*$/) }),
  // The address is parsed and guarded when a delivery is made, not here.
  z.strictObject({ kind: z.literal('webhook'), url: trimmedText(1, 2048) }),
]);
export type RoutineDelivery = z.infer<typeof routineDeliverySchema>;

export const routineTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('agent') }),
  z.strictObject({ kind: z.literal('workflow'), workflowId: text(1, 200), nodeId: text(1, 200).optional() }),
]);
export type RoutineTarget = z.infer<typeof routineTargetSchema>;

export const ROUTINE_TRIGGERS = ['schedule', 'manual', 'webhook', 'telegram', 'after-routine'] as const;

/** The options a routine may carry on creation and in the changes of an update, all optional. */
const routineOptionsShape = {
  trigger: z.enum(ROUTINE_TRIGGERS).optional(),
  deliveries: z.array(routineDeliverySchema).max(8).optional(),
  target: routineTargetSchema.optional(),
  compare: z.enum(['always', 'onChange']).optional(),
  guardrails: z
    .strictObject({ allowedTools: z.array(trimmedText(1, 200)).max(50).optional(), readOnly: z.boolean().optional() })
    .optional(),
  telegramFilter: z.strictObject({ keyword: trimmedText(0, 200).optional(), chatId: trimmedText(0, 100).optional() }).optional(),
  afterRoutineId: text(1, 200).optional(),
  resultChannelId: text(1, 200).optional(),
};

const routineCoreShape = {
  name: trimmedText(1, 100),
  instruction: trimmedText(1, 20_000),
  schedule: routineScheduleSchema,
  enabled: z.boolean(),
};

/** "dorvi:routines-create". */
export const routineInputSchema = z.strictObject({ agentId: routineIdText, ...routineCoreShape, ...routineOptionsShape });
export type RoutineInput = z.infer<typeof routineInputSchema>;

/** The changes of a routine update: every creation field but `agentId`, each optional. */
export const routineChangesSchema = z.strictObject({
  name: routineCoreShape.name.optional(),
  instruction: routineCoreShape.instruction.optional(),
  schedule: routineScheduleSchema.optional(),
  enabled: z.boolean().optional(),
  ...routineOptionsShape,
  // null removes the stored value: a key left undefined does not survive the page's JSON frames.
  guardrails: routineOptionsShape.guardrails.nullable(),
  telegramFilter: routineOptionsShape.telegramFilter.nullable(),
  target: routineOptionsShape.target.nullable(),
  afterRoutineId: routineOptionsShape.afterRoutineId.nullable(),
});
export type RoutineChanges = z.infer<typeof routineChangesSchema>;

/** "dorvi:routines-update". */
export const routineUpdateSchema = z.strictObject({ agentId: routineIdText, routineId: routineIdText, changes: routineChangesSchema });
export type RoutineUpdateInput = z.infer<typeof routineUpdateSchema>;

/** "dorvi:routines-delete". */
export const routineDeleteSchema = z.strictObject({ agentId: routineIdText, routineId: routineIdText });

/** "dorvi:routines-history" and "dorvi:routines-health": the same record as a delete. */
export const routineHistorySchema = routineDeleteSchema;

/** "dorvi:routines-runs-range". */
export const routineRunsRangeSchema = z.strictObject({ agentId: routineIdText, from: dateTimeSchema, to: dateTimeSchema });

/** "dorvi:routines-list": the agent id. */
export const routineListSchema = routineIdText;

/** "dorvi:routines-run": the person's text defaults to empty. */
export const routineRunSchema = z.strictObject({ agentId: routineIdText, routineId: routineIdText, payload: z.string().max(4000).optional() });

/** "dorvi:agent-waits-list". */
export const agentWaitsListSchema = z.strictObject({ agentId: routineIdText });

/** "dorvi:agent-wait-close". */
export const agentWaitCloseSchema = z.strictObject({ agentId: routineIdText, waitId: routineIdText });

const WORKFLOW_NODE_KIND_NAMES = ['trigger', 'prompt', 'agent', 'condition', 'approval', 'output', 'text', 'note', 'shape'] as const;
const workflowIdText = text(1, 200);

/** "dorvi:workflows-create": a name, possibly blank. */
export const workflowCreateSchema = z.string().max(160);

/** "dorvi:workflows-delete", "-versions", "-runs" and "-run": a workflow id. */
export const workflowIdSchema = workflowIdText;

/** "dorvi:workflows-save". */
export const workflowSaveSchema = z.strictObject({
  id: workflowIdText,
  revision: wholeNumber(0, Number.MAX_SAFE_INTEGER),
  name: trimmedText(1, 160),
  graph: z.strictObject({
    nodes: z
      .array(
        z.strictObject({
          id: workflowIdText,
          kind: z.enum(WORKFLOW_NODE_KIND_NAMES),
          x: z.number().finite(),
          y: z.number().finite(),
          fields: z.record(z.string().max(100), z.string().max(20_000)),
        }),
      )
      .max(200),
    edges: z.array(z.strictObject({ id: workflowIdText, from: workflowIdText, to: workflowIdText, branch: z.enum(['yes', 'no']).optional() })).max(500),
  }),
});

/** "dorvi:workflows-decide". */
export const workflowDecideSchema = z.strictObject({ id: workflowIdText, approved: z.boolean() });
