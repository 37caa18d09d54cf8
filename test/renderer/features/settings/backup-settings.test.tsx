/*
 * Drives the export and restore wizards from their cards to the final step, with a bridge whose
 * requests the test settles by hand. That makes the busy period last as long as needed, so
 * closing, going back and clicking twice can be tried during it. The bridge's answer decides the
 * end: true is success, false means the user cancelled, and a rejection leads to a fixed error
 * sentence.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { BackupMigrationSettings, type BackupApi } from '../../../../src/renderer/features/settings/BackupMigrationSettings.js';
import { EXPORT_FAILED, RESTORE_FAILED } from '../../../../src/renderer/features/settings/TransferWizard.js';

/** A bridge whose requests wait until the test settles them. */
function pendingApi() {
  // Filled when a request starts, so the functions exist only after the action button was clicked.
  // A second request overwrites them, and the test then settles the newer one.
  const settle: { resolve?: (value: unknown) => void; reject?: (error: Error) => void } = {};
  const call = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = reject;
      }),
  );
  // Export and restore share one mock, so `call` counts requests of either kind.
  const api: BackupApi = { exportWorkspace: call, importWorkspace: call };
  return { api, call, settle };
}

/** A button of the open wizard. */
const button = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name });
/**
 * Returns null for a closed wizard, where `button` would throw; checks for closing need this one.
 */
const dialog = () => screen.queryByRole('dialog');

/**
 * Mounts the section and opens the wizard through its card, which must be enabled: with
 * `connected` false the click would do nothing.
 */
function openWizard(api: BackupApi | undefined, card: 'Exportar backup' | 'Restaurar backup', connected = true) {
  render(() => <BackupMigrationSettings api={api} connected={connected} />);
  fireEvent.click(screen.getByText(card, { selector: '.backup-card strong' }).closest('button')!);
}

describe('backup section and its wizard', () => {
  it.each([
    ['without a connection', { exportWorkspace: vi.fn(), importWorkspace: vi.fn() } as BackupApi, false],
    ['without a bridge', undefined, true],
  ])('disables both cards %s', (_name, api, connected) => {
    render(() => <BackupMigrationSettings api={api} connected={connected} />);
    const cards = document.querySelectorAll<HTMLButtonElement>('.backup-card');
    expect([...cards].map((card) => [card.id, card.disabled])).toEqual([
      ['setting-backup-export', true],
      ['setting-backup-restore', true],
    ]);
  });

  it('keeps the wizard open while busy; back and forward show the running label; the answer still lands', async () => {
    const { api, call, settle } = pendingApi();
    openWizard(api, 'Exportar backup');
    expect(screen.getByText('Exportar backup · Passo 1 de 2')).toBeTruthy();
    fireEvent.click(button('Continuar'));
    fireEvent.click(button('Exportar backup'));
    expect(call).toHaveBeenCalledTimes(1);
    expect((button('Fechar') as HTMLButtonElement).disabled).toBe(true);
    // Three ways out are tried while the request runs: Escape, then back to step 1, then its
    // 'Agora não'. The dialog must survive them, as the answer is still to be shown in it.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(button('Voltar'));
    fireEvent.click(button('Agora não'));
    expect(dialog()).not.toBeNull();
    fireEvent.click(button('Continuar'));
    const running = button('Exportando…') as HTMLButtonElement;
    expect(running.disabled).toBe(true);
    // A click on the disabled button starts nothing, so the count below stays at 1 even after
    // leaving the step and returning.
    fireEvent.click(running);
    expect(call).toHaveBeenCalledTimes(1);
    settle.resolve!(true);
    expect(await screen.findByText('Backup exportado')).toBeTruthy();
    fireEvent.click(button('Concluir'));
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Exportar backup', 'Exportar backup', EXPORT_FAILED, 'A exportação foi cancelada. Nenhum arquivo foi criado.', 'Exportar novamente'],
    ['Restaurar backup', 'Escolher backup', RESTORE_FAILED, 'A restauração foi cancelada. Seus dados locais continuam iguais.', 'Tentar outra restauração'],
  ] as const)('%s: a failure shows only the fixed sentence, a cancel leads to "Nada foi alterado" and back to the start', async (card, action, failure, cancelled, again) => {
    const { api, settle } = pendingApi();
    openWizard(api, card);
    fireEvent.click(button('Continuar'));
    fireEvent.click(button(action));
    // The message holds a technical prefix and a file path. Comparing the alert's whole text with
    // the fixed sentence proves that neither reaches the user.
    settle.reject!(new Error('Error invoking remote method: O backup está corrompido. /home/pessoa/arquivo.sqlite'));
    expect((await screen.findByRole('alert')).textContent).toBe(failure);
    // The retry needs an enabled button, since a click during the busy state would be ignored.
    await waitFor(() => expect((button(action) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button(action));
    settle.resolve!(false);
    expect(await screen.findByText('Nada foi alterado')).toBeTruthy();
    expect(screen.getByText(cancelled)).toBeTruthy();
    fireEvent.click(button(again));
    expect(screen.getByText(`${card} · Passo 1 de 2`)).toBeTruthy();
    fireEvent.click(button('Continuar'));
    // Starting over also drops the error of the first attempt, so the confirmation step opens
    // without an alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the restore confirmation warns that local data is replaced; Escape closes when idle', () => {
    openWizard(pendingApi().api, 'Restaurar backup');
    fireEvent.click(button('Continuar'));
    expect(screen.getByText('Esta ação substitui os dados locais')).toBeTruthy();
    expect(dialog()!.getAttribute('aria-labelledby')).toBe(screen.getByText('Confirme a restauração').id);
    // No request was started here, so Escape closes the wizard, unlike during a running export.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });
});
