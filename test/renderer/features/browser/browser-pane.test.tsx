/**
 * The browser pane of the details panel in the real window over a scripted main side: previews and
 * the live page, the placement of the native view, the live mode across snapshots and agents, the
 * tab poll, and the browser tabs in the per-agent session.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot } from 'solid-js';
import { createAppModel } from '../../../../src/renderer/features/app/app-model.js';
import { createBrowserEffects } from '../../../../src/renderer/features/browser/browser-effects.js';
import { createBrowserState, mergeBrowserTabs, restoredBrowserTabs, type BrowserTab } from '../../../../src/renderer/features/browser/browser-state.js';
import { createDetailsPanes } from '../../../../src/renderer/features/details/details-panes.js';
import { agent, fullSnapshot, memoryStorage, settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from '../dialogs/window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
  // Removes what a test left in the document, so that queries by role in the next one cannot match
  // old elements.
  document.body.innerHTML = '';
});

interface FakeBrowser {
  tabs: BrowserTab[];
  active: string;
  /**
   * Maps a channel name to a fixed answer or to a function that computes it from the payload.
   */
  serve: Record<string, unknown>;
}

/** A browser of one agent in the scripted main side: tabs, the active one, new tabs. */
function fakeBrowser(tabs: BrowserTab[] = []): FakeBrowser {
  const browser: FakeBrowser = { tabs, active: tabs[0]?.id ?? '', serve: {} };
  // Continues from the number of given tabs. With none, the first new tab is tab-n1; the n keeps
  // new ids apart from given ones such as tab-1.
  let next = tabs.length;
  browser.serve = {
    browserTabsList: () => browser.tabs,
    browserSnapshot: () => {
      const tab = browser.tabs.find((entry) => entry.id === browser.active);
      // When no tab matches the active id, as with an empty browser, the answer is a blank page
      // without a tab id.
      return tab ? { url: tab.url, title: tab.title, text: '', tabId: tab.id } : { url: 'about:blank', title: '', text: '' };
    },
    browserTabSelect: (payload: unknown) => {
      browser.active = (payload as { tabId: string }).tabId;
    },
    browserTabNew: () => {
      next += 1;
      const tab = { id: `tab-n${next}`, url: 'about:blank', title: '' };
      // The list is replaced and not changed in place, so an array handed out earlier keeps its
      // content.
      browser.tabs = [...browser.tabs, tab];
      browser.active = tab.id;
      return tab;
    },
    browserTabClose: (payload: unknown) => {
      browser.tabs = browser.tabs.filter((tab) => tab.id !== (payload as { tabId: string }).tabId);
      // Closing any tab makes the first remaining one active, or none when the list is empty.
      browser.active = browser.tabs[0]?.id ?? '';
    },
    browserNavigate: (payload: unknown) => {
      const { url } = payload as { url: string };
      // Only the active tab navigates. The title is fixed, so a test can recognise the loaded page
      // by the name 'Exemplo'.
      browser.tabs = browser.tabs.map((tab) => (tab.id === browser.active ? { ...tab, url, title: 'Exemplo' } : tab));
    },
    browserBounds: () => undefined,
    browserTabPreview: () => null,
    agentSessionRead: { rightPanel: 'none', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: false },
    agentSessionSave: undefined,
  };
  return browser;
}

type Bounds = { agentId: string; bounds: { x: number; y: number; width: number; height: number } | null };
/**
 * Reads the requests again on each call, in sending order, so at(-1) is the latest placement. Null
 * bounds mean that the view is hidden.
 */
const bounds = (): Bounds[] => h!.main.sent('browserBounds') as Bounds[];

async function openBrowserPane(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Abrir navegador do agente' }));
  // The selected tab shows that the pane is open; settling afterwards lets the loads it started
  // finish.
  await waitFor(() => expect(screen.getByRole('tab', { name: 'Navegador' }).getAttribute('aria-selected')).toBe('true'));
  await settle();
}

describe('the browser pane', () => {
  it('opens on the empty previews, opens a page live and places the view, and hides it when it leaves', async () => {
    const browser = fakeBrowser();
    h = await openWindow({ serve: browser.serve });
    await openBrowserPane();
    expect(h.model.error()).toBe('');
    const panel = screen.getByRole('complementary', { name: 'Detalhes do agente' });
    expect(within(panel).getByText('Nenhuma página aberta')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Atualizar prévias' })).toBeTruthy();
    // There are no tabs yet, so opening a page makes the scripted side create a blank one and
    // switches the pane to the live page.
    fireEvent.click(within(panel).getByRole('button', { name: 'Abrir página' }));
    const address = (await within(panel).findByRole('textbox', { name: 'Endereço da página' })) as HTMLInputElement;
    // Focus has to land in the address field without a further click, so the user can type
    // straight away.
    await waitFor(() => expect(document.activeElement).toBe(address));
    expect(within(panel).getByRole('tablist', { name: 'Abas do navegador' })).toBeTruthy();
    expect(within(panel).getByRole('region', { name: 'Página aberta no navegador' })).toBeTruthy();
    // The view is placed over the viewport at the next frame; its size is never below 1.
    await waitFor(() => expect(bounds().at(-1)).toEqual({ agentId: 'a1', bounds: { x: 0, y: 0, width: 1, height: 1 } }));

    fireEvent.input(address, { target: { value: 'https://exemplo.com/' } });
    // Submitting the form is what starts navigation; typing alone sends nothing.
    fireEvent.submit(address.closest('form')!);
    await waitFor(() => expect(within(panel).getByRole('tab', { name: 'Exemplo' })).toBeTruthy());
    expect(h.main.sent('browserNavigate')).toEqual([{ agentId: 'a1', url: 'https://exemplo.com/' }]);

    fireEvent.click(within(panel).getByRole('button', { name: 'Ver abas' }));
    await settle();
    // The native view is not part of the document, so leaving the live page has to hide it
    // explicitly, or it would stay over the previews.
    expect(bounds().at(-1)).toEqual({ agentId: 'a1', bounds: null });
    expect(within(panel).getByRole('button', { name: 'Exemplo' })).toBeTruthy();
  });

  it('stays live through a full snapshot of the same agent, returns to the previews for another agent and hides the first one\'s view', async () => {
    const browser = fakeBrowser([{ id: 'tab-1', url: 'https://um.example/', title: 'Um' }]);
    h = await openWindow({ serve: browser.serve });
    await openBrowserPane();
    // In the previews a page is a button named after its title, while on the live page the same
    // name belongs to a tab.
    fireEvent.click(screen.getByRole('button', { name: 'Um' }));
    await screen.findByRole('region', { name: 'Página aberta no navegador' });
    // Waits for a real placement first, so that the null expected later comes from hiding a view
    // that was shown.
    await waitFor(() => expect(bounds().at(-1)?.bounds).not.toBeNull());

    // The snapshot replaces the agent list but keeps a1, so the selection is the same and the live
    // page must survive.
    h.model.sync.applySnapshot(fullSnapshot({ seq: 5, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }] }));
    await settle();
    expect(screen.getByRole('region', { name: 'Página aberta no navegador' })).toBeTruthy();

    h.model.setSelected('a2');
    await settle();
    // Looks through the whole list, because requests for a2 may follow. The hide has to name a1,
    // the agent whose view was on screen.
    expect(bounds()).toContainEqual({ agentId: 'a1', bounds: null });
    expect(screen.queryByRole('region', { name: 'Página aberta no navegador' })).toBeNull();
  });
});

describe('the browser tab poll', () => {
  it('follows a tab closed elsewhere and never overwrites the address being typed', async () => {
    const browser = fakeBrowser([
      { id: 'tab-1', url: 'https://um.example/', title: 'Um' },
      { id: 'tab-2', url: 'https://dois.example/', title: 'Dois' },
    ]);
    const selected: unknown[] = [];
    // Only the two calls needed by the poll are provided. Selections are recorded so the test can
    // see when the window itself chose a tab.
    const api = {
      browserListTabs: async () => browser.tabs,
      browserSelectTab: async (agentId: string, tabId: string) => void selected.push([agentId, tabId]),
    };
    const input = document.createElement('input');
    document.body.append(input);
    // Model and effects are created inside one root, so disposing it at the end stops the poll as
    // well.
    const { model, state, dispose } = createRoot((dispose) => {
      const model = createAppModel({ activeApi: () => api as never, hasBridge: false, storage: memoryStorage() });
      const panes = createDetailsPanes(model, { requestFrame: (run) => run() });
      const state = createBrowserState(model);
      // The short interval lets the poll run many times on real timers within the waits below.
      // Frames run at once and return a no-op cancel, and size changes are not observed.
      const effects = createBrowserEffects(model, panes, state, { pollMs: 10, requestFrame: (run) => (run(), () => undefined), observeSize: () => () => undefined });
      // The effects need the real element, because whether it has focus decides if the address may
      // be overwritten.
      effects.setBrowserAddressInput(input);
      model.setAgents([agent('a')]);
      panes.openDetailsPane('browser');
      return { model, state, dispose };
    });
    try {
      await waitFor(() => expect(state.activeBrowserTabId()).toBe('tab-1'));
      state.setActiveBrowserTabId('tab-2');
      // Choosing the tab by id is enough: the address follows from the tab list.
      await waitFor(() => expect(state.browserUrl()).toBe('https://dois.example/'));
      input.focus();
      // Stands for a half-typed address while the field has focus.
      state.setBrowserUrl('https://digit');
      // The active tab vanishes on the main side without the window being told, so only the poll
      // can discover it.
      browser.tabs = browser.tabs.filter((tab) => tab.id !== 'tab-2');
      await waitFor(() => expect(state.activeBrowserTabId()).toBe('tab-1'));
      // The window falls back to the remaining tab and also tells the main side, so both agree on
      // the active one.
      expect(selected).toContainEqual(['a', 'tab-1']);
      // Focus protects only the address. The title already belongs to the new tab, while the typed
      // text stays.
      expect(state.browserUrl()).toBe('https://digit');
      expect(state.browserTitle()).toBe('Um');
      input.blur();
      // Once the field loses focus, the address catches up with the active tab.
      await waitFor(() => expect(state.browserUrl()).toBe('https://um.example/'));
      browser.tabs = [];
      // With no tabs left all three values are cleared, so nothing of the closed page remains.
      await waitFor(() => expect([state.browserUrl(), state.browserTitle(), state.activeBrowserTabId()]).toEqual(['', '', '']));
      // Losing the last tab must not close the details panel.
      expect(model.details()).toBe(true);
    } finally {
      // Runs even when a check fails, since the poll uses real timers and would otherwise go on
      // into later tests.
      dispose();
      input.remove();
    }
  });
});

describe('browser tabs in the agent session', () => {
  it('restores the saved tab order, the saved active tab and the saved address in a blank tab, then saves them back', async () => {
    const browser = fakeBrowser([
      { id: 'tab-a', url: 'about:blank', title: '' },
      { id: 'tab-b', url: 'https://b.example/', title: 'B' },
      { id: 'tab-c', url: 'https://c.example/', title: 'C' },
    ]);
    // The main side starts on another tab than the saved one, so the restore has to switch and
    // cannot pass by chance.
    browser.active = 'tab-b';
    h = await openWindow({
      serve: {
        ...browser.serve,
        agentSessionRead: { rightPanel: 'browser', openTabs: ['tab-c', 'tab-a'], activeTabId: 'tab-a', browserUrl: 'https://salvo.example/', detailsOpen: true },
      },
    });
    // The saved active tab is blank, so the saved address is loaded into it. Exactly one
    // navigation is expected.
    await waitFor(() => expect(h!.main.sent('browserNavigate')).toEqual([{ agentId: 'a1', url: 'https://salvo.example/' }]));
    expect(h.main.sent('browserTabSelect')).toContainEqual({ agentId: 'a1', tabId: 'tab-a' });
    await waitFor(() => {
      const saves = h!.main.sent('agentSessionSave') as { state: Record<string, unknown> }[];
      // The saved order c, a comes first, and b, which the session did not know, is added at the
      // end. Saves are repeated, so only the latest one has to match, and the longer timeout
      // leaves time for it.
      expect(saves.at(-1)?.state).toMatchObject({ rightPanel: 'browser', openTabs: ['tab-c', 'tab-a', 'tab-b'], activeTabId: 'tab-a', browserUrl: 'https://salvo.example/', detailsOpen: true });
    }, { timeout: 3000 });
  });

  it('orders saved tabs first, drops unsafe ones from the front, and keeps unchanged tab objects', () => {
    const current: BrowserTab[] = [
      { id: 'tab-1', url: 'https://um.example/', title: '' },
      { id: 'tab-2', url: 'file:///etc/passwd', title: '' },
      { id: 'tab-3', url: 'about:blank', title: '' },
    ];
    // tab-3 is saved and open, so it leads. tab-2 is dropped for its file address, and tab-9
    // matches no open tab. tab-1 was not saved but is open, so it follows.
    expect(restoredBrowserTabs({ openTabs: ['tab-3', 'tab-2', 'tab-9'] }, current).map((tab) => tab.id)).toEqual(['tab-3', 'tab-1']);
    // The copies are equal in content, so the old array itself is returned. Handing a signal the
    // same reference notifies nobody, which keeps a poll without changes from redrawing the tabs.
    expect(mergeBrowserTabs(current, current.map((tab) => ({ ...tab })))).toBe(current);
    const changed = mergeBrowserTabs(current, [current[0]!, { ...current[2]!, title: 'Novo' }]);
    // tab-2 is gone and tab-3 has a new title, yet tab-1 stays the same object, so only the
    // changed entries look new to the view.
    expect(changed[0]).toBe(current[0]);
    expect(changed).toHaveLength(2);
  });
});
