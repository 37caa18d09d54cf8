/**
 * Payloads of the team channels: departments, shared channels and direct messages between agents.
 * The remote operations on channels and direct messages reuse these schemas, so a remote device is
 * held to the same limits as the main window.
 */
import { z } from 'zod';
import {
  identifierSchema,
  messageMentionsSchema,
  pageCursorSchema,
  pageLimitSchema,
  pathSchema,
  reactionEmojiSchema,
  text,
  trimmedText,
  uuidSchema,
} from './field-rules.js';

/** "dorvi:departments-save": `id` null makes a new department, `chiefAgentId` null means no chief. */
export const departmentSaveSchema = z.strictObject({
  id: uuidSchema.nullable(),
  name: trimmedText(1, 60),
  instructions: text(0, 4000),
  // Agents seeded on a new installation have ids that are not UUIDs, so any identifier is accepted.
  chiefAgentId: identifierSchema.nullable(),
});
export type DepartmentSaveInput = z.infer<typeof departmentSaveSchema>;

/** "dorvi:departments-delete": a bare department UUID, not a record. */
export const departmentDeleteSchema = uuidSchema;

/** "dorvi:agents-set-department": `departmentId` null moves the agent back to no department. */
export const setAgentDepartmentSchema = z.strictObject({
  agentId: identifierSchema,
  departmentId: uuidSchema.nullable(),
});
export type SetAgentDepartmentInput = z.infer<typeof setAgentDepartmentSchema>;

const participantsSchema = z.array(identifierSchema).max(20);
const attachmentPathsSchema = z.array(pathSchema).max(10);

/** "dorvi:shared-channels-list" and "dorvi:shared-channels-summaries"; remote "channels.list", "channels.summaries". */
export const sharedChannelsListSchema = z.strictObject({ includeArchived: z.boolean().optional() });

/** "dorvi:shared-channel-create"; remote "channels.create". */
export const sharedChannelCreateSchema = z.strictObject({
  title: trimmedText(1, 160),
  ownerAgentId: identifierSchema,
  participantAgentIds: participantsSchema,
});
export type SharedChannelCreateInput = z.infer<typeof sharedChannelCreateSchema>;

export const NO_CHANGE_MESSAGE = 'Informe ao menos uma alteração.';

/** "dorvi:shared-channel-update"; remote "channels.update". At least one change must be present. */
export const sharedChannelUpdateSchema = z
  .strictObject({
    channelId: identifierSchema,
    title: trimmedText(1, 160).optional(),
    status: z.enum(['active', 'paused', 'archived']).optional(),
    assigneeAgentId: identifierSchema.optional(),
    participantAgentIds: participantsSchema.optional(),
  })
  .refine(
    (value) =>
      value.title !== undefined ||
      value.status !== undefined ||
      value.assigneeAgentId !== undefined ||
      value.participantAgentIds !== undefined,
    { message: NO_CHANGE_MESSAGE },
  );
export type SharedChannelUpdateInput = z.infer<typeof sharedChannelUpdateSchema>;

/** "dorvi:shared-channel-delete" and "dorvi:shared-channel-get"; remote "channels.delete", "channels.get". */
export const sharedChannelDeleteSchema = z.strictObject({ channelId: identifierSchema });

/** "dorvi:shared-channel-page"; remote "channels.page". */
export const sharedChannelPageSchema = z.strictObject({
  channelId: identifierSchema,
  limit: pageLimitSchema.optional(),
  cursor: pageCursorSchema.optional(),
});

/** "dorvi:shared-channel-send"; remote "channels.message". `agentId` is the member the message is addressed to. */
export const sharedChannelMessageSchema = z.strictObject({
  channelId: identifierSchema,
  agentId: identifierSchema,
  content: trimmedText(1, 32_000),
  attachments: attachmentPathsSchema.optional(),
  mentions: messageMentionsSchema.optional(),
});
export type SharedChannelMessageInput = z.infer<typeof sharedChannelMessageSchema>;

/** "dorvi:shared-channel-react"; remote "channels.react". Any emoji text, not only the four reactions. */
export const sharedChannelReactionSchema = z.strictObject({
  channelId: identifierSchema,
  messageId: identifierSchema,
  agentId: identifierSchema,
  emoji: trimmedText(1, 16),
});

const directQueryShape = {
  agentId: identifierSchema,
  peerAgentId: identifierSchema.optional(),
  limit: pageLimitSchema.optional(),
  cursor: pageCursorSchema.optional(),
};

/** "dorvi:direct-threads" (reads `agentId` only); remote "direct-messages.list" (with a peer: its messages). */
export const agentDirectMessagesQuerySchema = z.strictObject(directQueryShape);
export type AgentDirectMessagesQuery = z.infer<typeof agentDirectMessagesQuerySchema>;

/** "dorvi:direct-messages": the messages between the agent and one peer. */
export const agentDirectMessagesPeerQuerySchema = z.strictObject({ ...directQueryShape, peerAgentId: identifierSchema });

/** "dorvi:direct-message-react": one of the four reaction emoji on a message of the thread. */
export const agentDirectMessageReactSchema = z.strictObject({
  ...directQueryShape,
  peerAgentId: identifierSchema,
  messageId: identifierSchema,
  emoji: reactionEmojiSchema,
});

export const EMPTY_MESSAGE_MESSAGE = 'A mensagem está vazia.';

/** "dorvi:direct-message-send"; remote "direct-messages.send". An absent message becomes the empty text. */
export const agentDirectMessageSendSchema = z
  .strictObject({
    agentId: identifierSchema,
    peerAgentId: identifierSchema,
    message: trimmedText(0, 32_000).default(''),
    attachments: attachmentPathsSchema.optional(),
  })
  .refine((value) => value.message.length > 0 || (value.attachments?.length ?? 0) > 0, { message: EMPTY_MESSAGE_MESSAGE });
export type AgentDirectMessageSendInput = z.infer<typeof agentDirectMessageSendSchema>;
