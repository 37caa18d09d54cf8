/**
 * Payloads of the channels that connect outside services and the messaging gateways. Several carry
 * secrets (API keys, bot tokens); the schemas fix only their form and length, and a payload that
 * fails is refused whole, so no part of its secret is stored or sent anywhere.
 */
import { z } from 'zod';
import { identifierSchema, isAbsoluteUrl, text, trimmedText } from './field-rules.js';

/** The app connectors a person can connect and switch per agent. */
export const APP_CONNECTOR_IDS = [
  'github',
  'slack',
  'discord',
  'telegram',
  'whatsapp',
  'chatwoot',
  'resend',
  'linear',
  'notion',
  'doz',
] as const;
export type AppConnectorId = (typeof APP_CONNECTOR_IDS)[number];

/** "dorvi:connect-app": a bare connector id. */
export const appConnectorIdSchema = z.enum(APP_CONNECTOR_IDS);

/** "dorvi:agent-connector-access-set": switches one connector for one agent. */
export const agentConnectorAccessSchema = z.strictObject({
  agentId: identifierSchema,
  connectorId: appConnectorIdSchema,
  enabled: z.boolean(),
});
export type AgentConnectorAccessInput = z.infer<typeof agentConnectorAccessSchema>;

/** "dorvi:disconnect-app": `accountId` names the account of a connector that holds several. */
export const disconnectConnectorSchema = z.strictObject({
  id: appConnectorIdSchema,
  accountId: text(1, 200).optional(),
});

/** "dorvi:connect-telegram": a bare bot token, not trimmed (blanks count toward its length). */
export const telegramBotTokenSchema = text(10, 256);

/** "dorvi:connect-doz": a bare key of the decision service. */
export const dozApiKeySchema = trimmedText(8, 500).regex(/^[A-Za-z0-9._:-]+$/);

/** "dorvi:chatwoot-probe": the installation's address and an agent's access token. */
export const chatwootProbeSchema = z.strictObject({
  baseUrl: trimmedText(8, 2048).refine(isAbsoluteUrl, { message: 'Invalid URL' }),
  apiToken: trimmedText(8, 4096),
});
export type ChatwootProbeInput = z.infer<typeof chatwootProbeSchema>;

/** "dorvi:connect-chatwoot": the probe's fields and the numeric account id. */
export const chatwootConnectSchema = chatwootProbeSchema.extend({
  accountId: trimmedText(1, 20).regex(/^\d+$/),
});
export type ChatwootConnectInput = z.infer<typeof chatwootConnectSchema>;

/** "dorvi:resend-probe": a bare key in Resend's published form ("re_" and the key body). */
export const resendApiKeySchema = trimmedText(8, 512).regex(/^re_[A-Za-z0-9_-]{6,}$/);

/** "dorvi:connect-resend". */
export const resendConnectSchema = z.strictObject({ apiKey: resendApiKeySchema });

/** "dorvi:linear-probe": a bare personal API key ("lin_api_") or OAuth access token ("lin_oauth_"). */
export const linearApiKeySchema = trimmedText(16, 512).regex(/^lin_(?:api|oauth)_[A-Za-z0-9_-]{10,}$/);

/** "dorvi:connect-linear". */
export const linearConnectSchema = z.strictObject({ apiKey: linearApiKeySchema });

/** A WhatsApp group id: up to 100 letters, digits, ".", "_" or "-", then the group suffix "@g.us". */
export const whatsappGroupIdSchema = trimmedText(1, 200).regex(/^[A-Za-z0-9._-]{1,100}@g\.us$/);

/** "dorvi:whatsapp-set-groups": the groups whose messages the gateway accepts (may be none). */
export const whatsappSetGroupsSchema = z.strictObject({ allowed: z.array(whatsappGroupIdSchema).max(500) });
