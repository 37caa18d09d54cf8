/**
 * The workspace client over a remote host: each operation is one `remoteCall` of the bridge with a
 * remote operation name and its input, and events are the host's, forwarded by the main process.
 * The host keeps no per-device sequence, so refreshes and commands ask for compact snapshots (the
 * newest messages of each conversation): a full one grows with the history past what the channel
 * carries.
 */
import type { AgentCommand, AppSnapshot, MessagePage, SyncAnswer, TopicRecord } from '../features/app/app-records.js';
import type { ChannelWithMessages, PageBridge, WorkspaceClient } from './workspace-client.js';
import { REMOTE_OPERATION, type RemoteOperation } from '../../shared/remote/remote-operations.js';

export const REMOTE_IMAGE_UNAVAILABLE = 'Imagens de mensagens diretas ainda não são transferidas no modo remoto.';

/** The fields that have a value; absent ones are left out of the request. */
function present(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) out[name] = value;
  return out;
}

/** A stateless client that sends every operation to the connected remote host. */
export function remoteWorkspace(bridge: PageBridge): WorkspaceClient {
  const call = <T>(operation: RemoteOperation, input?: Record<string, unknown>): Promise<T> =>
    bridge.remoteCall(input === undefined ? { operation } : { operation, input: present(input) }) as Promise<T>;
  const send = <T>(command: AgentCommand): Promise<T> => bridge.remoteCall({ operation: REMOTE_OPERATION.commandCompact, command }) as Promise<T>;
  const listChannels = (includeArchived: boolean | undefined): Promise<ChannelWithMessages[]> =>
    call(REMOTE_OPERATION.channelsList, { includeArchived: includeArchived ?? false });

  return {
    snapshot: () => call<AppSnapshot>(REMOTE_OPERATION.snapshot),
    snapshotCompact: () => call<AppSnapshot>(REMOTE_OPERATION.snapshotCompact),
    snapshotSince: () => call<SyncAnswer>(REMOTE_OPERATION.snapshotCompact),
    command: (command) => send<AppSnapshot>(command),
    commandSince: (command) => send<SyncAnswer>(command),
    onEvent: (listener) => bridge.onRemoteEvent(listener),
    listSharedChannels: (includeArchived) => listChannels(includeArchived),
    async listSharedChannelSummaries(includeArchived) {
      try {
        return await call<ChannelWithMessages[]>(REMOTE_OPERATION.channelsSummaries, { includeArchived });
      } catch {
        // A host without summaries still lists whole channels; their messages are dropped here.
        const channels = await listChannels(includeArchived);
        return channels.map((channel) => ({ ...channel, messages: [] }));
      }
    },
    async getSharedChannel(channelId) {
      try {
        return await call<ChannelWithMessages | null>(REMOTE_OPERATION.channelsGet, { channelId });
      } catch {
        const channels = await listChannels(true);
        return channels.find((channel) => channel.id === channelId) ?? null;
      }
    },
    loadSharedChannelPage: (channelId, limit, cursor) => call(REMOTE_OPERATION.channelsPage, { channelId, limit, cursor }),
    createSharedChannel: (input) => call(REMOTE_OPERATION.channelsCreate, input),
    updateSharedChannel: (input) => call(REMOTE_OPERATION.channelsUpdate, input),
    deleteSharedChannel: async (channelId) => {
      await call(REMOTE_OPERATION.channelsDelete, { channelId });
    },
    sendSharedChannelMessage: (input) => call(REMOTE_OPERATION.channelsMessage, input),
    reactToSharedChannelMessage: (input) => call(REMOTE_OPERATION.channelsReact, input),
    listAgentDirectThreads: (agentId) => call(REMOTE_OPERATION.directMessagesList, { agentId }),
    listDirectMessages: (agentId, peerAgentId, limit, cursor) => call(REMOTE_OPERATION.directMessagesList, { agentId, peerAgentId, limit, cursor }),
    reactToDirectMessage: (input) => call(REMOTE_OPERATION.directMessagesReact, { ...input }),
    async sendDirectMessage(input) {
      // The host answers its snapshot; the pane merges a message list, as the local bridge gives, so
      // the pair's latest page is read once the host's send (the recipient's answer included) ended.
      await call(REMOTE_OPERATION.directMessagesSend, { ...input });
      const page = await call<MessagePage<Record<string, unknown>>>(REMOTE_OPERATION.directMessagesList, { agentId: input.agentId, peerAgentId: input.peerAgentId });
      return page.messages;
    },
    readDirectMessageImage: () => Promise.reject(new Error(REMOTE_IMAGE_UNAVAILABLE)),
    searchConversation: (agentId, query, limit, cursor, topicId) => call(REMOTE_OPERATION.conversationSearch, { agentId, query, limit, cursor, topicId }),
    loadConversationPage: (agentId, limit, cursor, topicId) => call(REMOTE_OPERATION.conversationPage, { agentId, limit, cursor, topicId }),
    restoreAgentTopic: (agentId, topicId) => call<TopicRecord>(REMOTE_OPERATION.topicsRestore, { agentId, topicId }),
    listAgentTopics: (agentId) => call(REMOTE_OPERATION.topicsList, { agentId }),
    createAgentTopic: (agentId) => call(REMOTE_OPERATION.topicsCreate, { agentId }),
    deleteAgentTopic: (agentId, topicId) => call(REMOTE_OPERATION.topicsDelete, { agentId, topicId }),
    listAgentWaits: (agentId) => call(REMOTE_OPERATION.waitsList, { agentId }),
    closeAgentWait: (agentId, waitId) => call(REMOTE_OPERATION.waitsClose, { agentId, waitId }),
    async listPendingAgentQuestions(agentId) {
      const pending = await call<{ questions?: unknown[] }>(REMOTE_OPERATION.approvalsList, { agentId });
      return pending.questions ?? [];
    },
    listRoutines: (agentId) => call(REMOTE_OPERATION.routinesList, { agentId }),
  };
}
