/** The window's server menu with what the window knows: the server's name, the open conversation and the panes it leads to. */
import { createMemo, type JSX } from 'solid-js';
import type { AppModel } from '../features/app/app-model.js';
import type { PaneRouting } from '../features/app/pane-routing.js';
import type { ChatWindow } from '../features/chat/chat-window.js';
import { LocalServerMenu, serverDisplayName } from '../features/server/LocalServerMenu.js';
import { pageRemoteSession, useRemoteSession } from '../features/remote/remote-session-view.js';

export function WindowServerMenu(props: { model: AppModel; chat: ChatWindow; routing: PaneRouting }): JSX.Element {
  const { model, routing } = props;
  const remote = useRemoteSession(pageRemoteSession);
  // While the window works on another computer its settings are that computer's: this computer keeps the name it had.
  const serverName = createMemo<unknown>((kept) => (remote.active() ? kept : model.settings().serverName), undefined);
  return (
    <LocalServerMenu
      name={serverDisplayName(serverName(), model.serverInfo())}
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
