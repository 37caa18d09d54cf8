/*
 * Exercises the dock settings section against a small fake bridge that reads and saves one
 * preference object. The section reads the preference when it is mounted on a supported platform,
 * shows a change at once, and sends the whole changed preference to the save call. Tests alter
 * what the bridge does (reject, never answer, refuse once) to separate what is shown before the
 * answer from what is shown after it. A choice of agents is either automatic or manual, and the
 * stored `manual` flag tells an empty manual choice from the automatic one.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_AGENT_DOCK_PREFERENCE, type AgentDockPreference } from '../../../../src/shared/agent-dock.js';
import { AgentDockSettings, DOCK_READ_ERROR, DOCK_SAVE_ERROR, DOCK_UNSUPPORTED_TEXT } from '../../../../src/renderer/features/settings/AgentDockSettings.js';

/**
 * Five agents are more than the three that automatic mode marks, so the fourth is there to be
 * clicked as an unmarked card.
 */
const agents = ['a1', 'a2', 'a3', 'a4', 'a5'].map((id, index) => ({ id, name: `Agente ${index + 1}`, role: index === 0 ? '' : `Função ${index + 1}` }));

/**
 * Builds the bridge and also returns its two mocks for call checks. The stored fields are laid
 * over the defaults, so a test names only what matters to it. By default a save answers with the
 * preference it was given, and the platform is 'darwin', where the section shows its controls.
 */
function bridge(stored: Partial<AgentDockPreference>, options: { platform?: string; save?: (p: AgentDockPreference) => Promise<unknown>; read?: () => Promise<unknown> } = {}) {
  const preference = { ...DEFAULT_AGENT_DOCK_PREFERENCE, ...stored };
  const save = vi.fn(options.save ?? (async (next: AgentDockPreference) => next));
  const read = vi.fn(options.read ?? (async () => preference));
  return { api: { platform: options.platform ?? 'darwin', agentDockPreference: read, saveAgentDockPreference: save }, save, read };
}

/**
 * The cast lets this partial bridge stand where the component expects its full API type.
 */
function mount(api: object, connected = true, list: readonly { id: string; name: string; role?: string; archived?: boolean }[] = agents) {
  render(() => <AgentDockSettings api={api as never} agents={list} connected={connected} />);
}

/**
 * An agent's name can occur elsewhere on the page, so the search is limited to the card's heading
 * and then climbs to the button that carries `aria-pressed`.
 */
const card = (name: string) => screen.getByText(name, { selector: '.agent-dock-card strong' }).closest('button')!;

describe('dock settings section', () => {
  it.each(['linux', 'win32'])('on %s shows only the notice, whatever is stored', async (platform) => {
    const { api, read } = bridge({ enabled: true, agentIds: ['a1'], manual: true }, { platform });
    mount(api);
    expect(screen.getByText(DOCK_UNSUPPORTED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    // On these platforms the stored preference is not even asked for, so it cannot influence what
    // is shown.
    expect(read).not.toHaveBeenCalled();
  });

  it('a failed read shows its error and no controls', async () => {
    const { api } = bridge({}, { read: async () => Promise.reject(new Error('gone')) });
    mount(api);
    expect(await screen.findByText(DOCK_READ_ERROR)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('automatic mode marks the first three; clicking the fourth saves those three plus it, manual', async () => {
    const { api, save } = bridge({ enabled: true });
    mount(api);
    await screen.findByText('Automático: aparecem os três primeiros agentes ativos.');
    expect(['Agente 1', 'Agente 2', 'Agente 3', 'Agente 4'].map((name) => card(name).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'false']);
    expect(card('Agente 1').textContent).toContain('Agente');
    fireEvent.click(card('Agente 4'));
    // The first click turns the automatic selection into a stored one: the three marked ids are
    // written out, the clicked one is added, and `manual` becomes true.
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ agentIds: ['a1', 'a2', 'a3', 'a4'], manual: true }));
    expect(await screen.findByText('4 agentes escolhidos.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Usar automático' })).toBeTruthy();
  });

  it('clicking the only chosen agent saves an empty manual choice; the count counts stored ids of deleted agents', async () => {
    const { api, save } = bridge({ enabled: true, agentIds: ['a2'], manual: true });
    mount(api);
    await screen.findByText('1 agente escolhido.');
    fireEvent.click(card('Agente 2'));
    // `manual` stays true with an empty list. Were it false, the section would return to marking
    // the first three agents.
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ agentIds: [], manual: true }));
    expect(await screen.findByText('0 agentes escolhidos.')).toBeTruthy();

    // The first section is still mounted and reads '0 agentes escolhidos.', so the count of 3 can
    // only come from this second one. Just 'a1' of its ids still has an agent.
    const gone = bridge({ enabled: true, agentIds: ['a1', 'deleted-1', 'deleted-2'], manual: true });
    mount(gone.api);
    expect(await screen.findByText('3 agentes escolhidos.')).toBeTruthy();
  });

  it('a refused save restores the previous choice with the error, cleared by the next change', async () => {
    // Read at each save, so the same bridge can refuse the first change and accept the next.
    let refuse = true;
    const { api, save } = bridge({ enabled: true, agentIds: ['a1'], manual: true }, {
      save: async (next) => (refuse ? Promise.reject(new Error('25th')) : next),
    });
    mount(api);
    await screen.findByText('1 agente escolhido.');
    fireEvent.click(card('Agente 3'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', DOCK_SAVE_ERROR);
    // The card was marked when clicked; after the refusal both the count and the card are back to
    // 'a1' alone.
    expect(screen.getByText('1 agente escolhido.')).toBeTruthy();
    expect(card('Agente 3').getAttribute('aria-pressed')).toBe('false');
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Direita' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The next save still holds ['a1'], so the refused 'a3' is not carried along with the new
    // edge.
    expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ edge: 'right', agentIds: ['a1'] }));
  });

  it('switching the dock off hides the rows at once, before the save answers', async () => {
    // This save never settles, so whatever the test sees has happened without an answer.
    const { api, save } = bridge({ enabled: true }, { save: () => new Promise(() => undefined) });
    mount(api);
    await screen.findByRole('group', { name: 'Escolher agentes do dock' });
    fireEvent.click(screen.getByRole('switch', { name: 'Ativar o dock de agentes' }));
    expect(save).toHaveBeenCalledWith(expect.objectContaining({ enabled: false }));
    expect(screen.queryByRole('group', { name: 'Escolher agentes do dock' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Borda do dock' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Mostrar resumo das respostas no dock' })).toBeNull();
  });

  it('without a connection the switches are disabled while edge, cards and "Usar automático" still save', async () => {
    const { api, save } = bridge({ enabled: true, edge: 'right', agentIds: ['a1'], manual: true });
    mount(api, false);
    await screen.findByText('1 agente escolhido.');
    expect(screen.getByRole('switch', { name: 'Ativar o dock de agentes' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: 'Mostrar resumo das respostas no dock' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Direita' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Esquerda' }));
    // Each change is awaited before the next click, because the next one builds on it: the card
    // click below must add 'a2' to the stored 'a1'.
    await waitFor(() => expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ edge: 'left' })));
    fireEvent.click(card('Agente 2'));
    await waitFor(() => expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ agentIds: ['a1', 'a2'], manual: true })));
    fireEvent.click(screen.getByRole('button', { name: 'Usar automático' }));
    // Going back to automatic empties the ids as well as clearing `manual`, so the earlier manual
    // choice is not kept.
    await waitFor(() => expect(save).toHaveBeenLastCalledWith(expect.objectContaining({ agentIds: [], manual: false })));
    // One save each for the edge, the card and the return to automatic.
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('without active agents asks to create one', async () => {
    const { api } = bridge({ enabled: true });
    // The list is not empty, but its one agent is archived and does not count as active.
    mount(api, true, [{ id: 'old', name: 'Arquivado', archived: true }]);
    expect(await screen.findByText('Crie um agente para vê-lo no dock.')).toBeTruthy();
  });
});
