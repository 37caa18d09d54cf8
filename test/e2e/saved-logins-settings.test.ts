/**
 * The saved logins section of the built app's settings page, headless against the real main process
 * with the real keyring (run under .ci/test-env): a login added through the form is listed without
 * its password, shown on request, and still there after a restart; the sealed file holds no value in
 * the clear. Screenshots in both themes go to test-results/screenshots.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * One test runs the whole story in order over module-level state: `start` fills `app` and `page`
 * from `dataDir`, and `openLogins` walks that page to the section. Both run again after the app
 * quits, so the second half sees a new app over the same directory. The helpers read the shared
 * `page` when called, since the one from before the restart belongs to an app that is gone.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;
let page: Page;
let dataDir: string;
const PASSWORD = 'L0ja-S3nha-2026';

async function start(): Promise<void> {
  // Both launches get the directory made once in `beforeAll`; with a different one the restart
  // would prove nothing about storage.
  app = await startRunningApp('dorvi-saved-logins-', { waitForWindow: true, dataDir });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
}

async function openLogins(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Preferências' }).waitFor({ timeout: 20_000 });
  await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Logins salvos', exact: true }).click();
  await page.locator('#setting-saved-logins').waitFor();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-saved-logins-'));
  await start();
}, 90_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

describe('the saved logins section', () => {
  it('adds a login, lists it without the password, shows it on request and keeps it across a restart', async () => {
    await openLogins();
    // The empty state is awaited first, so the address found later can only come from the login
    // added here.
    await page.getByText('Nenhum login salvo.').waitFor();
    await page.getByRole('button', { name: 'Adicionar login' }).click();
    await page.getByLabel('Site').fill('https://loja.example');
    await page.getByLabel('Usuário').fill('ana');
    // Without `exact`, a label match is a case-insensitive substring, so a control merely
    // mentioning "senha" would match too.
    await page.getByLabel('Senha', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Notas').fill('conta da loja');
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Salvar login', 'Cancelar']));
    await page.getByRole('button', { name: 'Salvar login' }).click();
    await page.getByText('https://loja.example').waitFor();
    // `textContent` includes text hidden by CSS, so a password drawn but concealed would fail
    // here.
    expect(await page.locator('.settings-content').textContent()).not.toContain(PASSWORD);
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Mostrar senha', 'Editar', 'Excluir']));
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.screenshot({ path: join(shots, `settings-logins-${theme}.png`) });
    }
    await page.getByRole('button', { name: 'Mostrar senha' }).click();
    await page.getByText(PASSWORD).waitFor();

    const file = join(dataDir, 'saved-logins.enc');
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so the ASCII password would be found at any
    // offset in binary data.
    expect(readFileSync(file).toString('latin1')).not.toContain(PASSWORD);

    // `keepData` matters because the next launch has to find the sealed file in this directory.
    await app.quit({ keepData: true });
    await start();
    await openLogins();
    await expect.poll(() => page.locator('.settings-content').textContent(), { timeout: 20_000 }).toContain('https://loja.example');
  }, 120_000);
});
