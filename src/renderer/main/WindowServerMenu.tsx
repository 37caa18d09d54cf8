/** The window's server menu with what the window knows: the server's name, the open conversation and the panes it leads to. */
import type { JSX } from 'solid-js';
import type { AppModel } from '../features/app/app-model.js';
import type { PaneRouting } from '../features/app/pane-routing.js';
import type { ChatWindow } from '../features/chat/chat-window.js';
import { LocalServerMenu, serverDisplayName } from '../features/server/LocalServerMenu.js';

export function WindowServerMenu(props: { model: AppModel; chat: ChatWindow; routing: PaneRouting }): JSX.Element {
  const { model, routing } = props;
  return (
    <LocalServerMenu
      name={serverDisplayName(model.settings().serverName, model.serverInfo())}
      connected={model.connected()}
      api={model.api()}
      activeAgentId={model.activeAgent()?.id}
      activeTopicId={props.chat.topics.selectedTopicId() || undefined}
      onSettings={() => routing.showPane('server-settings')}
      onUsage={() => routing.showPane('usage')}
      onRoutines={() => routing.showPane('routines')}
    />
  );
}
