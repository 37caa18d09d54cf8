/**
 * Pane routing and the details tab bar in the real window over the real bridge object: the settings
 * view created anew by `openSettingsSection`, and the tab bar's keys and close buttons.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { configureAnalytics } from '../../../src/renderer/clients/page-analytics.js';
import { PANE_UNAVAILABLE } from '../../../src/renderer/features/app/PaneLoader.js';
import { settle } from '../features/app/model-harness.js';
import { openWindow, type WindowHarness } from '../features/dialogs/window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  // The analytics client is set for the whole module, so it is cleared before the window whose
  // bridge it uses is disposed.
  configureAnalytics(undefined);
  h?.dispose();
  h = undefined;
  document.body.innerHTML = '';
});

/**
 * Opens the account menu and picks an item, both with the Enter key. `name` becomes a regular
 * expression, so part of the item's label is enough, but special characters in it would act as a
 * pattern.
 */
async function chooseAccountItem(name: string): Promise<void> {
  fireEvent.keyDown(screen.getByRole('button', { name: 'Abrir menu da conta' }), { key: 'Enter' });
  const menu = await screen.findByRole('menu');
  fireEvent.keyDown(within(menu).getByRole('menuitem', { name: new RegExp(name) }), { key: 'Enter' });
  await settle();
}

describe('pane routing', () => {
  it('opening a settings section while settings shows creates the view anew, with "pane_viewed" for chat then settings', async () => {
    h = await openWindow();
    // Set only after the window has opened, so the log expected below begins with the first move
    // to settings and holds nothing from the start-up.
    configureAnalytics(h.main.bridge);
    h.main.serve('analyticsTrack', () => undefined);
    await chooseAccountItem('Ajuda');
    expect(h.model.pane()).toBe('settings');
    expect(h.model.storage?.getItem('dorvi.settings-section')).toBe('diagnostics');
    // The page, loaded on demand, opens at the stored section.
    const first = await screen.findByRole('heading', { name: 'Preferências' });
    expect(await screen.findByRole('heading', { level: 2, name: 'Diagnósticos' })).toBeTruthy();
    await chooseAccountItem('Ajuda');
    // The first choice gives one event, settings. The second gives two, chat and then settings,
    // because the pane leaves settings and comes back to it: three in all.
    await waitFor(() => expect(h!.main.sent('analyticsTrack')).toHaveLength(3));
    expect(h.main.sent('analyticsTrack')).toEqual([
      { name: 'pane_viewed', properties: { pane: 'settings' } },
      { name: 'pane_viewed', properties: { pane: 'chat' } },
      { name: 'pane_viewed', properties: { pane: 'settings' } },
    ]);
    expect(h.model.pane()).toBe('settings');
    // Both headings have the same text, so only a different DOM node proves that the view was
    // created anew. The wait covers the moment when no heading is there, since `getByRole` throws
    // then.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Preferências' })).not.toBe(first));
  });
});

describe('the details tab bar', () => {
  // Opens three panes in a fixed order, which gives the tabs Configurações, Navegador, Arquivos.
  // The cases below rely on Navegador being the middle one.
  async function withTabs(): Promise<void> {
    h = await openWindow({ serve: { browserTabsList: [], browserSnapshot: { url: 'about:blank', title: '', text: '' }, browserBounds: undefined } });
    for (const pane of ['settings', 'browser', 'files'] as const) h.model.hooks.openDetailsPane?.(pane);
    await settle();
  }
  // A function rather than a stored list, because tabs come and go during a test and have to be
  // queried again.
  const tabs = () => within(screen.getByRole('tablist', { name: 'Painel do agente' })).getAllByRole('tab');
  const selected = () => tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;

  it('closing the selected middle tab of settings, browser and files selects files', async () => {
    await withTabs();
    // Selects the tab first, so that closing it forces a new selection.
    fireEvent.click(screen.getByRole('tab', { name: 'Navegador' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar Navegador' }));
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Configurações', 'Arquivos']);
    expect(selected()).toBe('Arquivos');
  });

  // Each row is key, starting tab, expected tab. The arrows wrap round: right from Arquivos, the
  // last, leads to Configurações, and left from Configurações leads to Arquivos. The last row is a
  // plain step to the neighbour.
  it.each([
    ['Home', 'Arquivos', 'Configurações'],
    ['End', 'Configurações', 'Arquivos'],
    ['ArrowRight', 'Arquivos', 'Configurações'],
    ['ArrowLeft', 'Configurações', 'Arquivos'],
    ['ArrowRight', 'Configurações', 'Navegador'],
  ])('%s on %s selects and focuses %s', async (key, from, to) => {
    await withTabs();
    const tab = screen.getByRole('tab', { name: from });
    fireEvent.keyDown(tab, { key });
    expect(selected()).toBe(to);
    // The selection is read at once after the key, while the focus may follow a moment later and
    // is waited for.
    await waitFor(() => expect(document.activeElement?.textContent).toBe(to));
  });

  it('Delete closes the tab and moves the focus to its right neighbour, or to the left one from the last', async () => {
    await withTabs();
    // Of three tabs the middle one goes, so the focus moves right to Arquivos. That is now the
    // last, so closing it with Backspace moves the focus left to Configurações.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Navegador' }), { key: 'Delete' });
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Configurações', 'Arquivos']);
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Arquivos'));
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Arquivos' }), { key: 'Backspace' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Configurações'));
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Configurações' }), { key: 'Delete' });
    // Closing the final tab leaves the details panel open with its offer of panes, rather than
    // hiding the panel.
    expect(screen.getByRole('heading', { name: 'O que você quer abrir?' })).toBeTruthy();
    expect(h!.model.details()).toBe(true);
  });
});
