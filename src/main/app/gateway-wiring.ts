/**
 * The two messaging gateways of the main process: the Telegram gateway over the device identity
 * in the credential vault, and the WhatsApp gateway over its companion program. Both hand their
 * messages to the application service's intake; approvals raised by the work of a WhatsApp
 * message are offered in that chat, and the answers tapped there go to the connector approval gate.
 */
import { join } from 'node:path';
import { createConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { AppService } from '../../backend/service/app-service.js';
import { connectorHostsFrom } from '../../shared/connectors/connector-hosts.js';
import type { Clock } from '../../shared/util/clock.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';
import { sharedGatewayIdentity } from '../credential-vault/gateway-identity.js';
import { TelegramGatewayService } from '../telegram-gateway/telegram-gateway.js';
import { WhatsAppGatewayService } from '../whatsapp-gateway/whatsapp-gateway.js';
import type { ChatApprovalAnswer } from './connector-approvals.js';

export interface GatewayWiringOptions {
  credentials?: CredentialVault;
  service: AppService;
  dataDir: string;
  packaged: boolean;
  resourcesPath?: string;
  mainDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock: Clock;
  openExternal(url: string): Promise<void>;
  answerFromChat(answer: ChatApprovalAnswer): Promise<void>;
  pushChanged(): void;
  /** The undici dispatcher of the gateways' requests; the default connects as usual. */
  dispatcher?: unknown;
}

export interface MessagingGateways {
  telegram?: TelegramGatewayService;
  whatsapp: WhatsAppGatewayService;
}

/** The gateways over the started service; their poll timers start here. */
export function startMessagingGateways(options: GatewayWiringOptions): MessagingGateways {
  const http = createConnectorHttp({ clock: options.clock, ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }) });
  const service = options.service;
  const telegram = options.credentials
    ? new TelegramGatewayService({
        identity: sharedGatewayIdentity(options.credentials),
        service,
        openExternal: options.openExternal,
        http,
        hosts: connectorHostsFrom(options.env),
        clock: options.clock,
      })
    : undefined;
  telegram?.start();
  const whatsapp = new WhatsAppGatewayService({
    dataDir: join(options.dataDir, 'whatsapp-gateway'),
    packaged: options.packaged,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    mainDir: options.mainDir,
    cwd: process.cwd(),
    platform: options.platform,
    service: {
      handleWhatsAppMessage: (id, text, context, signal) => service.handleWhatsAppMessage(id, text, context, signal),
      outsideWorkRuns: (source, outsideId, agentId, taskId) => service.outsideWorkRuns(source, outsideId, agentId, taskId),
      handleWhatsAppApproval: (answer) => options.answerFromChat(answer),
    },
    onChanged: options.pushChanged,
    clock: options.clock,
    env: options.env,
    // The companion listens on loopback: its requests never take the outside hosts' dispatcher.
    http: createConnectorHttp({ clock: options.clock }),
  });
  whatsapp.start();
  return { ...(telegram ? { telegram } : {}), whatsapp };
}
