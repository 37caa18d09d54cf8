/**
 * The macOS title bar in real Chromium: the real window over a made-up main side whose bridge says
 * "darwin" (this machine is Linux, so the built app never shows the bar). Pictures of each new
 * state in both themes, and the names Chromium's accessibility tree gives the new controls.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
let page: Page;
/**
 * Filled by each page that open() makes and not cleared between tests, so the check at the end
 * covers the whole run and has to stay last.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

// The optional calls let the clean-up run even when start-up failed before the browser or the
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test a fresh page in the shared browser, so an open menu or an expanded panel does
 * not carry over from the test before. The query goes straight onto the harness address and picks
 * the scene: nothing for the plain window, "?easy=1" for easy mode, "?browser=1" for the agent's
 * pages. It returns once the bar is visible, not once all its contents are.
 */
async function open(query = ''): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Attached before the navigation, so an error thrown while the page is still loading is recorded
  // too.
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error.message)));
  // A window that has been through the first-run wizard, so none covers the title bar.
  await page.addInitScript(() => localStorage.setItem('dorvi.onboarding.v1', 'complete'));
  await page.goto(server.url(`dev/titlebar-harness/index.html${query}`));
  await page.getByRole('banner', { name: 'Barra do aplicativo' }).waitFor({ timeout: 30_000 });
}

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/**
 * Takes the same state twice, so shoot('routines') writes titlebar-routines-light.png and
 * titlebar-routines-dark.png.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // The function runs inside the page and cannot see this file's variables, so the theme is
    // handed over as an argument.
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // Controls fade between themes; the picture is of the settled colours.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `titlebar-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * Built on each call because open() replaces the page; a locator kept from earlier would belong to
 * a closed one.
 */
const bar = () => page.getByRole('banner', { name: 'Barra do aplicativo' });
type Harness = { dorviTitlebar: { model: { setPane(pane: string): void; setDetails(open: boolean): void } } };

describe('the macOS title bar', () => {
  it('holds the sidebar toggle, the server menu and the conversation controls', async () => {
    await open();
    // The bar can be there before the server's name is, so the names are read only after this
    // button shows.
    await bar().getByRole('button', { name: 'Abrir menu do servidor Mesa da Ana' }).waitFor({ timeout: 20_000 });
    // Checks that these names are present, in whatever order; other buttons in the window do not
    // matter.
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Recolher lista de agentes', 'Abrir menu do servidor Mesa da Ana', 'Buscar na conversa', 'Abrir painel de detalhes']));
    await bar().getByRole('button', { name: 'Abrir menu do servidor Mesa da Ana' }).click();
    await page.getByRole('menu', { name: 'Menu do servidor' }).waitFor();
    expect(await accessibleNames('menuitem')).toEqual(expect.arrayContaining(['Configurações do servidor', 'Uso do servidor', 'Rotinas']));
    await shoot('server-menu');
    await page.getByRole('menuitem', { name: 'Rotinas' }).click();
    // Choosing the entry changes which controls the bar holds, and accessibleNames reads at once
    // without retrying, so the new group is awaited first.
    await bar().getByRole('group', { name: 'Controles de rotinas' }).waitFor();
    expect(await accessibleNames('combobox')).toContain('Agente das rotinas');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Atualizar rotinas', 'Nova rotina']));
    await shoot('routines');
  });

  it('puts the details strip with its resize handle and expand toggle right above the panel', async () => {
    await open();
    await bar().getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    // Matched by its beginning only, because the button's accessible name may go on after this
    // word.
    await page.getByRole('button', { name: /^Configurações/ }).click();
    const strip = bar().locator('.titlebar-details');
    await strip.getByRole('tab', { name: 'Configurações' }).waitFor();
    expect(await accessibleNames('separator')).toContain('Redimensionar painel de detalhes');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Expandir painel', 'Fechar painel de detalhes']));
    const stripBox = await strip.boundingBox();
    const panelBox = await page.getByRole('complementary', { name: 'Detalhes do agente' }).boundingBox();
    // Compares the right edges, x plus width: a strip at 1100 that is 340 wide ends at 1440, and
    // the panel has to end there too. One pixel is allowed for fractional layout. A hidden element
    // has no box and would make this line throw.
    expect(Math.abs(stripBox!.x + stripBox!.width - (panelBox!.x + panelBox!.width))).toBeLessThanOrEqual(1);
    await shoot('details-strip');
    await bar().getByRole('button', { name: 'Expandir painel' }).click();
    // The toggle changing its name is the sign that the panel has expanded, so the picture is not
    // taken too early.
    await bar().getByRole('button', { name: 'Restaurar painel' }).waitFor();
    await shoot('details-expanded');
  });

  it('in easy mode shows the newest task the agent delegated', async () => {
    await open('?easy=1');
    const pill = bar().locator('.delegated-task-pill');
    await pill.waitFor({ timeout: 20_000 });
    expect(await pill.getAttribute('title')).toBe('Resumir as avaliações dos clientes da semana');
    expect(await pill.textContent()).toContain('Em execução');
    // An absence proves something only on a filled page; the wait for the pill above makes sure of
    // that.
    expect(await accessibleNames('button')).not.toContain('Abrir painel de detalhes');
    await shoot('easy-task');
  });

  it('shows the agent\'s pages as previews, then live, and expanded over the chat pane', async () => {
    await open('?browser=1');
    await bar().getByRole('button', { name: 'Abrir navegador do agente' }).click();
    const panel = page.getByRole('complementary', { name: 'Detalhes do agente' });
    await panel.getByRole('button', { name: 'Tabela de preços' }).waitFor({ timeout: 20_000 });
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Atualizar prévias', 'Nova aba', 'Tabela de preços', 'Notícias do dia', 'Fechar aba']));
    await shoot('browser-previews');
    await panel.getByRole('button', { name: 'Notícias do dia' }).click();
    await panel.getByRole('region', { name: 'Página aberta no navegador' }).waitFor();
    // The preview that was clicked has become a tab of the same name, and it has to be the
    // selected one.
    expect(await panel.getByRole('tab', { name: 'Notícias do dia' }).getAttribute('aria-selected')).toBe('true');
    expect(await panel.getByRole('textbox', { name: 'Endereço da página' }).inputValue()).toBe('https://noticias.example/hoje');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Ver abas', 'Voltar', 'Avançar', 'Recarregar', 'Expandir navegador', 'Fechar Notícias do dia']));
    expect(await accessibleNames('tablist')).toContain('Abas do navegador');
    await shoot('browser-live');
    await panel.getByRole('button', { name: 'Expandir navegador' }).click();
    await panel.getByRole('button', { name: 'Reduzir navegador' }).waitFor();
    // isVisible answers at once without waiting, so the renamed button above has to come first.
    expect(await page.locator('.chat-main').isVisible()).toBe(false);
    await shoot('browser-expanded');
  });

  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
