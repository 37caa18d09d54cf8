/**
 * The main window's channels of the saved website logins: the state (whether secrets can be kept
 * and the logins without passwords), save, delete and reveal. Only the main window reaches them;
 * a password leaves the store here only through the reveal the person asked for.
 */
import { savedLoginIdSchema, savedLoginSaveSchema, type SavedLoginSaveInput } from '../../shared/contracts/browser-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

/** What the channels use of the saved-logins store. */
export interface SavedLoginsChannels {
  state(): Promise<unknown>;
  save(input: SavedLoginSaveInput): Promise<unknown>;
  delete(id: string): Promise<void>;
  password(id: string): Promise<string>;
}

export function registerSavedLoginsIpc(store: SavedLoginsChannels, table: Pick<IpcHandlerTable, 'route'>): void {
  table.route(IPC_CHANNELS.savedLoginsState, {}, () => store.state());
  table.route(IPC_CHANNELS.savedLoginsSave, { schema: savedLoginSaveSchema }, async (input) => {
    await store.save(input);
    return store.state();
  });
  table.route(IPC_CHANNELS.savedLoginsDelete, { schema: savedLoginIdSchema }, async (id) => {
    await store.delete(id);
    return store.state();
  });
  table.route(IPC_CHANNELS.savedLoginsReveal, { schema: savedLoginIdSchema }, (id) => store.password(id));
}
