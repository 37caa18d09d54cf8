/** The six cloud computer channels of the main window; each answers a `BoatStatus` (the desktop opening, nothing). */
import { boatConnectSchema } from '../../shared/contracts/boat-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { BoatService, type BoatServiceOptions } from '../boat/boat-service.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerBoatIpc(table: Pick<IpcHandlerTable, 'route'>, boat: BoatService): void {
  table.route(IPC_CHANNELS.boatStatus, {}, () => boat.status());
  table.route(IPC_CHANNELS.boatConnect, { schema: boatConnectSchema }, ({ key }) => boat.connect(key));
  table.route(IPC_CHANNELS.boatWake, {}, () => boat.wake());
  table.route(IPC_CHANNELS.boatSleep, {}, () => boat.sleep());
  table.route(IPC_CHANNELS.boatDisconnect, {}, () => boat.disconnect());
  table.route(IPC_CHANNELS.boatDesktop, {}, async () => {
    await boat.openDesktop();
  });
}

/** The shell's one cloud computer service over its vault, with its channels; none without a vault. */
export function wireBoat(table: Pick<IpcHandlerTable, 'route'>, options: Omit<BoatServiceOptions, 'vault'> & { vault: BoatServiceOptions['vault'] | undefined }): BoatService | undefined {
  if (!options.vault) return undefined;
  const boat = new BoatService({ ...options, vault: options.vault });
  registerBoatIpc(table, boat);
  return boat;
}
