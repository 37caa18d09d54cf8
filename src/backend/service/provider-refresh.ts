/**
 * The provider status refresh: one parallel pass that looks for every provider's program, asks it
 * whether it is signed in, reads the OpenCode account and probes the two local model servers. Every
 * check turns its own failure into an entry, so one broken program never hides the others.
 */
import { cliStatus as runCliStatus, type CliStatus } from '../agent-runtime/cli-status.js';
import { findProviderExecutable } from '../agent-runtime/provider-executables.js';
import { readOpenCodeAccount } from '../opencode-account/opencode-account.js';
import { AI_PROVIDER_IDS, PROVIDER_METADATA, isKeyOnlyProvider, type ProviderId } from '../providers/provider-catalogue.js';
import { hasProviderSignIn } from '../providers/provider-definitions.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { ProviderStatusEntry } from './provider-status.js';

export const OLLAMA_ENDPOINT = 'http://127.0.0.1:11434';
export const LMSTUDIO_ENDPOINT = 'http://127.0.0.1:1234';
/**
 * Covers the whole exchange with a local server, connecting and reading the body, since the timer
 * is cancelled only after both.
 */
export const LOCAL_SERVER_TIMEOUT_MS = 1200;

/** An allowance window of the OpenCode account. */
export interface OpenCodeStatusLimit {
  label: string;
  usedPercent: number;
  resetsAt?: number | null;
}

/** What the refresh needs of an OpenCode account read. */
export interface OpenCodeStatusAccount {
  authenticated: boolean;
  account?: string;
  organization?: string;
  plan: 'go' | 'free' | 'unknown';
  limits: OpenCodeStatusLimit[];
  usage?: { requests: number; inputTokens: number; outputTokens: number; cacheReadTokens: number };
}

/** Seams of the refresh; each has a production default. */
export interface ProviderRefreshOptions {
  /** The app's environment, where the programs are looked up; the process's own by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /**
   * An undefined path means the program is not installed; a rejection is reported differently,
   * with the error's own message.
   */
  readonly findProvider?: (provider: ProviderId) => Promise<string | undefined>;
  readonly cliStatus?: (program: string, args: readonly string[]) => Promise<CliStatus>;
  readonly hasSignIn?: (provider: ProviderId) => Promise<boolean>;
  /** The OpenCode account behind the program's credential; the OpenCode service by default. */
  readonly readOpenCodeAccount?: (program: string) => Promise<OpenCodeStatusAccount>;
  /**
   * Paths starting with a slash are appended directly, so the address is given without one at its
   * end.
   */
  readonly ollamaEndpoint?: string;
  readonly lmstudioEndpoint?: string;
  readonly fetch?: typeof fetch;
  /**
   * Used for the time limit of the local server probes and handed on to the default `cliStatus`.
   */
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

/** An entry's fields without its id. */
export interface Fields {
  available: boolean;
  authenticated: boolean;
  detail: string;
  endpoint?: string;
  /**
   * Leaves room for what only some entries carry, such as `models`, `plan`, `limits` and `usage`.
   */
  [field: string]: unknown;
}

/** Replaces an entry whole (a field the new value lacks disappears); an unknown id is ignored. */
export function setProviderStatus(providers: ProviderStatusEntry[], id: string, fields: Fields): void {
  const index = providers.findIndex((entry) => entry.id === id);
  // Changes the caller's array in place, so holders of the list see the new entry. The id is
  // spread last so that `fields` cannot override it.
  if (index >= 0) providers[index] = { ...fields, id };
}

function messageOf(error: unknown): string {
  // Anything thrown that is neither an Error nor a string gives an empty text, which lets the
  // caller's `||` fallback take over.
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function parsesLoggedIn(output: string): boolean {
  try {
    const parsed = JSON.parse(output) as unknown;
    // Only a JSON object with the boolean true counts: `{"loggedIn":"true"}`, an array or plain
    // text all give false.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { loggedIn?: unknown }).loggedIn === true;
  } catch {
    return false;
  }
}

/** Whether a local server answered; the models it named, or undefined when it did not answer usably. */
async function probeServer(url: string, read: (body: unknown) => unknown, options: ProviderRefreshOptions): Promise<string[] | undefined> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  // Aborting makes the pending fetch or body read reject, which the catch below turns into
  // undefined, the same result as a refused connection.
  const timer = clock.setTimeout(() => controller.abort(), LOCAL_SERVER_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? fetch)(url, { signal: controller.signal });
    if (response.status < 200 || response.status > 299) return undefined;
    const body = JSON.parse(await response.text()) as unknown;
    const list = read(body);
    // A missing or null list means the server is running with no models, so it stays available. A
    // list of any other type, such as a string, is treated as no usable answer.
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) return undefined;
    return list as string[];
  } catch {
    return undefined;
  } finally {
    // Runs on every path out, early returns included, so no timer is left pending after a quick
    // answer.
    timer.cancel();
  }
}

/**
 * An empty string stands for a missing or non-text field; `serverCheck` removes those before
 * counting.
 */
function field(item: unknown, name: string): string {
  const value = typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Creates the refresh the application service runs at start and for "provider.refresh". */
export function createProviderStatusRefresh(options: ProviderRefreshOptions = {}): (providers: ProviderStatusEntry[]) => Promise<void> {
  const findProvider = options.findProvider ?? ((provider: ProviderId) => findProviderExecutable(provider, options.environment));
  const status = options.cliStatus ?? ((program: string, args: readonly string[]) => runCliStatus(program, args, options.clock));
  const hasSignIn = options.hasSignIn ?? ((provider: ProviderId) => hasProviderSignIn(provider));
  const ollama = options.ollamaEndpoint ?? OLLAMA_ENDPOINT;
  const lmstudio = options.lmstudioEndpoint ?? LMSTUDIO_ENDPOINT;

  // Checks a provider that needs an installed program: first the path, then the sign-in. An error
  // that escapes either step marks the program unavailable, with the error's message as detail.
  const programProvider = async (id: ProviderId): Promise<Fields> => {
    const meta = PROVIDER_METADATA[id];
    try {
      const path = await findProvider(id);
      if (!path) return { available: false, authenticated: false, detail: `${meta.cliName} não encontrado. ${meta.signInHint}` };
      if (id === 'codex') {
        const result = await status(path, ['login', 'status']);
        const signedIn = result.code === 0 && result.output.toLowerCase().includes('logged in');
        const detail = signedIn ? 'Codex conectado com ChatGPT.' : `Codex instalado; autenticação não confirmada. ${meta.signInHint}`;
        return { available: true, authenticated: signedIn, endpoint: path, detail };
      }
      if (id === 'claude') {
        // The failure is caught here, not by the outer catch, so a status command that cannot run
        // leaves Claude listed as installed but not signed in.
        const result = await status(path, ['auth', 'status']).catch(() => undefined);
        const signedIn = result !== undefined && result.code === 0 && parsesLoggedIn(result.output);
        return { available: true, authenticated: signedIn, endpoint: path, detail: signedIn ? 'Claude conectado.' : meta.signInHint };
      }
      const signedIn = await hasSignIn(id);
      const detail = signedIn ? `${meta.name} conectado.` : `${meta.cliName} instalado; autenticação não confirmada. ${meta.signInHint}`;
      return { available: true, authenticated: signedIn, endpoint: path, detail };
    } catch (error) {
      return { available: false, authenticated: false, detail: messageOf(error) || `${meta.cliName} indisponível.` };
    }
  };

  // Sorts the providers by how they are configured. Those set up per agent are answered without
  // looking for a program and are never shown as authenticated here, because their keys belong to
  // the agents.
  const providerCheck = async (id: ProviderId): Promise<Fields> => {
    const meta = PROVIDER_METADATA[id];
    if (id === 'openai-compatible') return { available: true, authenticated: false, detail: 'Configure um endpoint e uma chave por agente.' };
    if (id === 'acp') return { available: true, authenticated: false, detail: 'Agentes ACP são configurados por agente.' };
    if (isKeyOnlyProvider(id)) {
      const endpoint = meta.keyEndpoint ?? '';
      const detail = endpoint.startsWith('http://')
        ? `Rode o ${meta.name} neste computador e escolha o modelo por agente.`
        : `Chave de API ${meta.name} configurada por agente.`;
      return { available: true, authenticated: false, ...(endpoint ? { endpoint } : {}), detail };
    }
    return programProvider(id);
  };

  const openCodeCheck = async (): Promise<Fields> => {
    // The turns' own look-up, so an override or a program outside PATH shows as it runs.
    const path = await findProvider('opencode').catch(() => undefined);
    if (!path) return { available: false, authenticated: false, detail: 'OpenCode não encontrado. Instale o CLI para usar modelos Free.' };
    let account: OpenCodeStatusAccount | undefined;
    try {
      // A failed read is not final: the account stays undefined and the program's own list of
      // sign-ins is tried next.
      account = await (options.readOpenCodeAccount ?? ((program: string) => readOpenCodeAccount(program)))(path);
    } catch {
      account = undefined;
    }
    // Also taken when the read worked but reported no sign-in. If the list names the OpenCode
    // console, a minimal account with an unknown plan and no limits is used; otherwise the account
    // is cleared.
    if (!account?.authenticated) {
      const listed = await status(path, ['auth', 'list']).catch(() => undefined);
      account = listed?.output.toLowerCase().includes('opencode console')
        ? { authenticated: true, account: 'OpenCode Console', plan: 'unknown', limits: [] }
        : undefined;
    }
    // Without an account the program still counts as available, because the free models work
    // without signing in.
    if (!account) {
      return {
        available: true,
        authenticated: false,
        endpoint: path,
        detail: 'Modelos Free disponíveis sem conta. Autentique o OpenCode no terminal para usar sua conta e assinatura.',
      };
    }
    // Empty parts are dropped before joining, so an account without an organization shows no stray
    // separator, and with neither the detail falls back to "OpenCode Console".
    const identity = [account.account, account.organization].filter((part) => part).join(' · ');
    // An unknown plan adds no sentence, so the detail claims neither a subscription nor the lack
    // of one.
    const plan = account.plan === 'go' ? ' Assinatura OpenCode Go ativa.' : account.plan === 'free' ? ' Sem assinatura OpenCode Go ativa nesta conta.' : '';
    // A missing reset time becomes null, so each limit has the same three fields.
    const limits = (account.limits ?? []).map((limit) => ({ label: limit.label, usedPercent: limit.usedPercent, resetsAt: limit.resetsAt ?? null }));
    return {
      available: true,
      authenticated: true,
      endpoint: path,
      ...(account.account !== undefined ? { account: account.account } : {}),
      plan: account.plan,
      limits,
      ...(account.usage ? { usage: { ...account.usage } } : {}),
      detail: `${identity || 'OpenCode Console'} conectado.${plan}`,
    };
  };

  // Undefined from the probe means offline, while an empty list is truthy and gives an available
  // server with zero models.
  const serverCheck = async (endpoint: string, path: string, read: (body: unknown) => unknown, offline: string): Promise<Fields> => {
    const models = await probeServer(`${endpoint}${path}`, read, options);
    if (!models) return { available: false, authenticated: false, endpoint, detail: offline };
    const names = models.map((item) => (typeof item === 'string' ? item : '')).filter((name) => name !== '');
    return { available: true, authenticated: false, endpoint, models: names, detail: `${names.length} modelo(s) local(is) encontrado(s).` };
  };
  // Builds the reader for one server's answer. With `models` and `name`,
  // `{"models":[{"name":"a"},{}]}` becomes `["a",""]`, later counted as one model. A value that is
  // not an array is passed on unchanged so that `probeServer` can tell missing from malformed.
  const listOf = (list: string, name: string) => (body: unknown): unknown => {
    const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[list] : undefined;
    return Array.isArray(value) ? value.map((item) => field(item, name)) : value;
  };

  return async (providers) => {
    // OpenCode is left out because its richer check is added below; running both would let the
    // slower one overwrite the other's entry. The map starts every check at once.
    const checks: Array<Promise<void>> = AI_PROVIDER_IDS.filter((id) => id !== 'opencode').map(async (id) => {
      // Each entry is written as soon as its own check ends, so fast results show up while slower
      // ones are still running.
      setProviderStatus(providers, id, await providerCheck(id));
    });
    // The two local servers are written by id like the rest, so the list must already hold their
    // entries, as `initialProviderStatus` provides; otherwise their results are ignored.
    checks.push(
      openCodeCheck().then((fields) => setProviderStatus(providers, 'opencode', fields)),
      serverCheck(ollama, '/api/tags', listOf('models', 'name'), 'Ollama não encontrado em 127.0.0.1:11434.').then((fields) =>
        setProviderStatus(providers, 'ollama', fields),
      ),
      serverCheck(lmstudio, '/v1/models', listOf('data', 'id'), 'LM Studio não encontrado em 127.0.0.1:1234.').then((fields) =>
        setProviderStatus(providers, 'lmstudio', fields),
      ),
    );
    // Resolves once the slowest check has written its entry.
    await Promise.all(checks);
  };
}
