/**
 * The computer-use screens in real Chromium over a made-up main side, for what this Linux machine's
 * app cannot show: the agent's tab on an active VuzavAri machine (the desktop frame, take-over and
 * hand-back, the observation-only machine, reconnect and its failure, full screen) and the settings
 * view on macOS with a permission missing, with its wizard. Pictures of each state in both themes.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
/**
 * Replaced by each call of open(), so locators are built from it when needed and not kept across
 * tests.
 */
let page: Page;
/**
 * Gathers errors from every page opened in this file and is not emptied by open(), so a check also
 * sees errors left by earlier pages.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Starts each scenario on a fresh page, with the state of the made-up main side chosen by the
 * query. The error listener and the reduced motion are set before navigating, so that errors
 * during loading are caught and the first render is already without animation.
 */
async function open(query: string): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error.message)));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.url(`dev/computer-use-harness/index.html${query}`));
}

/**
 * Takes one picture per theme of the state now on screen, then returns to light so that the next
 * step starts from a known theme. The theme is passed as an argument because the callback runs
 * inside the page and cannot see variables of this process.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `computer-use-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

/**
 * Copies the harness's record of calls out of the page. A record not yet created reads as empty.
 */
const calls = (): Promise<string[]> => page.evaluate(() => [...(window.dorviComputerUseCalls ?? [])]);
const frame = (): Locator => page.locator('iframe');

describe('the remote desktop of an active VuzavAri machine', () => {
  it('opens at once in a titled frame, takes over and hands back, reconnects, and keeps the old frame when reopening fails', async () => {
    await open('?view=remote');
    await expect.poll(() => frame().getAttribute('title'), { timeout: 30_000 }).toBe('Desktop da VuzavAri Laboratório');
    // The number in the address tells the openings apart: the first gives link=1 and a reconnect
    // gives link=2. Later steps use it to know which desktop the frame shows.
    expect(await frame().getAttribute('src')).toMatch(/desktop\.html\?link=1$/);
    expect(await frame().getAttribute('allow')).toBe('clipboard-read; clipboard-write; fullscreen');
    await page.getByText('Agente no controle').waitFor();
    // An exact list, so an extra button fails the test as much as a missing one. "Assumir
    // controle" is there because the agent is in control and can be paused.
    expect(await accessibleNamesOf(page, 'button')).toEqual(['Assumir controle', 'Tela cheia', 'Reconectar', 'Fechar']);
    expect(await accessibleNamesOf(page, 'toolbar')).toEqual(['Desktop da VuzavAri']);
    await shoot('remote-agent');

    await page.getByRole('button', { name: 'Assumir controle' }).click();
    await page.getByText('Você no controle').waitFor();
    await page.getByRole('button', { name: 'Devolver ao agente' }).waitFor();
    await shoot('remote-human');
    await page.getByRole('button', { name: 'Devolver ao agente' }).click();
    await page.getByRole('button', { name: 'Assumir controle' }).waitFor();

    await page.getByRole('button', { name: 'Tela cheia' }).click();
    await page.getByRole('button', { name: 'Sair da tela cheia' }).waitFor();
    // The element in full screen is the panel around the frame, not the iframe itself. That keeps
    // the toolbar visible, and with it the button that leaves full screen.
    expect(await page.evaluate(() => document.fullscreenElement?.classList.contains('computer-use-remote'))).toBe(true);
    await page.getByRole('button', { name: 'Sair da tela cheia' }).click();
    await page.getByRole('button', { name: 'Tela cheia' }).waitFor();

    await page.getByRole('button', { name: 'Reconectar' }).click();
    await expect.poll(() => frame().getAttribute('src')).toMatch(/link=2$/);
    // Other recorded calls, such as those for taking over, are filtered out. What remains shows
    // that reconnecting closes the first desktop before opening the second, so two are not held
    // open at once.
    const sequence = (await calls()).filter((call) => call.startsWith('vuzavariDesktopOpen') || call.startsWith('vuzavariDesktopClose'));
    expect(sequence).toEqual(['vuzavariDesktopOpen', 'vuzavariDesktopClose', 'vuzavariDesktopOpen']);

    // From here on the harness refuses to open a desktop. The refusal must show an alert and leave
    // the frame at link=2, so that a failed reconnect does not cost the user the picture on
    // screen.
    await page.evaluate(() => window.dorviComputerUseFail?.add('vuzavariDesktopOpen'));
    await page.getByRole('button', { name: 'Reconectar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Não foi possível abrir o desktop da VuzavAri.' }).waitFor();
    expect(await frame().getAttribute('src')).toMatch(/link=2$/);
    await shoot('remote-reconnect-failed');

    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Abrir desktop da VuzavAri' }).waitFor();
    // Closing removes the iframe from the page instead of hiding it, and the panel offers to open
    // the desktop again.
    expect(await frame().count()).toBe(0);
    await page.getByText('Instalado: sim').waitFor();
    await shoot('remote-closed');
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('a machine that cannot pause its agent is for observation only', async () => {
    await open('?view=remote&pausable=0');
    await page.getByText('Esta máquina não pausa o agente; o desktop fica somente para observação.').waitFor({ timeout: 30_000 });
    // Neither "Assumir controle" nor "Devolver ao agente" may appear: without a pause, the user
    // and the agent would both be driving the desktop.
    expect(await accessibleNamesOf(page, 'button')).toEqual(['Tela cheia', 'Reconectar', 'Fechar']);
    await shoot('remote-observe');
  });
});

describe('the settings view and its wizard on macOS', () => {
  it('shows the permission rows, "1 ainda pendente" with the warning, and the main process’s refusal', async () => {
    await open('?view=settings-mac');
    await page.getByRole('heading', { name: 'Permissões do sistema' }).waitFor({ timeout: 30_000 });
    // Here the list may hold further buttons. The verb follows the state of the permission: the
    // missing screen recording reads "Conceder", the accessibility already given reads
    // "Gerenciar".
    expect(await accessibleNamesOf(page, 'button')).toEqual(
      expect.arrayContaining(['Conceder Gravação de Tela', 'Gerenciar Acessibilidade', 'Reiniciar o Dorvi', 'Verificar de novo', 'Configurar uso do computador', 'Acordar', 'Abrir desktop']),
    );
    await shoot('settings-mac');
    await page.getByRole('button', { name: 'Configurar uso do computador' }).click();
    const wizard = page.getByRole('dialog');
    await wizard.getByRole('button', { name: 'Começar' }).click();
    await wizard.getByText('Concedida').waitFor();
    await shoot('wizard-mac-permissions');
    // The first press leaves the permissions step and the second leaves the quality step, which
    // needs no choice to go on.
    await wizard.getByRole('button', { name: 'Continuar' }).click();
    await wizard.getByRole('button', { name: 'Continuar' }).click();
    await wizard.getByText('1 ainda pendente').waitFor();
    await wizard.getByText('Você pode ativar agora e conceder as permissões depois em Permissões do sistema.').waitFor();
    // A missing permission is a warning and does not block the button. The refusal comes from the
    // main side after the attempt, and the wizard shows it as an alert while staying open.
    await wizard.getByRole('button', { name: 'Autorizar e ativar' }).click();
    await wizard.getByRole('alert').filter({ hasText: 'Autorize Gravação de Tela nos Ajustes do Sistema.' }).waitFor();
    await shoot('wizard-mac-refused');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Focus goes back to the button that opened the wizard, so keyboard users do not lose their
    // place when it closes.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Configurar uso do computador');
  });
});
