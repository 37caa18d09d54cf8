/**
 * The fixed choices of the first-run wizard: roles, styles and the provider rows, with the
 * status text each provider card shows.
 */
import type { ProviderStatus } from '../app/app-records.js';

export const TOTAL_STEPS = 5;

export type RoleIcon = 'headphones' | 'tag' | 'layers' | 'sparkles';
export const ROLE_OPTIONS: readonly { value: string; icon: RoleIcon }[] = [
  { value: 'Atendimento', icon: 'headphones' },
  { value: 'Vendas', icon: 'tag' },
  { value: 'Conteúdo', icon: 'layers' },
  { value: 'Outro', icon: 'sparkles' },
];
/**
 * Repeats the value of the last role option. Both are plain strings that no type ties together, so
 * a rename has to be made in both places.
 */
export const CUSTOM_ROLE = 'Outro';

export type StyleIcon = 'message' | 'users' | 'sparkles';
/**
 * styleInstructions compares against these exact values, accents included. Renaming "Amigável"
 * here alone would make that style fall through to the sentence for "Direto".
 */
export const STYLE_OPTIONS: readonly { value: string; hint: string; icon: StyleIcon }[] = [
  { value: 'Direto', hint: 'Objetivo e prático', icon: 'message' },
  { value: 'Amigável', hint: 'Leve e colaborativo', icon: 'users' },
  { value: 'Especialista', hint: 'Técnico e detalhado', icon: 'sparkles' },
];

export interface ProviderRow {
  id: string;
  label: string;
  description: string;
  /** The default of new agents this card can set, when it can. */
  defaultChoice?: 'codex' | 'opencode';
}

/**
 * providerStatusText matches `id` against the reported provider statuses, so it must stay the same
 * even where the label differs, as with "antigravity" shown as Gemini. Only the Codex and OpenCode
 * rows carry a defaultChoice.
 */
export const PROVIDER_ROWS: readonly ProviderRow[] = [
  { id: 'codex', label: 'Codex', description: 'Use sua conta Codex e seus modelos incluídos.', defaultChoice: 'codex' },
  { id: 'opencode', label: 'OpenCode', description: 'Acesse provedores e modelos disponíveis no OpenCode.', defaultChoice: 'opencode' },
  { id: 'ollama', label: 'Ollama', description: 'Modelos locais executados neste dispositivo.' },
  { id: 'lmstudio', label: 'LM Studio', description: 'Conecte modelos locais pelo LM Studio.' },
  { id: 'claude', label: 'Claude', description: 'Use sua conta Claude Code ou uma chave da Anthropic.' },
  { id: 'grok', label: 'Grok', description: 'Use sua conta xAI pelo Grok CLI.' },
  { id: 'antigravity', label: 'Gemini', description: 'Use sua conta Google AI Pro ou Ultra.' },
  { id: 'cursor', label: 'Cursor', description: 'Use seu plano Cursor pelo Cursor Agent.' },
  { id: 'cline', label: 'Cline', description: 'Modelos Free com uma conta Cline.' },
  { id: 'kimi', label: 'Kimi', description: 'Modelos Kimi com uma conta Kimi Code.' },
  { id: 'hermes', label: 'Hermes', description: 'Nous Portal ou a configuração do seu Hermes.' },
];

export function providerStatusText(providers: readonly ProviderStatus[], id: string): string {
  const entry = providers.find((provider) => provider.id === id);
  // A provider missing from the list reads the same as one whose `available` is anything other
  // than true.
  if (!entry || entry.available !== true) return 'Não conectado';
  if (entry.authenticated === true) return 'Conectado';
  // OpenCode counts as usable without a login: available but not authenticated gives "Pronto para
  // usar", while Codex in the same state gives "Autenticação necessária".
  return id === 'opencode' ? 'Pronto para usar' : 'Autenticação necessária';
}

/**
 * Works on the displayed text, so rewording either status in providerStatusText means changing it
 * here as well.
 */
export const isConnectedStatus = (text: string): boolean => text === 'Conectado' || text === 'Pronto para usar';

/** The instruction sentence an agent made by the wizard starts with, by its style. */
export function styleInstructions(style: string): string {
  if (style === 'Amigável') return 'Comunique-se de forma leve e colaborativa.';
  if (style === 'Especialista') return 'Comunique-se de forma técnica e detalhada.';
  // Covers "Direto" and also every value not matched above, so the result is never empty.
  return 'Comunique-se de forma objetiva e prática.';
}

/** The option a roving key moves to from `index` among `count`; undefined for other keys. */
export function rovingTarget(key: string, index: number, count: number): number | undefined {
  // Wraps past the end: from index 3 of 4, (3 + 1) % 4 is 0. `count` must be at least 1, since a
  // remainder by 0 is NaN.
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  // Adding `count` first keeps the remainder from going negative: from index 0 of 4, (0 - 1 + 4) %
  // 4 is 3, whereas -1 % 4 would stay -1.
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}
