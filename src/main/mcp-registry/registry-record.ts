/**
 * Reading the public MCP server registry's records: the listed item of a server, its category,
 * its declared headers, and the command that starts its stdio package.
 */
import { MCP_REGISTRY_CATEGORIES } from '../../shared/contracts/mcp-payloads.js';
import type { McpHeaderDeclaration, McpToolSwitch } from './mcp-registry.js';

export const REGISTRY_CATEGORIES = MCP_REGISTRY_CATEGORIES.filter((category) => category !== 'all');
export type RegistryCategory = (typeof REGISTRY_CATEGORIES)[number];
export const NOTION_SERVER = 'com.notion/mcp';
export const NO_TRANSPORT = 'O registro não oferece transporte compatível.';
const TOOLS_META = 'io.modelcontextprotocol.registry/toolDefinitions';

export interface McpRegistryItem {
  name: string;
  title: string;
  description: string;
  version: string;
  category: RegistryCategory;
  websiteUrl?: string;
  iconUrl?: string;
  supported: boolean;
  local: boolean;
  unavailableReason?: string;
  installed: boolean;
  enabled: boolean;
  authHeaders: McpHeaderDeclaration[];
  tools: McpToolSwitch[];
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const CATEGORY_WORDS: Array<[RegistryCategory, string[]]> = [
  ['files', ['file', 'filesystem', 'drive', 'storage', 'dropbox', 'box', 's3']],
  ['development', ['github', 'gitlab', 'git', 'code', 'developer', 'linear', 'sentry', 'jira', 'figma']],
  ['communication', ['slack', 'discord', 'telegram', 'message', 'chat', 'email', 'mail', 'whatsapp']],
  ['search', ['search', 'web', 'browser', 'fetch', 'crawl', 'exa', 'tavily', 'brave']],
  ['data', ['database', 'sql', 'postgres', 'mysql', 'analytics', 'data', 'bigquery', 'snowflake']],
  ['productivity', ['notion', 'calendar', 'task', 'todo', 'productivity', 'docs', 'document', 'office']],
];

/**
 * Rows are tried in table order and words match as substrings, so 'github web search' is
 * development, since that row comes before search. The words are lower case, so the caller must
 * pass lower-case text.
 */
export function inferCategory(text: string): RegistryCategory {
  for (const [category, words] of CATEGORY_WORDS) if (words.some((word) => text.includes(word))) return category;
  return 'other';
}

/**
 * Reads at most the first 20 entries and skips those without a usable name; a skipped entry still
 * uses one of the 20 places. The flags must be the boolean true: the string 'true' counts as
 * false.
 */
export function normalizeHeaders(value: unknown): McpHeaderDeclaration[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 20).flatMap((entry) => {
    if (!isObject(entry)) return [];
    const name = textOf(entry.name);
    if (!name || !/^[A-Za-z0-9-]{1,100}$/.test(name)) return [];
    return [{ name, description: (textOf(entry.description) ?? '').slice(0, 500), required: entry.isRequired === true, secret: entry.isSecret === true }];
  });
}

/** An https address without credentials, at most 2048 characters. */
function httpsUrl(value: unknown): string | undefined {
  const text = textOf(value);
  if (!text || text.length > 2048) return undefined;
  try {
    const url = new URL(text);
    // Returns the text as written, whereas webUrl returns the parser's normalised form.
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' ? text : undefined;
  } catch {
    return undefined;
  }
}

function webUrl(value: unknown): string | undefined {
  const text = textOf(value);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** The first Streamable HTTP remote with a valid https address. */
export function chosenRemote(server: Json): Json | undefined {
  if (!Array.isArray(server.remotes)) return undefined;
  return server.remotes.find((remote): remote is Json => {
    if (!isObject(remote)) return false;
    // The type may stand on the remote itself or inside a nested transport object; the outer one
    // wins when it is text.
    const type = textOf(remote.type) ?? (isObject(remote.transport) ? textOf(remote.transport.type) : undefined);
    return type === 'streamable-http' && httpsUrl(remote.url) !== undefined;
  });
}

/** The first package started over standard input and output. */
export function stdioPackage(server: Json): Json | undefined {
  if (!Array.isArray(server.packages)) return undefined;
  return server.packages.find((entry): entry is Json => isObject(entry) && isObject(entry.transport) && entry.transport.type === 'stdio');
}

/**
 * Decides whether a record without a usable remote counts as supported. Beyond the stdio transport
 * it asks for a text identifier or a first package argument with a text value.
 */
function hasLocalPackage(server: Json): boolean {
  if (!Array.isArray(server.packages)) return false;
  return server.packages.some((entry) => {
    if (!isObject(entry) || !isObject(entry.transport) || entry.transport.type !== 'stdio') return false;
    if (typeof entry.identifier === 'string') return true;
    const first = Array.isArray(entry.packageArguments) ? entry.packageArguments[0] : undefined;
    return isObject(first) && typeof first.value === 'string';
  });
}

/**
 * Shared by registry records and live remote listings. The cut to 100 comes before the name check,
 * so invalid entries use up places: 100 entries with 3 bad names give 97 tools, even if more
 * follow. Each tool starts disabled.
 */
export function toolsOf(list: unknown): McpToolSwitch[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, 100).flatMap((tool) => {
    if (!isObject(tool)) return [];
    const name = textOf(tool.name);
    if (!name || !/^[A-Za-z0-9_.-]{1,128}$/.test(name)) return [];
    return [{ name, description: (textOf(tool.description) ?? '').slice(0, 500), enabled: false }];
  });
}

/** The listed item of one registry server record; none without a text name and version. */
export function mapServer(server: unknown): McpRegistryItem | undefined {
  if (!isObject(server)) return undefined;
  const name = textOf(server.name);
  const version = textOf(server.version);
  if (name === undefined || version === undefined) return undefined;
  const title = textOf(server.title)?.slice(0, 160) ?? name;
  const description = textOf(server.description)?.slice(0, 1500) ?? '';
  const remote = chosenRemote(server);
  const local = hasLocalPackage(server);
  const meta = isObject(server._meta) ? server._meta[TOOLS_META] : undefined;
  // A tools array on the record wins even when it is empty; _meta is consulted only if there is
  // none.
  const tools = toolsOf(Array.isArray(server.tools) ? server.tools : meta);
  const website = webUrl(server.websiteUrl);
  const icon = Array.isArray(server.icons) && isObject(server.icons[0]) ? webUrl(server.icons[0].src) : undefined;
  const supported = remote !== undefined || local;
  // installed and enabled are placeholders that the registry listing overwrites from the agent's
  // configs. authHeaders comes from the chosen remote, so a server with just a package has none.
  return {
    name: name.slice(0, 300),
    title,
    description,
    version: version.slice(0, 100),
    category: inferCategory(`${name} ${title} ${description}`.toLowerCase()),
    ...(website ? { websiteUrl: website } : {}),
    ...(icon ? { iconUrl: icon } : {}),
    supported,
    local,
    ...(supported ? {} : { unavailableReason: NO_TRANSPORT }),
    installed: false,
    enabled: false,
    authHeaders: normalizeHeaders(remote?.headers),
    tools,
  };
}

export const UNSAFE_PACKAGE = 'O Registry não declarou um executável stdio seguro.';
export const UNSUPPORTED_PACKAGE = 'O Registry declarou um tipo de pacote que não pode ser iniciado aqui.';

const RUNTIMES: Record<string, { runtime: string; args: string[]; versioned: (id: string, version: string) => string }> = {
  npm: { runtime: 'npx', args: ['-y'], versioned: (id, version) => `${id}@${version}` },
  pypi: { runtime: 'uvx', args: [], versioned: (id, version) => `${id}==${version}` },
  oci: { runtime: 'docker', args: ['run', '-i', '--rm'], versioned: (id, version) => `${id}:${version}` },
  nuget: { runtime: 'dnx', args: [], versioned: (id, version) => `${id}@${version}` },
};

/**
 * Flattens declared arguments in order. A named one becomes two arguments, so --mode with value
 * fast gives '--mode', 'fast'; without a value it is a bare flag. A positional one without a value
 * is dropped. positionalOnly leaves named ones out.
 */
function fixedArguments(list: unknown, positionalOnly: boolean): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    if (!isObject(entry)) return [];
    const value = textOf(entry.value);
    if (entry.type === 'positional') return value === undefined ? [] : [value];
    if (positionalOnly || entry.type !== 'named') return [];
    const name = textOf(entry.name);
    if (!name) return [];
    return value === undefined ? [name] : [name, value];
  });
}

/**
 * The command and arguments that start a stdio package: the runtime (the package's hint, else the
 * one of its registry type), the runtime's fixed arguments, the identifier at its version in the
 * registry's own form, then the package's positional arguments (at most 64 in all).
 */
export function packageCommand(pkg: Json): { command: string; args: string[] } {
  const identifier = textOf(pkg.identifier);
  // A leading dash is refused because the runtime would read the identifier as an option.
  if (!identifier || !/^[A-Za-z0-9@._/-]+$/.test(identifier) || identifier.startsWith('-')) throw new Error(UNSAFE_PACKAGE);
  const type = textOf(pkg.registryType) ?? '';
  const known = RUNTIMES[type];
  if (!known) throw new Error(UNSUPPORTED_PACKAGE);
  const hint = textOf(pkg.runtimeHint);
  if (hint !== undefined && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(hint)) throw new Error(UNSAFE_PACKAGE);
  const runtime = hint ?? known.runtime;
  const given = fixedArguments(pkg.runtimeArguments, false);
  // Declared runtime arguments replace the defaults entirely. The defaults belong to the known
  // runtime, so another hinted program gets none: an npm package hinted as bunx starts without
  // npx's -y.
  const runtimeArgs = given.length > 0 ? given : runtime === known.runtime ? known.args : [];
  const version = textOf(pkg.version);
  // A missing version, or one with other characters such as '^1.2.0', leaves the bare identifier,
  // and the runtime then picks the version.
  const target = version && /^[A-Za-z0-9._+-]+$/.test(version) ? known.versioned(identifier, version) : identifier;
  const args = [...runtimeArgs, target, ...fixedArguments(pkg.packageArguments, true)].slice(0, 64);
  // Runs on the final list, so it covers runtime and package arguments alike; one bad argument
  // refuses the whole package.
  if (args.some((arg) => arg.length > 2048 || /[\0\r\n]/.test(arg))) throw new Error(UNSAFE_PACKAGE);
  return { command: runtime, args };
}

/** The distinct valid names of the package's environment variables, in order. */
export function packageVariables(pkg: Json): string[] {
  if (!Array.isArray(pkg.environmentVariables)) return [];
  const names: string[] = [];
  for (const entry of pkg.environmentVariables) {
    const name = isObject(entry) ? textOf(entry.name) : undefined;
    // Duplicates are dropped because each name becomes one header declaration and one envName at
    // install. The comparison heeds case, so Token and TOKEN both stay.
    if (name && /^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(name) && !names.includes(name)) names.push(name);
  }
  return names;
}
