/**
 * Where the window places the channel and direct-message screens: the sidebar's channel list and
 * its header buttons, the chat pane's channel and direct conversations, and the "Conversas
 * diretas" section of the agent settings. Each binds a screen's props to the window's signals and
 * to the channel actions.
 */
import { createMemo, Show, type JSX } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import type { ChatWindow } from '../chat/chat-window.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import type { ChannelActions, ChannelDetail } from './channel-actions.js';
import type { ChannelView } from './channel-model.js';
import { DirectMessageConversation, DirectMessageSidebar } from './DirectMessages.js';
import { SharedChannelConversation, type SharedChannelConversationProps } from './SharedChannelConversation.js';
import { ChannelListActions, SharedChannelSidebar } from './SharedChannelSidebar.js';

export interface ChannelSlotProps {
  chat: ChatWindow;
  channels: ChannelActions;
  /** The sidebar's pins of channels and the toggle that saves them. */
  pinnedChannelIds: () => readonly string[];
  togglePinChannel: (channelId: string) => void;
}

const mascot = (agent: AgentRecord): JSX.Element => <AgentAvatar agent={agent as MascotAgent} still />;

/** The picked paths of the bridge's file picker; an empty list when cancelled or absent. */
async function chooseFiles(chat: ChatWindow): Promise<string[]> {
  const picker = chat.model.api()?.chooseAttachments as (() => Promise<unknown>) | undefined;
  if (typeof picker !== 'function') return [];
  const picked = await picker();
  return Array.isArray(picked) ? picked.filter((path): path is string => typeof path === 'string') : [];
}

const approvalTaskIds = (chat: ChatWindow): string[] =>
  chat.model.codexApprovals().flatMap((request) => (typeof request.taskId === 'string' ? [request.taskId] : []));

export function ChannelSidebarActions(props: ChannelSlotProps): JSX.Element {
  const { model } = props.chat;
  return (
    <div class="sidebar-actions">
      <ChannelListActions
        connected={model.connected()}
        canCreate={model.agents().some((agent) => agent.archived !== true)}
        showArchived={model.showArchivedChannels()}
        onCreate={() => props.channels.setChannelCreateOpen(true)}
        onShowArchived={(show) => void props.channels.showChannelArchive(show)}
      />
    </div>
  );
}

export function ChannelSidebarSlot(props: ChannelSlotProps): JSX.Element {
  const { model } = props.chat;
  const channels = props.channels;
  return (
    <SharedChannelSidebar
      channels={model.sharedChannels() as unknown as ChannelView[]}
      agents={model.agents()}
      tasks={model.tasks()}
      approvalTaskIds={approvalTaskIds(props.chat)}
      pinnedChannelIds={props.pinnedChannelIds()}
      selectedChannelId={model.selectedChannelId()}
      showArchived={model.showArchivedChannels()}
      connected={model.connected()}
      createOpen={channels.channelCreateOpen()}
      hideHeading
      onSelect={(channel) => channels.openSharedChannel(channel)}
      onCreate={channels.createSharedChannel}
      onUpdate={channels.updateSharedChannel}
      onDelete={channels.deleteSharedChannel}
      onShowArchived={(show) => void channels.showChannelArchive(show)}
      onTogglePin={props.togglePinChannel}
      onCreateOpenChange={channels.setChannelCreateOpen}
      renderAgentMascot={mascot}
    />
  );
}

export function ChannelConversationSlot(props: ChannelSlotProps): JSX.Element {
  const { model, topics } = props.chat;
  const channels = props.channels;
  // One screen per channel, as for direct conversations: opening a new channel straight from another
  // (creating one does) must not carry over the other's draft or its send still under way.
  // The last open detail: the screen being dropped may still read it while it goes.
  const channel = createMemo<ChannelDetail | undefined>((held) => channels.activeChannelFull() ?? held);
  return (
    <Show when={channels.activeChannelFull()?.id} keyed>
      {(_channelId) => (
        <SharedChannelConversation
          channel={channel()! as unknown as SharedChannelConversationProps['channel']}
          agents={model.agents()}
          memories={model.allMemories()}
          tasks={model.tasks()}
          approvalTaskIds={approvalTaskIds(props.chat)}
          connected={model.connected()}
          detailsOpen={model.detailsVisible()}
          detailsToggle={!model.easyMode()}
          onSend={channels.sendSharedChannelMessage}
          onUpdate={channels.updateSharedChannel}
          onReact={channels.reactToSharedChannelMessage}
          chooseAttachments={() => chooseFiles(props.chat)}
          onOpenAttachment={(path) => topics.openArtifact(path)}
          onToggleDetails={() => model.setDetails(!model.details())}
          onLoadOlder={() => void channels.loadOlderSharedChannelMessages()}
          renderAgentMascot={mascot}
        />
      )}
    </Show>
  );
}

export function DirectConversationSlot(props: ChannelSlotProps & { peer: AgentRecord }): JSX.Element {
  const { model } = props.chat;
  const channels = props.channels;
  const agent = () => model.activeAgent() ?? { id: '', name: '' };
  // One screen per pair of agents: a send still waiting for another pair's answer must not keep
  // this composer disabled, say the wrong peer is answering, or clear what is typed here.
  const pair = () => {
    const open = model.activeAgent();
    return open ? `${open.id}:${props.peer.id}` : undefined;
  };
  return (
    <Show when={pair()} keyed>
      {(_pair) => (
        <DirectMessageConversation
          agent={agent()}
          peer={props.peer}
          messages={channels.directMessages()}
          connected={model.connected() && props.peer.archived !== true}
          onSend={channels.sendDirectMessage}
          onReact={(messageId, emoji) => void channels.reactToDirectMessage(messageId, emoji)}
          chooseAttachments={() => chooseFiles(props.chat)}
          onLoadOlder={() => void channels.loadOlderDirectMessages()}
          loadImage={async (path) => {
            const client = model.workspace();
            if (!client) throw new Error('Sem conexão.');
            return client.readDirectMessageImage(agent().id, path);
          }}
        />
      )}
    </Show>
  );
}

/** The thread list of the "Conversas diretas" settings section. */
export function DirectThreadsSection(props: { chat: ChatWindow; channels: ChannelActions }): JSX.Element {
  const { model } = props.chat;
  return (
    <DirectMessageSidebar
      threads={props.channels.directThreads()}
      agents={model.agents()}
      selectedPeerId={model.directPeerId()}
      onSelect={(thread) => void props.channels.selectDirectThread(thread)}
      showHeading={false}
    />
  );
}
