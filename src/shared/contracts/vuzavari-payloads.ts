/** The payloads of the execution-server channels: closed objects, every field checked before the service is called. */
import { z } from 'zod';

export const executionProviderSchema = z.enum(['codex', 'claude', 'opencode', 'pi']);
const providers = z.array(executionProviderSchema).max(4);
const id = z.string().min(1).max(128);
const serverName = z.string().trim().min(1).max(50);

/** "dorvi:vuzavari-select": the id or null (this computer), and the conversation that asked. */
export const vuzavariSelectSchema = z.strictObject({
  machineId: id.nullable(),
  context: z.strictObject({ agentId: id.optional(), topicId: id.optional() }).optional(),
});

export const vuzavariSaveApiKeySchema = z.strictObject({ apiKey: z.string().trim().min(1).max(128) });

export const vuzavariCreateSchema = z.strictObject({ name: serverName, providers, transferProviderCredentials: z.boolean() });

export const vuzavariProbeSshSchema = z.strictObject({
  name: serverName,
  host: z.string().trim().min(1).max(253),
  port: z.number().int().min(1).max(65535),
  user: z.string().trim().min(1).max(64),
});

export const vuzavariConnectSshSchema = vuzavariProbeSshSchema.extend({ providers: providers.optional() });

export const vuzavariMachineSchema = z.strictObject({ machineId: id });

export const vuzavariDesktopControlSchema = z.strictObject({ action: z.enum(['takeover', 'handback']) });
