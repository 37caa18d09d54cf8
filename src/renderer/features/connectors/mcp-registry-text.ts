/**
 * The registry browser's pure pieces: the records it reads, its labels, and the lines of the local
 * server form turned into the arguments list and the secrets map.
 */
import { mcpCategories } from './connector-catalog.js';

export interface McpRegistryHeader {
  name: string;
  description?: string;
  required?: boolean;
  secret?: boolean;
}

export interface McpRegistryTool {
  name: string;
  description?: string;
  enabled?: boolean;
}

export interface McpRegistryItem {
  name: string;
  title: string;
  description?: string;
  version: string;
  category?: string;
  supported?: boolean;
  local?: boolean;
  unavailableReason?: string;
  installed?: boolean;
  enabled?: boolean;
  authHeaders?: McpRegistryHeader[];
  tools?: McpRegistryTool[];
}

export interface McpRegistryPage {
  items: McpRegistryItem[];
  nextCursor?: string;
}

/** The stored record of an agent's server as `listAgentMcps` answers it (no secret values). */
export interface McpServerRecord {
  id: string;
  name?: string;
  transport?: string;
  command?: string;
  args?: string[];
  enabled?: boolean;
  tools?: McpRegistryTool[];
}

export const REGISTRY_LOAD_FAILED = 'Não foi possível carregar o MCP Registry. ';
export const NO_LOGS = 'Sem logs disponíveis; o processo pode estar parado.';
export const SECRET_LINE_INVALID = 'Use NOME=valor em cada linha de segredo.';
export const RUN_COMMAND_TITLE = 'Executar este comando neste computador?';

/** The label of a category key; "Outros" for one the store does not know. */
export function mcpCategoryLabel(key: string | undefined): string {
  return mcpCategories.find((entry) => entry.id === key)?.label ?? mcpCategories.find((entry) => entry.id === 'other')!.label;
}

export type McpCardLook = 'connected' | 'muted' | 'plain';

/** The status line of a catalogue card and how it looks. */
export function mcpCardStatus(item: McpRegistryItem): { text: string; look: McpCardLook } {
  if (item.enabled) return { text: 'Ativo para este agente', look: 'connected' };
  if (item.installed) return { text: 'Instalado · desativado', look: 'plain' };
  if (item.supported) return { text: 'Disponível', look: 'plain' };
  return { text: 'Transporte não compatível', look: 'muted' };
}

/** The page answered by `mcpRegistry`, with anything that is not an item left out. */
export function asRegistryPage(value: unknown): McpRegistryPage {
  const raw = (value && typeof value === 'object' ? value : {}) as { items?: unknown; nextCursor?: unknown };
  const items = Array.isArray(raw.items)
    ? raw.items.filter((item): item is McpRegistryItem => Boolean(item) && typeof (item as McpRegistryItem).name === 'string')
    : [];
  return typeof raw.nextCursor === 'string' && raw.nextCursor !== '' ? { items, nextCursor: raw.nextCursor } : { items };
}

/** The arguments list: one per non-empty line, exactly as typed, in order. */
export function argumentLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/**
 * The secrets map: one `NOME=valor` per non-empty line, split at the first "=" (the value may hold
 * more), nothing trimmed, the last line of a name winning. A line without "=" is refused: sent as
 * a name, a pasted value would be stored as a variable's name in the clear.
 */
export function secretLines(text: string): { env: Record<string, string> } | { error: string } {
  const env: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    const at = line.indexOf('=');
    if (at < 0) return { error: SECRET_LINE_INVALID };
    env[line.slice(0, at)] = line.slice(at + 1);
  }
  return { env };
}

/** A command and its arguments as one line for the person to read: blanks and quotes are quoted. */
export function commandLine(command: string, args: readonly string[] = []): string {
  const quote = (part: string) => (part === '' || /[\s"'\\$`]/.test(part) ? `'${part.replace(/'/g, `'\\''`)}'` : part);
  return [command, ...args].map(quote).join(' ');
}

/** Whether a stored record runs as a local process. */
export function isLocalRecord(record: McpServerRecord | undefined): boolean {
  return record?.transport === 'stdio';
}
