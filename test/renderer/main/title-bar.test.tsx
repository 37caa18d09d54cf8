/**
 * The macOS title bar in the real window over the real bridge object reporting "darwin": the
 * server menu, the routines controls with the owner repair, the workflow slot, the easy-mode
 * delegated task, and the details strip above the panel; on Linux there is no title bar at all.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { fullSnapshot, settle } from '../features/app/model-harness.js';
import { openWindow, type WindowHarness } from '../features/dialogs/window-harness.js';

/**
 * Each test opens a whole window, keeps it here so that the cleanup can reach it even after a
 * failed assertion, and then drives it from two sides: events on the page, and setters or
 * snapshots on the model. Results are read from either side, which ties the bar to the model's
 * state. Snapshots are followed by a settle before the page is read, and a later snapshot in a
 * test carries a higher seq.
 */
let h: WindowHarness | undefined;
afterEach(() => {
  // Optional because opening the window may itself have failed, leaving nothing to dispose.
  h?.dispose();
  h = undefined;
  // Queries search the whole body, so anything left behind would show up as a second match in the
  // next test.
  document.body.innerHTML = '';
});

/**
 * Looked up anew on each call, and it throws when there is no bar, which is why the Linux test
 * uses a query that returns null instead.
 */
const bar = (): HTMLElement => screen.getByRole('banner', { name: 'Barra do aplicativo' });

/**
 * The creation time is a parameter because the choice between tasks depends on it. Extra fields
 * are spread last, so they can add to or replace the defaults.
 */
const delegated = (id: string, createdAt: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  agentId: 'a2',
  status,
  createdAt,
  prompt: `Tarefa ${id}`,
  delegatedFromAgentId: 'a1',
  ...extra,
});

describe('the title bar', () => {
  it('is absent on Linux, where the server menu opens the chat bar and the details tabs sit in the panel', async () => {
    h = await openWindow({ platform: 'linux', serve: { vuzavariMachines: [], vuzavariActive: null } });
    expect(screen.queryByRole('banner', { name: 'Barra do aplicativo' })).toBeNull();
    const chatBar = screen.getByRole('toolbar', { name: 'Barra da conversa' });
    const trigger = within(chatBar).getByRole('button', { name: 'Abrir menu do servidor Servidor principal' });
    // The server menu's button has to be the first element of the chat bar's title, ahead of the
    // rest.
    expect(chatBar.querySelector('.chat-bar-title')?.firstElementChild).toBe(trigger);
    fireEvent.keyDown(trigger, { key: 'Enter' });
    const menu = await screen.findByRole('menu', { name: 'Menu do servidor' });
    fireEvent.keyDown(within(menu).getByRole('menuitem', { name: 'Configurações do servidor' }), { key: 'Enter' });
    // The assertion on h is needed because TypeScript drops the narrowing of a reassignable
    // variable inside a callback.
    await waitFor(() => expect(h!.model.pane()).toBe('server-settings'));
  });

  it('names the server and leads from its menu to the server settings, the usage and the routines', async () => {
    h = await openWindow({ platform: 'darwin', serve: { vuzavariMachines: [], vuzavariActive: null, localServerInfo: { computerName: 'Mesa', hostName: 'mesa', platform: 'darwin', architecture: 'arm64' } } });
    // The test fetches the server info and hands it to the model itself; the button then takes its
    // name from the computer name, "Mesa".
    h.model.setServerInfo(await h.main.bridge.localServerInfo());
    await settle();
    const trigger = within(bar()).getByRole('button', { name: 'Abrir menu do servidor Mesa' });
    // The same button element is used for all three entries, so it must survive the pane changes
    // and open the menu again each time.
    for (const [entry, pane] of [
      ['Configurações do servidor', 'server-settings'],
      ['Uso do servidor', 'usage'],
      ['Rotinas', 'routines'],
    ] as const) {
      fireEvent.keyDown(trigger, { key: 'Enter' });
      const menu = await screen.findByRole('menu', { name: 'Menu do servidor' });
      expect(within(menu).getByText('Servidor principal · neste computador')).toBeTruthy();
      fireEvent.keyDown(within(menu).getByRole('menuitem', { name: entry }), { key: 'Enter' });
      // The pane is awaited before the next turn, so that one entry's effect cannot be taken for
      // another's.
      await waitFor(() => expect(h!.model.pane()).toBe(pane));
    }
    // The server's own name setting wins over the computer's name.
    h.model.setSettings({ ...h.model.settings(), serverName: 'Escritório' });
    expect(within(bar()).getByRole('button', { name: 'Abrir menu do servidor Escritório' })).toBeTruthy();
  });

  it('shows the routines controls on the routines pane and keeps their owner a live agent', async () => {
    h = await openWindow({ platform: 'darwin' });
    h.model.setPane('routines');
    const group = within(bar()).getByRole('group', { name: 'Controles de rotinas' });
    const owner = within(group).getByRole('combobox', { name: 'Agente das rotinas' }) as HTMLSelectElement;
    expect([...owner.options].map((option) => option.textContent)).toEqual(['Nuko', 'Rota']);
    // The owner starts as the active agent, before anyone has chosen.
    expect(owner.value).toBe('a1');
    fireEvent.change(owner, { target: { value: 'a2' } });
    expect(owner.value).toBe('a2');
    // The owner is archived: the active agent takes its place; with no live agent it is emptied.
    h.model.sync.applySnapshot(fullSnapshot({ seq: 4, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota', archived: true }] }));
    await settle();
    // The chosen agent is still in the snapshot but archived, so the choice falls back from a2 to
    // a1.
    expect(owner.value).toBe('a1');
    const create = within(group).getByRole('button', { name: 'Nova rotina' }) as HTMLButtonElement;
    expect(create.disabled).toBe(false);
    h.model.sync.applySnapshot(fullSnapshot({ seq: 5, agents: [{ id: 'a1', name: 'Nuko', archived: true }] }));
    await settle();
    // With the only agent archived there is nobody to own a routine: the list is empty and
    // creating is off, while refreshing needs no owner and stays on.
    expect(owner.options).toHaveLength(0);
    expect(create.disabled).toBe(true);
    expect((within(group).getByRole('button', { name: 'Atualizar rotinas' }) as HTMLButtonElement).disabled).toBe(false);
    // Other panes show none of the conversation's controls.
    expect(within(bar()).queryByRole('tablist', { name: 'Tópicos do agente' })).toBeNull();
  });

  it('in easy mode shows the newest active task the agent delegated, and none with a channel open', async () => {
    // Of three delegated tasks, t12 is the newest but completed, so t11 wins over the older t10.
    // Only t11 names the agent it went to.
    h = await openWindow({
      platform: 'darwin',
      snapshot: {
        settings: { interfaceMode: 'easy' } as never,
        tasks: [
          delegated('t10', '2026-03-01T10:00:00.000Z', 'running'),
          delegated('t11', '2026-03-01T11:00:00.000Z', 'running', { delegatedToAgentName: 'Rota Pesquisa' }),
          delegated('t12', '2026-03-01T12:00:00.000Z', 'completed'),
        ] as never,
      },
    });
    // A function, since the pill comes and goes during the test and a kept element would go stale.
    const pill = () => bar().querySelector('.delegated-task-pill') as HTMLElement | null;
    expect(pill()?.title).toBe('Tarefa t11');
    // The name is the one stored on the task, "Rota Pesquisa", and not just the agent's name,
    // "Rota".
    expect(pill()?.textContent).toContain('Rota Pesquisa');
    expect(pill()?.textContent).toContain('Em execução');
    // Easy mode hides the search, the picker and the details toggles; the tab strip stays.
    expect(within(bar()).getByRole('tablist', { name: 'Tópicos do agente' })).toBeTruthy();
    expect(within(bar()).queryByRole('button', { name: 'Buscar na conversa' })).toBeNull();
    expect(within(bar()).queryByRole('button', { name: 'Abrir painel de detalhes' })).toBeNull();
    // An open channel hides the pill although the task is still running; an empty id closes the
    // channel again.
    h.model.setSelectedChannelId('c1');
    expect(pill()).toBeNull();
    h.model.setSelectedChannelId('');
    // A waiting task counts as active, so t10 is shown now that it is the only one. Once it has
    // failed, nothing is left to show.
    h.model.sync.applySnapshot(fullSnapshot({ seq: 6, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }], settings: { interfaceMode: 'easy' } as never, tasks: [delegated('t10', '2026-03-01T10:00:00.000Z', 'waiting')] as never }));
    await settle();
    expect(pill()?.textContent).toContain('Aguardando');
    h.model.sync.applySnapshot(fullSnapshot({ seq: 7, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }], settings: { interfaceMode: 'easy' } as never, tasks: [delegated('t10', '2026-03-01T10:00:00.000Z', 'failed')] as never }));
    await settle();
    expect(pill()).toBeNull();
  });

  it('puts the details strip above the open panel, with its resize handle and the expand toggle', async () => {
    h = await openWindow({ platform: 'darwin', serve: { browserTabsList: [], browserSnapshot: { url: 'about:blank', title: '', text: '' }, browserBounds: undefined } });
    h.model.setDetails(true);
    await settle();
    const handle = within(bar()).getByRole('separator', { name: 'Redimensionar painel de detalhes' });
    // The starting width is read from the model and not written as a number, so the test holds
    // whatever the default is.
    const start = h.model.detailsWidth();
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    // The left arrow widens the panel, and the new width is stored as text by the same key press.
    expect(h.model.detailsWidth()).toBeGreaterThan(start);
    expect(h.model.storage?.getItem('dorvi.details-width.v1')).toBe(String(h.model.detailsWidth()));

    fireEvent.click(screen.getByRole('button', { name: /^Arquivos/ }));
    const expand = within(bar()).getByRole('button', { name: 'Expandir painel' });
    fireEvent.click(expand);
    // The toggle changes its name as well as its pressed state, so it has to be looked up by the
    // new name. An expanded panel offers no resize handle.
    expect(within(bar()).getByRole('button', { name: 'Restaurar painel' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(bar()).queryByRole('separator', { name: 'Redimensionar painel de detalhes' })).toBeNull();
    // Another pane ends the expanded state; closing the panel from the strip closes it.
    h.model.hooks.openDetailsPane?.('terminal');
    // The old name being back shows that opening the terminal pane ended the expanded state
    // without a click on the toggle.
    expect(within(bar()).getByRole('button', { name: 'Expandir painel' })).toBeTruthy();
    fireEvent.click(within(bar()).getByRole('button', { name: 'Fechar painel de detalhes' }));
    expect(h.model.details()).toBe(false);
  });
});
