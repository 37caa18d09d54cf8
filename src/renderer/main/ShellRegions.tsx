/**
 * The plain forms of the rail and of the sidebar's agent list the root layout shows until their own
 * modules land: the rail's chat entry, and per agent its avatar, name and latest message, with its
 * topics listed under it (open, new topic).
 */
import { For, Show, type JSX } from 'solid-js';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import MessageSquare from 'lucide-solid/icons/message-square';
import Plus from 'lucide-solid/icons/plus';
import { AgentAvatar, type MascotAgent } from '../ui/agent-avatar.js';
import { SkeletonRows } from '../ui/skeletons.js';
import type { ChatWindow } from '../features/chat/chat-window.js';

export function NavigationRail(props: { chat: ChatWindow; children?: JSX.Element }): JSX.Element {
  const { model } = props.chat;
  return (
    <nav class="navigation-rail" aria-label="Navegação principal">
      <button
        type="button"
        class="rail-item"
        classList={{ active: model.pane() === 'chat' }}
        aria-label="Conversas"
        title="Conversas"
        aria-current={model.pane() === 'chat' ? 'page' : undefined}
        onClick={() => model.setPane('chat')}
      >
        <MessageSquare size={18} aria-hidden="true" />
      </button>
      {props.children}
    </nav>
  );
}

export function AgentList(props: { chat: ChatWindow }): JSX.Element {
  const { model, topics, conversation } = props.chat;
  const agents = () => model.agents().filter((agent) => agent.archived !== true);
  return (
    <Show when={!model.loading()} fallback={<SkeletonRows count={4} label="Carregando agentes" />}>
      <ul class="agent-list" aria-label="Agentes">
        <For each={agents()}>
          {(agent) => {
            const active = () => model.activeAgent()?.id === agent.id && !model.selectedChannelId() && !model.directPeerId();
            const expanded = () => topics.expandedTopicAgentId() === agent.id;
            return (
              <li class="agent-list-entry">
                <div class="agent-list-row" classList={{ active: active() }}>
                  <button
                    type="button"
                    class="agent-list-toggle"
                    aria-label={expanded() ? `Ocultar tópicos de ${agent.name}` : `Mostrar tópicos de ${agent.name}`}
                    aria-expanded={expanded()}
                    onClick={() => topics.toggleAgentTopics(agent)}
                  >
                    <Show when={expanded()} fallback={<ChevronRight size={14} aria-hidden="true" />}>
                      <ChevronDown size={14} aria-hidden="true" />
                    </Show>
                  </button>
                  <button
                    type="button"
                    class="agent-list-open"
                    aria-current={active() ? 'true' : undefined}
                    onClick={() => {
                      model.setSelected(agent.id);
                      model.setSelectedChannelId('');
                      model.setDirectPeerId('');
                      model.setPane('chat');
                      topics.setNotepadSelected(false);
                      topics.setActiveMarkdownPath('');
                    }}
                  >
                    <AgentAvatar agent={agent as MascotAgent} status={conversation.latestTaskFor(agent.id)?.status as never} still />
                    <span class="agent-list-text">
                      <span class="agent-list-name">{agent.name}</span>
                      <span class="agent-list-preview">{conversation.latestMessageFor(agent.id)?.content ?? 'Sem mensagens'}</span>
                    </span>
                  </button>
                  <button type="button" class="agent-list-toggle" aria-label={`Novo tópico de ${agent.name}`} title="Novo tópico" disabled={!model.connected()} onClick={() => void topics.createTopic(agent)}>
                    <Plus size={14} aria-hidden="true" />
                  </button>
                </div>
                <Show when={expanded()}>
                  <ul class="agent-topics" aria-label={`Tópicos de ${agent.name}`}>
                    <For each={topics.expandedAgentTopics()}>
                      {(topic) => (
                        <li>
                          <button
                            type="button"
                            class="agent-topic"
                            classList={{ active: active() && topics.selectedTopicId() === topic.id }}
                            aria-current={active() && topics.selectedTopicId() === topic.id ? 'true' : undefined}
                            onClick={() => topics.openAgentTopic(agent, topic.id)}
                          >
                            {topic.title}
                          </button>
                        </li>
                      )}
                    </For>
                  </ul>
                </Show>
              </li>
            );
          }}
        </For>
      </ul>
    </Show>
  );
}

/** The tab strip of the conversation: the main conversation and every open topic of the active agent. */
export function TopicTabs(props: { chat: ChatWindow }): JSX.Element {
  const { topics } = props.chat;
  const open = () => topics.agentTopics().filter((topic) => !topics.closedTopicIds().includes(topic.id));
  const mainSelected = () => !topics.activeMarkdownTab() && !topics.notepadSelected() && topics.selectedTopicId() === '';
  return (
    <div class="topic-tabs" role="tablist" aria-label="Tópicos do agente">
      <button type="button" role="tab" class="topic-tab" aria-selected={mainSelected()} onClick={() => topics.selectTopic('')}>
        Principal
      </button>
      <For each={open()}>
        {(topic) => {
          const selected = () => !topics.activeMarkdownTab() && !topics.notepadSelected() && topics.selectedTopicId() === topic.id;
          return (
            <span class="topic-tab-wrap">
              <button type="button" role="tab" class="topic-tab" aria-selected={selected()} onClick={() => topics.selectTopic(topic.id)}>
                {topic.title}
              </button>
              <button type="button" class="topic-tab-close" aria-label={`Fechar ${topic.title}`} onClick={() => topics.closeTopic(topic)}>
                ×
              </button>
            </span>
          );
        }}
      </For>
    </div>
  );
}
