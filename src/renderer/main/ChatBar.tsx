/**
 * The bar over the chat pane on platforms without the window's own title bar: the topic tabs, the
 * conversation search toggle and the details toggles, with the texts and conditions they have in
 * the macOS title bar. Without it, Linux and Windows could neither open the details panel nor
 * return to the main conversation after opening a topic.
 */
import { Show, type JSX } from 'solid-js';
import Globe from 'lucide-solid/icons/globe';
import PanelRight from 'lucide-solid/icons/panel-right';
import Search from 'lucide-solid/icons/search';
import type { ChatWindow } from '../features/chat/chat-window.js';
import type { DetailsPanes } from '../features/details/details-panes.js';
import { TopicTabs } from './ShellRegions.js';
import '../features/details/details.css';

export interface ChatBarProps {
  chat: ChatWindow;
  panes: DetailsPanes;
  /** The provider and model picker's trigger, when this build has one. */
  picker?: JSX.Element;
  /** What stands at the start of the bar (the server menu, where there is no title bar). */
  leading?: JSX.Element;
  /** What stands right after the topic tabs (the easy-mode delegated task in the title bar). */
  afterTabs?: JSX.Element;
}

export function ChatBar(props: ChatBarProps): JSX.Element {
  const model = props.chat.model;
  const togglesShown = (): boolean =>
    !model.easyMode() && !model.detailsVisible() && model.pane() === 'chat' && !model.directPeerId() && Boolean(model.activeAgent() || model.selectedChannelId());
  return (
    <div class="chat-bar" role="toolbar" aria-label="Barra da conversa">
      <div class="chat-bar-title">
        {props.leading}
        <Show when={model.activeAgent() && !model.directPeerId()}>
          <TopicTabs chat={props.chat} />
        </Show>
        {props.afterTabs}
        {/* The search reads the agent's own conversation: it is offered only while that conversation shows. */}
        <Show when={!model.easyMode() && model.activeAgent() && !model.directPeerId() && !model.selectedChannelId()}>
          <button
            type="button"
            class="tiny-icon icon-button-md chat-bar-search"
            title="Buscar na conversa"
            aria-label="Buscar na conversa"
            aria-expanded={model.historySearch()}
            classList={{ active: model.historySearch() }}
            onClick={() => model.setHistorySearch(!model.historySearch())}
          >
            <Search size={15} aria-hidden="true" />
          </button>
        </Show>
      </div>
      <div class="chat-bar-actions">
        {props.picker}
        <Show when={togglesShown()}>
          <button type="button" class="tiny-icon icon-button-md" title="Abrir navegador do agente" aria-label="Abrir navegador do agente" onClick={() => props.panes.openBrowserPanel()}>
            <Globe size={15} aria-hidden="true" />
          </button>
          <button
            type="button"
            class="tiny-icon icon-button-md"
            title={model.details() ? 'Fechar detalhes' : 'Abrir detalhes'}
            aria-label={model.details() ? 'Fechar painel de detalhes' : 'Abrir painel de detalhes'}
            aria-pressed={model.details()}
            classList={{ active: model.details() }}
            onClick={() => model.setDetails(!model.details())}
          >
            <PanelRight size={15} aria-hidden="true" />
          </button>
        </Show>
      </div>
    </div>
  );
}
