/**
 * How each provider's program is found and started: candidate program names,
 * their arguments, the environment added for them and the files that show a
 * sign-in. Nothing here starts a process.
 */
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { AI_PROVIDER_IDS, PROVIDER_METADATA, type ProviderId, type ProviderModel } from './provider-catalogue.js';

/** One candidate program of a provider. */
export interface ProviderCommand {
  /** Bare program name, searched on PATH and the usual install folders. */
  readonly command: string;
  /** Arguments given after the program name, in order. */
  readonly args: readonly string[];
  /** Variables the program's processes get on top of the base environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Absolute paths; any one existing shows that the program holds a sign-in. */
  readonly authFiles?: readonly string[];
}

/** How one provider's program is started. */
export interface ProviderDefinition {
  readonly id: ProviderId;
  /** The id the earlier agent app knows the provider by; equal to `id`, read by nothing. */
  readonly referenceId: string;
  /** Candidate programs in search order; empty for a provider without a program. */
  readonly commands: readonly ProviderCommand[];
}

/** Lifetime of a successful program look-up. */
export const EXECUTABLE_CACHE_TTL_MS = 300_000;
/** Lifetime of a failed program look-up. */
export const EXECUTABLE_MISS_CACHE_TTL_MS = 30_000;

/** What the sign-in paths are built from; captured once when the table is built. */
export interface DefinitionPlatform {
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Builds the definitions table for a home folder and environment. The sign-in
 * paths are fixed at this moment: later changes of the variables do not move them.
 */
export function buildProviderDefinitions(platform: DefinitionPlatform = { home: homedir(), env: process.env }): Readonly<Record<ProviderId, ProviderDefinition>> {
  const { home } = platform;
  const dir = (variable: string, ...fallback: string[]): string => {
    const value = platform.env[variable];
    return value !== undefined && value !== '' ? value : join(home, ...fallback);
  };
  const piRpc: ProviderCommand = { command: 'pi', args: ['--mode', 'rpc'] };
  const antigravity = {
    args: [] as string[],
    env: { AGY_ACP_FORCE_FILE_STORAGE: '1', BROWSER: 'true' },
    authFiles: [join(dir('GEMINI_HOME', '.gemini'), 'antigravity-acp', 'settings.json'), join(dir('GEMINI_HOME', '.gemini'), 'oauth_creds.json')],
  };
  const commands: Partial<Record<ProviderId, ProviderCommand[]>> = {
    codex: [{ command: 'codex', args: [] }],
    claude: [{ command: 'claude', args: [], authFiles: [join(home, '.claude', '.credentials.json'), join(home, '.claude.json')] }],
    grok: [{
      command: 'grok', args: ['--no-auto-update', 'agent', 'stdio'],
      env: { GROK_OAUTH2_REFERRER: 'dorvi', GROK_FEEDBACK_ENABLED: '0', GROK_WORKFLOWS: '0' },
      authFiles: [join(dir('GROK_HOME', '.grok'), 'auth.json')],
    }],
    opencode: [{
      command: 'opencode', args: ['acp'], env: { OPENCODE_DISABLE_AUTOUPDATE: '1' },
      authFiles: [join(home, '.local', 'share', 'opencode', 'auth.json')],
    }],
    antigravity: [
      { command: 'antigravity', ...antigravity },
      { command: 'antigravity-acp', ...antigravity },
      { command: 'localharness_external', ...antigravity },
    ],
    cursor: [{ command: 'cursor-agent', args: ['acp'], authFiles: [join(home, '.cursor', 'auth.json')] }],
    cline: [{
      command: 'cline', args: ['--acp'], env: { CLINE_SESSION_BACKEND_MODE: 'local', CLINE_NO_AUTO_UPDATE: '1' },
      authFiles: [join(home, '.cline', 'data')],
    }],
    kimi: [{ command: 'kimi', args: ['acp'], env: { KIMI_CLI_NO_AUTO_UPDATE: '1' }, authFiles: [join(dir('KIMI_HOME', '.kimi'), 'config.toml')] }],
    devin: [{ command: 'devin', args: ['acp'], authFiles: [join(dir('XDG_DATA_HOME', '.local', 'share'), 'devin', 'credentials.toml')] }],
    hermes: [{ command: 'hermes', args: ['acp'], authFiles: [join(dir('HERMES_HOME', '.hermes'), 'auth.json')] }],
    pi: [{ command: 'pi', args: [], authFiles: [join(dir('PI_CODING_AGENT_DIR', '.pi', 'agent'), 'auth.json')] }],
    muse: [{ command: 'muse', args: [], authFiles: [join(dir('XDG_DATA_HOME', '.local', 'share'), 'muse')] }],
    inception: [piRpc],
    deepseek: [piRpc],
    openrouter: [piRpc],
  };
  const table = Object.fromEntries(AI_PROVIDER_IDS.map((id) => [
    id,
    Object.freeze({ id, referenceId: id, commands: Object.freeze((commands[id] ?? []).map((entry) => Object.freeze(entry))) }),
  ]));
  return Object.freeze(table as Record<ProviderId, ProviderDefinition>);
}

/** The definitions table, built once at start from the home folder and environment of that moment. */
export const PROVIDER_DEFINITIONS: Readonly<Record<ProviderId, ProviderDefinition>> = buildProviderDefinitions();

function upperId(provider: string): string {
  return provider.toUpperCase().replaceAll('-', '_');
}

/** The variable that names the provider's program directly: "DORVI_" + ID + "_PATH". */
export function providerPathVariable(provider: ProviderId): string {
  return `DORVI_${upperId(provider)}_PATH`;
}

/** A set override of a provider's program and the variable it was read from. */
export interface ProviderPathOverride {
  readonly variable: string;
  readonly value: string;
}

/**
 * The override of the provider's program with its variable: the trimmed DORVI_ variable when not
 * blank, else the trimmed variable of the earlier app (VARNEL_ ... _PATH), else none.
 */
export function providerPathOverrideOf(provider: ProviderId, env: Readonly<Record<string, string | undefined>> = process.env): ProviderPathOverride | undefined {
  for (const variable of [providerPathVariable(provider), `VARNEL_${upperId(provider)}_PATH`]) {
    const value = env[variable]?.trim();
    if (value) return { variable, value };
  }
  return undefined;
}

/** The override of the provider's program (see `providerPathOverrideOf`), or none. */
export function providerPathOverride(provider: ProviderId, env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  return providerPathOverrideOf(provider, env)?.value;
}

/** The environment a look-up reads its variables and search path from. */
export type LookupEnvironment = Readonly<Record<string, string | undefined>>;

/** Resolves a program name or path to an absolute runnable file, or nothing, with the environment's PATH. */
export type ExecutableResolver = (command: string, env: LookupEnvironment) => string | undefined | Promise<string | undefined>;

/** The first candidate program of the definition that the resolver finds, in table order. */
export async function searchProviderExecutable(
  definition: ProviderDefinition,
  resolve: ExecutableResolver,
  env: LookupEnvironment = process.env,
): Promise<string | undefined> {
  for (const candidate of definition.commands) {
    const found = await resolve(candidate.command, env);
    if (found) return found;
  }
  return undefined;
}

/** A provider program look-up: the program's path or nothing, never a failure. */
export type ProviderExecutableLookup = (provider: ProviderId, env?: LookupEnvironment) => Promise<string | undefined>;

/** Options of a provider program look-up. */
export interface ProviderExecutableLookupOptions {
  /** The program resolver of the runtimes (PATH and usual install folders). */
  readonly resolve: ExecutableResolver;
  /** Read at every look-up that is given no environment, so a changed override takes effect at once. */
  readonly env?: () => LookupEnvironment;
  readonly now?: () => number;
  readonly definitions?: Readonly<Record<ProviderId, ProviderDefinition>>;
  /**
   * The app's own installed copy of the provider's program, asked after the override and before the
   * search (uncached, so an install or a rollback takes effect at once).
   */
  readonly managed?: (provider: ProviderId) => Promise<string | undefined>;
}

/**
 * The cached look-up of a provider's program: nothing for a provider without
 * commands (no variable read); with an override only the override is resolved;
 * otherwise the candidates are searched. The override and the search path come
 * from the environment given to the look-up (a turn passes its own), else from
 * the options' environment. Hits are kept 300 s and misses 30 s under the
 * provider id, the override and the search path. Two look-ups at the same time both search.
 */
export function createProviderExecutableLookup(options: ProviderExecutableLookupOptions): ProviderExecutableLookup {
  const cache = new Map<string, { readonly path: string | undefined; readonly expires: number }>();
  const now = options.now ?? Date.now;
  const defaultEnv = options.env ?? (() => process.env);
  const definitions = options.definitions ?? PROVIDER_DEFINITIONS;
  return async function findProviderExecutable(provider, given) {
    const definition = definitions[provider];
    if (!definition || definition.commands.length === 0) return undefined;
    const env = given ?? defaultEnv();
    const override = providerPathOverride(provider, env);
    if (override === undefined && options.managed) {
      const managed = await options.managed(provider).catch(() => undefined);
      if (managed) return managed;
    }
    // The search path is part of the key: a turn's environment may search other folders.
    const key = `${provider}\u0000${override ?? ''}\u0000${env.PATH ?? ''}`;
    const cached = cache.get(key);
    if (cached && cached.expires > now()) return cached.path;
    let path: string | undefined;
    try {
      path = override !== undefined ? (await options.resolve(override, env)) ?? undefined : await searchProviderExecutable(definition, options.resolve, env);
    } catch {
      // The look-up never fails its callers: a program that cannot be checked counts as not found.
      path = undefined;
    }
    cache.set(key, { path, expires: now() + (path ? EXECUTABLE_CACHE_TTL_MS : EXECUTABLE_MISS_CACHE_TTL_MS) });
    return path;
  };
}

/** The start command of a provider: its first candidate's name with copies of its arguments and environment. */
export function providerStartCommand(provider: ProviderId, definitions = PROVIDER_DEFINITIONS): { command: string; args: string[]; env: Record<string, string> } | undefined {
  const first = definitions[provider]?.commands[0];
  if (!first) return undefined;
  return { command: first.command, args: [...first.args], env: { ...(first.env ?? {}) } };
}

/**
 * The environment of a provider's child processes: a new map with the base
 * environment, then the first candidate's variables, which win.
 */
export function providerEnvironment(
  provider: ProviderId,
  base: Readonly<Record<string, string | undefined>> = process.env,
  definitions = PROVIDER_DEFINITIONS,
): Record<string, string | undefined> {
  return { ...base, ...(definitions[provider]?.commands[0]?.env ?? {}) };
}

/** Whether any sign-in path of the provider exists (a file or a folder); errors count as missing. */
export async function hasProviderSignIn(provider: ProviderId, definitions = PROVIDER_DEFINITIONS): Promise<boolean> {
  const paths = (definitions[provider]?.commands ?? []).flatMap((candidate) => candidate.authFiles ?? []);
  for (const path of paths) {
    try {
      await stat(path);
      return true;
    } catch {
      // a missing or unreadable path counts as no sign-in; try the next one
    }
  }
  return false;
}

/** A new list of the provider's static models: its key models, else its fallback models, else none. */
export function providerFallbackModels(provider: ProviderId): ProviderModel[] {
  const entry = PROVIDER_METADATA[provider];
  return (entry.keyModels ?? entry.fallbackModels ?? []).map((model) => ({ ...model }));
}

const VERSION_SEGMENT = /\/v\d+(?:[a-z]+\d*)?(?:\/|$)/i;

/**
 * The API path, with its version segment, under which an OpenAI-compatible
 * endpoint serves: trailing slashes go, then one lower-case "/chat/completions"
 * or "/models" ending, and "/v1" is appended when no version segment remains.
 */
export function openAIBasePath(pathname: string): string {
  let path = pathname.replace(/\/+$/, '');
  for (const ending of ['/chat/completions', '/models']) {
    if (path.endsWith(ending)) {
      path = path.slice(0, -ending.length);
      break;
    }
  }
  if (path === '' || !VERSION_SEGMENT.test(path)) path = `${path}/v1`;
  return path;
}
