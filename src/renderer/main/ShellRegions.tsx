/** The tab strip of the conversation the title bar holds on macOS. */
import { For, type JSX } from 'solid-js';
import type { ChatWindow } from '../features/chat/chat-window.js';

/** The tab strip of the conversation: the main conversation and every open topic of the active agent. */
export function TopicTabs(props: { chat: ChatWindow }): JSX.Element {
  const { topics } = props.chat;
  const open = () => topics.agentTopics().filter((topic) => !topics.closedTopicIds().includes(topic.id));
  const mainSelected = () => !topics.activeMarkdownTab() && !topics.notepadSelected() && topics.selectedTopicId() === '';
  const model = props.chat.model;
  const easyMain = () => model.easyMode() && mainSelected();
  return (
    <div class="topic-tabs" role="tablist" aria-label="Tópicos do agente">
      <button
        type="button"
        role="tab"
        class="topic-tab"
        aria-selected={mainSelected()}
        // In easy mode the selected main tab is the way to the agent's settings.
        title={easyMain() ? 'Abrir configurações do agente' : undefined}
        aria-label={easyMain() ? `Abrir configurações de ${model.activeAgent()?.name ?? ''}` : undefined}
        onClick={() => (easyMain() ? model.setEasyDetailsOpen(true) : topics.selectTopic(''))}
      >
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
