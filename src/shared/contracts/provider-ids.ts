import { z } from 'zod';

/**
 * The 32 provider ids, in catalogue order. The command schema accepts exactly these texts for an
 * agent's provider, a backup's provider and the default agent provider setting.
 */
export const AI_PROVIDER_IDS = [
  'codex',
  'claude',
  'grok',
  'opencode',
  'antigravity',
  'cursor',
  'cline',
  'kimi',
  'devin',
  'hermes',
  'pi',
  'muse',
  'inception',
  'deepseek',
  'openrouter',
  '9router',
  'groq',
  'google-ai-studio',
  'mistral',
  'cloudflare',
  'zai',
  'nvidia',
  'kilo',
  'opencode-zen',
  'huggingface',
  'minimax',
  'qwen',
  'meta',
  'vercel',
  'hostinger',
  'openai-compatible',
  'acp',
] as const;

export const providerIdSchema = z.enum(AI_PROVIDER_IDS);
export type ProviderId = z.infer<typeof providerIdSchema>;

const PROVIDER_ID_SET: ReadonlySet<string> = new Set(AI_PROVIDER_IDS);

/** True when the value is one of the 32 provider ids, matched exactly. */
export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && PROVIDER_ID_SET.has(value);
}
