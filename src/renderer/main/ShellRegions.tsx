/**
 * The tab strip of the conversation, in the macOS title bar or the bar over the chat pane: the
 * active agent's main conversation, its open topics, the notepad, the Markdown documents opened
 * from artifacts, and the menu that opens a new topic or the notepad.
 */
import { For, Show, type JSX } from 'solid-js';
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import FileText from 'lucide-solid/icons/file-text';
import MessageSquare from 'lucide-solid/icons/message-square';
import Plus from 'lucide-solid/icons/plus';
import X from 'lucide-solid/icons/x';
import type { ChatWindow } from '../features/chat/chat-window.js';
import { AgentAvatar, type MascotAgent } from '../ui/agent-avatar.js';

/**
 * The menu primitive names its content after the trigger ("Abrir nova aba"); the menu has a name of
 * its own, set once the primitive has written its attributes.
 */
function nameNewTabMenu(element: HTMLElement): void {
  queueMicrotask(() => {
    element.removeAttribute('aria-labelledby');
    element.setAttribute('aria-label', 'Nova aba');
  });
}

/** A tab with a close control that takes the place of its icon on hover or keyboard focus. */
function ClosableTab(props: {
  icon: JSX.Element;
  text: string;
  title: string;
  selected: boolean;
  closeTitle: string;
  closeLabel: string;
  onSelect(): void;
  onClose(): void;
}): JSX.Element {
  return (
    <span class="topic-tab-wrap" classList={{ selected: props.selected }}>
      <button type="button" role="tab" class="topic-tab" aria-selected={props.selected} title={props.title} onClick={() => props.onSelect()}>
        <span class="topic-tab-icon" aria-hidden="true">
          {props.icon}
        </span>
        <span class="topic-tab-text">{props.text}</span>
      </button>
      <button type="button" class="topic-tab-close" title={props.closeTitle} aria-label={props.closeLabel} onClick={() => props.onClose()}>
        <X size={12} aria-hidden="true" />
      </button>
    </span>
  );
}

/** The tab strip of the active agent's conversation; its selection follows what the chat pane shows. */
export function TopicTabs(props: { chat: ChatWindow }): JSX.Element {
  const { topics, model } = props.chat;
  const open = () => topics.agentTopics().filter((topic) => !topics.closedTopicIds().includes(topic.id));
  // One tab is marked, with the precedence of the conversation area: Markdown, notepad, topic, main.
  const neitherDocument = () => !topics.activeMarkdownTab() && !topics.notepadSelected();
  const mainSelected = () => neitherDocument() && topics.selectedTopicId() === '';
  const easyMain = () => model.easyMode() && mainSelected();
  const agentName = () => model.activeAgent()?.name ?? '';
  const mainTitle = () => {
    if (easyMain()) return 'Abrir configurações do agente';
    const role = model.activeAgent()?.role;
    return (typeof role === 'string' && role.trim()) || 'Conversa principal';
  };

  const showNotepad = (): void => {
    model.setSelectedChannelId('');
    topics.setActiveMarkdownPath('');
    topics.setNotepadSelected(true);
    model.setHistorySearch(false);
  };
  const showMarkdown = (path: string): void => {
    model.setSelectedChannelId('');
    topics.setNotepadSelected(false);
    // Directly: the agent's remembered topic stays stored for its next visit.
    topics.setSelectedTopicId('');
    topics.setActiveMarkdownPath(path);
    model.setHistorySearch(false);
  };

  return (
    <div class="topic-tabs" role="tablist" aria-label="Tópicos do agente">
      <button
        type="button"
        role="tab"
        class="topic-tab topic-tab-main"
        aria-selected={mainSelected()}
        title={mainTitle()}
        // In easy mode the selected main tab is the way to the agent's settings.
        aria-label={easyMain() ? `Abrir configurações de ${agentName()}` : undefined}
        onClick={() => (easyMain() ? model.setEasyDetailsOpen(true) : topics.selectTopic(''))}
      >
        <Show when={model.activeAgent()}>{(agent) => <AgentAvatar agent={agent() as MascotAgent} still class="topic-tab-avatar" />}</Show>
        <span class="topic-tab-text">{agentName()}</span>
      </button>
      <For each={open()}>
        {(topic) => (
          <ClosableTab
            icon={<MessageSquare size={13} />}
            text={topic.title}
            title={topic.title}
            selected={neitherDocument() && topics.selectedTopicId() === topic.id}
            closeTitle="Fechar tópico"
            closeLabel={`Fechar tópico ${topic.title}`}
            onSelect={() => topics.selectTopic(topic.id)}
            onClose={() => topics.closeTopic(topic)}
          />
        )}
      </For>
      <Show when={topics.notepadOpen()}>
        <ClosableTab
          icon={<FileText size={13} />}
          text="Bloco de notas"
          title="Bloco de notas"
          selected={topics.notepadSelected() && !topics.activeMarkdownTab()}
          closeTitle="Fechar bloco de notas"
          closeLabel="Fechar bloco de notas"
          onSelect={showNotepad}
          onClose={() => {
            topics.setNotepadOpen(false);
            topics.setNotepadSelected(false);
          }}
        />
      </Show>
      <For each={topics.agentMarkdownTabs()}>
        {(tab) => (
          <ClosableTab
            icon={<FileText size={13} />}
            text={tab.name}
            title={tab.name}
            selected={!topics.notepadSelected() && topics.activeMarkdownPath() === tab.path}
            closeTitle="Fechar documento"
            closeLabel={`Fechar ${tab.name}`}
            onSelect={() => showMarkdown(tab.path)}
            onClose={() => topics.closeMarkdownTab(tab.path)}
          />
        )}
      </For>
      <DropdownMenu placement="bottom-start" gutter={6}>
        <DropdownMenu.Trigger class="tiny-icon icon-button-md topic-tab-new" title="Abrir nova aba" aria-label="Abrir nova aba">
          <Plus size={14} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content class="context-menu" ref={nameNewTabMenu}>
            <DropdownMenu.Item class="context-menu-item" onSelect={() => void topics.createTopic(model.activeAgent())}>
              <MessageSquare size={13} aria-hidden="true" />
              Novo tópico
            </DropdownMenu.Item>
            <DropdownMenu.Item
              class="context-menu-item"
              onSelect={() => {
                topics.setNotepadOpen(true);
                showNotepad();
              }}
            >
              <FileText size={13} aria-hidden="true" />
              Bloco de notas
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </div>
  );
}
