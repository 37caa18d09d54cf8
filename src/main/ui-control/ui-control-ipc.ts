/** The main window's acknowledgement of an open-view request: only its main frame, only a UUID. */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { uiIntentAckSchema } from '../../shared/ipc/channel-payloads.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import type { UiControl } from './ui-control.js';

export function registerUiControlIpc(options: { table: IpcHandlerTable; control: Pick<UiControl, 'ack'> }): void {
  options.table.route(IPC_CHANNELS.uiIntentAck, { schema: uiIntentAckSchema }, (id) => {
    options.control.ack(id);
  });
}
