/**
 * The import panel of the first-run wizard over a stand-in bridge: its head line, pre-selection,
 * notices and failures.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../../src/renderer/clients/workspace-client.js';
import { AgentImport } from '../../../../src/renderer/features/onboarding/AgentImport.js';

// The queries on screen search the whole body, so a panel left behind would be found by the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Waits five timer turns rather than one, because an import is a chain of awaits: the import
 * answers, the list is read again and the panel renders, each possibly a turn later.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Bot = { id: string; name: string; imported?: boolean; memoryCount?: number; usesDefaultProvider?: boolean };

function bridge(bots: Bot[], options: { importAnswer?: number; listFails?: string } = {}) {
  // The defaults come first so a bot's own fields win. Every call builds new objects, so the panel
  // sees a change only by listing again.
  const list = () => bots.map((bot) => ({ role: '', hasInstructions: false, memoryCount: 0, usesDefaultProvider: false, imported: false, ...bot }));
  return {
    listTreskAgents: async () => {
      if (options.listFails) throw new Error(options.listFails);
      return list();
    },
    importTreskAgents: async (ids: string[]) => {
      for (const bot of bots) if (ids.includes(bot.id)) bot.imported = true;
      // The ?? keeps an importAnswer of 0, which the nothing-new test depends on.
      return { imported: options.importAnswer ?? ids.length, skipped: 0 };
    },
  } as unknown as PageBridge;
}

function mount(api: PageBridge | undefined) {
  render(() => <AgentImport api={api} source="tresk" title="Tresk" icon="" installed text="Texto explicativo." />);
}

describe('agent import panel', () => {
  it('with no bots reads "0 bots encontrados" and names the app in the not-found text', async () => {
    mount(bridge([]));
    await flush();
    expect(screen.getByText('0 bots encontrados neste computador')).toBeTruthy();
    expect(screen.getByText('Nenhum bot do Tresk foi encontrado. Se você acabou de criar um, tente procurar novamente.')).toBeTruthy();
  });

  it('with every bot imported selects nothing and offers "Importar 0 bots" disabled', async () => {
    mount(bridge([{ id: 'a', name: 'Ana', imported: true }]));
    await flush();
    expect(screen.getByText('1 bot encontrado neste computador')).toBeTruthy();
    // Selecting all must pass over imported bots, so the count stays at 0 even after the click.
    fireEvent.click(screen.getByRole('button', { name: 'Selecionar todos' }));
    const importButton = screen.getByRole('button', { name: /Importar 0 bots/ }) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);
  });

  it('imports one bot with the singular notice, then lists it as imported and out of the selection', async () => {
    mount(bridge([{ id: 'a', name: 'Ana', memoryCount: 1, usesDefaultProvider: true }, { id: 'b', name: 'Bia', imported: true }]));
    await flush();
    expect(screen.getByText('Sem instruções · 1 memórias · Usará seu provedor padrão')).toBeTruthy();
    // Nothing was clicked before this: Ana is pre-selected and Bia, already imported, is not. The
    // $ rejects a plural label, which would otherwise match as well.
    fireEvent.click(screen.getByRole('button', { name: /Importar 1 bot$/ }));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('1 bot importado para o Dorvi.');
    // Bia was imported from the start and Ana joins her once the list is read again.
    expect(screen.getAllByText('Importado')).toHaveLength(2);
    expect((screen.getByRole('button', { name: /Importar 0 bots/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says so when nothing new was imported', async () => {
    // The bridge reports 0 although one bot was sent, as when another screen got there first.
    mount(bridge([{ id: 'a', name: 'Ana' }], { importAnswer: 0 }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Importar 1 bot$/ }));
    await flush();
    expect(screen.getByRole('status').textContent).toContain('Os bots selecionados já foram importados.');
  });

  it('shows a failing list as an alert, and asks for the desktop app without a bridge', async () => {
    mount(bridge([], { listFails: 'Não foi possível ler os bots do Tresk. Feche o Tresk e tente novamente. Formato não reconhecido.' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Feche o Tresk e tente novamente.');
    // A list that failed must not also read as a list that came back empty.
    expect(screen.queryByText(/Nenhum bot do Tresk/)).toBeNull();
    // Clears the first panel, whose alert would make the next alert query ambiguous.
    document.body.innerHTML = '';
    mount(undefined);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Abra o aplicativo desktop para localizar os bots neste computador.');
  });
});
