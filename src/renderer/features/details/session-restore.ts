/**
 * Per-agent session restore and save: when an agent becomes active the window reads its saved
 * details panel, browser tabs and address from the main process and applies them; afterwards each change
 * is saved back, debounced and skipped when nothing saved has changed.
 *
 * The restore keys on the agent's id, its session key and the connection, not on the record object:
 * every refresh brings new record objects, and re-applying the stored state then would undo changes
 * not yet saved (the panel would close under the person's hand).
 */
import { createEffect, createMemo, on, onCleanup } from 'solid-js';
import { AGENT_SESSION_PANELS, emptyAgentSessionState, type AgentDetailPane, type AgentSessionState } from '../../../shared/agent-session-state.js';
import type { AppModel } from '../app/app-model.js';
import { normalizeAgentDetails } from '../app/persisted.js';
import { browserPage, browserTabList, createBrowserState, restoredBrowserTabs, shownAddress, type BrowserBridge, type BrowserState } from '../browser/browser-state.js';
import type { DetailsPanes } from './details-panes.js';

export const SESSION_SAVE_DELAY_MS = 500;

interface SessionBridge extends BrowserBridge {
  readAgentSession?: (agentId: string) => Promise<Partial<AgentSessionState> | undefined>;
  saveAgentSession?: (agentId: string, state: AgentSessionState) => Promise<unknown>;
}

const RESTORABLE: ReadonlySet<string> = new Set(AGENT_SESSION_PANELS.filter((pane) => pane !== 'none'));

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Puts the saved browser tabs back for an agent whose restored pane is the browser: the saved tabs
 * first, the saved active tab, and the saved address in a tab that shows nothing yet.
 */
async function restoreBrowserTabs(model: AppModel, browser: BrowserState, api: SessionBridge, agentId: string, saved: AgentSessionState): Promise<void> {
  // Another agent's tabs must never land in this one's list: a late answer is dropped.
  const stillActive = (): boolean => model.activeAgent()?.id === agentId;
  let tabs;
  let page;
  try {
    const [list, snapshot] = await Promise.all([api.browserListTabs?.(agentId), api.browserSnapshot?.(agentId)]);
    tabs = restoredBrowserTabs(saved, browserTabList(list));
    page = browserPage(snapshot);
  } catch (error) {
    if (stillActive()) model.setError(`Não foi possível restaurar as abas do navegador. ${failureText(error)}`);
    return;
  }
  if (!stillActive()) return;
  browser.replaceBrowserTabs(tabs, 'given');
  const has = (id: string | null | undefined): id is string => Boolean(id) && tabs.some((tab) => tab.id === id);
  const active = has(saved.activeTabId) ? saved.activeTabId : has(page.tabId) ? page.tabId : tabs[0]?.id;
  if (!active) {
    // A browser without tabs (after a restart): the saved address opens in a new tab, made active.
    if (saved.browserUrl) await openSavedAddress(browser, api, agentId, saved.browserUrl, stillActive, model);
    return;
  }
  browser.setActiveBrowserTabId(active);
  void Promise.resolve(api.browserSelectTab?.(agentId, active)).catch(() => undefined);
  const url = tabs.find((tab) => tab.id === active)?.url ?? '';
  if ((url !== '' && url !== 'about:blank') || !saved.browserUrl) return;
  try {
    await api.browserNavigate?.(agentId, saved.browserUrl);
    const shown = browserPage(await api.browserSnapshot?.(agentId));
    if (!stillActive()) return;
    browser.setBrowserUrl(shownAddress(shown.url));
    browser.setBrowserTitle(shown.title);
  } catch (error) {
    model.setError(`Não foi possível restaurar a página salva. ${failureText(error)}`);
  }
}

async function openSavedAddress(browser: BrowserState, api: SessionBridge, agentId: string, url: string, stillActive: () => boolean, model: AppModel): Promise<void> {
  try {
    await api.browserNavigate?.(agentId, url);
    if (stillActive()) await browser.refreshBrowserTabs(agentId);
  } catch (error) {
    if (stillActive()) model.setError(`Não foi possível restaurar a página salva. ${failureText(error)}`);
  }
}

export function createSessionRestore(model: AppModel, panes: DetailsPanes, browser: BrowserState = createBrowserState(model)) {
  const { restoredSessionKey, setRestoredSessionKey, browserUrl, setBrowserUrl } = browser;
  let sessionSaveSignature = '';
  let sessionSaveTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingSessionSave: (() => void) | undefined;
  let pendingSessionAgentId = '';
  let generation = 0;

  const bridge = (): SessionBridge | undefined => model.api() as SessionBridge | undefined;
  // A memo, so that a new record object of the same agent does not count as a change.
  const activeId = createMemo(() => model.activeAgent()?.id ?? '');

  createEffect(
    on([activeId, panes.activeKey, model.connected], ([agentId, key, connected]) => {
      const run = ++generation;
      setRestoredSessionKey('');
      if (!agentId || !connected) return;
      const api = bridge();
      if (!api?.readAgentSession) return;
      void Promise.resolve()
        .then(() => api.readAgentSession!(agentId))
        .then(
          (answer) => {
            if (run !== generation || activeId() !== agentId || panes.activeKey() !== key) return;
            const remembered = normalizeAgentDetails(panes.agentDetails()[key]);
            const saved = answer?.rightPanel;
            const show = typeof saved === 'string' && RESTORABLE.has(saved) ? (saved as AgentDetailPane) : remembered.selected;
            panes.setEntry(key, {
              panes: show && !remembered.panes.includes(show) ? [...remembered.panes, show] : remembered.panes,
              selected: show ?? null,
            });
            model.setDetails(answer?.detailsOpen === true);
            setBrowserUrl(typeof answer?.browserUrl === 'string' ? answer.browserUrl : '');
            setRestoredSessionKey(key);
            if (show === 'browser') void restoreBrowserTabs(model, browser, api, agentId, { ...emptyAgentSessionState(), ...answer });
          },
          (error: unknown) => {
            if (run !== generation) return;
            model.setError(`Não foi possível restaurar a sessão do agente. ${failureText(error)}`);
          },
        );
    }),
  );
  onCleanup(() => {
    generation += 1;
  });

  function flushPending(): void {
    if (sessionSaveTimer !== undefined) clearTimeout(sessionSaveTimer);
    sessionSaveTimer = undefined;
    const save = pendingSessionSave;
    pendingSessionSave = undefined;
    save?.();
  }

  createEffect(() => {
    const agent = model.activeAgent();
    const key = panes.activeKey();
    const restored = restoredSessionKey();
    const selected = panes.activeDetailsPane();
    const open = model.details();
    const address = browserUrl();
    const activeTab = browser.activeBrowserTabId();
    const tabIds = browser.browserTabs().map((tab) => tab.id);
    if (!agent || !key || restored !== key) return;
    const signature = [agent.id, open ? '1' : '0', selected ?? '', activeTab, address, tabIds.join('\u0000')].join('\u0001');
    if (signature === sessionSaveSignature) return;
    sessionSaveSignature = signature;
    const agentId = agent.id;
    const state: AgentSessionState = {
      ...emptyAgentSessionState(),
      rightPanel: selected ?? 'none',
      openTabs: tabIds,
      activeTabId: activeTab || null,
      browserUrl: address === '' ? null : address,
      detailsOpen: open,
    };
    const save = (): void => {
      const api = bridge();
      void Promise.resolve()
        .then(() => api?.saveAgentSession?.(agentId, state))
        .catch(() => undefined);
    };
    if (sessionSaveTimer !== undefined) clearTimeout(sessionSaveTimer);
    sessionSaveTimer = undefined;
    if (pendingSessionSave && pendingSessionAgentId !== agentId) flushPending();
    pendingSessionSave = save;
    pendingSessionAgentId = agentId;
    sessionSaveTimer = setTimeout(() => {
      sessionSaveTimer = undefined;
      const run = pendingSessionSave;
      pendingSessionSave = undefined;
      run?.();
    }, SESSION_SAVE_DELAY_MS);
  });
  onCleanup(flushPending);

  return { restoredSessionKey, browserUrl, setBrowserUrl, browser };
}
