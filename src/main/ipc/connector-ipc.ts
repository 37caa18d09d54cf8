/**
 * The connector store's requests: the connector list (the Telegram gateway's item in place of the
 * bot connector's, WhatsApp's appended), connecting and disconnecting, the key and token forms,
 * the probes, and GitHub's repositories, avatar and authorisations page. Every one checks the
 * sender and parses its payload with a closed schema before the facade is called.
 */
import {
  appConnectorIdSchema,
  chatwootConnectSchema,
  chatwootProbeSchema,
  disconnectConnectorSchema,
  dozApiKeySchema,
  linearApiKeySchema,
  linearConnectSchema,
  resendApiKeySchema,
  resendConnectSchema,
  telegramBotTokenSchema,
} from '../../shared/contracts/connector-payloads.js';
import type { ConnectorStatus } from '../../shared/connectors/connector-status.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AppConnectorsService } from '../app-connectors/app-connectors-service.js';
import type { IpcHandlerTable } from './handler-table.js';

export const GITHUB_NOT_CONNECTED = 'Conecte o GitHub para consultar os repositórios.';

/** The gateways' side of the list: each answers its own item. */
export interface ConnectorGateways {
  telegram?: { status(): Promise<ConnectorStatus>; disconnect(): Promise<void> };
  whatsapp?: { status(): Promise<ConnectorStatus>; disconnect(): Promise<void> };
}

export interface ConnectorIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  connectors: AppConnectorsService;
  gateways: () => ConnectorGateways;
  openExternal(url: string): Promise<void>;
  /** Telegram's public deep-link host (BotFather's link). */
  telegramLinkHost: string;
  /** After a Chatwoot connect: the support skill in every agent allowed to use it; never fails the request. */
  installChatwootSkillEverywhere?(): Promise<void>;
}

/** The facade's list with the Telegram gateway's item in place of the bot connector's and WhatsApp's at the end. */
export async function appConnectorList(connectors: Pick<AppConnectorsService, 'status'>, gateways: ConnectorGateways): Promise<ConnectorStatus[]> {
  const list = await connectors.status();
  const telegram = gateways.telegram ? await gateways.telegram.status() : undefined;
  const merged = telegram ? list.map((item) => (item.id === 'telegram' ? telegram : item)) : list;
  if (gateways.whatsapp) merged.push(await gateways.whatsapp.status());
  return merged;
}

export function registerConnectorIpc(options: ConnectorIpcOptions): void {
  const { table, connectors } = options;
  table.route(IPC_CHANNELS.appConnectors, {}, () => appConnectorList(connectors, options.gateways()));
  table.route(IPC_CHANNELS.connectApp, { schema: appConnectorIdSchema }, (id) => connectors.connect(id));
  table.route(IPC_CHANNELS.disconnectApp, { schema: disconnectConnectorSchema }, async (input) => {
    const gateways = options.gateways();
    if (input.id === 'telegram') await gateways.telegram?.disconnect();
    else if (input.id === 'whatsapp') await gateways.whatsapp?.disconnect();
    else await connectors.disconnect(input.id, input.accountId);
  });
  table.route(IPC_CHANNELS.connectTelegram, { schema: telegramBotTokenSchema }, (token) => connectors.connectTelegram(token));
  table.route(IPC_CHANNELS.connectDoz, { schema: dozApiKeySchema }, (key) => connectors.connectDoz(key));
  table.route(IPC_CHANNELS.chatwootProbe, { schema: chatwootProbeSchema }, (input) => connectors.chatwootProbe(input));
  table.route(IPC_CHANNELS.connectChatwoot, { schema: chatwootConnectSchema }, async (input) => {
    const status = await connectors.connectChatwoot(input);
    void options.installChatwootSkillEverywhere?.().catch(() => undefined);
    return status;
  });
  table.route(IPC_CHANNELS.resendProbe, { schema: resendApiKeySchema }, (key) => connectors.resendProbe(key));
  table.route(IPC_CHANNELS.connectResend, { schema: resendConnectSchema }, (input) => connectors.connectResend(input));
  table.route(IPC_CHANNELS.linearProbe, { schema: linearApiKeySchema }, (key) => connectors.linearProbe(key));
  table.route(IPC_CHANNELS.connectLinear, { schema: linearConnectSchema }, (input) => connectors.connectLinear(input));
  table.route(IPC_CHANNELS.githubRepositories, {}, async () => {
    if (!connectors.githubConnected()) throw new Error(GITHUB_NOT_CONNECTED);
    const repositories = await connectors.githubRepositories();
    return repositories.map((repository) => ({ id: repository.id, fullName: repository.fullName, private: repository.private, defaultBranch: repository.defaultBranch }));
  });
  table.route(IPC_CHANNELS.githubAccountAvatar, {}, async () => (connectors.githubConnected() ? connectors.githubAccountAvatar() : null));
  table.route(IPC_CHANNELS.githubAuthorizations, {}, async () => {
    await options.openExternal(connectors.githubAuthorizationSettingsUrl());
  });
  table.route(IPC_CHANNELS.openTelegramBotfather, {}, async () => {
    await options.openExternal(`https://${options.telegramLinkHost}/BotFather?text=%2Fnewbot`);
  });
}
