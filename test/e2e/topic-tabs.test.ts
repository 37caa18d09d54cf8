/**
 * The conversation's tab strip in the built app on Linux, in the bar over the chat pane: the main
 * tab with the agent's name, a new topic opened from the new tab menu, the main conversation
 * brought back by its tab, and the notepad tab. The real main process on a temporary data
 * directory, the Codex fixture as the provider.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-tab-strip-', { waitForWindow: true });
  page = app.page;
}, 120_000);

afterAll(() => app?.quit(), 60_000);

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `tab-strip-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const strip = (): Locator => page.getByRole('toolbar', { name: 'Barra da conversa' }).getByRole('tablist', { name: 'Tópicos do agente' });
const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
const selectedTab = (name: string): Promise<string | null> => strip().getByRole('tab', { name, exact: true }).getAttribute('aria-selected', { timeout: 1000 });

describe('the tab strip of the conversation on Linux', () => {
  it('opens a new topic from the new tab menu and returns to the main conversation by the agent\'s tab', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await strip().waitFor({ timeout: 20_000 });
    await expect.poll(() => selectedTab('Nuko'), { timeout: 10_000 }).toBe('true');
    expect(await accessibleNames('tablist')).toContain('Tópicos do agente');
    expect(await accessibleNames('tab')).toContain('Nuko');
    expect(await accessibleNames('button')).toContain('Abrir nova aba');

    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill('Mensagem da conversa principal');
    await composer.press('Enter');
    await timeline().getByText('Mensagem da conversa principal').waitFor({ timeout: 20_000 });
    await shoot('main');

    const trigger = await strip().getByRole('button', { name: 'Abrir nova aba' }).boundingBox();
    await strip().getByRole('button', { name: 'Abrir nova aba' }).click();
    const menu = page.getByRole('menu', { name: 'Nova aba' });
    await menu.waitFor();
    expect(await accessibleNames('menu')).toContain('Nova aba');
    expect(await accessibleNames('menuitem')).toEqual(expect.arrayContaining(['Novo tópico', 'Bloco de notas']));
    // The menu opens below its trigger, from the trigger's start.
    const menuBox = await menu.boundingBox();
    expect(menuBox!.y).toBeGreaterThan(trigger!.y + trigger!.height);
    expect(Math.abs(menuBox!.x - trigger!.x)).toBeLessThanOrEqual(1);
    await shoot('new-tab-menu');

    await menu.getByRole('menuitem', { name: 'Novo tópico' }).click();
    await expect.poll(() => selectedTab('Novo tópico').catch(() => null), { timeout: 20_000 }).toBe('true');
    expect(await selectedTab('Nuko')).toBe('false');
    await expect.poll(() => timeline().getByText('Mensagem da conversa principal').count(), { timeout: 10_000 }).toBe(0);
    // The close control takes the icon's place while the tab is hovered.
    await strip().getByRole('tab', { name: 'Novo tópico', exact: true }).hover();
    expect(await accessibleNames('button')).toContain('Fechar tópico Novo tópico');
    await shoot('new-topic');

    await strip().getByRole('tab', { name: 'Nuko', exact: true }).click();
    await expect.poll(() => selectedTab('Nuko'), { timeout: 10_000 }).toBe('true');
    await timeline().getByText('Mensagem da conversa principal').waitFor({ timeout: 20_000 });
    // The topic's tab stays until it is closed.
    expect(await selectedTab('Novo tópico')).toBe('false');
    await shoot('back-to-main');
  });

  it('opens the notepad tab from the menu and closes it', async () => {
    await strip().getByRole('button', { name: 'Abrir nova aba' }).click();
    await page.getByRole('menu', { name: 'Nova aba' }).getByRole('menuitem', { name: 'Bloco de notas' }).click();
    await expect.poll(() => selectedTab('Bloco de notas').catch(() => null), { timeout: 10_000 }).toBe('true');
    expect(await accessibleNames('button')).toContain('Fechar bloco de notas');
    await shoot('notepad');
    await strip().getByRole('tab', { name: 'Bloco de notas', exact: true }).hover();
    await strip().getByRole('button', { name: 'Fechar bloco de notas' }).click();
    await expect.poll(() => strip().getByRole('tab', { name: 'Bloco de notas', exact: true }).count()).toBe(0);
    // The chat pane is back on the main conversation, and its tab is marked.
    await expect.poll(() => selectedTab('Nuko'), { timeout: 10_000 }).toBe('true');
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
