/**
 * The typed command union: every change to domain data that a page or another device asks for
 * travels as one `AgentCommand`. The dispatcher only ever receives values that passed
 * `commandSchema` (or that the main process composed itself from inputs already validated).
 */
import { z } from 'zod';
import { MASCOT_CHARACTER_IDS } from '../mascot/mascot-characters.js';
import {
  identifierSchema,
  longTextSchema,
  mascotColoursSchema,
  messageMentionsSchema,
  pathSchema,
  reactionEmojiSchema,
  syncSequenceSchema,
  text,
  trimmedText,
  urlSchema,
  wholeNumber,
} from './field-rules.js';
import { providerIdSchema } from './provider-ids.js';

export const APPROVAL_LEVELS = ['ask', 'auto', 'full'] as const;

/** An agent's backup model; its account id may be absent but never null. */
export const agentBackupSchema = z.strictObject({
  provider: providerIdSchema,
  model: trimmedText(1, 200),
  reasoning: text(0, 20).optional(),
  providerAccountId: text(0, 80).optional(),
});
export type AgentBackup = z.infer<typeof agentBackupSchema>;

/**
 * The editable fields of an agent as "agent.save" carries them; only `name` is required. `id` present
 * means an update. The department is not among them: it changes only through the departments channels.
 */
export const agentInputSchema = z.strictObject({
  id: identifierSchema.optional(),
  name: text(1, 100),
  role: longTextSchema.optional(),
  description: longTextSchema.optional(),
  instructions: longTextSchema.optional(),
  provider: providerIdSchema.optional(),
  model: text(0, 200).optional(),
  providerAccountId: text(0, 80).nullable().optional(),
  providerAccountUserId: text(0, 200).nullable().optional(),
  // null clears the stored value (a provider kind without it); absent keeps it.
  endpoint: urlSchema.nullable().optional(),
  acpCommand: text(0, 2048).nullable().optional(),
  acpArgs: z.array(text(0, 2048)).max(64).nullable().optional(),
  reasoning: text(0, 20).optional(),
  backup: agentBackupSchema.nullable().optional(),
  approvalLevel: z.enum(APPROVAL_LEVELS).optional(),
  workspace: pathSchema.optional(),
  color: text(0, 40).optional(),
  mascot: mascotColoursSchema.optional(),
  mascotCharacterId: z.enum(MASCOT_CHARACTER_IDS).optional(),
  notificationMode: z.enum(['all', 'approvals']).optional(),
  busyMessageMode: z.enum(['queue', 'steer']).optional(),
  completionCheck: trimmedText(0, 2000).optional(),
  archived: z.boolean().optional(),
  // Carried for round trips only: the stored creation time is never taken from it.
  createdAt: z.string().optional(),
});
export type AgentInput = z.infer<typeof agentInputSchema>;

/** A closed partial of the settings; an empty record is valid. */
export const settingsInputSchema = z.strictObject({
  theme: z.enum(['light', 'dark', 'system']).optional(),
  interfaceMode: z.enum(['developer', 'easy']).optional(),
  maxConcurrent: wholeNumber(1, 32).optional(),
  defaultWorkspace: pathSchema.optional(),
  notificationsEnabled: z.boolean().optional(),
  showAgentSteps: z.boolean().optional(),
  chatFontSize: wholeNumber(11, 22).optional(),
  autoDownloadUpdates: z.boolean().optional(),
  autoInstallUpdates: z.boolean().optional(),
  serverName: trimmedText(0, 100).optional(),
  defaultAgentProvider: providerIdSchema.optional(),
  defaultAgentModel: text(0, 200).optional(),
  defaultAgentEndpoint: urlSchema.optional(),
  defaultAgentReasoning: text(0, 20).optional(),
  experimentalNativeRuntime: z.boolean().optional(),
});
export type SettingsInput = z.infer<typeof settingsInputSchema>;

const taskIdOnly = { taskId: identifierSchema };

/**
 * The command union, discriminated by "type". Every variant is closed except the envelope of
 * "agent.save", which drops keys it does not name (older pages send extra envelope keys); its
 * `agent` record is closed all the same.
 */
export const commandSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('agent.save'), topicId: identifierSchema.optional(), agent: agentInputSchema }),
  z.strictObject({ type: z.literal('agent.archive'), agentId: identifierSchema, archived: z.boolean() }),
  z.strictObject({ type: z.literal('agent.duplicate'), agentId: identifierSchema }),
  z.strictObject({ type: z.literal('agent.delete'), agentId: identifierSchema, name: trimmedText(1, 100) }),
  z.strictObject({
    type: z.literal('message.send'),
    agentId: identifierSchema,
    content: text(1, 100_000),
    attachments: z.array(text(0, 4096)).max(10).optional(),
    commandId: identifierSchema,
    topicId: identifierSchema.optional(),
    mentions: messageMentionsSchema.optional(),
    queuedTaskId: identifierSchema.optional(),
  }),
  z.strictObject({
    type: z.literal('message.react'),
    agentId: identifierSchema,
    messageId: identifierSchema,
    emoji: reactionEmojiSchema,
  }),
  z.strictObject({ type: z.literal('task.cancel'), ...taskIdOnly }),
  z.strictObject({ type: z.literal('task.deleteQueued'), ...taskIdOnly }),
  z.strictObject({ type: z.literal('task.pause'), ...taskIdOnly, paused: z.boolean() }),
  z.strictObject({ type: z.literal('task.retry'), ...taskIdOnly }),
  z.strictObject({ type: z.literal('task.recover'), ...taskIdOnly, mode: z.enum(['continue', 'retry']) }),
  z.strictObject({ type: z.literal('task.edit'), ...taskIdOnly, prompt: trimmedText(1, 100_000) }),
  z.strictObject({ type: z.literal('task.queue'), paused: z.boolean() }),
  z.strictObject({ type: z.literal('task.delegate'), ...taskIdOnly, agentId: identifierSchema }),
  z.strictObject({
    type: z.literal('memory.save'),
    agentId: identifierSchema,
    content: text(1, 20_000),
    id: identifierSchema.optional(),
  }),
  z.strictObject({ type: z.literal('memory.delete'), id: identifierSchema }),
  z.strictObject({ type: z.literal('settings.save'), settings: settingsInputSchema }),
  z.strictObject({ type: z.literal('provider.refresh') }),
]);

/** A validated command: trimmed fields trimmed, dropped envelope keys gone, presence of keys as sent. */
export type AgentCommand = z.infer<typeof commandSchema>;
export type AgentCommandType = AgentCommand['type'];
/** The variant of one command type. */
export type AgentCommandOf<T extends AgentCommandType> = Extract<AgentCommand, { type: T }>;

/** The eighteen command types, in union order. */
export const AGENT_COMMAND_TYPES: readonly AgentCommandType[] = Object.freeze(
  commandSchema.options.map((option) => option.shape.type.value),
);

/** The payload of "dorvi:command-since": the command and the caller's sync sequence number. */
export const commandSinceSchema = z.strictObject({ command: commandSchema, seq: syncSequenceSchema });
export type CommandSince = z.infer<typeof commandSinceSchema>;

/** The payload of "dorvi:snapshot-since": a bare sync sequence number. */
export const snapshotSinceSchema = syncSequenceSchema;
