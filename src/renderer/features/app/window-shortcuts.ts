/**
 * The window-wide keyboard shortcuts. One key-down listener sees every key, typed in fields too.
 * "Command" is Meta or Control; every Command shortcut but the agent digits needs Alt up.
 */
import type { AppModel } from './app-model.js';
import { MARKETPLACE_INSTALL_MOUNTED, SHARE_BOT_DIALOG_MOUNTED } from './unbuilt-views.js';

export interface ShortcutHooks {
  openCommandCenter?: () => void;
  startAgent?: () => void;
  focusComposer?: () => void;
}

/** The part of a key-down the shortcuts read. */
export type ShortcutKey = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'preventDefault'>;

/** The agent position (1 to 9) of a Command+Alt+digit, read from the physical key: Alt changes `key` on macOS. */
function digitOf(event: ShortcutKey): number | undefined {
  const match = /^Digit([1-9])$/.exec(event.code ?? '') ?? /^([1-9])$/.exec(event.key);
  return match ? Number(match[1]) : undefined;
}

export function createShortcutHandler(model: AppModel, given: ShortcutHooks = {}): (event: ShortcutKey) => void {
  const hooks: ShortcutHooks = { ...model.hooks, ...given };
  const openCommandCenter = hooks.openCommandCenter ?? (() => model.setCommandOpen(true));

  /**
   * Anything modal that Command+K must not open over. A flag counts only while its view is part of
   * the window: one nothing shows or clears would block the shortcut for the rest of the session.
   */
  const blocked = (): boolean =>
    model.onboardingOpen() || model.dialog() !== '' || model.profileTransferOpen()
    || (SHARE_BOT_DIALOG_MOUNTED && model.shareBotOpen())
    || (MARKETPLACE_INSTALL_MOUNTED && model.marketplaceInstall() !== undefined)
    || model.deleteAgent() !== undefined || model.connectorApprovals().length > 0;

  return (event) => {
    const command = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    if (command && !event.altKey && key === 'k') {
      event.preventDefault();
      if (model.commandOpen()) model.setCommandOpen(false);
      else if (!blocked()) openCommandCenter();
      return;
    }
    if (model.commandOpen()) return;
    const inChat = model.pane() === 'chat' && model.dialog() === '';
    if (command && !event.altKey && key === 'n') {
      if (!inChat) return;
      event.preventDefault();
      hooks.startAgent?.();
      return;
    }
    if (command && !event.altKey && key === 'l') {
      if (!inChat || !model.activeAgent() || model.selectedChannelId() !== '' || model.directPeerId() !== '') return;
      event.preventDefault();
      hooks.focusComposer?.();
      return;
    }
    if (command && event.altKey) {
      const position = digitOf(event);
      if (position === undefined || !inChat || model.showArchived()) return;
      const agent = model.agents().filter((candidate) => candidate.archived !== true)[position - 1];
      if (!agent) return;
      event.preventDefault();
      model.setSelected(agent.id);
      model.setSelectedChannelId('');
      model.setDirectPeerId('');
      model.setHistorySearch(false);
      model.setPane('chat');
      return;
    }
    if (event.key === 'Escape') {
      if (model.historySearch()) model.setHistorySearch(false);
      if (model.dialog() !== '') model.setDialog('');
    }
  };
}
