/**
 * The work item wizard over the screen bench's scripted bridge in real Chromium: first focus and
 * the Tab trap, the step conditions with Enter, "Voltar", the summary, the radio keys, the
 * dependency order sent, and a creation whose start fails.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WorkItemView } from '../../src/renderer/features/work/work-board-model.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { openScreen, screenBridge, type OpenScreenOptions } from './support/screens-harness.js';

let server: PageDevServer;
let browser: Browser;
let page: Page | undefined;
const pageErrors: string[] = [];
const shotDir = process.env.DORVI_SHOTS;

beforeAll(async () => {
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

afterEach(async () => {
  await page?.close();
  page = undefined;
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let seq = 0;
const item = (fields: Partial<WorkItemView>): WorkItemView => ({
  id: `00000000-0000-4000-8000-${String((seq += 1)).padStart(12, '0')}`,
  title: `Item ${seq}`,
  description: 'Descrição do item',
  status: 'open',
  priority: 'normal',
  dependencies: [],
  artifacts: [],
  ...fields,
});

async function board(items: WorkItemView[], options: OpenScreenOptions = {}): Promise<Page> {
  page = await openScreen(browser, server, 'work-board', { errors: pageErrors, ...options, setup: { ...options.setup, serve: { listWorkItems: items, ...options.setup?.serve } } });
  if (items.length > 0) await page.locator('.work-card').first().waitFor();
  return page;
}

async function shot(current: Page, name: string): Promise<void> {
  if (!shotDir) return;
  mkdirSync(shotDir, { recursive: true });
  await current.screenshot({ path: join(shotDir, `${name}.png`) });
}

const wizard = (current: Page) => current.getByRole('dialog', { name: 'Novo item no quadro de trabalho' });
const primary = (current: Page) => wizard(current).locator('button[type="submit"]');
const focusedText = (current: Page) => current.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName || '';
});

/** Fills steps 1 and 2 and lands on step 3. */
async function toStep3(current: Page, title: string): Promise<void> {
  await current.getByLabel('Título do item').fill(title);
  await current.getByLabel('Título do item').press('Enter');
  await current.getByLabel('Descrição').fill('Objetivo claro');
  await primary(current).click();
  await wizard(current).getByText('Passo 3 de 5').waitFor();
}

describe('the creation wizard', () => {
  it('starts on the title, keeps Tab inside, needs a title and a description, and keeps values on "Voltar"', async () => {
    const current = await board([]);
    await current.getByRole('button', { name: 'Criar primeiro item' }).click();
    await wizard(current).waitFor();
    await expect.poll(() => current.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Ex.: Revisar o contrato do fornecedor');
    await shot(current, 'wizard-1-light');

    const inside: boolean[] = [];
    for (let press = 0; press < 6; press += 1) {
      await current.keyboard.press('Tab');
      inside.push(await current.evaluate(() => document.querySelector('[role="dialog"]')!.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);

    const title = current.getByLabel('Título do item');
    await title.fill('   ');
    await expect.poll(() => primary(current).isDisabled()).toBe(true);
    await title.press('Enter');
    await expect.poll(() => wizard(current).getByText('Passo 1 de 5').count()).toBe(1);

    await title.fill('Revisar o contrato');
    await title.press('Enter');
    await wizard(current).getByText('Passo 2 de 5').waitFor();
    await expect.poll(() => primary(current).isDisabled()).toBe(true);
    // Enter in a multi-line field adds a line instead of moving on.
    await current.getByLabel('Descrição').press('Enter');
    await expect.poll(() => wizard(current).getByText('Passo 2 de 5').count()).toBe(1);
    await current.getByLabel('Descrição').fill('Ler e anotar');
    await shot(current, 'wizard-2-light');
    await wizard(current).getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => current.getByLabel('Título do item').inputValue()).toBe('Revisar o contrato');
    await primary(current).click();
    await expect.poll(() => current.getByLabel('Descrição').inputValue()).toBe('Ler e anotar');
    expect(await screenBridge(current).calls('createWorkItem')).toEqual([]);
  });

  it('moves through the radio groups with the arrows, Home and End, the choice alone in the tab order', async () => {
    const current = await board([]);
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, 'Radio');
    await shot(current, 'wizard-3-light');
    const owners = current.getByRole('radiogroup', { name: 'Responsável' });
    const checkedOwner = () => owners.locator('[aria-checked="true"] strong').innerText();
    const none = owners.getByRole('radio', { name: /Sem responsável/ });
    expect(await owners.locator('[tabindex="0"]').count()).toBe(1);
    await none.focus();
    const steps: [string, string][] = [
      ['ArrowUp', 'Rui'],
      ['ArrowDown', 'Sem responsável'],
      ['ArrowRight', 'Ana'],
      ['End', 'Rui'],
      ['ArrowLeft', 'Ana'],
      ['Home', 'Sem responsável'],
      ['End', 'Rui'],
      ['ArrowDown', 'Sem responsável'],
    ];
    for (const [key, expected] of steps) {
      await current.keyboard.press(key);
      expect([key, await checkedOwner(), (await focusedText(current)).startsWith(expected)]).toEqual([key, expected, true]);
    }
    // The archived agent is not offered.
    expect(await owners.getByRole('radio').count()).toBe(3);

    const priorities = current.getByRole('radiogroup', { name: 'Prioridade' });
    await priorities.locator('[aria-checked="true"]').focus();
    await current.keyboard.press('End');
    expect(await priorities.locator('[aria-checked="true"]').innerText()).toContain('Urgente');
    await current.keyboard.press('ArrowRight');
    expect(await priorities.locator('[aria-checked="true"]').innerText()).toContain('Baixa');
    expect(await priorities.locator('[tabindex="0"]').innerText()).toContain('Baixa');
  });

  it('sends the dependencies in the order chosen and shows the summary', async () => {
    const a = item({ title: 'Alfa' });
    const b = item({ title: 'Beta', status: 'done' });
    const gone = item({ title: 'Cancelado', status: 'cancelled' });
    const longTitle = 'Um título bem comprido que passa dos quarenta e dois caracteres';
    const current = await board([a, b, gone], { setup: { serve: { createWorkItem: item({ title: longTitle }) } } });
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, longTitle);
    await primary(current).click();
    const deps = current.getByRole('group', { name: 'Dependências' });
    expect(await deps.getByRole('button').allInnerTexts()).toEqual(['Alfa', 'Beta']);
    for (const name of ['Alfa', 'Beta', 'Alfa', 'Alfa']) await deps.getByRole('button', { name }).click();
    expect(await deps.getByRole('button', { pressed: true }).allInnerTexts()).toEqual(['Alfa', 'Beta']);
    await shot(current, 'wizard-4-light');
    await primary(current).click();
    await expect.poll(() => wizard(current).getByRole('heading', { level: 3 }).innerText()).toBe(`Tudo pronto, ${longTitle.slice(0, 42)}!`);
    const rows = await wizard(current).locator('.work-summary > div').allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([`Título ${longTitle}`, 'Responsável Sem responsável', 'Prioridade Normal', 'Dependências 2 · Beta, Alfa']);
    await shot(current, 'wizard-5-light');
    await primary(current).click();
    await wizard(current).waitFor({ state: 'detached' });
    const [call] = await screenBridge(current).calls('createWorkItem');
    expect(call?.args).toEqual(['ana', { title: longTitle, description: 'Objetivo claro', priority: 'normal', dependencies: [b.id, a.id] }]);
  });

  it('has three summary rows without date and dependencies, and the accessible names', async () => {
    for (const theme of ['light', 'dark']) {
      const current = await board([], { query: { theme } });
      await current.getByRole('button', { name: 'Novo item' }).click();
      await wizard(current).waitFor();
      expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Fechar criação de item']));
      await toStep3(current, 'Curto');
      expect(await accessibleNamesOf(current, 'radiogroup')).toEqual(['Responsável', 'Prioridade']);
      await primary(current).click();
      await primary(current).click();
      expect(await wizard(current).locator('.work-summary > div').count()).toBe(3);
      expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Executar ao criar']));
      if (theme === 'dark') await shot(current, 'wizard-5-dark');
      await current.keyboard.press('Escape');
      await wizard(current).waitFor({ state: 'detached' });
      expect(await screenBridge(current).calls('createWorkItem')).toEqual([]);
      await current.close();
    }
    page = undefined;
  });

  it('after a refused creation tries again; after a failed start only starts, whatever was edited since', async () => {
    const created = item({ title: 'Criado' });
    const current = await board([], { setup: { fail: { createWorkItem: 'Responsável inválido.' } } });
    const bridge = screenBridge(current);
    await current.getByRole('button', { name: 'Novo item' }).click();
    await toStep3(current, 'Criado');
    await current.getByRole('radio', { name: /Ana/ }).click();
    await primary(current).click();
    await primary(current).click();
    await wizard(current).getByRole('button', { name: 'Executar ao criar' }).click();
    expect(await primary(current).innerText()).toBe('Criar e executar');
    await primary(current).click();
    await expect.poll(() => wizard(current).getByRole('alert').innerText()).toBe('Responsável inválido.');
    expect(await bridge.calls('startWorkItem')).toEqual([]);

    await bridge.serve('createWorkItem', created);
    await bridge.hold('startWorkItem');
    await primary(current).click();
    await expect.poll(() => primary(current).innerText()).toBe('Executando…');
    await bridge.unhold('startWorkItem');
    await bridge.release('startWorkItem', { error: 'sem fila' });
    await expect.poll(() => wizard(current).getByRole('alert').innerText()).toBe('O item foi criado, mas a execução não iniciou. Tente novamente para disparar o agente.');
    expect(await primary(current).innerText()).toBe('Executar item criado');
    expect((await bridge.calls('createWorkItem')).length).toBe(2);

    for (let back = 0; back < 4; back += 1) await wizard(current).getByRole('button', { name: 'Voltar' }).click();
    await current.getByLabel('Título do item').fill('Outro título');
    for (let forward = 0; forward < 4; forward += 1) await primary(current).click();
    await bridge.clearCalls();
    await primary(current).click();
    await wizard(current).waitFor({ state: 'detached' });
    const sent = (await bridge.calls()).filter((call) => call.member === 'createWorkItem' || call.member === 'startWorkItem');
    expect(sent.map((call) => [call.member, call.args])).toEqual([['startWorkItem', ['ana', created.id]]]);
  });
});
