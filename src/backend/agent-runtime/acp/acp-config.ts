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

/** How the bridge reaches a program: over HTTP, through the stdio relay, or not at all. */
export type BridgeForm = 'http' | 'stdio' | 'none';

/**
 * The form a program takes, from its "initialize" answer: HTTP only where `mcpCapabilities.http` is
 * declared; otherwise the relay over stdio (every ACP program takes stdio servers), unless it says it
 * does not, or the program runs on another machine, where the relay does not exist.
 */
export function bridgeForm(agentCapabilities: unknown, remote: boolean): BridgeForm {
  const mcp = isObject(agentCapabilities) && isObject(agentCapabilities.mcpCapabilities) ? agentCapabilities.mcpCapabilities : {};
  if (mcp.http === true) return 'http';
  if (remote || mcp.stdio === false) return 'none';
  return 'stdio';
}

/**
 * The "session/new" list for a program that takes the bridge in `form`: the HTTP entry of the bridge
 * becomes the relay command (the bridge's address and token in its environment) or is left out.
 */
export function sessionMcpServers(
  servers: readonly AcpMcpServer[],
  bridge: Pick<TurnInput, 'mcpBridge'>['mcpBridge'],
  form: BridgeForm,
  relay: () => { command: string; args: string[] },
): AcpMcpServer[] {
  if (!bridge || form === 'http') return [...servers];
  return servers.flatMap((server): AcpMcpServer[] => {
    if (server.name !== ACP_MCP_NAME || !('type' in server)) return [server];
    if (form === 'none') return [];
    const { command, args } = relay();
    return [{ name: ACP_MCP_NAME, command, args, env: [{ name: 'DORVI_MCP_URL', value: bridge.url }, { name: 'DORVI_MCP_TOKEN', value: bridge.token }] }];
  });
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

/** One model a session offers: the value to send and the name it shows. */
export interface AcpModelChoice {
  readonly value: string;
  readonly name?: string;
}

/** How a session chooses its model: a config option, or "session/set_model" over its model list. */
export interface AcpModelSetting {
  readonly via: 'config' | 'set_model';
  /** The config option's id ("set_model" has none). */
  readonly id: string;
  readonly choices: AcpModelChoice[];
  readonly current?: string;
  /** Every model name the session knows, values first (for the OpenCode Go twin). */
  readonly known: string[];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function modelListChoices(models: unknown): AcpModelChoice[] {
  const list = isObject(models) && Array.isArray(models.availableModels) ? models.availableModels : [];
  return list.flatMap((entry: unknown): AcpModelChoice[] => {
    if (!isObject(entry)) return [];
    const value = text(entry.modelId) ?? text(entry.id);
    if (value === undefined) return [];
    const name = text(entry.name);
    return [name !== undefined ? { value, name } : { value }];
  });
}

/**
 * The session's way of choosing a model: its model config option when it has one, else its
 * `models.availableModels` list through "session/set_model"; undefined when it offers neither.
 */
export function findAcpModelOption(result: Record<string, unknown>): AcpModelSetting | undefined {
  const list = Array.isArray(result.configOptions) ? result.configOptions : [];
  const option =
    list.find((entry: unknown) => isObject(entry) && entry.category === 'model' && entry.type === 'select' && Array.isArray(entry.options)) ??
    list.find((entry: unknown) => isObject(entry) && entry.id === 'model' && Array.isArray(entry.options));
  const listed = modelListChoices(result.models);
  if (isObject(option)) {
    const entries = Array.isArray(option.options) ? option.options : [];
    const choices = entries.flatMap((entry: unknown): AcpModelChoice[] => {
      if (!isObject(entry) || typeof entry.value !== 'string') return [];
      const name = text(entry.name);
      return [name !== undefined ? { value: entry.value, name } : { value: entry.value }];
    });
    const current = text(option.currentValue);
    return {
      via: 'config',
      id: String(option.id),
      choices,
      ...(current !== undefined ? { current } : {}),
      known: [...choices.map((choice) => choice.value), ...listed.map((choice) => choice.value)],
    };
  }
  if (listed.length === 0) return undefined;
  const current = isObject(result.models) ? text(result.models.currentModelId) : undefined;
  return { via: 'set_model', id: '', choices: listed, ...(current !== undefined ? { current } : {}), known: listed.map((choice) => choice.value) };
}

/**
 * The choice for a model: the one whose value is the model, else the one whose name is, each compared
 * without regard to case (an exact value wins over a value of other case).
 */
export function matchAcpModel(choices: readonly AcpModelChoice[], model: string): AcpModelChoice | undefined {
  const folded = model.toLocaleLowerCase('en-US');
  return (
    choices.find((choice) => choice.value === model) ??
    choices.find((choice) => choice.value.toLocaleLowerCase('en-US') === folded) ??
    choices.find((choice) => choice.name !== undefined && choice.name.toLocaleLowerCase('en-US') === folded)
  );
}

const LISTED_MODELS = 20;

/** The turn's failure when a program offers no model of the agent's, naming what it does offer. */
export function missingModelText(model: string, choices: readonly AcpModelChoice[]): string {
  const names = [...new Set(choices.map((choice) => choice.name ?? choice.value))];
  const shown = names.slice(0, LISTED_MODELS).join(', ');
  const more = names.length > LISTED_MODELS ? ` e mais ${names.length - LISTED_MODELS}` : '';
  return names.length === 0
    ? `O modelo ${model} não está entre os modelos deste agente ACP, que não informou nenhum modelo.`
    : `O modelo ${model} não está entre os modelos deste agente ACP. Modelos oferecidos: ${shown}${more}.`;
}
