/**
 * The migration section and its wizard over a stand-in bridge holding three Varnel bots, one of
 * them imported before.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../../src/renderer/clients/workspace-client.js';
import { AgentMigrationSettings } from '../../../../src/renderer/features/settings/AgentMigrationSettings.js';
import { countLabel } from '../../../../src/renderer/features/settings/migration-texts.js';

afterEach(() => {
  document.body.innerHTML = '';
});

const flush = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The imported set is the only record of what has been migrated. Listing and importing both
 * consult it, and a test may edit it directly to play another screen at work.
 */
function varnelBridge() {
  const imported = new Set(['v1']);
  const bots = [
    { id: 'v1', name: 'Ana', role: 'Vendas', memoryCount: 1, hasInstructions: true },
    { id: 'v2', name: 'Beto', role: '', memoryCount: 0, hasInstructions: false },
    { id: 'v3', name: 'Caio', role: 'Suporte', memoryCount: 2, hasInstructions: true },
  ];
  // Set only when an import reaches the hold, so release does nothing before then.
  let release: (() => void) | undefined;
  // An object rather than a plain boolean, so a test can switch hold on after the bridge is built
  // and the import still sees it.
  const state = { hold: false };
  const api = {
    installedMigrationApps: async () => ({ varnel: true, tresk: false, pellun: false }),
    // The flag is worked out at each listing, so an edit to the set shows the next time the wizard
    // lists the bots.
    listVarnelAgents: async () => bots.map((bot) => ({ ...bot, imported: imported.has(bot.id), usesDefaultProvider: false })),
    listTreskAgents: async () => [],
    importVarnelAgents: async (ids: string[]) => {
      if (state.hold) await new Promise<void>((resolve) => (release = resolve));
      // Checked after any hold, against the set as it is at that moment. Asking for v2 and v3 at
      // the start gives 2 imported and 0 skipped; asking for v3 once it is in the set gives 0 and
      // 1.
      const fresh = ids.filter((id) => !imported.has(id));
      for (const id of fresh) imported.add(id);
      return { imported: fresh.length, skipped: ids.length - fresh.length };
    },
  } as unknown as PageBridge;
  // The arrow looks release up when called; returning the variable itself would hand out
  // undefined, its value at this point.
  return { api, imported, state, release: () => release?.() };
}

describe('migration section', () => {
  // Undefined counts mean not counted yet, which reads differently from a count of zero. The
  // migrated part is total less available: 3 and 2 leave 1, in the singular, while 5 and 1 leave
  // 4, in the plural.
  it.each([
    [undefined, 'Abra para escolher os bots que vêm com você'],
    [{ total: 0, available: 0 }, 'Nenhum bot encontrado neste computador'],
    [{ total: 1, available: 0 }, '1 bot já migrado'],
    [{ total: 3, available: 0 }, '3 bots já migrados'],
    [{ total: 1, available: 1 }, '1 bot pronto para migrar'],
    [{ total: 3, available: 2 }, '2 bots prontos para migrar · 1 já migrado'],
    [{ total: 5, available: 1 }, '1 bot pronto para migrar · 4 já migrados'],
  ])('counts %o as "%s"', (counts, text) => {
    expect(countLabel(counts)).toBe(text);
  });

  it('imports the pending bots, lists them as imported, and reports nothing new when another screen imported them', async () => {
    const bridge = varnelBridge();
    render(() => <AgentMigrationSettings api={bridge.api} />);
    await flush();
    expect(screen.getByText('2 bots prontos para migrar · 1 já migrado')).toBeTruthy();
    fireEvent.click(document.getElementById('setting-migration-varnel')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meus bots' }));
    // v2 and v3 are selected without a click; v1 is left out as already imported.
    expect(screen.getByText('2 selecionados')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    fireEvent.click(screen.getByRole('button', { name: /Importar 2 bots/ }));
    await flush();
    expect(screen.getByText('Bots migrados!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Migrar outros bots' }));
    await flush();
    expect(screen.getAllByText('Importado')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await flush();
    expect(screen.getByText('3 bots já migrados')).toBeTruthy();

    // Makes v3 pending again behind the closed wizard, which has to list the bots anew on opening
    // to offer it.
    bridge.imported.delete('v3');
    fireEvent.click(document.getElementById('setting-migration-varnel')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meus bots' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // The onboarding panel imports the same bot meanwhile.
    bridge.imported.add('v3');
    // The label still counts 1 because the wizard listed v3 before it was added to the set. The
    // bridge then answers 0 imported and 1 skipped, and the result screen must follow that answer,
    // not the selection.
    fireEvent.click(screen.getByRole('button', { name: /Importar 1 bot/ }));
    await flush();
    expect(screen.getByText('Nada novo para migrar')).toBeTruthy();
    expect(screen.getByText('0 bots importados')).toBeTruthy();
  });

  it('ignores Escape and "Fechar" while an import runs', async () => {
    const bridge = varnelBridge();
    // Has to be set before the import is clicked, as the bridge reads it when the import starts.
    bridge.state.hold = true;
    render(() => <AgentMigrationSettings api={bridge.api} />);
    await flush();
    fireEvent.click(document.getElementById('setting-migration-varnel')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meus bots' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    fireEvent.click(screen.getByRole('button', { name: /Importar 2 bots/ }));
    // However many turns pass, the import cannot finish until release is called, so the wizard is
    // surely mid-import below.
    await flush();
    expect(screen.getByRole('button', { name: /Importando…/ })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The dialog that refused to close goes on to show the result of the same import.
    bridge.release();
    await flush();
    expect(screen.getByText('Bots migrados!')).toBeTruthy();
  });
});
