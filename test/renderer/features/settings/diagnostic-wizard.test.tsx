/*
 * Drives the three-step diagnostics wizard through the settings card, with the preview and export
 * calls replaced by promises that the tests settle by hand. `open` renders the card, clicks its
 * start button and returns the controls of both calls. A test then clicks through the dialog,
 * checks the busy state while a call is pending, settles the call and waits for the screen to
 * follow. How a call ends picks the path: a report fills the preview, `true` or `false` from the
 * export leads to the saved or cancelled screen, and a rejection shows an alert.
 */
import { fireEvent, render, screen, waitFor, within } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { DiagnosticExportSettings } from '../../../../src/renderer/features/settings/DiagnosticExportSettings.js';
import { DiagnosticWizard, PREVIEW_FAILED, SAVE_FAILED } from '../../../../src/renderer/features/settings/DiagnosticWizard.js';

/**
 * The two counts set the list lengths, which the preview turns into singular or plural wording.
 * `report(1, 2)` gives the provider `p0` and the log lines `linha 0` and `linha 1`.
 */
const report = (providers: number, logs: number) => ({
  schemaVersion: 1,
  generatedAt: '2026-06-17T10:00:00.000Z',
  application: { version: '1.4.2', packaged: false, platform: 'linux', architecture: 'x64', osRelease: '6.1', shell: '1.4.2', engine: 'Chromium 130', runtime: '20.20.2' },
  providers: Array.from({ length: providers }, (_, index) => ({ id: `p${index}`, available: true })),
  logs: Array.from({ length: logs }, (_, index) => `linha ${index}`),
  privacy: 'Sem mensagens, segredos, variáveis de ambiente, caminhos pessoais, URLs ou arquivos do workspace. Logs limitados e redigidos.',
});

/** Bridge calls that wait until the test settles them, one at a time. */
function pending() {
  // Holds the callbacks of the latest call. A second call overwrites them, so settle the first one
  // before the component starts another.
  let settle: { resolve: (value: unknown) => void; reject: (error: Error) => void } | undefined;
  const call = vi.fn(
    (..._args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise executor runs at once, so the callbacks are ready as soon as the component has
        // made the call.
        settle = { resolve, reject };
      }),
  );
  return {
    call,
    // Needs a call to have been made, otherwise `settle` is undefined and this throws. The extra
    // await gives only one microtask turn, which is why tests still use `waitFor` before reading
    // the new screen.
    resolve: async (value: unknown) => {
      settle!.resolve(value);
      await Promise.resolve();
    },
    reject: async () => {
      // The message carries a path on purpose of contrast: the alert checks compare the whole text
      // with `PREVIEW_FAILED` or `SAVE_FAILED`, so a component that printed the raw error would
      // fail them.
      settle!.reject(new Error('Erro interno com /home/ana/segredo'));
      await Promise.resolve();
    },
  };
}

/**
 * Looks the dialog up anew each time and throws when there is none, so checks for a closed dialog
 * use `queryByRole` instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Searches inside the dialog only, so buttons of the card behind it cannot match. Labels change
 * with the state, as from "Salvar diagnóstico" to "Salvando…", so a button has to be looked up by
 * its current name.
 */
const button = (name: string) => within(dialog()).getByRole('button', { name }) as HTMLButtonElement;

function open(options: { connected?: boolean } = {}) {
  const preview = pending();
  const exporter = pending();
  render(() => <DiagnosticExportSettings connected={options.connected ?? true} preview={preview.call} export={exporter.call} />);
  fireEvent.click(screen.getByRole('button', { name: 'Iniciar diagnóstico' }));
  return { preview, exporter };
}

describe('the diagnostics wizard', () => {
  it('previews, shows the counts and the whole report, and saves only the reviewed report after the tick', async () => {
    const { preview, exporter } = open();
    expect(dialog().getAttribute('aria-labelledby')).toBeTruthy();
    expect(within(dialog()).getByRole('heading', { name: 'Vamos investigar juntos' })).toBeTruthy();
    expect(screen.getByText('Diagnóstico · Passo 1 de 3')).toBeTruthy();
    fireEvent.click(button('Gerar prévia'));
    expect(screen.getByText('Gerando a prévia do diagnóstico…')).toBeTruthy();
    // The preview promise is still pending here, so there is no report to continue with.
    expect(button('Continuar').disabled).toBe(true);
    // Busy: closing does nothing.
    fireEvent.click(button('Fechar'));
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeTruthy();

    const sent = report(1, 1);
    await preview.resolve(sent);
    await waitFor(() => expect(screen.getByText('provedor verificado')).toBeTruthy());
    expect(screen.getByText('linha técnica redigida')).toBeTruthy();
    expect(screen.getByText('Dorvi 1.4.2')).toBeTruthy();
    expect(screen.getByText('linux · Dorvi Shell 1.4.2')).toBeTruthy();
    // The raw data starts collapsed, yet its text is already in the DOM and the next checks can
    // read it without opening it.
    expect(dialog().querySelector('details')!.open).toBe(false);
    expect(screen.getByText('Ver dados redigidos')).toBeTruthy();
    // Compares the exact text, two-space indentation included, so a field that was dropped, added
    // or reordered on screen would fail.
    expect(dialog().querySelector('pre')!.textContent).toBe(JSON.stringify(sent, null, 2));
    expect(screen.getByText(sent.privacy)).toBeTruthy();

    fireEvent.click(button('Continuar'));
    expect(screen.getByText('Diagnóstico · Passo 3 de 3')).toBeTruthy();
    expect(screen.getByText('1 linhas')).toBeTruthy();
    // With the box unticked the save stays off, even though the report has loaded.
    expect(button('Salvar diagnóstico').disabled).toBe(true);
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Revisei o conteúdo que será exportado.' }));
    fireEvent.click(button('Salvar diagnóstico'));
    expect(button('Salvando…').disabled).toBe(true);
    // The export gets the same content that the preview returned and the user saw. The comparison
    // is by value, not by object identity.
    expect(exporter.call).toHaveBeenCalledWith(sent);
    await exporter.resolve(true);
    await waitFor(() => expect(within(dialog()).getByRole('heading', { name: 'Diagnóstico salvo' })).toBeTruthy());
    expect(dialog().querySelector('.transfer-wizard-dots')).toBeNull();
    fireEvent.click(button('Concluir'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('uses the plural for other counts', async () => {
    const { preview } = open();
    fireEvent.click(button('Gerar prévia'));
    // Three providers and no log lines: zero takes the plural form just as three does.
    await preview.resolve(report(3, 0));
    await waitFor(() => expect(screen.getByText('provedores verificados')).toBeTruthy());
    expect(screen.getByText('linhas técnicas redigidas')).toBeTruthy();
  });

  it('shows its own text on a failed first preview with "Tentar de novo", which runs the preview again', async () => {
    const { preview } = open();
    fireEvent.click(button('Gerar prévia'));
    await preview.reject();
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe(PREVIEW_FAILED));
    // With no earlier report to fall back on, the waiting text stays beside the alert and
    // "Continuar" stays off.
    expect(screen.getByText('Gerando a prévia do diagnóstico…')).toBeTruthy();
    expect(button('Continuar').disabled).toBe(true);
    fireEvent.click(button('Tentar de novo'));
    // One call failed and one came from the retry. The second is still pending, so the next check
    // shows that the alert goes when the retry starts, not when it succeeds.
    expect(preview.call).toHaveBeenCalledTimes(2);
    expect(within(dialog()).queryByRole('alert')).toBeNull();
  });

  it('keeps the earlier report on screen during a new preview and clears the tick', async () => {
    const { preview } = open();
    fireEvent.click(button('Gerar prévia'));
    await preview.resolve(report(2, 5));
    await waitFor(() => expect(button('Continuar').disabled).toBe(false));
    fireEvent.click(button('Continuar'));
    fireEvent.click(within(dialog()).getByRole('checkbox'));
    // Two steps back, from the third to the first, where the preview can be run again.
    fireEvent.click(button('Voltar'));
    fireEvent.click(button('Voltar'));
    fireEvent.click(button('Gerar prévia'));
    // The second preview is pending, and the counts on screen still come from `report(2, 5)`.
    expect(screen.getByText('provedores verificados')).toBeTruthy();
    expect(screen.queryByText('Tentar de novo')).toBeNull();
    await preview.reject();
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe(PREVIEW_FAILED));
    // An earlier report exists: no retry button, and the report stays.
    expect(screen.queryByRole('button', { name: 'Tentar de novo' })).toBeNull();
    fireEvent.click(button('Continuar'));
    // The tick was set before the second preview. Starting that preview cleared it, even though it
    // failed and the old report is still the one shown.
    expect((within(dialog()).getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  it('stays on the last step with its own text when the save fails, tick kept', async () => {
    const { preview, exporter } = open();
    fireEvent.click(button('Gerar prévia'));
    await preview.resolve(report(1, 2));
    await waitFor(() => expect(button('Continuar').disabled).toBe(false));
    fireEvent.click(button('Continuar'));
    fireEvent.click(within(dialog()).getByRole('checkbox'));
    fireEvent.click(button('Salvar diagnóstico'));
    // A rejection means the save failed, unlike `false`, which means the user cancelled. Only the
    // cancelled case leaves the last step.
    await exporter.reject();
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe(SAVE_FAILED));
    expect(screen.getByText('Diagnóstico · Passo 3 de 3')).toBeTruthy();
    expect((within(dialog()).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it('reads "Nada foi salvo" after a cancelled dialog, and starts over without a report', async () => {
    const { preview, exporter } = open();
    fireEvent.click(button('Gerar prévia'));
    await preview.resolve(report(1, 2));
    await waitFor(() => expect(button('Continuar').disabled).toBe(false));
    fireEvent.click(button('Continuar'));
    fireEvent.click(within(dialog()).getByRole('checkbox'));
    fireEvent.click(button('Salvar diagnóstico'));
    // Resolving with `false` stands for a cancelled save dialog, so the wizard ends on its own
    // screen without an alert.
    await exporter.resolve(false);
    await waitFor(() => expect(within(dialog()).getByRole('heading', { name: 'Nada foi salvo' })).toBeTruthy());
    expect(screen.getByText('A exportação foi cancelada. Nenhum arquivo foi criado.')).toBeTruthy();
    fireEvent.click(button('Gerar outro diagnóstico'));
    expect(screen.getByText('Diagnóstico · Passo 1 de 3')).toBeTruthy();
    fireEvent.click(button('Gerar prévia'));
    // The waiting text proves that the old report was dropped. Had it been kept, its counts would
    // stay on screen during the new preview, as in the test above.
    expect(screen.getByText('Gerando a prévia do diagnóstico…')).toBeTruthy();
  });

  it('opens anew at the first step after closing', async () => {
    const { preview } = open();
    fireEvent.click(button('Gerar prévia'));
    await preview.resolve(report(1, 1));
    await waitFor(() => expect(button('Continuar').disabled).toBe(false));
    // No call is pending now, so Escape closes the dialog, while the first test shows it ignored
    // during a preview.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar diagnóstico' }));
    expect(screen.getByText('Diagnóstico · Passo 1 de 3')).toBeTruthy();
  });

  it('keeps the start and the preview disabled while not connected', () => {
    // One fake serves as both preview and export, because neither is called in this test.
    const preview = pending();
    render(() => <DiagnosticExportSettings connected={false} preview={preview.call} export={preview.call} />);
    expect((screen.getByRole('button', { name: 'Iniciar diagnóstico' }) as HTMLButtonElement).disabled).toBe(true);
    // The disabled start button cannot open the wizard, so it is rendered directly to check its
    // own guard.
    render(() => <DiagnosticWizard connected={false} preview={preview.call} export={preview.call} onClose={() => undefined} />);
    expect(button('Gerar prévia').disabled).toBe(true);
  });
});
