/**
 * The page requests of the messaging gateways: pairing the global Telegram bot, and the WhatsApp
 * screen's link, pairing, unpairing and allowed groups. Every one checks the sender first.
 */
import { whatsappSetGroupsSchema } from '../../shared/contracts/connector-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { TelegramGatewayService } from '../telegram-gateway/telegram-gateway.js';
import type { WhatsAppGatewayService } from '../whatsapp-gateway/whatsapp-gateway.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerGatewayIpc(options: {
  table: Pick<IpcHandlerTable, 'route'>;
  telegram?: Pick<TelegramGatewayService, 'pair'>;
  whatsapp: Pick<WhatsAppGatewayService, 'detail' | 'pair' | 'disconnect' | 'setGroups'>;
}): void {
  const { table, telegram, whatsapp } = options;
  if (telegram) {
    table.route(IPC_CHANNELS.connectGlobalTelegram, {}, async () => {
      await telegram.pair();
    });
  }
  table.route(IPC_CHANNELS.whatsappStatus, {}, () => whatsapp.detail());
  table.route(IPC_CHANNELS.whatsappPair, {}, () => whatsapp.pair());
  table.route(IPC_CHANNELS.whatsappDisconnect, {}, async () => {
    await whatsapp.disconnect();
  });
  table.route(IPC_CHANNELS.whatsappSetGroups, { schema: whatsappSetGroupsSchema }, (input) => whatsapp.setGroups(input.allowed));
}
