/**
 * The Codex plugins panel over a page API whose answers the test releases: paging of the available
 * list, what the search and the tabs do to it, which plugins show on which tab, one install at a
 * time, icons in one batch, failures cleaned up with the panel's prefix, and a panel that is gone.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { CodexPluginsPanel } from '../../../../src/renderer/features/plugins/CodexPluginsPanel.js';
import { heldApi } from '../../support/held-api.js';

/**
 * A plugin that is available and not installed unless extra says otherwise; extra is spread last,
 * so it wins over the defaults. The index is padded in the id and the display name but not in name
 * and pluginName, so p002@mercado goes with p2.
 */
const plugin = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `p${String(index).padStart(3, '0')}@mercado`, name: `p${index}`, displayName: `Plugin ${String(index).padStart(3, '0')}`, description: '',
  installed: false, enabled: false, availability: 'AVAILABLE', marketplaceName: 'mercado', marketplacePath: '', pluginName: `p${index}`, remote: false, ...extra,
});
/**
 * 120 is more than two pages of 48, so after one "Mostrar mais" the 96 cards are still held by the
 * page limit and not by the end of the list.
 */
const MANY = { plugins: Array.from({ length: 120 }, (_, index) => plugin(index)), apps: [] };

/**
 * Counts the cards in the document, which are those of the open tab.
 */
const cards = () => document.querySelectorAll('.plugin-card').length;
const tab = (name: RegExp) => screen.getByRole('tab', { name });

// Clears whatever a test left in the body, because the card counts search the whole document.
afterEach(() => document.body.replaceChildren());

describe('the Codex plugins panel', () => {
  it('shows 48 available cards, 48 more per "Mostrar mais"; a search resets to 48, a tab switch does not', async () => {
    const fake = heldApi({ codexPlugins: MANY });
    render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    await waitFor(() => expect(cards()).toBe(48));
    // The count follows the label without a space in textContent. It is the full 120, not the 48
    // shown.
    expect(tab(/Disponíveis/).textContent).toBe('Disponíveis120');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar mais' }));
    expect(cards()).toBe(96);
    fireEvent.click(tab(/Instalados/));
    expect(screen.getByText('Nenhum plugin instalado ainda.')).toBeTruthy();
    fireEvent.click(tab(/Disponíveis/));
    // The page limit survived the visit to the other tab.
    expect(cards()).toBe(96);
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar plugins e apps' }), { target: { value: 'plugin' } });
    // "plugin" occurs in all 120 display names, so the drop from 96 to 48 comes from the reset
    // limit and not from fewer matches.
    expect(cards()).toBe(48);
    fireEvent.input(screen.getByRole('searchbox', { name: 'Buscar plugins e apps' }), { target: { value: 'zzzzzz' } });
    expect(screen.getByText('Nenhum plugin encontrado nesta busca.')).toBeTruthy();
    // A count of zero is left out, so the labels stand alone. The available count follows the
    // search, since it read 120 before.
    expect(screen.getAllByRole('tab').map((node) => node.textContent)).toEqual(['Disponíveis', 'Instalados', 'Apps']);
  });

  it('lists each plugin on its tab, and one neither available nor installed on none', async () => {
    // Four plugins for four situations: installed and enabled, installed but disabled, neither
    // available nor installed, and available. The app can be enabled and still not callable.
    const fake = heldApi({
      codexPlugins: {
        plugins: [
          plugin(1, { installed: true, enabled: true, developer: 'OpenAI', category: 'Dev' }),
          plugin(2, { installed: true, enabled: false }),
          plugin(3, { availability: 'UNAVAILABLE' }),
          plugin(4, { description: 'Busca', category: 'Pesquisa' }),
        ],
        apps: [{ id: 'app1', name: 'Agenda', enabled: true, callable: false }],
      },
    });
    render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    // Plugin 004 is the one card here. The two installed plugins are kept off this tab although
    // their availability is still AVAILABLE.
    await waitFor(() => expect(cards()).toBe(1));
    const only = screen.getByRole('article', { name: 'Plugin 004' });
    // Description and category are neighbouring elements, so their texts join without a space.
    expect(only.textContent).toContain('BuscaPesquisa');
    fireEvent.click(tab(/Instalados/));
    expect(screen.getAllByRole('article').map((node) => [node.getAttribute('aria-label'), within(node).getByText(/Instalado|Desativado/).textContent?.trim()])).toEqual([
      ['Plugin 001', 'Instalado'],
      ['Plugin 002', 'Desativado'],
    ]);
    expect(screen.getByRole('article', { name: 'Plugin 001' }).textContent).toContain('OpenAI · Dev');
    // With no developer, category or description to show, the card falls back to a general text.
    expect(screen.getByRole('article', { name: 'Plugin 002' }).textContent).toContain('Plugin do Codex');
    // Being disabled does not stop a plugin from being removed.
    expect((within(screen.getByRole('article', { name: 'Plugin 002' })).getByRole('button', { name: 'Remover' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(tab(/Apps/));
    // An app that is enabled but not callable is marked as read-only.
    expect(screen.getByRole('article', { name: 'Agenda' }).textContent).toContain('Somente leitura');
    // The counts add up to three plugins and one app; the unavailable plugin is counted nowhere.
    expect(screen.getAllByRole('tab').map((node) => node.textContent)).toEqual(['Disponíveis1', 'Instalados2', 'Apps1']);
  });

  it('during an install every other action is disabled and its button reads "Instalando…"; the answer replaces the catalogue', async () => {
    const fake = heldApi({ codexPlugins: { plugins: [plugin(1, { installed: true, enabled: true }), plugin(2, { marketplacePath: '/m/x', remote: true, remotePluginId: 'r2' }), plugin(3)], apps: [] } });
    // The hold must be in place before the click, or the install would be answered before the busy
    // state can be seen.
    fake.hold('installCodexPlugin');
    render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    fireEvent.click(within(await screen.findByRole('article', { name: 'Plugin 002' })).getByRole('button', { name: 'Instalar' }));
    await waitFor(() => expect(fake.held('installCodexPlugin')).toHaveLength(1));
    // The outer list holds the calls and the inner one the arguments of a call. The request
    // carries the fields that identify the plugin, without display data such as its name or
    // description.
    expect(fake.callsOf('installCodexPlugin')).toEqual([[{ id: 'p002@mercado', marketplaceName: 'mercado', marketplacePath: '/m/x', pluginName: 'p2', remote: true, remotePluginId: 'r2' }]]);
    expect(within(screen.getByRole('article', { name: 'Plugin 002' })).getByRole('button').textContent?.trim()).toBe('Instalando…');
    expect((within(screen.getByRole('article', { name: 'Plugin 003' })).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(tab(/Instalados/));
    // The block reaches across tabs: a removal on the installed tab waits for the install as well.
    expect((within(screen.getByRole('article', { name: 'Plugin 001' })).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    // The answer is a whole catalogue, not a change to the old one. Plugin 2 moves to the
    // installed tab, which is open at this point, so two cards appear without a reload.
    fake.release('installCodexPlugin', { plugins: [plugin(1, { installed: true, enabled: true }), plugin(2, { installed: true, enabled: true })], apps: [] });
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    // Both buttons work again, so the busy state ended with the answer.
    expect(screen.getAllByRole('button', { name: 'Remover' }).map((node) => (node as HTMLButtonElement).disabled)).toEqual([false, false]);
    expect(fake.callsOf('installCodexPlugin')).toHaveLength(1);
  });

  it('fetches the icons in one batch and shows them only when all have answered', async () => {
    // Three of the four entries have an icon, one of them as a local path and one on an app.
    // Plugin 2 has none.
    const fake = heldApi({
      codexPlugins: { plugins: [plugin(1, { iconUrl: 'https://x/1.png' }), plugin(2), plugin(3, { iconUrl: '/home/u/.codex/3.png' })], apps: [{ id: 'app1', name: 'A', iconUrl: 'https://x/a.png', enabled: true, callable: true }] },
    });
    fake.hold('codexPluginIcon');
    render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    await waitFor(() => expect(fake.held('codexPluginIcon')).toHaveLength(3));
    // Icons are requested by id, not by address, and plugin 2 causes no request. Plugins come
    // before apps.
    expect(fake.callsOf('codexPluginIcon')).toEqual([['p001@mercado'], ['p003@mercado'], ['app1']]);
    fake.release('codexPluginIcon', 'data:image/png;base64,AAAA');
    // A failed icon counts as an answer; otherwise one failure would hold back the rest of the
    // batch.
    fake.release('codexPluginIcon', new Error('sem ícone'));
    // A timer runs after the pending promise callbacks, so an icon shown too early would already
    // be in the document.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('.plugin-icon img')).toHaveLength(0);
    fake.release('codexPluginIcon', 'data:image/svg+xml;base64,BBBB');
    // Three answers give one image: plugin 3 failed, and the app's card is on a tab that is not
    // open.
    await waitFor(() => expect(document.querySelectorAll('.plugin-icon img')).toHaveLength(1));
    expect((document.querySelector('.plugin-icon img') as HTMLImageElement).getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });

  // The wrapper of the remote call and a bare "Error: " are both cut from the front, then the
  // panel's own sentence is put before what remains. A local path inside the message becomes
  // "arquivo local". Install and remove failures name the plugin by its display name.
  it.each([
    ['codexPlugins', "Error invoking remote method 'dorvi:codex-plugins': Error: codex não está no PATH.", 'Não foi possível carregar os plugins do Codex. codex não está no PATH.'],
    ['installCodexPlugin', "Error invoking remote method 'dorvi:codex-plugin-install': Error: Não foi possível instalar este plugin. falhou em /home/ana/.codex/plugins", 'Não foi possível instalar Plugin 001. Não foi possível instalar este plugin. falhou em arquivo local'],
    ['uninstallCodexPlugin', 'Error: O Codex não respondeu a plugin/uninstall.', 'Não foi possível remover Plugin 009. O Codex não respondeu a plugin/uninstall.'],
  ])('a failed %s shows the cleaned message and keeps the last cards', async (member, message, shown) => {
    const catalogue = { plugins: [plugin(1), plugin(9, { installed: true, enabled: true })], apps: [] };
    // Install and uninstall both fail in every case, but a case triggers just the action it is
    // about. The first catalogue load succeeds, so there are cards to keep.
    const fake = heldApi({ codexPlugins: catalogue, installCodexPlugin: new Error(message), uninstallCodexPlugin: new Error(message) });
    render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    await waitFor(() => expect(cards()).toBe(1));
    if (member === 'codexPlugins') {
      // The answer changes after the first load, so the refresh is what fails.
      fake.answer('codexPlugins', new Error(message));
      fireEvent.click(screen.getByRole('button', { name: 'Atualizar' }));
    } else if (member === 'installCodexPlugin') {
      fireEvent.click(screen.getByRole('button', { name: 'Instalar' }));
    } else {
      fireEvent.click(tab(/Instalados/));
      fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    }
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    // One card is left in each case: plugin 1 on the available tab, or plugin 9 on the installed
    // one.
    expect(cards()).toBe(1);
  });

  it('without a connection asks for the desktop app and calls nothing; answers after the panel is gone change nothing', async () => {
    const idle = heldApi({ codexPlugins: MANY });
    render(() => <CodexPluginsPanel api={idle.api as never} connected={false} />);
    expect(screen.getByText('Abra o Dorvi no aplicativo desktop para instalar plugins do Codex.')).toBeTruthy();
    // Not even the catalogue is requested, though the api could answer.
    expect(idle.calls).toEqual([]);
    // Clears the first panel's markup before the second one is rendered in the same test.
    document.body.replaceChildren();

    const fake = heldApi({ codexPlugins: MANY });
    fake.hold('codexPlugins');
    const mounted = render(() => <CodexPluginsPanel api={fake.api as never} connected />);
    await screen.findByText('Consultando plugins do Codex…');
    // Unmounted while the catalogue request is still open, so the answer below arrives with no
    // panel to receive it.
    mounted.unmount();
    fake.release('codexPlugins', { plugins: [plugin(1, { iconUrl: 'https://x/1.png' })], apps: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The late catalogue has a plugin with an icon, so a panel that still handled the answer would
    // have requested it.
    expect(fake.callsOf('codexPluginIcon')).toEqual([]);
    expect(document.querySelectorAll('.codex-plugins')).toHaveLength(0);
  });
});
