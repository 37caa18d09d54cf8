/*
 * Drives the agent details and the team map through a whole window, using the roles and names a
 * person would meet. Each case opens the window with its own snapshot, acts on the page, lets
 * pending work settle, and then checks what was sent to the main side together with what the page
 * shows. The window is kept in a shared variable so that the hook can dispose it even when a case
 * fails midway.
 */
import { fireEvent, screen, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { emptySnapshot } from '../../../../src/renderer/features/app/app-helpers.js';
import { settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from './window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

describe('the easy agent details', () => {
  it('open from the selected main tab in easy mode and save over the agent', async () => {
    h = await openWindow({
      snapshot: {
        agents: [{ id: 'a1', name: 'Nuko', role: 'Coordenação', provider: 'codex', model: 'gpt-x', workspace: '/w/nuko' }],
        settings: { ...emptySnapshot().settings, interfaceMode: 'easy' },
      },
    });
    const bar = screen.getByRole('toolbar', { name: 'Barra da conversa' });
    const tab = within(bar).getByRole('tab', { name: 'Abrir configurações de Nuko' });
    expect(tab.getAttribute('title')).toBe('Abrir configurações do agente');
    fireEvent.click(tab);
    const details = await screen.findByRole('dialog', { name: 'Configurações de Nuko' });
    fireEvent.input(within(details).getByRole('textbox', { name: 'Função' }), { target: { value: 'Atendimento' } });
    fireEvent.click(within(details).getByRole('button', { name: 'Salvar' }));
    await settle();
    // Only the role was edited. The other fields are checked because saving must carry the agent's
    // name, workspace and model along unchanged.
    expect(h.sent.at(-1)).toMatchObject({ type: 'agent.save', agent: { id: 'a1', name: 'Nuko', role: 'Atendimento', workspace: '/w/nuko', model: 'gpt-x' } });
  });
});

describe('the team map', () => {
  it('loads the departments when opened, adds one, and opens an agent', async () => {
    // Both handlers share this variable, and a save assigns a new array, so a later load would
    // include the added department.
    let departments = [{ id: '11111111-1111-4111-8111-111111111111', name: 'Vendas' }];
    h = await openWindow({
      snapshot: { agents: [{ id: 'a1', name: 'Nuko', departmentId: departments[0]!.id }, { id: 'a2', name: 'Rota' }] },
      serve: {
        departmentsList: () => departments,
        departmentsSave: (input: unknown) => {
          departments = [...departments, { id: '22222222-2222-4222-8222-222222222222', name: (input as { name: string }).name }];
          return departments.at(-1);
        },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir mapa do time' }));
    const map = await screen.findByRole('dialog', { name: 'Mapa do time' });
    await settle();
    // The page is queried again on each call, since saving changes the groups. Rota has no
    // departmentId and so belongs under "Sem departamento", which stays last after the addition.
    const headings = () => [...map.querySelectorAll('.team-map-department header strong')].map((entry) => entry.textContent);
    expect(headings()).toEqual(['Vendas', 'Sem departamento']);
    expect((within(map).getByRole('combobox', { name: 'Departamento de Nuko' }) as HTMLSelectElement).value).toBe(departments[0]!.id);
    fireEvent.input(within(map).getByRole('textbox', { name: 'Nome do novo departamento' }), { target: { value: ' Suporte ' } });
    fireEvent.click(within(map).getByRole('button', { name: 'Adicionar' }));
    await settle();
    // The typed name had a space on both sides and is sent trimmed. The id is null because the
    // main side assigns it to a new department.
    expect(h.main.sent('departmentsSave')).toEqual([{ id: null, name: 'Suporte', instructions: '', chiefAgentId: null }]);
    expect(headings()).toEqual(['Vendas', 'Suporte', 'Sem departamento']);
    fireEvent.click(within(map).getByRole('button', { name: 'Rota' }));
    await settle();
    expect(h.model.selected()).toBe('a2');
    // Choosing an agent does two things: it becomes the selected one and the map closes.
    expect(screen.queryByRole('dialog', { name: 'Mapa do time' })).toBeNull();
  });
});
