/**
 * The Codex program's plugin catalogue and installed apps, read and changed through short sessions
 * of its app-server mode, condensed into the record the connector store shows.
 */
import { z } from 'zod';
import { withLineSession } from '../line-session.js';
import type { Clock } from '../../../shared/util/clock.js';
import { recordIconSources } from './codex-plugin-icons.js';
import { lazyCollator } from '../../../shared/util/lazy-collator.js';

/**
 * Thrown by installCodexPlugin as it stands, without the install failure prefix.
 */
export const PLUGIN_NAME_REQUIRED = 'O plugin não informou um nome para instalação.';
/**
 * Upper bound on the ids sent in one "app/read" request; codexPluginCatalog splits longer lists by
 * it.
 */
export const APP_READ_CHUNK = 100;
const INITIALIZE_TIMEOUT_MS = 15_000;
/**
 * Applies to each request that gives no timeoutMs, so the list and app reads wait up to 20 seconds
 * each.
 */
const REQUEST_TIMEOUT_MS = 20_000;
const INSTALL_TIMEOUT_MS = 90_000;
const UNINSTALL_TIMEOUT_MS = 30_000;

/**
 * Accepts a string, null or a missing member, so readers must handle all three; a value of another
 * type, such as a number, fails the whole parse.
 */
const optionalText = z.string().nullish();
/**
 * An empty id or name is rejected, and since no bad element is dropped, one such plugin or app
 * fails the whole answer.
 */
const nonEmpty = z.string().min(1);

/**
 * Loose objects let unknown members through, so an answer with extra fields still parses.
 */
const pluginInterfaceSchema = z.looseObject({
  displayName: optionalText,
  shortDescription: optionalText,
  longDescription: optionalText,
  developerName: optionalText,
  category: optionalText,
  logoUrl: optionalText,
  logoUrlDark: optionalText,
  composerIconUrl: optionalText,
  composerIcon: optionalText,
  logo: optionalText,
  logoDark: optionalText,
});
const pluginSchema = z.looseObject({
  id: nonEmpty,
  name: nonEmpty,
  remotePluginId: optionalText,
  localVersion: optionalText,
  availability: optionalText,
  installPolicy: optionalText,
  source: z.looseObject({ type: optionalText, path: optionalText }).optional(),
  installed: z.boolean().optional(),
  enabled: z.boolean().optional(),
  interface: pluginInterfaceSchema.nullish(),
});
/**
 * The default covers only a missing plugins member; null there fails the parse.
 */
const marketplaceSchema = z.looseObject({
  name: nonEmpty,
  path: optionalText,
  plugins: z.array(pluginSchema).default([]),
});
const pluginListSchema = z.looseObject({
  marketplaces: z.array(marketplaceSchema).default([]),
  featuredPluginIds: z.array(z.string()).default([]),
});
const installedAppsSchema = z.looseObject({
  apps: z.array(z.looseObject({ id: nonEmpty, runtimeName: optionalText, enabled: z.boolean().optional(), callable: z.boolean().optional() })).default([]),
});
const appDetailsSchema = z.looseObject({
  apps: z
    .array(
      z.looseObject({
        id: nonEmpty,
        name: optionalText,
        description: optionalText,
        iconUrl: optionalText,
        iconUrlDark: optionalText,
        installUrl: optionalText,
        pluginDisplayNames: z.array(z.string()).optional(),
      }),
    )
    .default([]),
});

type Marketplace = z.infer<typeof marketplaceSchema>;
type Plugin = z.infer<typeof pluginSchema>;

export interface CodexPluginEntry {
  id: string;
  name: string;
  displayName: string;
  description: string;
  developer?: string;
  category?: string;
  iconUrl?: string;
  installed: boolean;
  enabled: boolean;
  availability: string;
  marketplaceName: string;
  marketplacePath: string;
  pluginName: string;
  remote: boolean;
  remotePluginId?: string;
}

export interface CodexAppEntry {
  id: string;
  name: string;
  description?: string;
  iconUrl?: string;
  enabled: boolean;
  callable: boolean;
}

export interface CodexPluginCatalog {
  plugins: CodexPluginEntry[];
  apps: CodexAppEntry[];
}

export interface AppServerRequest {
  method: string;
  params?: unknown;
  timeoutMs?: number;
}

export interface PluginSessionOptions {
  version?: string;
  clock?: Pick<Clock, 'setTimeout'>;
  env?: NodeJS.ProcessEnv;
}

/** The install request the page sends: the fields of the chosen catalogue entry. */
export interface CodexPluginInstallInput {
  id: string;
  marketplaceName?: string | undefined;
  marketplacePath?: string | undefined;
  pluginName?: string | undefined;
  remote?: boolean | undefined;
  remotePluginId?: string | undefined;
}

/**
 * Null, undefined and blank text all become an empty string, which lets callers chain fallbacks
 * with "||".
 */
function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One app-server session: the handshake, then each request in turn; answers their results in order. */
export function runAppServer(cli: string, requests: readonly AppServerRequest[], options: PluginSessionOptions = {}): Promise<unknown[]> {
  return withLineSession(
    {
      command: cli,
      args: ['app-server', '--stdio'],
      env: options.env ?? process.env,
      clock: options.clock,
      jsonrpc: true,
      messages: {
        timeout: 'O app-server do Codex não respondeu.',
        requestTimeout: (method) => `O Codex não respondeu a ${method}.`,
        start: (error) => error,
        closed: () => 'O app-server do Codex encerrou antes de concluir a operação.',
        ended: 'O app-server do Codex encerrou antes de concluir a operação.',
        afterEnd: 'O app-server do Codex não está disponível.',
        refused: 'O app-server do Codex retornou um erro.',
        unwritable: 'O app-server do Codex não está disponível.',
      },
    },
    async (session) => {
      // The handshake is awaited before anything else is sent; if it fails, none of the caller's
      // requests go out.
      await session.request(
        'initialize',
        { clientInfo: { name: 'dorvi', title: 'Dorvi', version: options.version || '0.1.0' }, capabilities: { experimentalApi: false, requestAttestation: false } },
        INITIALIZE_TIMEOUT_MS,
      );
      session.notify('initialized', {});
      const results: unknown[] = [];
      // Requests run one at a time, so results[i] belongs to requests[i], which callers rely on
      // when they destructure. The first failure leaves the loop and the later requests are not
      // sent.
      for (const request of requests) results.push(await session.request(request.method, request.params ?? {}, request.timeoutMs ?? REQUEST_TIMEOUT_MS));
      return results;
    },
  );
}

/** The screen's entry for one plugin of a marketplace. */
export function compactPlugin(marketplace: Marketplace, plugin: Plugin): CodexPluginEntry {
  const face = plugin.interface ?? {};
  // Candidates are in order of preference: the main logo URL first, then the composer icon URL,
  // the dark logo URL, and last the members without "Url" in their names. Null and missing ones
  // are passed over.
  const icon = [face.logoUrl, face.composerIconUrl, face.logoUrlDark, face.composerIcon, face.logo, face.logoDark].find((value) => value !== undefined && value !== null);
  const entry: CodexPluginEntry = {
    id: plugin.id,
    name: plugin.name,
    displayName: trimmed(face.displayName) || plugin.name,
    description: trimmed(face.shortDescription) || trimmed(face.longDescription),
    installed: plugin.installed === true,
    enabled: plugin.enabled === true,
    availability: plugin.availability ?? 'AVAILABLE',
    marketplaceName: marketplace.name,
    marketplacePath: marketplace.path ?? '',
    pluginName: plugin.name,
    remote: plugin.source?.type === 'remote',
  };
  // Null is valid in the schema but not in CodexPluginEntry, so these optional members are set
  // only for real strings and otherwise stay absent.
  if (typeof face.developerName === 'string') entry.developer = face.developerName;
  if (typeof face.category === 'string') entry.category = face.category;
  if (icon) entry.iconUrl = icon;
  if (typeof plugin.remotePluginId === 'string') entry.remotePluginId = plugin.remotePluginId;
  return entry;
}

const collator = lazyCollator('pt-BR');

/** Validates the three answers and reduces them to the catalogue. */
export function mapCodexPluginCatalog(pluginList: unknown, installedApps: unknown, appDetails: unknown): CodexPluginCatalog {
  // All three answers are parsed before any mapping, so a malformed one throws and no partial
  // catalogue is returned.
  const list = pluginListSchema.parse(pluginList);
  const installed = installedAppsSchema.parse(installedApps);
  const details = appDetailsSchema.parse(appDetails);
  const featured = new Set(list.featuredPluginIds);
  const seen = new Set<string>();
  const plugins: CodexPluginEntry[] = [];
  for (const marketplace of list.marketplaces) {
    for (const plugin of marketplace.plugins) {
      const entry = compactPlugin(marketplace, plugin);
      // A plugin id listed by several marketplaces gives one entry, and the first marketplace in
      // the answer decides its name and path.
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      // A remote plugin that is neither installed nor featured is left out; local ones always
      // stay. Its id is already in the seen set, so a later marketplace's copy of a hidden plugin
      // does not appear either.
      if (entry.installed || !entry.remote || featured.has(entry.id)) plugins.push(entry);
    }
  }
  // Installed plugins come first: for a not installed and b installed the difference is 1 - 0 = 1,
  // which puts b ahead. Equal flags give 0 and fall through to the display name.
  plugins.sort((a, b) => Number(b.installed) - Number(a.installed) || collator.compare(a.displayName, b.displayName));
  const byId = new Map(details.apps.map((app) => [app.id, app]));
  // The installed list decides which apps appear; details only enrich it. An app without details
  // is still listed, under its runtimeName or, failing that, its id.
  const apps = installed.apps.map((app): CodexAppEntry => {
    const detail = byId.get(app.id);
    const entry: CodexAppEntry = {
      id: app.id,
      name: trimmed(detail?.name) || app.runtimeName || app.id,
      enabled: app.enabled === true,
      callable: app.callable === true,
    };
    if (typeof detail?.description === 'string') entry.description = detail.description;
    // The dark icon is used only when the normal one is missing, null or empty.
    const icon = detail?.iconUrl || detail?.iconUrlDark;
    if (icon) entry.iconUrl = icon;
    return entry;
  });
  apps.sort((a, b) => collator.compare(a.name, b.name));
  return { plugins, apps };
}

/** A fresh catalogue: plugins and installed apps, then the installed apps' details in chunks of 100. */
export async function codexPluginCatalog(cli: string, options: PluginSessionOptions = {}): Promise<CodexPluginCatalog> {
  // Both reads share one session, and the destructuring follows the order of the requests.
  const [pluginList, installedApps] = await runAppServer(cli, [{ method: 'plugin/list', params: {} }, { method: 'app/installed', params: {} }], options);
  const ids = installedAppsSchema.parse(installedApps).apps.map((app) => app.id);
  const details: unknown[] = [];
  // With no installed apps the second session is not started.
  if (ids.length > 0) {
    const chunks: AppServerRequest[] = [];
    // With 250 ids, start takes 0, 100 and 200, giving requests of 100, 100 and 50 ids; slice
    // stops at the end of the list by itself.
    for (let start = 0; start < ids.length; start += APP_READ_CHUNK) chunks.push({ method: 'app/read', params: { appIds: ids.slice(start, start + APP_READ_CHUNK) } });
    // The chunks run in a second session, because their ids are known only after the first one has
    // answered.
    for (const answer of await runAppServer(cli, chunks, options)) details.push(...appDetailsSchema.parse(answer).apps);
  }
  // The merged details are wrapped in an object again because mapCodexPluginCatalog expects the
  // shape of a single "app/read" answer.
  const catalog = mapCodexPluginCatalog(pluginList, installedApps, { apps: details });
  recordIconSources([...catalog.plugins, ...catalog.apps]);
  return catalog;
}

/** The parameters of "plugin/install", or undefined when the request names no plugin. */
export function codexPluginInstallParams(input: CodexPluginInstallInput): Record<string, string> | undefined {
  if (!input.pluginName) return undefined;
  // A remote plugin is addressed by marketplace name and any marketplacePath is ignored; a local
  // one is addressed by path. Without either, only the plugin name is sent.
  if (input.remote === true) return { pluginName: input.pluginName, ...(input.marketplaceName ? { remoteMarketplaceName: input.marketplaceName } : {}) };
  if (input.marketplacePath) return { pluginName: input.pluginName, marketplacePath: input.marketplacePath };
  return { pluginName: input.pluginName };
}

/**
 * Puts the operation's message before the cause. A blank message, or a thrown value that is not an
 * Error, leaves the prefix alone.
 */
function wrapped(prefix: string, error: unknown): Error {
  const message = error instanceof Error ? error.message.trim() : '';
  return new Error(message ? `${prefix} ${message}` : prefix);
}

export async function installCodexPlugin(cli: string, input: CodexPluginInstallInput, options: PluginSessionOptions = {}): Promise<CodexPluginCatalog> {
  const params = codexPluginInstallParams(input);
  // Checked before the session, so a request without a plugin name never starts the program.
  if (!params) throw new Error(PLUGIN_NAME_REQUIRED);
  try {
    await runAppServer(cli, [{ method: 'plugin/install', params, timeoutMs: INSTALL_TIMEOUT_MS }], options);
  } catch (error) {
    throw wrapped('Não foi possível instalar este plugin.', error);
  }
  // Outside the try on purpose of meaning: an error while rereading the catalogue is passed on
  // unchanged, not reported as a failed install, since the plugin is already installed by then.
  return codexPluginCatalog(cli, options);
}

export async function uninstallCodexPlugin(cli: string, id: string, options: PluginSessionOptions = {}): Promise<CodexPluginCatalog> {
  try {
    // Removal needs only the catalogue entry's id, unlike installation, which goes by plugin name
    // and marketplace.
    await runAppServer(cli, [{ method: 'plugin/uninstall', params: { pluginId: id }, timeoutMs: UNINSTALL_TIMEOUT_MS }], options);
  } catch (error) {
    throw wrapped('Não foi possível remover este plugin.', error);
  }
  // As after an install, the catalogue is read afresh, and an error here does not carry the
  // removal prefix.
  return codexPluginCatalog(cli, options);
}
