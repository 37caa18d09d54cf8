/**
 * The workspace client over a remote host: each operation is one `remoteCall` of the bridge with a
 * remote operation name and its input, and events are the host's, forwarded by the main process.
 * The host always answers full snapshots, so the since-forms send no sequence number.
 */
import type { AgentCommand, AppSnapshot, MessagePage, SyncAnswer, TopicRecord } from '../features/app/app-records.js';
import type { ChannelWithMessages, PageBridge, WorkspaceClient } from './workspace-client.js';

/** The remote operation names the window uses. */
export type RemoteOperation =
  | 'snapshot' | 'snapshot.compact' | 'command'
  | 'conversation.search' | 'conversation.page'
  | 'topics.list' | 'topics.create' | 'topics.restore' | 'topics.delete'
  | 'channels.list' | 'channels.summaries' | 'channels.get' | 'channels.page' | 'channels.create'
  | 'channels.update' | 'channels.delete' | 'channels.message' | 'channels.react'
  | 'direct-messages.list' | 'direct-messages.send' | 'direct-messages.react'
  | 'routines.list' | 'waits.list' | 'waits.close' | 'approvals.list';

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
  const send = <T>(command: AgentCommand): Promise<T> => bridge.remoteCall({ operation: 'command', command }) as Promise<T>;
  const listChannels = (includeArchived: boolean | undefined): Promise<ChannelWithMessages[]> =>
    call('channels.list', { includeArchived: includeArchived ?? false });

  return {
    snapshot: () => call<AppSnapshot>('snapshot'),
    snapshotCompact: () => call<AppSnapshot>('snapshot.compact'),
    snapshotSince: () => call<SyncAnswer>('snapshot'),
    command: (command) => send<AppSnapshot>(command),
    commandSince: (command) => send<SyncAnswer>(command),
    onEvent: (listener) => bridge.onRemoteEvent(listener),
    listSharedChannels: (includeArchived) => listChannels(includeArchived),
    async listSharedChannelSummaries(includeArchived) {
      try {
        return await call<ChannelWithMessages[]>('channels.summaries', { includeArchived });
      } catch {
        // A host without summaries still lists whole channels; their messages are dropped here.
        const channels = await listChannels(includeArchived);
        return channels.map((channel) => ({ ...channel, messages: [] }));
      }
    },
    async getSharedChannel(channelId) {
      try {
        return await call<ChannelWithMessages | null>('channels.get', { channelId });
      } catch {
        const channels = await listChannels(true);
        return channels.find((channel) => channel.id === channelId) ?? null;
      }
    },
    loadSharedChannelPage: (channelId, limit, cursor) => call('channels.page', { channelId, limit, cursor }),
    createSharedChannel: (input) => call('channels.create', input),
    updateSharedChannel: (input) => call('channels.update', input),
    deleteSharedChannel: async (channelId) => {
      await call('channels.delete', { channelId });
    },
    sendSharedChannelMessage: (input) => call('channels.message', input),
    reactToSharedChannelMessage: (input) => call('channels.react', input),
    listAgentDirectThreads: (agentId) => call('direct-messages.list', { agentId }),
    listDirectMessages: (agentId, peerAgentId, limit, cursor) => call('direct-messages.list', { agentId, peerAgentId, limit, cursor }),
    reactToDirectMessage: (input) => call('direct-messages.react', { ...input }),
    async sendDirectMessage(input) {
      // The host answers its snapshot; the pane merges a message list, as the local bridge gives, so
      // the pair's latest page is read once the host's send (the recipient's answer included) ended.
      await call('direct-messages.send', { ...input });
      const page = await call<MessagePage<Record<string, unknown>>>('direct-messages.list', { agentId: input.agentId, peerAgentId: input.peerAgentId });
      return page.messages;
    },
    readDirectMessageImage: () => Promise.reject(new Error(REMOTE_IMAGE_UNAVAILABLE)),
    searchConversation: (agentId, query, limit, cursor, topicId) => call('conversation.search', { agentId, query, limit, cursor, topicId }),
    loadConversationPage: (agentId, limit, cursor, topicId) => call('conversation.page', { agentId, limit, cursor, topicId }),
    restoreAgentTopic: (agentId, topicId) => call<TopicRecord>('topics.restore', { agentId, topicId }),
    listAgentTopics: (agentId) => call('topics.list', { agentId }),
    createAgentTopic: (agentId) => call('topics.create', { agentId }),
    deleteAgentTopic: (agentId, topicId) => call('topics.delete', { agentId, topicId }),
    listAgentWaits: (agentId) => call('waits.list', { agentId }),
    closeAgentWait: (agentId, waitId) => call('waits.close', { agentId, waitId }),
    async listPendingAgentQuestions(agentId) {
      const pending = await call<{ questions?: unknown[] }>('approvals.list', { agentId });
      return pending.questions ?? [];
    },
    listRoutines: (agentId) => call('routines.list', { agentId }),
  };
}
