/**
 * The window's state of the active agent's browser: its tabs, the active tab, the address field's
 * text and the page title, the live or previews mode, and the actions the browser pane runs. The
 * tabs themselves live in the main process; this keeps the copy the pane draws and reports every
 * failure on the window's error line.
 */
import { createSignal } from 'solid-js';
import type { AgentSessionState } from '../../../shared/agent-session-state.js';
import { safeBrowserUrl } from '../../../shared/agent-session-state.js';
import type { AppModel } from '../app/app-model.js';

export interface BrowserTab {
  id: string;
  url: string;
  title: string;
}

export type BrowserMove = 'back' | 'forward' | 'reload';

/** The bridge calls of the agent browser the window makes. */
export interface BrowserBridge {
  browserListTabs?: (agentId: string) => Promise<unknown>;
  browserSnapshot?: (agentId: string) => Promise<unknown>;
  browserSelectTab?: (agentId: string, tabId: string) => Promise<unknown>;
  browserNewTab?: (agentId: string) => Promise<unknown>;
  browserCloseTab?: (agentId: string, tabId: string) => Promise<unknown>;
  browserNavigate?: (agentId: string, url: string) => Promise<unknown>;
  browserBack?: (agentId: string) => Promise<unknown>;
  browserForward?: (agentId: string) => Promise<unknown>;
  browserReload?: (agentId: string) => Promise<unknown>;
  browserSetBounds?: (agentId: string, bounds: BrowserBounds | null) => Promise<unknown>;
  browserTabPreview?: (agentId: string, tabId: string) => Promise<unknown>;
}

export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserPage {
  url: string;
  title: string;
  tabId?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The tab records of a `browserListTabs` answer; anything that is not a list counts as none. */
export function browserTabList(value: unknown): BrowserTab[] {
  if (!Array.isArray(value)) return [];
  const tabs: BrowserTab[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const id = text(record.id);
    if (id) tabs.push({ id, url: text(record.url) || 'about:blank', title: text(record.title) });
  }
  return tabs;
}

export function browserPage(value: unknown): BrowserPage {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const tabId = text(record.tabId);
  return { url: text(record.url) || 'about:blank', title: text(record.title), ...(tabId ? { tabId } : {}) };
}

/** "about:blank" shows as an empty address. */
export function shownAddress(url: string): string {
  return url === 'about:blank' ? '' : url;
}

/** The name a tab shows: its title, else its address unless blank, else "Nova aba". */
export function browserTabName(tab: BrowserTab): string {
  return tab.title || shownAddress(tab.url) || 'Nova aba';
}

/**
 * The saved tabs first, in saved order (only those at a safe web address or a blank page), then
 * every other current tab in the browser's order.
 */
export function restoredBrowserTabs(saved: Pick<AgentSessionState, 'openTabs'>, current: readonly BrowserTab[]): BrowserTab[] {
  const byId = new Map(current.map((tab) => [tab.id, tab]));
  const first: BrowserTab[] = [];
  for (const id of saved.openTabs) {
    const tab = byId.get(id);
    if (tab && (tab.url === 'about:blank' || safeBrowserUrl(tab.url) !== null)) first.push(tab);
  }
  const taken = new Set(saved.openTabs);
  return [...first, ...current.filter((tab) => !taken.has(tab.id))];
}

/**
 * The next tab list: the tabs the window already lists keep their place (so a restored order is not
 * undone by the next poll) and their objects when unchanged, new tabs follow in the browser's
 * order, and the list itself is kept when nothing changed.
 */
export function mergeBrowserTabs(previous: readonly BrowserTab[], next: readonly BrowserTab[], order: 'kept' | 'given' = 'kept'): BrowserTab[] {
  const old = new Map(previous.map((tab) => [tab.id, tab]));
  const incoming = new Map(next.map((tab) => [tab.id, tab]));
  const same = (tab: BrowserTab): BrowserTab => {
    const kept = old.get(tab.id);
    return kept && kept.url === tab.url && kept.title === tab.title ? kept : tab;
  };
  const merged =
    order === 'given'
      ? next.map(same)
      : [...previous.filter((tab) => incoming.has(tab.id)).map((tab) => same(incoming.get(tab.id)!)), ...next.filter((tab) => !old.has(tab.id))];
  const unchanged = merged.length === previous.length && merged.every((tab, index) => tab === previous[index]);
  return unchanged ? (previous as BrowserTab[]) : merged;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBrowserState(model: AppModel) {
  const [browserLive, setBrowserLive] = createSignal(false);
  const [browserUrl, setBrowserUrl] = createSignal('');
  const [browserTitle, setBrowserTitle] = createSignal('');
  const [browserTabs, setBrowserTabs] = createSignal<BrowserTab[]>([]);
  const [activeBrowserTabId, setActiveBrowserTabId] = createSignal('');
  const [restoredSessionKey, setRestoredSessionKey] = createSignal('');
  const [browserBusy, setBrowserBusy] = createSignal(false);

  const bridge = (): BrowserBridge | undefined => model.api() as BrowserBridge | undefined;

  /** Stores a tab list read from the browser; `order` "given" puts the tabs in the list's own order (a restore). */
  function replaceBrowserTabs(tabs: readonly BrowserTab[], order: 'kept' | 'given' = 'kept'): void {
    setBrowserTabs((current) => mergeBrowserTabs(current, tabs, order));
  }

  async function refreshBrowserTabs(agentId: string): Promise<void> {
    const api = bridge();
    if (!api) return;
    const [tabs, page] = await Promise.all([api.browserListTabs?.(agentId), api.browserSnapshot?.(agentId)]);
    const list = browserTabList(tabs);
    replaceBrowserTabs(list);
    const current = browserPage(page);
    const active = current.tabId && list.some((tab) => tab.id === current.tabId) ? current.tabId : (list[0]?.id ?? '');
    setActiveBrowserTabId(active);
    setBrowserUrl(shownAddress(current.url));
    setBrowserTitle(current.title);
  }

  /** Runs one browser action with the busy mark; a failure goes to the error line after `message`. */
  async function busy(message: string, action: (api: BrowserBridge, agentId: string) => Promise<void>): Promise<boolean> {
    const api = bridge();
    const agentId = model.activeAgent()?.id;
    if (!api || !agentId) return false;
    setBrowserBusy(true);
    try {
      await action(api, agentId);
      return true;
    } catch (error) {
      model.setError(`${message} ${failureText(error)}`);
      return false;
    } finally {
      setBrowserBusy(false);
    }
  }

  const selectBrowserTab = (tabId: string): Promise<boolean> =>
    busy('Não foi possível selecionar a aba.', async (api, agentId) => {
      await api.browserSelectTab?.(agentId, tabId);
      await refreshBrowserTabs(agentId);
    });

  const newBrowserTab = (): Promise<boolean> =>
    busy('Não foi possível criar uma aba.', async (api, agentId) => {
      const created = browserTabList([await api.browserNewTab?.(agentId)])[0];
      if (created) {
        replaceBrowserTabs([...browserTabs().filter((tab) => tab.id !== created.id), created]);
        setActiveBrowserTabId(created.id);
      }
      setBrowserUrl('');
      setBrowserTitle('');
    });

  const closeBrowserTab = (tabId: string): Promise<boolean> =>
    busy('Não foi possível fechar a aba.', async (api, agentId) => {
      await api.browserCloseTab?.(agentId, tabId);
      await refreshBrowserTabs(agentId);
    });

  const moveBrowser = (direction: BrowserMove): Promise<boolean> =>
    busy('Não foi possível navegar.', async (api, agentId) => {
      const move = direction === 'back' ? api.browserBack : direction === 'forward' ? api.browserForward : api.browserReload;
      await move?.(agentId);
      await refreshBrowserTabs(agentId);
    });

  async function navigateBrowser(address: string): Promise<boolean> {
    const target = address.trim();
    if (!target) return false;
    return busy('Não foi possível abrir a página.', async (api, agentId) => {
      await api.browserNavigate?.(agentId, target);
      await refreshBrowserTabs(agentId);
    });
  }

  return {
    browserLive,
    setBrowserLive,
    browserUrl,
    setBrowserUrl,
    browserTitle,
    setBrowserTitle,
    browserTabs,
    activeBrowserTabId,
    setActiveBrowserTabId,
    restoredSessionKey,
    setRestoredSessionKey,
    browserBusy,
    replaceBrowserTabs,
    refreshBrowserTabs,
    selectBrowserTab,
    newBrowserTab,
    closeBrowserTab,
    moveBrowser,
    navigateBrowser,
  };
}

export type BrowserState = ReturnType<typeof createBrowserState>;
