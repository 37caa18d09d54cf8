/**
 * The remote operation set: the one vocabulary by which a remote device and the local control socket
 * read and change this computer's workspace, the request union the host validates, and the frames
 * that carry requests, answers and events over remote access.
 */
import { z } from 'zod';
import {
  conversationHistoryPageSchema,
  conversationHistorySearchSchema,
} from '../contracts/conversation-payloads.js';
import {
  agentDirectMessageSendSchema,
  agentDirectMessagesQuerySchema,
  sharedChannelCreateSchema,
  sharedChannelDeleteSchema,
  sharedChannelMessageSchema,
  sharedChannelPageSchema,
  sharedChannelReactionSchema,
  sharedChannelUpdateSchema,
  sharedChannelsListSchema,
} from '../contracts/team-payloads.js';
import { identifierSchema, trimmedText } from '../contracts/field-rules.js';

/** Every operation's wire name under its camel-case key. */
export const REMOTE_OPERATION = Object.freeze({
  snapshot: 'snapshot',
  snapshotCompact: 'snapshot.compact',
  command: 'command',
  commandCompact: 'command.compact',
  conversationSearch: 'conversation.search',
  conversationPage: 'conversation.page',
  topicsList: 'topics.list',
  topicsCreate: 'topics.create',
  topicsRestore: 'topics.restore',
  topicsDelete: 'topics.delete',
  channelsList: 'channels.list',
  channelsSummaries: 'channels.summaries',
  channelsGet: 'channels.get',
  channelsPage: 'channels.page',
  channelsCreate: 'channels.create',
  channelsUpdate: 'channels.update',
  channelsDelete: 'channels.delete',
  channelsMessage: 'channels.message',
  channelsReact: 'channels.react',
  directMessagesList: 'direct-messages.list',
  directMessagesSend: 'direct-messages.send',
  directMessagesReact: 'direct-messages.react',
  routinesList: 'routines.list',
  waitsList: 'waits.list',
  waitsClose: 'waits.close',
  skillsList: 'skills.list',
  connectorsList: 'connectors.list',
  codexApprovalRespond: 'codex-approval.respond',
  agentQuestionRespond: 'agent-question.respond',
  webappApprovalRespond: 'webapp-approval.respond',
  skillProposalRespond: 'skill-proposal.respond',
  approvalsList: 'approvals.list',
} as const);

export type RemoteOperation = (typeof REMOTE_OPERATION)[keyof typeof REMOTE_OPERATION];

/** The id of an RPC frame: 1 to 64 ASCII letters, digits, "_" or "-". */
export const RPC_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The largest request frame the host reads, in UTF-8 bytes. */
export const RPC_LIMIT_BYTES = 1_048_576;

const agentOnly = z.strictObject({ agentId: identifierSchema });
const agentTopic = z.strictObject({ agentId: identifierSchema, topicId: identifierSchema });
const decision = z.strictObject({ agentId: identifierSchema, id: identifierSchema, approved: z.boolean() });

/** "direct-messages.react": any emoji text, as channel reactions take it. */
export const directMessageReactInputSchema = z.strictObject({
  agentId: identifierSchema,
  peerAgentId: identifierSchema,
  messageId: identifierSchema,
  emoji: trimmedText(1, 16),
});

const bare = <Name extends string>(operation: Name) => z.strictObject({ operation: z.literal(operation) });
const withCommand = <Name extends string>(operation: Name) => z.strictObject({ operation: z.literal(operation), command: z.unknown() });
const withInput = <Name extends string, Input extends z.ZodType>(operation: Name, input: Input) =>
  z.strictObject({ operation: z.literal(operation), input });

/** One request of the operation set; `command` is checked as an agent command by the dispatcher. */
export const requestSchema = z.discriminatedUnion('operation', [
  bare(REMOTE_OPERATION.snapshot),
  bare(REMOTE_OPERATION.snapshotCompact),
  withCommand(REMOTE_OPERATION.command),
  withCommand(REMOTE_OPERATION.commandCompact),
  withInput(REMOTE_OPERATION.conversationSearch, conversationHistorySearchSchema),
  withInput(REMOTE_OPERATION.conversationPage, conversationHistoryPageSchema),
  withInput(REMOTE_OPERATION.topicsList, agentOnly),
  withInput(REMOTE_OPERATION.topicsCreate, agentOnly),
  withInput(REMOTE_OPERATION.topicsRestore, agentTopic),
  withInput(REMOTE_OPERATION.topicsDelete, agentTopic),
  withInput(REMOTE_OPERATION.channelsList, sharedChannelsListSchema),
  withInput(REMOTE_OPERATION.channelsSummaries, sharedChannelsListSchema),
  withInput(REMOTE_OPERATION.channelsGet, sharedChannelDeleteSchema),
  withInput(REMOTE_OPERATION.channelsPage, sharedChannelPageSchema),
  withInput(REMOTE_OPERATION.channelsCreate, sharedChannelCreateSchema),
  withInput(REMOTE_OPERATION.channelsUpdate, sharedChannelUpdateSchema),
  withInput(REMOTE_OPERATION.channelsDelete, sharedChannelDeleteSchema),
  withInput(REMOTE_OPERATION.channelsMessage, sharedChannelMessageSchema),
  withInput(REMOTE_OPERATION.channelsReact, sharedChannelReactionSchema),
  withInput(REMOTE_OPERATION.directMessagesList, agentDirectMessagesQuerySchema),
  withInput(REMOTE_OPERATION.directMessagesSend, agentDirectMessageSendSchema),
  withInput(REMOTE_OPERATION.directMessagesReact, directMessageReactInputSchema),
  withInput(REMOTE_OPERATION.routinesList, agentOnly),
  withInput(REMOTE_OPERATION.waitsList, agentOnly),
  withInput(REMOTE_OPERATION.waitsClose, z.strictObject({ agentId: identifierSchema, waitId: identifierSchema })),
  withInput(REMOTE_OPERATION.skillsList, agentOnly),
  withInput(REMOTE_OPERATION.connectorsList, agentOnly),
  withInput(REMOTE_OPERATION.codexApprovalRespond, decision),
  withInput(REMOTE_OPERATION.agentQuestionRespond, z.strictObject({ agentId: identifierSchema, id: identifierSchema, answer: trimmedText(1, 10_000) })),
  withInput(REMOTE_OPERATION.webappApprovalRespond, decision),
  withInput(REMOTE_OPERATION.skillProposalRespond, decision),
  withInput(REMOTE_OPERATION.approvalsList, agentOnly),
]);
export type RemoteRequest = z.infer<typeof requestSchema>;

/** The request frame on "rpc", device to host. */
export interface RemoteRpcRequest {
  id: string;
  request: Record<string, unknown>;
}

/** The answer frame on "rpc", host to device. */
export type RemoteRpcResponse = { id: string; ok: true; result?: unknown } | { id: string; ok: false; error: string };

/** The event frame on "events", host to device. */
export interface RemoteEventFrame<Event = unknown> {
  type: 'event';
  event: Event;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The envelope of a request frame: its id and its request object. Fails for an oversized frame, a text
 * that is not JSON, a malformed id or a request that is not a plain object; the host answers none of
 * those. The request itself is validated by the dispatcher.
 */
export function parseRpcRequest(frame: string): RemoteRpcRequest {
  // A frame of more UTF-16 units than the limit has at least as many bytes; only shorter ones are counted.
  if (frame.length > RPC_LIMIT_BYTES || new TextEncoder().encode(frame).length > RPC_LIMIT_BYTES) throw new Error('RPC frame too large');
  const value: unknown = JSON.parse(frame);
  if (!isPlainObject(value)) throw new Error('RPC frame is not an object');
  const { id, request } = value;
  if (typeof id !== 'string' || !RPC_ID.test(id)) throw new Error('RPC frame id is invalid');
  if (!isPlainObject(request)) throw new Error('RPC frame request is not an object');
  return { id, request };
}

/** An answer frame as the device reads it, or nothing when it is malformed. */
export function parseRpcResponse(value: unknown): RemoteRpcResponse | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, ok } = value;
  if (typeof id !== 'string' || !RPC_ID.test(id) || typeof ok !== 'boolean') return undefined;
  if (ok) return 'result' in value ? { id, ok: true, result: value.result } : { id, ok: true };
  return typeof value.error === 'string' ? { id, ok: false, error: value.error } : undefined;
}

/** A request that fails its shape, with the validator's issues in one message. */
export class RemoteRequestInvalid extends Error {
  constructor(readonly issues: readonly { path: readonly PropertyKey[]; message: string }[]) {
    super(
      issues
        .map((issue) => {
          // An issue of the whole request or of the whole input is its message alone.
          const path = issue.path[0] === 'input' ? issue.path.slice(1) : issue.path;
          return path.length === 0 ? issue.message : `${path.map(String).join('.')}: ${issue.message}`;
        })
        .join('; '),
    );
    this.name = 'RemoteRequestInvalid';
  }
}

/** Validates one request of the set; fails with `RemoteRequestInvalid`. */
export function parseRemoteRequest(value: unknown): RemoteRequest {
  const parsed = requestSchema.safeParse(value);
  if (!parsed.success) throw new RemoteRequestInvalid(parsed.error.issues);
  return parsed.data;
}
