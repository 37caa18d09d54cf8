/**
 * The Codex plugins panel's state: the last catalogue the Codex program gave, its icons fetched in
 * one batch as data URLs, the tabs, the search and the paging of the available list, and one
 * install or removal at a time. Nothing applies once the panel is gone.
 */
import { createMemo, createSignal, onCleanup, type Accessor } from 'solid-js';
import { friendlyError } from '../../ui/error-text.js';
import { fuzzyMatch } from '../../ui/fuzzy-search.js';
import { bridgeCall } from '../skills/skill-records.js';

/**
 * Holds the panel's signals and the requests that fill them. A refresh, an install and a removal
 * follow one path: the bridge answers with a whole catalogue, which replaces the previous one and
 * starts a new icon batch. The lists are memos over the catalogue and the search, so they follow a
 * change by themselves. The factory registers a cleanup, so it has to run under a Solid owner such
 * as a component.
 */
export const PAGE_SIZE = 48;
export const LOAD_FAILED = 'Não foi possível carregar os plugins do Codex. ';
export type PluginTab = 'available' | 'installed' | 'apps';

export interface CodexPlugin {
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

export interface CodexApp {
  id: string;
  name: string;
  description?: string;
  iconUrl?: string;
  enabled: boolean;
  callable: boolean;
}

export interface CodexPluginCatalog {
  plugins: CodexPlugin[];
  apps: CodexApp[];
}

/**
 * Turns any answer into a catalogue: null, or a list that is not an array, gives empty lists
 * instead of an error. The entries inside an array are not checked.
 */
const catalogOf = (value: unknown): CodexPluginCatalog => {
  const record = (value ?? {}) as Partial<CodexPluginCatalog>;
  return { plugins: Array.isArray(record.plugins) ? record.plugins : [], apps: Array.isArray(record.apps) ? record.apps : [] };
};

/** The install request: the entry's fields, the path and the remote id only when present. */
export function installInputOf(plugin: CodexPlugin): Record<string, unknown> {
  return {
    id: plugin.id,
    marketplaceName: plugin.marketplaceName,
    ...(plugin.marketplacePath ? { marketplacePath: plugin.marketplacePath } : {}),
    pluginName: plugin.pluginName,
    remote: plugin.remote,
    ...(plugin.remotePluginId ? { remotePluginId: plugin.remotePluginId } : {}),
  };
}

export function createCodexPlugins(inputs: { api: Accessor<unknown>; connected: Accessor<boolean> }) {
  const [catalog, setCatalog] = createSignal<CodexPluginCatalog | undefined>(undefined);
  const [icons, setIcons] = createSignal<Record<string, string>>({});
  const [tab, setTab] = createSignal<PluginTab>('available');
  const [search, setSearchSignal] = createSignal('');
  const [loading, setLoading] = createSignal(false);
  const [error, setError] = createSignal('');
  const [busyId, setBusyId] = createSignal<string | undefined>(undefined);
  const [visible, setVisible] = createSignal(PAGE_SIZE);
  // Requests in flight are not cancelled on cleanup, so the code after an await tests this flag
  // before it writes a signal.
  let disposed = false;
  onCleanup(() => {
    disposed = true;
  });

  const call = (name: string) => bridgeCall(inputs.api(), name);
  const query = () => search().trim();
  const matches = (...parts: (string | undefined)[]) => query() === '' || fuzzyMatch(query(), parts.map((part) => part ?? '').join(' '));
  const pluginMatches = (plugin: CodexPlugin) => matches(plugin.displayName, plugin.name, plugin.description, plugin.developer, plugin.category);

  const installed = createMemo(() => (catalog()?.plugins ?? []).filter((plugin) => plugin.installed && pluginMatches(plugin)));
  // An entry that is neither installed nor marked exactly AVAILABLE appears in neither list.
  const available = createMemo(() =>
    (catalog()?.plugins ?? []).filter((plugin) => !plugin.installed && plugin.availability === 'AVAILABLE' && pluginMatches(plugin)),
  );
  const apps = createMemo(() => (catalog()?.apps ?? []).filter((app) => matches(app.name, app.description)));
  // Paging applies to the available list alone; the installed one is given whole. The apps tab
  // also gets the available page here, its own list being `apps`.
  const shown = createMemo(() => (tab() === 'installed' ? installed() : available().slice(0, visible())));

  // A new search starts again at the first page: after two extra pages the limit is 144, and
  // typing brings it back to 48.
  function setSearch(text: string): void {
    setSearchSignal(text);
    setVisible(PAGE_SIZE);
  }

  // Asks the bridge by entry id; `iconUrl` just decides whether to ask. A failed or empty answer
  // becomes undefined inside its own try, so one bad icon cannot reject the batch. The new map
  // replaces the old one whole, and plugins and apps share its keys.
  async function loadIcons(next: CodexPluginCatalog): Promise<void> {
    const icon = call('codexPluginIcon');
    if (!icon) return;
    const ids = [...next.plugins, ...next.apps].filter((entry) => entry.iconUrl).map((entry) => entry.id);
    const answers = await Promise.all(
      ids.map(async (id) => {
        try {
          const url = await icon(id);
          return typeof url === 'string' && url !== '' ? ([id, url] as const) : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    if (disposed) return;
    setIcons(Object.fromEntries(answers.filter((entry): entry is readonly [string, string] => entry !== undefined)));
  }

  function show(next: CodexPluginCatalog): void {
    setCatalog(next);
    void loadIcons(next);
  }

  // Does nothing when the bridge lacks the method or Codex is not connected. A failed request
  // leaves the last catalogue in place beside the error.
  async function refresh(): Promise<void> {
    const list = call('codexPlugins');
    if (!list || !inputs.connected()) return;
    setLoading(true);
    setError('');
    try {
      const next = catalogOf(await list());
      if (!disposed) show(next);
    } catch (failure) {
      if (!disposed) setError(`${LOAD_FAILED}${friendlyError(failure)}`);
    } finally {
      if (!disposed) setLoading(false);
    }
  }

  // `busyId` is set before the first await, so a second change, for whichever plugin, is dropped
  // and not queued until the first one settles. The argument differs by member: an object to
  // install, the bare id to remove.
  async function change(plugin: CodexPlugin, member: string, argument: unknown, failedPrefix: string): Promise<void> {
    const run = call(member);
    if (!run || busyId() !== undefined) return;
    setBusyId(plugin.id);
    setError('');
    try {
      const next = catalogOf(await run(argument));
      if (!disposed) show(next);
    } catch (failure) {
      if (!disposed) setError(`${failedPrefix}${plugin.displayName}. ${friendlyError(failure)}`);
    } finally {
      if (!disposed) setBusyId(undefined);
    }
  }

  const install = (plugin: CodexPlugin) => change(plugin, 'installCodexPlugin', installInputOf(plugin), 'Não foi possível instalar ');
  const uninstall = (plugin: CodexPlugin) => change(plugin, 'uninstallCodexPlugin', plugin.id, 'Não foi possível remover ');

  return {
    catalog, icons, tab, setTab, search, setSearch, loading, error, busyId, visible,
    installed, available, apps, shown,
    showMore: () => setVisible((count) => count + PAGE_SIZE),
    refresh, install, uninstall,
  };
}

export type CodexPlugins = ReturnType<typeof createCodexPlugins>;
