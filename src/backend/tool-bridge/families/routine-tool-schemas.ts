/**
 * The routine and shared-table schemas of the agent's tools. They follow the routine channels'
 * shapes but keep the model's own limits: `once.at` must be UTC (ending in Z), ids and time zones
 * are trimmed, and an unknown zone is the routine service's to refuse with its own message.
 */
import { z } from 'zod';

import { dateTimeSchema, timeOfDaySchema, trimmedText, wholeNumber } from '../../../shared/contracts/field-rules.js';
import { ROUTINE_TRIGGERS } from '../../../shared/contracts/routine-payloads.js';

const zone = trimmedText(1, 100).optional();

export const toolScheduleSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('once'), at: dateTimeSchema, timeZone: zone }),
  z.strictObject({ kind: z.literal('daily'), time: timeOfDaySchema, times: z.array(timeOfDaySchema).max(23).optional(), timeZone: zone }),
  z.strictObject({ kind: z.literal('weekly'), days: z.array(wholeNumber(0, 6)).min(1).max(7), time: timeOfDaySchema, timeZone: zone }),
  z.strictObject({ kind: z.literal('interval'), minutes: wholeNumber(5, 10_080), timeZone: zone }),
]);

const toolDeliverySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('notification') }),
  z.strictObject({ kind: z.literal('file'), name: trimmedText(1, 120) }),
  z.strictObject({ kind: z.literal('channel'), channelId: trimmedText(1, 200) }),
  z.strictObject({ kind: z.literal('webhook'), url: trimmedText(1, 2048) }),
]);

const toolTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('agent') }),
  z.strictObject({ kind: z.literal('workflow'), workflowId: trimmedText(1, 200), nodeId: trimmedText(1, 200).optional() }),
]);

/** Every field of a routine, optional: the changes of an update and the base of a creation. */
export const toolRoutineChangesShape = {
  name: trimmedText(1, 100).optional(),
  instruction: trimmedText(1, 20_000).optional(),
  schedule: toolScheduleSchema.optional(),
  enabled: z.boolean().optional(),
  trigger: z.enum(ROUTINE_TRIGGERS).optional(),
  compare: z.enum(['always', 'onChange']).optional(),
  deliveries: z.array(toolDeliverySchema).max(8).optional(),
  target: toolTargetSchema.optional(),
  guardrails: z.strictObject({ allowedTools: z.array(trimmedText(1, 200)).max(50).optional(), readOnly: z.boolean().optional() }).optional(),
  telegramFilter: z.strictObject({ keyword: trimmedText(0, 200).optional(), chatId: trimmedText(0, 100).optional() }).optional(),
  afterRoutineId: trimmedText(1, 200).optional(),
  resultChannelId: trimmedText(1, 200).optional(),
};

export const toolRoutineChangesSchema = z.strictObject(toolRoutineChangesShape);

/** Creation: name, instruction and schedule required, the routine enabled unless told. */
export const toolCreateRoutineShape = {
  ...toolRoutineChangesShape,
  name: trimmedText(1, 100),
  instruction: trimmedText(1, 20_000),
  schedule: toolScheduleSchema,
  enabled: z.boolean().default(true),
};

const sqlValue = z.union([z.string().max(100_000), z.number().finite(), z.boolean(), z.null()]);
/** The bound values of one statement. */
export const sqlParametersSchema = z.array(sqlValue).max(500).default([]);
