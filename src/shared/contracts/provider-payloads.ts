/** Payloads of the channels that set provider keys and endpoints and manage Codex plugins. */
import { z } from 'zod';
import { identifierSchema, text, trimmedText, urlSchema } from './field-rules.js';
import { AI_PROVIDER_IDS } from './provider-ids.js';

/** "dorvi:openai-key-set": the key of an agent's key-only or OpenAI-compatible provider (may be empty). */
export const openAIKeySchema = z.strictObject({
  agentId: identifierSchema,
  key: text(0, 4096),
});
export type OpenAIKeyInput = z.infer<typeof openAIKeySchema>;

/** "dorvi:openai-endpoint-validate": checks that an endpoint lists a model. */
export const openAIEndpointSchema = z.strictObject({
  endpoint: urlSchema,
  model: trimmedText(1, 200),
  key: text(0, 4096).optional(),
});
export type OpenAIEndpointInput = z.infer<typeof openAIEndpointSchema>;

/** "dorvi:codex-plugin-icon" and "dorvi:codex-plugin-uninstall": a bare plugin id. */
export const codexPluginIdSchema = text(1, 256);

/** "dorvi:codex-plugin-install". */
export const codexPluginInstallSchema = z.strictObject({
  id: codexPluginIdSchema,
  marketplaceName: text(0, 256).optional(),
  marketplacePath: text(0, 4096).optional(),
  pluginName: text(0, 256).optional(),
  remote: z.boolean().optional(),
  remotePluginId: text(0, 256).optional(),
});
export type CodexPluginInstallInput = z.infer<typeof codexPluginInstallSchema>;

/** "dorvi:provider-accounts" and "dorvi:provider-account-connect": the user scope of the accounts. */
export const providerAccountUserSchema = text(1, 200);

/** "dorvi:provider-account-remove" and "dorvi:provider-account-usage": one account of a user scope. */
export const providerAccountRefSchema = z.strictObject({
  userId: text(1, 200),
  accountId: text(1, 80),
});
export type ProviderAccountRef = z.infer<typeof providerAccountRefSchema>;

/** "dorvi:provider-account-rename". */
export const providerAccountRenameSchema = z.strictObject({
  userId: text(1, 200),
  accountId: text(1, 80),
  label: trimmedText(1, 80),
});
export type ProviderAccountRenameInput = z.infer<typeof providerAccountRenameSchema>;

/** "dorvi:provider-models": one provider's models, for an agent when it is given. */
export const providerModelsSchema = z.strictObject({
  provider: z.enum(AI_PROVIDER_IDS),
  agentId: identifierSchema.optional(),
});
export type ProviderModelsInput = z.infer<typeof providerModelsSchema>;

/** "dorvi:account-usage" and "dorvi:opencode-usage": absent, or whether to read afresh. */
export const refreshFlagSchema = (message: string) =>
  z.unknown().transform((value, context) => {
    if (value === undefined) return false;
    if (typeof value === 'boolean') return value;
    context.addIssue({ code: 'custom', message });
    return z.NEVER;
  });

/** "dorvi:provider-runtime-manage". */
export const providerRuntimeManageSchema = z.strictObject({
  id: z.enum(['codex', 'claude']),
  action: z.enum(['install', 'update', 'rollback']),
});
export type ProviderRuntimeManageInput = z.infer<typeof providerRuntimeManageSchema>;
