/**
 * What an ACP session is opened with: the MCP servers it gets (the agent's Dorvi bridge first, then
 * its own outside servers under unique names), the key that tells when a running program no longer
 * fits the turn, and the reasoning-effort option and value.
 */
import { isObject } from '../acp-tools.js';
import { agentCwd } from '../agent-launch.js';
import type { Environment } from '../executable-search.js';
import type { TurnInput } from '../types.js';
import { warmConfigKey } from '../warm-runtimes.js';

/** The name the agent's Dorvi bridge is offered under. */
export const ACP_MCP_NAME = 'dorvi-onboarding';

const NAME_LIMIT = 60;
const SUFFIXED_BASE_LIMIT = 55;

type NameValue = { name: string; value: string };

/** One MCP server entry of "session/new". */
export type AcpMcpServer =
  | { type: 'http'; name: string; url: string; headers: NameValue[] }
  | { name: string; command: string; args: string[]; env: NameValue[] };

function baseName(name: string, id: string): string {
  const cleaned = (name || id)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, NAME_LIMIT);
  return cleaned || 'mcp';
}

/** A server's name on the agent's side: cleaned, and numbered when it is already taken. Takes the name. */
export function acpServerName(name: string, id: string, taken: Set<string>): string {
  const base = baseName(name, id);
  let chosen = base;
  if (taken.has(chosen)) {
    const stem = base.slice(0, SUFFIXED_BASE_LIMIT);
    for (let counter = 2; taken.has(chosen); counter += 1) chosen = `${stem}_${counter}`;
  }
  taken.add(chosen);
  return chosen;
}

/** The MCP servers the session gets: the bridge first, then the agent's enabled outside servers. */
export function acpMcpServers(input: Pick<TurnInput, 'mcpBridge' | 'mcpServers'>): AcpMcpServer[] {
  const taken = new Set<string>();
  const list: AcpMcpServer[] = [];
  if (input.mcpBridge) {
    taken.add(ACP_MCP_NAME);
    list.push({ type: 'http', name: ACP_MCP_NAME, url: input.mcpBridge.url, headers: [{ name: 'Authorization', value: `Bearer ${input.mcpBridge.token}` }] });
  }
  for (const server of input.mcpServers ?? []) {
    if (!server.enabled) continue;
    const headers = server.headers ?? {};
    const mapped = (server.envHeaders ?? []).filter((mapping) => Boolean(headers[mapping.envName]));
    if (server.transport === 'stdio') {
      if (!server.command) continue;
      const env = new Map<string, string>(Object.entries(server.env ?? {}));
      for (const mapping of mapped) env.set(mapping.envName, headers[mapping.envName] ?? '');
      list.push({
        name: acpServerName(server.name, server.id, taken),
        command: server.command,
        args: [...(server.args ?? [])],
        env: [...env].map(([name, value]) => ({ name, value })),
      });
    } else {
      if (!server.url) continue;
      list.push({
        type: 'http',
        name: acpServerName(server.name, server.id, taken),
        url: server.url,
        headers: mapped.map((mapping) => ({ name: mapping.name, value: headers[mapping.envName] ?? '' })),
      });
    }
  }
  return list;
}

/** SHA-256 hex of everything a running program was started for. */
export function acpConfigKey(input: TurnInput, program: string, args: readonly string[], env: Environment, servers: readonly AcpMcpServer[]): string {
  const pairs = Object.entries(env)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return warmConfigKey([
    input.agent.id,
    input.threadKey ?? '',
    agentCwd(input),
    program,
    [...args],
    input.agent.provider,
    input.agent.model,
    input.agent.reasoning ?? '',
    pairs,
    servers,
  ]);
}

/** The effort the agent's reasoning setting asks for, or undefined for the agent's own default. */
export function acpEffortValue(reasoning: string | undefined): string | undefined {
  const value = (reasoning ?? '').trim().toLocaleLowerCase('en-US');
  if (!value || value === 'default') return undefined;
  return value === 'none' || value === 'off' ? 'minimal' : value;
}

function optionValues(option: Record<string, unknown>): string[] {
  const options = Array.isArray(option.options) ? option.options : [];
  return options.flatMap((entry: unknown) => (isObject(entry) && typeof entry.value === 'string' ? [entry.value] : []));
}

/** The session's reasoning-effort option and its allowed values, or undefined. */
export function findAcpEffortOption(configOptions: unknown): { id: string; values: string[] } | undefined {
  const list = Array.isArray(configOptions) ? configOptions : [];
  for (const option of list) {
    if (!isObject(option) || !(option.category === 'thought_level' || option.id === 'effort')) continue;
    if (option.type !== 'select' || !Array.isArray(option.options)) continue;
    return { id: String(option.id), values: optionValues(option) };
  }
  return undefined;
}

/** The session's model option with the model names it knows, or undefined. */
export function findAcpModelOption(result: Record<string, unknown>): { id: string; known: string[] } | undefined {
  const list = Array.isArray(result.configOptions) ? result.configOptions : [];
  const option =
    list.find((entry: unknown) => isObject(entry) && entry.category === 'model' && entry.type === 'select' && Array.isArray(entry.options)) ??
    list.find((entry: unknown) => isObject(entry) && entry.id === 'model' && Array.isArray(entry.options));
  if (!isObject(option)) return undefined;
  const models = isObject(result.models) && Array.isArray(result.models.availableModels) ? result.models.availableModels : [];
  const fromModels = models.flatMap((entry: unknown) => {
    if (!isObject(entry)) return [];
    const name = typeof entry.modelId === 'string' ? entry.modelId : typeof entry.id === 'string' ? entry.id : undefined;
    return name === undefined ? [] : [name];
  });
  return { id: String(option.id), known: [...optionValues(option), ...fromModels] };
}
