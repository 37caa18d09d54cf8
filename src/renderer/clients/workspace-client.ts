/**
 * The one interface through which the window reaches workspace data, whether it lives in this
 * computer's main process or on a remote host, and the page-side view of the bridge members that
 * the clients and the active API call. Results are the main process's, passed through unchanged.
 */
import type {
  AgentCommand,
  AppEvent,
  AppSnapshot,
  DirectMessageRecord,
  MessagePage,
  SharedChannelRecord,
  SyncAnswer,
  TopicRecord,
} from '../features/app/app-records.js';
import type { DorviAPI } from '../../shared/ipc/dorvi-api-members.js';

export type Unsubscribe = () => void;

/** A shared channel with its messages, as the channel listings and reads answer it. */
export type ChannelWithMessages = SharedChannelRecord & { messageCount?: number; hasMore?: boolean; nextCursor?: string };

export interface ChannelPage {
  messages: SharedChannelRecord['messages'];
  hasMore: boolean;
  nextCursor?: string;
}

export interface DirectThread {
  id: string;
  agentId: string;
  peerAgentId: string;
  latestMessage?: unknown;
  messageCount?: number;
  [field: string]: unknown;
}

export interface DirectMessageInput {
  agentId: string;
  peerAgentId: string;
  message: string;
  attachments?: string[];
}

export interface DirectReactionInput {
  agentId: string;
  peerAgentId: string;
  messageId: string;
  emoji: string;
}

/** The operations of a workspace, local or remote. Every one fails with the text of whoever refused it. */
export interface WorkspaceClient {
  snapshot(): Promise<AppSnapshot>;
  snapshotCompact(): Promise<AppSnapshot>;
  snapshotSince(seq: number): Promise<SyncAnswer>;
  command(command: AgentCommand): Promise<AppSnapshot>;
  commandSince(command: AgentCommand, seq: number): Promise<SyncAnswer>;
  onEvent(listener: (event: AppEvent) => void): Unsubscribe;
  listSharedChannels(includeArchived?: boolean): Promise<ChannelWithMessages[]>;
  listSharedChannelSummaries(includeArchived?: boolean): Promise<ChannelWithMessages[]>;
  getSharedChannel(channelId: string): Promise<ChannelWithMessages | null>;
  loadSharedChannelPage(channelId: string, limit?: number, cursor?: string): Promise<ChannelPage>;
  createSharedChannel(input: Record<string, unknown>): Promise<ChannelWithMessages>;
  updateSharedChannel(input: Record<string, unknown>): Promise<ChannelWithMessages>;
  deleteSharedChannel(channelId: string): Promise<void>;
  sendSharedChannelMessage(input: Record<string, unknown>): Promise<AppSnapshot>;
  reactToSharedChannelMessage(input: Record<string, unknown>): Promise<ChannelWithMessages>;
  listAgentDirectThreads(agentId: string): Promise<DirectThread[]>;
  listDirectMessages(agentId: string, peerAgentId: string, limit?: number, cursor?: string): Promise<MessagePage<DirectMessageRecord>>;
  reactToDirectMessage(input: DirectReactionInput): Promise<unknown>;
  sendDirectMessage(input: DirectMessageInput): Promise<unknown>;
  readDirectMessageImage(agentId: string, path: string): Promise<string>;
  searchConversation(agentId: string, query: string, limit?: number, cursor?: string, topicId?: string | null): Promise<MessagePage>;
  loadConversationPage(agentId: string, limit?: number, cursor?: string, topicId?: string | null): Promise<MessagePage>;
  restoreAgentTopic(agentId: string, topicId: string): Promise<TopicRecord>;
  listAgentTopics(agentId: string): Promise<TopicRecord[]>;
  createAgentTopic(agentId: string): Promise<TopicRecord>;
  deleteAgentTopic(agentId: string, topicId: string): Promise<boolean>;
  listAgentWaits(agentId: string): Promise<unknown[]>;
  closeAgentWait(agentId: string, waitId: string): Promise<boolean>;
  listPendingAgentQuestions(agentId: string): Promise<unknown[]>;
  listRoutines(agentId: string): Promise<unknown[]>;
}

/** The workspace operations that follow the remote host while one is connected (`onEvent` is routed apart). */
export const REMOTE_METHODS: ReadonlySet<string> = new Set<keyof WorkspaceClient>([
  'snapshot', 'snapshotCompact', 'snapshotSince', 'command', 'commandSince',
  'listSharedChannels', 'listSharedChannelSummaries', 'getSharedChannel', 'loadSharedChannelPage',
  'createSharedChannel', 'updateSharedChannel', 'deleteSharedChannel', 'sendSharedChannelMessage',
  'reactToSharedChannelMessage', 'listAgentDirectThreads', 'listDirectMessages', 'reactToDirectMessage',
  'sendDirectMessage', 'readDirectMessageImage', 'searchConversation', 'loadConversationPage', 'listRoutines',
  'listAgentTopics', 'createAgentTopic', 'restoreAgentTopic', 'deleteAgentTopic', 'listAgentWaits',
  'closeAgentWait', 'listPendingAgentQuestions',
]);

/** The phase of this device's connection to a remote host. */
export type RemoteDevicePhase = 'off' | 'connecting' | 'online' | 'error';

export interface RemoteDeviceStatus {
  phase: RemoteDevicePhase;
  hostId?: string;
  hostName?: string;
  apiUrl?: string;
  error?: string;
  [field: string]: unknown;
}

export interface RemoteStatus {
  host?: unknown;
  device: RemoteDeviceStatus;
}

/** One request of a remote operation: `input` or `command`, never both. */
export interface RemoteRequest {
  operation: string;
  input?: Record<string, unknown>;
  command?: AgentCommand;
}

/**
 * The bridge object as the page holds it: every member of `DorviAPI`, and any other name read as an
 * unknown value (the active API looks members up by name).
 */
export type PageBridge = DorviAPI & { readonly [member: string]: unknown };

type BridgeCall = (...args: never[]) => Promise<unknown>;

/** The bridge calls of the workspace operations, by name (same names, same arguments). */
export type WorkspaceBridgeCalls = { [Name in Exclude<keyof WorkspaceClient, 'onEvent'>]: BridgeCall };
