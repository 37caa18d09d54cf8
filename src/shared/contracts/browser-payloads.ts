/** Payloads of the channels for an agent's browser tabs and the vault of saved website logins. */
import { z } from 'zod';
import { identifierSchema, text, trimmedText, uuidSchema } from './field-rules.js';

/** A browser tab id: "tab-" and 36 lower-case hexadecimal digits or hyphens. */
export const browserTabIdSchema = z.string().regex(/^tab-[0-9a-f-]{36}$/);

/** "dorvi:browser-tabs-list" and "dorvi:browser-tab-new". */
export const browserAgentSchema = z.strictObject({ agentId: identifierSchema });

/** "dorvi:browser-tab-select", "dorvi:browser-tab-close" and "dorvi:browser-tab-preview". */
export const browserTabSchema = z.strictObject({ agentId: identifierSchema, tabId: browserTabIdSchema });
export type BrowserTabInput = z.infer<typeof browserTabSchema>;

/**
 * "dorvi:saved-logins-save": `id` null makes a new login; `password` null keeps the stored one of an
 * existing login (a new login without one is the store's to refuse).
 */
export const savedLoginSaveSchema = z.strictObject({
  id: uuidSchema.nullable(),
  website: trimmedText(1, 512),
  username: trimmedText(0, 256),
  password: text(0, 1024).nullable(),
  notes: text(0, 4096),
});
export type SavedLoginSaveInput = z.infer<typeof savedLoginSaveSchema>;

/** "dorvi:saved-logins-delete" and "dorvi:saved-logins-reveal": a bare login UUID. */
export const savedLoginIdSchema = uuidSchema;
