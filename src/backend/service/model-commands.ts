/**
 * The model lists the pickers show, with the service's three caches over the discovery routines:
 * the Codex catalogue and the OpenCode catalogue (one shared load each, for five minutes) and the
 * per-provider cache (five minutes for a good answer, thirty seconds for an empty list or for the
 * static list that stood in for a failed live catalogue). A status refresh empties all three, so a
 * program installed or signed in since shows its fresh models.
 */
import { loadCodexModels, type CodexModel } from '../codex-models/codex-models.js';
import { readOpenCodeAccount } from '../opencode-account/opencode-account.js';
import { findCodexProgram, findOpenCodeProgram } from '../agent-runtime/provider-executables.js';
import { loadOpenCodeModels, type ListedModel, type OpenCodeModel } from '../agent-runtime/model-probes.js';
import { loadOpenAICompatibleModels } from '../agent-runtime/openai-models.js';
import { loadProviderModels } from '../agent-runtime/provider-models.js';
import { AI_PROVIDER_IDS, PROVIDER_METADATA, isKeyOnlyProvider, type ProviderId } from '../providers/provider-catalogue.js';
import type { Clock } from '../../shared/util/clock.js';
import type { Environment } from '../agent-runtime/executable-search.js';
import type { AgentDoc } from './records.js';

export const MODEL_CATALOG_TTL_MS = 300_000;
export const MODEL_CATALOG_EMPTY_TTL_MS = 30_000;
export const LIVE_CATALOG_TIMEOUT_MS = 10_000;
export const OPENCODE_USAGE_TTL_MS = 30_000;
export const MODEL_DISCOVERY_TIMEOUT = 'Tempo esgotado ao descobrir modelos.';

/** A Codex catalogue entry as the pickers read it. */
export type CodexCatalogueModel = CodexModel;

export interface ModelCommandsOptions {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** Every agent, archived ones included. */
  agents(): readonly AgentDoc[];
  /** The default workspace of the settings, where a probe runs without an agent. */
  defaultWorkspace(): string;
  /** The service's own default workspace, where the OpenCode catalogue session opens; the settings' one when absent. */
  serviceWorkspace?: string;
  /** The agent's API key, for a live catalogue. */
  openAIKeyForAgent?: (agent: AgentDoc) => Promise<string | undefined> | string | undefined;
  /** The Codex program's own catalogue ("codex debug models" by default). */
  loadCodexModels?: (program: string) => Promise<CodexCatalogueModel[]>;
  /** The OpenCode account behind the program's credential. */
  readOpenCodeAccount?: (program: string) => Promise<unknown>;
  /** The app's environment: the look-ups read their overrides and PATH there and the Codex catalogue runs in it; the process's own by default. */
  environment?: Environment;
  /** The Codex or OpenCode program; the turns' own look-up (override, managed copy, search) by default. */
  findExecutable?: (name: 'codex' | 'opencode') => Promise<string>;
  loadOpenCodeModels?: (program: string, cwd: string) => Promise<OpenCodeModel[]>;
  loadProviderModels?: typeof loadProviderModels;
  loadLiveModels?: typeof loadOpenAICompatibleModels;
  version?: string;
}

/** The service methods of the pickers. */
export interface ModelCommands {
  codexModels(): Promise<CodexCatalogueModel[]>;
  openCodeModels(): Promise<OpenCodeModel[]>;
  providerModels(provider: string, agentId?: string): Promise<Array<ListedModel | CodexCatalogueModel | OpenCodeModel>>;
  openCodeUsage(refresh?: boolean): Promise<unknown>;
  /** Empties the three caches (the status refresh). */
  clearModelCaches(): void;
}

/** Answers the operation's outcome, or fails with the discovery time-out text; the operation is not cancelled. */
export function withTimeout<T>(clock: Pick<Clock, 'setTimeout'>, operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(MODEL_DISCOVERY_TIMEOUT)), ms);
    operation.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One shared load, held for five minutes from its start; a failed load is forgotten at once. */
function sharedCatalogue<T>(clock: Pick<Clock, 'now'>, load: () => Promise<T>): { get(): Promise<T>; clear(): void } {
  let held: { at: number; result: Promise<T> } | undefined;
  return {
    get() {
      if (!held || clock.now() - held.at >= MODEL_CATALOG_TTL_MS) {
        const entry = { at: clock.now(), result: load() };
        held = entry;
        entry.result.catch(() => {
          if (held === entry) held = undefined;
        });
      }
      return held.result;
    },
    clear() {
      held = undefined;
    },
  };
}

function isProviderId(value: string): value is ProviderId {
  return (AI_PROVIDER_IDS as readonly string[]).includes(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createModelCommands(options: ModelCommandsOptions): ModelCommands {
  const { clock } = options;
  const environment = options.environment ?? process.env;
  const find = options.findExecutable ?? ((name: 'codex' | 'opencode') => (name === 'codex' ? findCodexProgram(environment) : findOpenCodeProgram(environment)));
  const probeProvider = options.loadProviderModels ?? loadProviderModels;
  const loadLive = options.loadLiveModels ?? loadOpenAICompatibleModels;
  const loadCodex = options.loadCodexModels ?? ((program: string) => loadCodexModels(program, { clock, env: environment }));
  const readAccount = options.readOpenCodeAccount ?? ((program: string) => readOpenCodeAccount(program));
  const codex = sharedCatalogue(clock, async () => loadCodex(await find('codex')));
  const openCode = sharedCatalogue(clock, async () => {
    const program = await find('opencode');
    const cwd = options.serviceWorkspace ?? options.defaultWorkspace();
    return options.loadOpenCodeModels ? options.loadOpenCodeModels(program, cwd) : loadOpenCodeModels({ program, cwd });
  });
  const cache = new Map<string, { at: number; ttl: number; list: ListedModel[] }>();
  let usage: { at: number; value: unknown } | undefined;

  const providerModelsFor = async (provider: ProviderId, agent: AgentDoc | undefined): Promise<Array<ListedModel | CodexCatalogueModel | OpenCodeModel>> => {
    if (provider === 'codex') return codex.get();
    if (provider === 'opencode') return openCode.get();
    const keyOnly = isKeyOnlyProvider(provider);
    const endpoint = keyOnly ? (agent?.endpoint?.trim() || PROVIDER_METADATA[provider].keyEndpoint || '') : '';
    const live = endpoint !== '' && keyOnly && PROVIDER_METADATA[provider].discoverModels === true;
    const acpCommand = textOf(agent?.acpCommand);
    const acpArgs = Array.isArray(agent?.acpArgs) ? (agent.acpArgs as unknown[]).map(textOf) : [];
    const key = [provider, agent?.id ?? '', endpoint, JSON.stringify([acpCommand, acpArgs])].join('\0');
    const hit = cache.get(key);
    if (hit && clock.now() - hit.at < hit.ttl) return hit.list.map((model) => ({ ...model }));
    if (live) {
      try {
        const apiKey = agent ? await options.openAIKeyForAgent?.(agent) : undefined;
        const list = await withTimeout(clock, loadLive({ endpoint, ...(apiKey ? { apiKey } : {}) }), LIVE_CATALOG_TIMEOUT_MS);
        if (list.length > 0) {
          cache.set(key, { at: clock.now(), ttl: MODEL_CATALOG_TTL_MS, list });
          return list.map((model) => ({ ...model }));
        }
      } catch {
        // A failing live catalogue falls back to the static list, remembered only briefly.
      }
    }
    const list = await probeProvider(provider, {
      cwd: agent?.workspace || options.defaultWorkspace(),
      ...(agent && acpCommand ? { acpCommand, acpArgs } : {}),
      ...(options.version ? { version: options.version } : {}),
    });
    cache.set(key, { at: clock.now(), ttl: live || list.length === 0 ? MODEL_CATALOG_EMPTY_TTL_MS : MODEL_CATALOG_TTL_MS, list });
    return list.map((model) => ({ ...model }));
  };

  return {
    codexModels: () => codex.get(),
    openCodeModels: () => openCode.get(),
    async providerModels(provider, agentId) {
      if (!isProviderId(provider)) return [];
      const agent = agentId ? options.agents().find((entry) => entry.id === agentId) : undefined;
      return providerModelsFor(provider, agent);
    },
    async openCodeUsage(refresh = false) {
      if (!refresh && usage && clock.now() - usage.at < OPENCODE_USAGE_TTL_MS) return usage.value;
      const value = await readAccount(await find('opencode'));
      usage = { at: clock.now(), value };
      return value;
    },
    clearModelCaches() {
      codex.clear();
      openCode.clear();
      cache.clear();
    },
  };
}
