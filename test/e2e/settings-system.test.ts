/**
 * The updates, diagnostics and account sections of the built app, headless against the real main
 * process: the updater stays unavailable (no release feed here) and its pushed states reach the
 * page; the support package is previewed, reviewed and saved through a zenity stand-in, and refused
 * when the warnings log changed since the preview; the account card of a build without a sign-in key.
 * Screenshots of each screen in light and dark go to test-results/screenshots.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/main/app/updater.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');

let app: RunningApp;
let page: Page;
/**
 * Temporary directory for the saved reports. It is made by the test itself, apart from the app's
 * data directory, and removed in afterAll.
 */
let place: string;

// The stand-in of zenity: the answer is the text of "zenity.answer" (cancel when the file is absent).
const zenity = `#!/bin/sh\nprintf '%s\\n' "$*" >> "$0.calls"\n[ -f "$0.answer" ] || exit 1\ncat "$0.answer"\n`;
/**
 * The answer stays in force for later dialogs until it is replaced or removed, so each test sets
 * it just before it saves. Removing with force makes a second removal harmless when the file is
 * already gone.
 */
const answerDialog = (path: string | undefined): void => {
  const file = join(app.bin, 'zenity.answer');
  if (path === undefined) rmSync(file, { force: true });
  else writeFileSync(file, `${path}\n`);
};

/**
 * Names just the part of the shell that the updates test drives. The cast below is unchecked at
 * run time, so a moved updater would fail at the first setState call.
 */
interface ShellInside {
  periphery: { updater: { setState(state: UpdateState): void } };
}
const inside = (): ShellInside => app.shell as unknown as ShellInside;

// The zenity script is handed over as a program of the app, so the save dialog can be answered
// from a file without a desktop.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  place = mkdtempSync(join(tmpdir(), 'dorvi-settings-system-place-'));
  app = await startRunningApp('dorvi-settings-system-', { waitForWindow: true, programs: { zenity } });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
}, 120_000);

// The comparison of page errors comes last, so the app has quit and the directory is gone even
// when it fails.
afterAll(async () => {
  await app?.quit();
  rmSync(place, { recursive: true, force: true });
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

const content = (): Locator => page.locator('.settings-content');
const nav = (): Locator => page.getByRole('navigation', { name: 'Seções de configuração' });

/**
 * Called once, by the first test. The later tests go from section to section on the same open
 * page, so they cannot run without it.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Preferências' }).waitFor({ timeout: 20_000 });
}

async function section(label: string): Promise<void> {
  await nav().getByRole('button', { name: label, exact: true }).click();
  // A name given as text matches by substring, so more than one heading can fit; first() avoids
  // Playwright's error for several matches.
  await content().getByRole('heading', { level: 2, name: label }).first().waitFor();
}

/** Screenshots in both themes, put back to the stored theme afterwards. */
async function shoot(name: string): Promise<void> {
  const stored = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `settings-${name}-${theme}.png`) });
  }
  // A stored "system" goes back as that attribute with the colour scheme "light dark", so the
  // system's choice applies again. When there was no attribute, both values become "light".
  await page.evaluate((value) => {
    document.documentElement.setAttribute('data-theme', value ?? 'light');
    document.documentElement.style.colorScheme = value === 'system' ? 'light dark' : (value ?? 'light');
  }, stored);
}

describe('the updates section', () => {
  it('reads unavailable with a disabled button on a build without the updater', async () => {
    await openSettings();
    await section('Atualizações');
    await expect.poll(() => content().getByRole('status').textContent()).toBe('As atualizações estão indisponíveis nesta compilação.');
    const action = content().getByRole('button', { name: 'Atualizações indisponíveis' });
    expect(await action.isDisabled()).toBe(true);
    expect(await content().getByText(/^Versão \d/).count()).toBe(1);
    expect(await content().getByText('As atualizações seguem o canal Estável.').count()).toBe(1);
    expect(await accessibleNamesOf(page, 'combobox')).toContain('Canal de atualização');
    await shoot('updates');
  });

  it('follows the states the updater pushes, shows the bar while downloading and the main process refusing a download', async () => {
    const updater = inside().periphery.updater;
    // The state is set on the updater object in this process, and the page has to learn of it by
    // itself. The check on the status text covers the whole way from the main process to the
    // window.
    updater.setState({ phase: 'available', version: '9.9.0' });
    await expect.poll(() => content().getByRole('status').textContent()).toBe('A versão 9.9.0 está disponível para download.');
    await content().getByRole('button', { name: 'Baixar atualização' }).click();
    // The updater has no platform port here, so the main process refuses with its own text.
    await expect.poll(() => content().getByRole('status').textContent()).toBe('Não há atualização disponível para baixar.');
    // The refusal appears twice, as status text and as an alert. The alert must disappear with the
    // next pushed state, which the count of 0 below checks.
    expect(await content().getByRole('alert').textContent()).toBe('Não há atualização disponível para baixar.');
    updater.setState({ phase: 'downloading', progress: 0, version: '9.9.0' });
    await expect.poll(() => content().getByRole('status').textContent()).toBe('Baixando a versão 9.9.0…');
    expect(await content().getByRole('alert').count()).toBe(0);
    // This state carries no version, and the text falls back from "Baixando a versão 9.9.0…" to
    // the general wording. A new state therefore replaces the previous one; its missing fields are
    // not filled in from before.
    updater.setState({ phase: 'downloading', progress: 37 });
    await expect.poll(() => content().getByRole('status').textContent()).toBe('Baixando a atualização…');
    const bar = content().getByRole('progressbar', { name: 'Progresso da atualização' });
    // Reads the element's value property, so 37 is checked as the number the bar draws and not as
    // text.
    expect(await bar.evaluate((element) => (element as HTMLProgressElement).value)).toBe(37);
    expect(await content().getByRole('button', { name: 'Baixando atualização…' }).isDisabled()).toBe(true);
    await shoot('updates-downloading');
    // Puts the updater back to the state it had at the start, so no download is shown in the
    // sections that follow.
    updater.setState({ phase: 'unavailable' });
    await expect.poll(() => content().getByRole('status').textContent()).toBe('As atualizações estão indisponíveis nesta compilação.');
  });
});

describe('the diagnostics section', () => {
  const dialog = (): Locator => page.getByRole('dialog');

  // Walks the dialog from its first step to the ticked checkbox and returns the JSON text that was
  // shown. It stops short of saving, so the caller can first change the log or choose the dialog's
  // answer.
  async function previewAndReview(shot?: string): Promise<string> {
    await dialog().getByRole('button', { name: 'Gerar prévia' }).click();
    await dialog().getByRole('heading', { name: 'Confira o conteúdo' }).waitFor();
    await dialog().getByText('Ver dados redigidos').waitFor();
    // Opens the redacted data, so that the JSON is in view when a screenshot is taken.
    await dialog().getByText('Ver dados redigidos').click();
    const raw = (await dialog().locator('pre').textContent()) ?? '';
    if (shot) await shoot(shot);
    await dialog().getByRole('button', { name: 'Continuar' }).click();
    await dialog().getByRole('checkbox', { name: 'Revisei o conteúdo que será exportado.' }).check();
    return raw;
  }

  it('previews the report, shows its whole JSON and saves it as a 0600 file at the dialog path', async () => {
    await section('Diagnósticos');
    await shoot('diagnostics');
    await content().getByRole('button', { name: 'Iniciar diagnóstico' }).click();
    await dialog().getByRole('heading', { name: 'Vamos investigar juntos' }).waitFor();
    // Opening the dialog has to move the keyboard focus into it, here to the close button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Fechar');
    await shoot('diagnostics-step1');
    const raw = await previewAndReview('diagnostics-step2');
    await shoot('diagnostics-step3');
    // The shown JSON is the reference for the checks that follow: the version and the number of
    // log lines in the summary are compared with it, so the test needs no fixed numbers of its
    // own.
    const report = JSON.parse(raw) as { providers: unknown[]; logs: unknown[]; application: { version: string } };
    expect(await dialog().getByText(`Dorvi ${report.application.version}`).count()).toBe(1);
    expect(await dialog().getByText(`${report.logs.length} linhas`).count()).toBe(1);
    const target = join(place, 'diagnostico.json');
    answerDialog(target);
    await dialog().getByRole('button', { name: 'Salvar diagnóstico' }).click();
    await dialog().getByRole('heading', { name: 'Diagnóstico salvo' }).waitFor();
    await shoot('diagnostics-saved');
    // The mask drops the file type bits and keeps the permissions. A regular file with mode
    // 0o100600 gives 0o600, which is read and write for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(target, 'utf8')) as Record<string, unknown>;
    // The time of generation is blanked on both sides, so a difference there does not count. The
    // other fields of the saved file have to equal the preview.
    expect({ ...written, generatedAt: '' }).toEqual({ ...JSON.parse(raw), generatedAt: '' });
    await dialog().getByRole('button', { name: 'Concluir' }).click();
    expect(await dialog().count()).toBe(0);
  });

  it('writes nothing when a warning was logged after the preview, and "Nada foi salvo" when the dialog is cancelled', async () => {
    await content().getByRole('button', { name: 'Iniciar diagnóstico' }).click();
    await previewAndReview();
    // The warnings log gains a line (the writer appends there when the terminal is gone).
    mkdirSync(join(app.dataDir, 'logs'), { recursive: true });
    // The line is added between preview and save, which is what makes the stored preview outdated.
    // The mode applies only if this call creates the file; an existing log keeps its permissions.
    appendFileSync(join(app.dataDir, 'logs', 'main-warnings.log'), '[Dorvi test] uma linha nova depois da prévia\n', { mode: 0o600 });
    const target = join(place, 'mudou.json');
    // The dialog gets a valid path although no file is expected. The missing file below is then
    // the result of the refusal and not of a cancelled dialog.
    answerDialog(target);
    await dialog().getByRole('button', { name: 'Salvar diagnóstico' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('Não foi possível salvar o pacote de diagnóstico.');
    expect(existsSync(target)).toBe(false);

    // Two steps back lead from the confirmation to the start of the dialog. The fresh preview
    // taken there includes the added line, so the next attempt gets past the comparison and
    // reaches the save dialog.
    await dialog().getByRole('button', { name: 'Voltar' }).click();
    await dialog().getByRole('button', { name: 'Voltar' }).click();
    await previewAndReview();
    // Without an answer file the script exits with 1, which stands for a cancelled dialog.
    answerDialog(undefined);
    await dialog().getByRole('button', { name: 'Salvar diagnóstico' }).click();
    await dialog().getByRole('heading', { name: 'Nada foi salvo' }).waitFor();
    await shoot('diagnostics-cancelled');
    await page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(0);
  });
});

describe('the account section', () => {
  it('shows the card of a build without a sign-in key', async () => {
    // Starts from the settings page that the diagnostics tests leave open, with their dialog
    // already closed.
    await section('Conta');
    await content().getByRole('heading', { name: 'Login pronto para configurar' }).waitFor();
    // textContent fails when several elements match, so this also requires the card to hold a
    // single code element.
    expect(await content().locator('code').textContent()).toBe('VITE_DORVI_CLERK_PUBLISHABLE_KEY');
    await shoot('account-unconfigured');
  });
});
