/**
 * Payloads of the channels that move agent bots to and from the marketplace and connect the cloud
 * computer. A bundle may be any value here: the bundle reader decides whether it is one.
 */
import { z } from 'zod';
import { identifierSchema, text, trimmedText, urlSchema } from './field-rules.js';

/** Any value, null included, as long as the key is present. */
const bundleSchema = z.unknown().refine((value) => value !== undefined);

/** "dorvi:agent-bot-export". */
export const agentBotExportSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:agent-bot-publish": `token` is the person's marketplace sign-in token. */
export const agentBotPublishSchema = z.strictObject({
  token: text(1, 20_000),
  bundle: bundleSchema,
  authorName: trimmedText(1, 80),
  authorAvatarUrl: urlSchema.optional(),
});
export type AgentBotPublishInput = z.infer<typeof agentBotPublishSchema>;

/** "dorvi:agent-bot-install". */
export const agentBotInstallSchema = z.strictObject({
  bundle: bundleSchema,
  marketplaceId: text(1, 128).optional(),
});
export type AgentBotInstallInput = z.infer<typeof agentBotInstallSchema>;

/** "dorvi:boat-connect": the cloud computer service's API key. */
export const boatConnectSchema = z.strictObject({ key: trimmedText(8, 512) });
