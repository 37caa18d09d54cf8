/**
 * The settings page of the built app, headless against the real main process on a fresh data
 * directory: reached from the account menu, the theme follows at once and after a restart, "Sistema"
 * follows the emulated colour scheme, the default provider reaches the next agent of the creation
 * wizard, bad input is refused, and palettes are made, applied, exported through a zenity stand-in
 * of the save dialog and imported again. Screenshots of each screen go to test-results/screenshots.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCaptureServer } from '../support/analytics-capture.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');

let app: RunningApp;
let page: Page;
/**
 * Kept outside start() so that a restart can open the same directory. The dialog helpers read the
 * zenity files below it, and the analytics test replaces it with a new one.
 */
let dataDir: string;
let place: string;

// The stand-in of zenity: the answer is the text of "zenity.answer" (cancel when the file is absent);
// every call's arguments are appended to "zenity.calls".
const zenity = `#!/bin/sh\nprintf '%s\\n' "$*" >> "$0.calls"\n[ -f "$0.answer" ] || exit 1\ncat "$0.answer"\n`;
/**
 * An answer stays in force until the next call of this function. Tests that expect a cancelled
 * dialog therefore remove it first.
 */
const answerDialog = (path: string | undefined): void => {
  const file = join(dataDir, 'bin', 'zenity.answer');
  if (path === undefined) rmSync(file, { force: true });
  else writeFileSync(file, `${path}\n`);
};
/**
 * Each call of the script appends one line, so the length of the list is the number of dialogs
 * opened so far. Before the first dialog there is no file and the list is empty.
 */
const dialogCalls = (): string[] => {
  const file = join(dataDir, 'bin', 'zenity.calls');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
};

/**
 * Used for the first start and for the restart. It replaces both shared variables, because the
 * page of an app that has quit can no longer be used.
 */
async function start(): Promise<void> {
  app = await startRunningApp('dorvi-settings-', { waitForWindow: true, dataDir, programs: { zenity } });
  page = app.page;
  // Colour transitions cut to an instant, so a screenshot right after a theme switch shows the new theme.
  await page.emulateMedia({ reducedMotion: 'reduce' });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The temporary directory can be reached through a symbolic link. The resolved path is used so
  // that a path coming back from the app can be compared as plain text.
  place = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-settings-place-')));
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-settings-'));
  await start();
}, 90_000);

// Quits the app that was started last; the tests that start another one quit the earlier app
// themselves.
afterAll(async () => {
  await app?.quit();
  rmSync(place, { recursive: true, force: true });
}, 60_000);

/**
 * The locators are functions because the page changes with each start. A locator kept from before
 * a restart would still point to the closed window.
 */
const content = (): Locator => page.locator('.settings-content');
const nav = (): Locator => page.getByRole('navigation', { name: 'Seções de configuração' });
const statusLine = (): Locator => page.locator('.settings-save-status');
/**
 * Gives the chosen setting and not the resulting colours: with "Sistema" it reads "system" in a
 * light and in a dark window. The background colour below tells the two apart.
 */
const rootTheme = (): Promise<string | null> => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
const canvasColour = (): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Preferências' }).waitFor({ timeout: 20_000 });
}

/**
 * Selecting a section also puts the save status line back to its resting text, even when that
 * section is already open. The concurrency test depends on this.
 */
async function section(label: string): Promise<void> {
  await nav().getByRole('button', { name: label, exact: true }).click();
  await content().getByRole('heading', { level: 2, name: label === 'Paletas' ? 'Paletas' : label }).first().waitFor();
}

/** Screenshots in both themes, put back to the stored theme afterwards. */
async function shoot(name: string): Promise<void> {
  // The theme is read before the loop, because the loop overwrites the attribute. Later tests rely
  // on finding the theme they chose still in force.
  const stored = await rootTheme();
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `settings-${name}-${theme}.png`) });
  }
  // A stored "system" needs "light dark" as its colour scheme, so that the emulated scheme decides
  // again; other values are used as they are, and a missing one counts as "light".
  await page.evaluate((value) => {
    document.documentElement.setAttribute('data-theme', value ?? 'light');
    document.documentElement.style.colorScheme = value === 'system' ? 'light dark' : (value ?? 'light');
  }, stored);
}

describe('the settings page from the account menu', () => {
  it('opens "Preferências" with its named controls', async () => {
    // The settings stay open from here through the provider test, which is the first to leave them
    // for the main window.
    await openSettings();
    await content().getByRole('heading', { name: 'Aparência' }).waitFor();
    expect(await accessibleNamesOf(page, 'navigation')).toContain('Seções de configuração');
    expect(await accessibleNamesOf(page, 'searchbox')).toContain('Buscar configurações');
    expect(await accessibleNamesOf(page, 'switch')).toEqual(
      expect.arrayContaining(['Ativar notificações do Dorvi', 'Exibir etapas do agente no chat', 'Compartilhar analytics de uso do Dorvi']),
    );
    expect(await accessibleNamesOf(page, 'group')).toContain('Tamanho da fonte do chat');
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Pasta padrão');
    await shoot('general');
  });

  it('"Escuro" darkens the window at once; "Sistema" follows the emulated scheme', async () => {
    await content().getByRole('button', { name: /Escuro/ }).click();
    await expect.poll(rootTheme).toBe('dark');
    // The colour is the computed background of the body, so this fails if the attribute changes
    // but the styles do not follow.
    await expect.poll(canvasColour).toBe('rgb(22, 24, 27)');
    await expect.poll(() => statusLine().textContent()).toBe('Alterações salvas');
    await page.emulateMedia({ colorScheme: 'light' });
    await content().getByRole('button', { name: /Sistema/ }).click();
    await expect.poll(rootTheme).toBe('system');
    await expect.poll(canvasColour).toBe('rgb(247, 245, 242)');
    // Here nothing is clicked: the window has to turn dark because the emulated scheme changed
    // while "Sistema" was chosen.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(canvasColour).toBe('rgb(22, 24, 27)');
    await page.emulateMedia({ colorScheme: 'light' });
    // The emulated scheme is light at this point, so the dark background can come from the setting
    // alone. The test ends on the dark theme on purpose for what follows: the palette values and
    // the restart both expect it.
    await content().getByRole('button', { name: /Escuro/ }).click();
    await expect.poll(canvasColour).toBe('rgb(22, 24, 27)');
  });

  it('"Grande" makes the chat text 16 px; easy mode hides the agent steps and their search entry', async () => {
    await content().getByRole('button', { name: /Grande/ }).first().click();
    // The size is read as a custom property of the app shell, which the browser returns as text,
    // hence the comparison with "16px".
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.app-shell')!).getPropertyValue('--chat-font-size'))).toBe('16px');
    await content().getByRole('button', { name: /Modo fácil/ }).click();
    await content().getByRole('switch', { name: 'Exibir etapas do agente no chat' }).waitFor({ state: 'detached' });
    // The search must not find the switch that easy mode removed, so the word ends in an empty
    // result.
    await page.getByRole('searchbox', { name: 'Buscar configurações' }).fill('etapas');
    await content().getByText('Nenhuma configuração encontrada').waitFor();
    // Escape clears the search and brings the sections back, without which the button for the
    // developer mode could not be clicked. That mode is restored because it shows the agent steps
    // again.
    await page.getByRole('searchbox', { name: 'Buscar configurações' }).press('Escape');
    await content().getByRole('button', { name: /Desenvolvedor/ }).click();
    await content().getByRole('switch', { name: 'Exibir etapas do agente no chat' }).waitFor();
  });

  it('refuses a folder outside the authorised roots and keeps the text; a picked folder saves', async () => {
    const field = content().getByRole('textbox', { name: 'Pasta padrão' });
    // Kept so that the field can be put back after the refused folder, before the picker is used.
    const stored = await field.inputValue();
    await field.fill(place);
    await content().getByRole('button', { name: 'Salvar', exact: true }).click();
    // The typed folder exists but lies outside the authorised roots. The refusal must not throw
    // the text away: it stays in the field and still counts as a pending change.
    await expect.poll(() => statusLine().textContent()).toBe('Não foi possível salvar.');
    await page.getByText('Escolha uma pasta de trabalho autorizada pelo aplicativo.').first().waitFor();
    expect(await field.inputValue()).toBe(place);
    await content().getByText('Alterações pendentes').waitFor();
    // The new folder lies inside the one just refused. It can be saved after it came from the
    // folder dialog, whereas typing the parent directory was not enough.
    const picked = join(place, 'projetos');
    mkdirSync(picked);
    answerDialog(picked);
    await field.fill(stored);
    await content().getByRole('button', { name: 'Escolher' }).click();
    // Picking fills the field without saving it; the save is a separate click.
    await expect.poll(() => field.inputValue()).toBe(picked);
    await content().getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect.poll(() => statusLine().textContent()).toBe('Alterações salvas');
    await content().getByText('Alterações pendentes').waitFor({ state: 'detached' });
    // Removes the answer, so that a dialog opened later counts as cancelled unless its test sets a
    // new one.
    answerDialog(undefined);
  });

  it('refuses concurrency 0, 33, 2.5 and empty without sending; 32 saves', async () => {
    // Switching the section clears the "Alterações salvas" left by the folder test, so the resting
    // text in the loop means that nothing was saved since.
    await section('Execução');
    const input = content().getByRole('spinbutton', { name: 'Execuções simultâneas' });
    expect(await accessibleNamesOf(page, 'spinbutton')).toContain('Execuções simultâneas');
    // 0 and 33 lie just outside the accepted range, 2.5 is not a whole number and the empty text
    // is no number at all. Each must fall back to the stored 5. The last entry is that 5 itself,
    // which must not cause a save either.
    for (const text of ['0', '33', '2.5', '', '5']) {
      await input.fill(text);
      await input.press('Enter');
      await expect.poll(() => input.inputValue()).toBe('5');
      expect(await statusLine().textContent()).toBe('Preferências deste dispositivo');
    }
    // 32 is the highest accepted value, next to the refused 33.
    await input.fill('32');
    await input.press('Enter');
    await expect.poll(() => statusLine().textContent()).toBe('Alterações salvas');
    // Opening the section again resets the status line. Entering the same 32 must then leave it at
    // rest, which shows that an unchanged value is not saved a second time.
    await section('Execução');
    await input.fill('32');
    await input.press('Enter');
    expect(await statusLine().textContent()).toBe('Preferências deste dispositivo');
  });
});

describe('providers', () => {
  it('saves the default provider and model, and the next agent of the creation wizard gets them', async () => {
    await section('Provedores');
    const codexRow = content().locator('.provider-status-row', { hasText: 'Codex' }).first();
    await codexRow.waitFor();
    // The state depends on the Codex installation of the machine that runs the test, so each of
    // the three texts is accepted.
    expect(await codexRow.locator('.provider-status-text').textContent()).toMatch(/^(Conectado|Autenticação necessária|Não conectado)$/);
    await content().getByRole('combobox', { name: 'Provedor' }).selectOption('claude');
    const model = content().getByRole('combobox', { name: 'Modelo' });
    // The models arrive after the provider was chosen. Waiting for more than one option keeps the
    // next line from reading a list that is not filled yet.
    await expect.poll(() => model.locator('option').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    const options = await model.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
    // With at least two options the last one differs in position from the first, so the test makes
    // a real choice instead of keeping the preselected entry.
    const chosen = options.at(-1)!;
    await model.selectOption(chosen);
    await shoot('providers');
    await content().getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect.poll(() => statusLine().textContent()).toBe('Alterações salvas');
    // Reads the settings back through the bridge, so the check covers what the app holds and not
    // just what the form shows.
    const settings = await page.evaluate(async () => ((await window.dorvi.snapshot()) as unknown as { settings: Record<string, unknown> }).settings);
    expect(settings).toMatchObject({ defaultAgentProvider: 'claude', defaultAgentModel: chosen, defaultAgentReasoning: '' });

    await page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('button', { name: 'Conversas', exact: true }).click();
    await page.getByRole('button', { name: 'Criar agente', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Nome do agente' }).fill('Bia');
    // Four steps forward without touching provider or model, so the new agent can get them from
    // the saved defaults alone.
    for (let step = 0; step < 4; step += 1) await dialog.getByRole('button', { name: 'Avançar' }).click();
    await dialog.getByRole('button', { name: 'Criar agente' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => {
        const snapshot = (await page.evaluate(() => window.dorvi.snapshot())) as unknown as { agents: { name: string; provider: string; model: string }[] };
        const agent = snapshot.agents.find((entry) => entry.name === 'Bia');
        // Until the agent is in the snapshot this gives an empty text, which differs from the
        // expected value and lets the poll go on.
        return agent ? `${agent.provider}/${agent.model}` : '';
      }, { timeout: 20_000 })
      .toBe(`claude/${chosen}`);
  });
});

describe('palettes', () => {
  // The palettes are kept in the page's local storage. A missing entry is read as an empty list.
  const storedPalettes = (): Promise<{ name: string; colors: Record<string, string> }[]> =>
    page.evaluate(() => JSON.parse(localStorage.getItem('dorvi.theme-palettes.v1') ?? '[]') as { name: string; colors: Record<string, string> }[]);
  // The computed value is trimmed because a custom property may keep the white space written after
  // its colon.
  const rootAccent = (): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());

  it('creates a palette from the colours in force, saves and applies it, exports and imports it', async () => {
    // The provider test ended in the main window, so the settings have to be opened again.
    await openSettings();
    await section('Paletas');
    await content().getByText('Nenhuma paleta criada. Comece escolhendo cores ou importe um arquivo de tema.').waitFor();
    await content().getByRole('button', { name: 'Criar paleta' }).click();
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Nome da paleta');
    await shoot('palette-editor');
    // A new accent and a new soft accent; the soft one keeps the opacity of the colour in force.
    for (const [label, value] of [['Destaque', '#123456'], ['Destaque suave', '#654321']] as const) {
      await content().getByRole('button', { name: `Escolher cor: ${label}`, exact: true }).click();
      // The field takes six digits, and the opacity is carried over from the colour in force. 16 %
      // of 255 is 40.8, rounded to 41 or 0x29, so "#654321" is stored as "#65432129". The plain
      // accent gets no such suffix.
      await page.getByRole('textbox', { name: `Código HEX de ${label}` }).fill(value);
      // Closes the colour picker before the next colour is opened.
      await page.keyboard.press('Escape');
    }
    await content().getByRole('button', { name: 'Salvar paleta' }).click();
    await content().getByText('Paleta salva e aplicada.').waitFor();
    await expect.poll(rootAccent).toBe('#123456');
    // The list was empty at the start of this test, so the first entry is the palette just saved.
    // It also serves as the reference for the export and the import below.
    const [saved] = await storedPalettes();
    // Dark theme in force: its border and its soft accent's 16 % opacity (0x29).
    expect(saved).toMatchObject({ name: 'Minha paleta', colors: { accent: '#123456', accentSoft: '#65432129', border: '#353941' } });
    await shoot('palettes');

    const target = join(place, 'minha-paleta.dorvi-theme.json');
    // The answer has to be in place before the click, because the script reads it as soon as it is
    // called.
    answerDialog(target);
    await content().getByRole('button', { name: 'Exportar' }).click();
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
    // The script answers without looking at its arguments, so the suggested file name has to be
    // checked in the recorded call.
    expect(dialogCalls().at(-1)).toContain('--filename=');
    expect(dialogCalls().at(-1)).toContain('minha-paleta.dorvi-theme.json');
    const text = readFileSync(target, 'utf8');
    expect(JSON.parse(text)).toEqual(saved);
    // The exported text ends with the closing brace, without a line break after it.
    expect(text.endsWith('}')).toBe(true);

    // Importing the exported file gives an equal palette, in place of the one of the same name.
    await content().locator('input[type="file"]').setInputFiles(target);
    await expect.poll(storedPalettes).toEqual([saved]);

    // "noite" replaces "Noite" at the end of the list and is not applied.
    const night = (name: string, accent: string) => JSON.stringify({ name, colors: { ...saved!.colors, accent } }, null, 2);
    // The two files differ in the case of the name and in the accent. The names show which entry
    // was replaced, and the accents show which palette is in force.
    writeFileSync(join(place, 'noite-a.json'), night('Noite', '#222222'));
    writeFileSync(join(place, 'noite-b.json'), night('noite', '#333333'));
    await content().locator('input[type="file"]').setInputFiles(join(place, 'noite-a.json'));
    await expect.poll(async () => (await storedPalettes()).map((entry) => entry.name)).toEqual(['Minha paleta', 'Noite']);
    // Playwright refuses to click when several elements match. That this works without first()
    // means that one palette offers the button here: the imported one, while the palette in force
    // has none.
    await content().getByRole('button', { name: 'Aplicar' }).click();
    await expect.poll(rootAccent).toBe('#222222');
    await content().locator('input[type="file"]').setInputFiles(join(place, 'noite-b.json'));
    await expect.poll(async () => (await storedPalettes()).map((entry) => entry.name)).toEqual(['Minha paleta', 'noite']);
    // The stored entry was replaced by one with the accent "#333333", yet the window keeps
    // "#222222" and the old spelling "Noite". The colours in force do not follow a change in the
    // list until a palette is applied again.
    expect(await rootAccent()).toBe('#222222');
    await content().getByText('Paleta ativa: Noite').waitFor();
    // The JSON breaks off after "colors", so the import has to report an error.
    writeFileSync(join(place, 'ruim.json'), '{"name": "Ruim", "colors": ');
    await content().locator('input[type="file"]').setInputFiles(join(place, 'ruim.json'));
    await content().getByRole('alert').waitFor();
    await content().getByRole('button', { name: 'Restaurar tema' }).click();
    // The accent of the theme itself is not written down here; it is enough that the palette's
    // colour is gone.
    await expect.poll(rootAccent).not.toBe('#222222');
    // With no palette in force there can be several buttons of this name, hence first(). It
    // belongs to "Minha paleta", the first in the list, as its accent below confirms.
    await content().getByRole('button', { name: 'Aplicar' }).first().click();
    await expect.poll(rootAccent).toBe('#123456');
  });

  it('cancelling the save dialog writes nothing', async () => {
    answerDialog(undefined);
    // A cancelled dialog creates no file to wait for, so the end of the step is recognised by the
    // recorded calls: one more than before the click.
    const before = dialogCalls().length;
    await content().getByRole('button', { name: 'Exportar' }).first().click();
    await expect.poll(() => dialogCalls().length, { timeout: 20_000 }).toBe(before + 1);
    expect(existsSync(join(place, 'cancelado.json'))).toBe(false);
  });
});

describe('after a restart', () => {
  it('keeps the dark theme and shows the theme’s colours instead of the palette', async () => {
    // The data directory has to survive the quit, because start() hands the same one to the next
    // app.
    await app.quit({ keepData: true });
    await start();
    await expect.poll(rootTheme).toBe('dark');
    await expect.poll(canvasColour).toBe('rgb(22, 24, 27)');
    // An applied palette sets its accent directly on the root element. An empty value means that
    // this was not done at the start, so the colours of the theme's style sheet count.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe('');
    await openSettings();
    await section('Paletas');
    // The palette is still in the list after the restart; what is not carried over is its being
    // applied, which the next check shows.
    await content().getByText('Minha paleta').waitFor();
    expect(await content().getByText(/Paleta ativa/).count()).toBe(0);
    // These are the errors of the restarted app; the list belongs to the app object that start()
    // has just replaced.
    expect(app.pageErrors).toEqual([]);
  });
});

describe('usage analytics with a configured analytics service', () => {
  it('switches consent through the analytics preference, outside the save status line', async () => {
    const capture = await startCaptureServer();
    await app.quit();
    // A new directory holds no earlier consent, so the switch has to start off. The previous app
    // quits first, and the shared variable is replaced along with it.
    dataDir = mkdtempSync(join(tmpdir(), 'dorvi-settings-analytics-'));
    // start() is not used here because the analytics address and the client id have to be in the
    // environment when the app starts.
    app = await startRunningApp('dorvi-settings-analytics-', {
      waitForWindow: true,
      dataDir,
      env: { DORVI_ANALYTICS_API_URL: capture.url, DORVI_ANALYTICS_CLIENT_ID: 'cliente-e2e' },
    });
    page = app.page;
    try {
      await openSettings();
      const analytics = content().getByRole('switch', { name: 'Compartilhar analytics de uso do Dorvi' });
      // The switch becomes usable some time after the page opens. Waiting for that comes first,
      // because the check below reads its state once and does not wait.
      await expect.poll(() => analytics.isEnabled()).toBe(true);
      expect(await analytics.isChecked()).toBe(false);
      await content().getByText(/Compartilhe eventos de uso para ajudar a melhorar o Dorvi/).waitFor();
      await analytics.click();
      const preference = () => page.evaluate(() => (window as unknown as { dorvi: { analyticsPreference(): Promise<unknown> } }).dorvi.analyticsPreference());
      // The source changes to "user" with the first click and stays so when the switch is turned
      // off again below: a refusal is stored as a choice of the user, not as a missing one.
      await expect.poll(preference).toEqual({ enabled: true, source: 'user', configured: true });
      expect(await analytics.isChecked()).toBe(true);
      // The status line keeps its resting text although the preference was stored, since this
      // switch does not go through the saving of the other settings.
      expect(await statusLine().textContent()).toBe('Preferências deste dispositivo');
      await analytics.click();
      await expect.poll(preference).toEqual({ enabled: false, source: 'user', configured: true });
      expect(await statusLine().textContent()).toBe('Preferências deste dispositivo');
    } finally {
      // The capture server is closed even when a check fails. The app is still running then and is
      // quit by afterAll.
      await capture.close();
    }
  });
});
