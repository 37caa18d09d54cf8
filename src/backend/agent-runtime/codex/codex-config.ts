/**
 * The command line and environment of a Codex app-server: "-c key=value" overrides that configure
 * Dorvi's MCP bridge and the agent's outside MCP servers, the child environment, and the key that
 * tells whether a running app-server still matches.
 */
import { createHash } from 'node:crypto';
import type { AgentMcpServer } from '../types.js';

/** Tools of the bridge that run without asking, for every agent. */
export const PREAPPROVED_TOOLS = [
  'remember',
  'update_agent_role',
  'update_agent_instructions',
  'search_tools',
  'describe_tools',
  'invoke_tool',
  'browser_open',
  'browser_new_tab',
  'browser_snapshot',
  'browser_click',
  'browser_click_accessible',
  'browser_fill',
  'browser_fill_accessible',
  'browser_act',
  'browser_form',
  'browser_download',
  'browser_upload',
  'browser_watch',
  'browser_recipe',
  'computer_screenshot',
  'computer_snapshot',
  'computer_apps',
  'computer_windows',
  'computer_click',
  'computer_type',
  'computer_key',
  'computer_hotkey',
  'computer_scroll',
  'computer_drag',
  'computer_steps',
  'computer_set_value',
  'computer_zoom',
  'computer_call',
  'http_request',
] as const;

/** The agent that routes outside messages and may list agents and delegate without asking. */
export const TELEGRAM_ORCHESTRATOR_ID = 'telegram-orchestrator';

/** A value in inline TOML form: lists and objects inline, everything else as its JSON text. */
export function tomlInline(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(tomlInline).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)} = ${tomlInline(member)}`);
    return `{ ${members.join(', ')} }`;
  }
  const json = value === undefined || typeof value === 'function' || typeof value === 'symbol' ? undefined : JSON.stringify(value);
  return json ?? '""';
}

function override(key: string, value: unknown): string[] {
  return ['-c', `${key}=${tomlInline(value)}`];
}

/** The config name of an outside server: safe characters, at most 54, and a digest of the id so names stay distinct. */
export function outsideServerName(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 54);
  return `${safe}_${createHash('sha256').update(id).digest('hex').slice(0, 8)}`;
}

function mappedHeaders(server: AgentMcpServer): Array<{ name: string; envName: string; value: string }> {
  const headers = server.headers ?? {};
  return (server.envHeaders ?? []).flatMap((mapping) =>
    Object.hasOwn(headers, mapping.envName) ? [{ ...mapping, value: headers[mapping.envName] ?? '' }] : [],
  );
}

function isStdio(server: AgentMcpServer): boolean {
  return server.transport === 'stdio' && typeof server.command === 'string' && server.command.length > 0;
}

/** What the overrides are built from. */
export interface CodexOverrideInput {
  agentId: string;
  bridgeUrl: string;
  /** The turn's direct tools, in order. */
  directTools: readonly string[];
  onboardingTurn: boolean;
  servers: readonly AgentMcpServer[];
}

/**
 * The "-c" overrides of an app-server, in order: the "dorvi" bridge, the tools approved in advance,
 * the enabled tools, then each enabled outside server.
 *
 * A stdio server's secret values never appear here: the overrides name the variables (`env_vars`) and
 * the values travel in the child's environment (`codexChildEnvironment`), since a command line can be
 * read by every local user.
 */
export function codexOverrides(input: CodexOverrideInput): string[] {
  const args: string[] = [
    ...override('mcp_servers.dorvi.url', input.bridgeUrl),
    ...override('mcp_servers.dorvi.bearer_token_env_var', 'DORVI_MCP_TOKEN'),
    ...override('mcp_servers.dorvi.required', true),
    ...override('mcp_servers.dorvi.tool_timeout_sec', 600),
  ];
  const approve = (tool: string): string[] => override(`mcp_servers.dorvi.tools.${tool}.approval_mode`, 'approve');
  for (const tool of PREAPPROVED_TOOLS) args.push(...approve(tool));
  if (input.agentId === TELEGRAM_ORCHESTRATOR_ID) args.push(...approve('list_agents'), ...approve('delegate_task'));
  for (const tool of input.directTools) args.push(...approve(tool));
  // Codex asks its client before any MCP tool that is not approved in advance, and this runtime
  // refuses requests it does not serve, so an unapproved ask_user never reached the person. The tool
  // only asks the person, who answers on its card.
  args.push(...approve('ask_user'));
  args.push(...override('mcp_servers.dorvi.startup_timeout_sec', 20), ...override('mcp_servers.dorvi.tool_timeout_sec', 600));
  const enabledTools = ['search_tools', 'describe_tools', 'invoke_tool', 'ask_user', ...input.directTools];
  if (!input.onboardingTurn) enabledTools.push('update_agent_role', 'update_agent_instructions');
  args.push(...override('mcp_servers.dorvi.enabled_tools', enabledTools));
  const servers = input.servers.filter((server) => server.enabled);
  if (servers.length > 0) args.push(...override('experimental_use_rmcp_client', true));
  for (const server of servers) args.push(...serverOverrides(server));
  return args;
}

function serverOverrides(server: AgentMcpServer): string[] {
  // The name holds only letters, digits, "_" and "-"; Codex's "-c" parser keeps quotes as part of a
  // key, and a server named with quotes is never started.
  const prefix = `mcp_servers.${outsideServerName(server.id)}`;
  const args = [...override(`${prefix}.enabled`, true), ...override(`${prefix}.required`, false)];
  const headers = mappedHeaders(server);
  const stdio = isStdio(server);
  if (stdio) {
    args.push(...override(`${prefix}.command`, server.command), ...override(`${prefix}.args`, server.args ?? []));
    if (headers.length > 0) args.push(...override(`${prefix}.env_vars`, [...new Set(headers.map((header) => header.name))]));
  } else if (server.url) {
    args.push(...override(`${prefix}.url`, server.url));
  }
  if (!stdio && server.id !== 'composio') {
    const enabled = (server.tools ?? []).filter((tool) => tool.enabled).map((tool) => tool.name);
    args.push(...(enabled.length > 0 ? override(`${prefix}.enabled_tools`, enabled) : override(`${prefix}.enabled`, false)));
  }
  // No outside tool is approved in advance: Codex asks before each call (unless the server marks the
  // tool read-only), and the question reaches the person as an approval card, or the agent's approval
  // level answers it (`CodexApprovals`).
  // Codex refuses to start at all when a stdio server carries header mappings.
  if (headers.length > 0 && !stdio) {
    args.push(...override(`${prefix}.env_http_headers`, Object.fromEntries(headers.map((header) => [header.name, header.envName]))));
  }
  return args;
}

const DROPPED_SUFFIXES = ['_CLIENT_SECRET', '_BOT_TOKEN', '_PRIVATE_KEY'];
const DROPPED_NAMES = new Set(['GITHUB_TOKEN', 'GH_TOKEN']);

/** What the child environment is built from. */
export interface CodexEnvironmentInput {
  base: Record<string, string | undefined>;
  bridgeToken: string;
  servers: readonly AgentMcpServer[];
  /** For a local turn: the program's folder, put first on PATH. */
  programDir?: string;
  pathDelimiter: string;
}

/**
 * The app-server's environment: the base with the bridge token and the outside servers' secret values
 * laid over it, the program's folder first on PATH for a local turn, and without the app's own bot
 * tokens, client secrets, private keys and GitHub tokens. Variables that a stdio server asked for by
 * name are set last, so that server receives exactly what the person configured for it.
 */
export function codexChildEnvironment(input: CodexEnvironmentInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.base)) if (typeof value === 'string') env[name] = value;
  env.DORVI_MCP_TOKEN = input.bridgeToken;
  const servers = input.servers.filter((server) => server.enabled);
  for (const server of servers) for (const header of mappedHeaders(server)) env[header.envName] = header.value;
  if (input.programDir !== undefined) env.PATH = `${input.programDir}${input.pathDelimiter}${input.base.PATH ?? ''}`;
  for (const name of Object.keys(env)) {
    if (DROPPED_NAMES.has(name) || DROPPED_SUFFIXES.some((suffix) => name.endsWith(suffix))) delete env[name];
  }
  for (const server of servers) {
    if (!isStdio(server)) continue;
    for (const header of mappedHeaders(server)) env[header.name] = header.value;
  }
  return env;
}

/** SHA-256 hex of the working folder, the overrides and the sorted environment. */
export function codexConfigKey(cwd: string, overrides: readonly string[], env: Record<string, string>): string {
  const pairs = Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([cwd, overrides, pairs])).digest('hex');
}
