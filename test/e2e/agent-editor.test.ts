/**
 * A newcomer's road through the built app on a fresh data directory, driven in headless Chromium
 * against the real main process: the creation wizard, the agent editor pointed at the scripted model
 * server as an OpenAI-compatible endpoint with a workspace chosen through a zenity stand-in, the
 * agent's answer, and the agent's settings after a restart. Then the sidebar (pins, departments,
 * archive, duplicate, delete) and the rail menu, whose choices survive a restart with the agent's settings.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');
const REPLY = 'Olá! Aqui é a Lia, pronta para ajudar.';
const RULES = 'Responda sempre citando a pasta do projeto Jabuticaba.';

let model: ModelServer;
let app: RunningApp;
let page: Page;
let dataDir: string;
let folder: string;
let place: string;

const zenity = (path: string) => `#!/bin/sh\n[ "$(cat "$0.mode" 2>/dev/null)" = cancel ] && exit 1\nprintf '%s\\n' '${path}'\n`;

async function start(): Promise<void> {
  app = await startRunningApp('dorvi-agent-editor-', { waitForWindow: true, dataDir, programs: { zenity: zenity(folder) } });
  page = app.page;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  model = await startModelServer({ reply: REPLY });
  place = mkdtempSync(join(tmpdir(), 'dorvi-agent-editor-place-'));
  folder = join(place, 'projeto');
  mkdirSync(folder);
  writeFileSync(join(folder, 'AGENTS.md'), `${RULES}\n`);
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-agent-editor-'));
  await start();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await model?.close();
  rmSync(place, { recursive: true, force: true });
}, 60_000);

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `agent-editor-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

/** The controls Chromium's own accessibility tree leaves without a name. */
async function unnamedControls(): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown }; ignored?: boolean }[] };
    const roles = new Set(['button', 'textbox', 'combobox', 'radio', 'menuitem', 'checkbox', 'link', 'menu', 'dialog', 'navigation', 'radiogroup']);
    return nodes
      .filter((node) => !node.ignored && roles.has(String(node.role?.value)) && String(node.name?.value ?? '').trim() === '')
      .map((node) => String(node.role?.value));
  } finally {
    await cdp.detach();
  }
}

const dialog = (): Locator => page.getByRole('dialog');
const row = (name: string): Locator => page.getByRole('button', { name: `Abrir ${name}`, exact: true });
const errorLine = (): Locator => page.locator('.agent-dialog-error');
const composer = () => page.getByRole('textbox', { name: 'Mensagem' });
const timeline = () => page.locator('[aria-label="Mensagens da conversa"]').first();

// A row can move while the list regroups (a pin lifts it to the top) and take its open menu with it:
// open the menu again and choose until the choice lands.
async function menu(name: string, entry: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await expect
    .poll(
      async () => {
        try {
          if (!(await item.isVisible())) await row(name).click({ button: 'right', timeout: 2000 });
          await item.click({ timeout: 2000 });
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe('a newcomer creates an agent, points it at a model and a folder, and gets its answer', () => {
  it('runs the five-step wizard; a blank name keeps the first step', async () => {
    await row('Nuko').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Criar agente', exact: true }).click();
    const next = dialog().getByRole('button', { name: 'Avançar' });
    await dialog().getByRole('textbox', { name: 'Nome do agente' }).fill('   ');
    expect(await next.isDisabled()).toBe(true);
    await shoot('wizard-name');
    await dialog().getByRole('textbox', { name: 'Nome do agente' }).fill('Lia');
    await next.click();
    await dialog().getByRole('radio', { name: 'Outro' }).click();
    expect(await next.isDisabled()).toBe(true);
    await dialog().getByRole('textbox', { name: 'Descreva a função' }).fill('Curadora de conteúdo');
    await shoot('wizard-role');
    await next.click();
    await dialog().getByRole('radio', { name: /Amigável/ }).click();
    await next.click();
    await dialog().getByRole('button', { name: 'Caramelo', exact: true }).click();
    await shoot('wizard-look');
    await next.click();
    await dialog().getByText('Curadora de conteúdo').waitFor();
    await shoot('wizard-summary');
    expect(await unnamedControls()).toEqual([]);
    await dialog().getByRole('button', { name: 'Criar agente' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => row('Lia').getAttribute('aria-current'), { timeout: 20_000 }).toBe('page');
  });

  it('shows the handoff notice while the provider differs from the agent, and hides it when it is back', async () => {
    await menu('Lia', 'Editar agente');
    await dialog().getByRole('heading', { name: 'Editar agente' }).waitFor();
    const notice = dialog().getByText(/A próxima execução receberá um recorte do histórico local/);
    expect(await notice.count()).toBe(0);
    await dialog().getByRole('combobox', { name: 'Provedor' }).selectOption('openai-compatible');
    await notice.waitFor();
    await dialog().getByRole('combobox', { name: 'Provedor' }).selectOption('codex');
    await notice.waitFor({ state: 'detached' });
  });

  it('refuses an endpoint address that is no URL without sending anything, and a cancelled chooser changes nothing', async () => {
    await dialog().getByRole('combobox', { name: 'Provedor' }).selectOption('openai-compatible');
    await dialog().getByRole('textbox', { name: 'Endpoint base' }).fill('isto não é endereço');
    await dialog().getByRole('textbox', { name: 'Modelo' }).fill('mock-model');
    await dialog().getByRole('button', { name: 'Salvar agente' }).click();
    expect(await dialog().getByRole('textbox', { name: 'Endpoint base' }).evaluate((input: HTMLInputElement) => input.validity.typeMismatch)).toBe(true);
    expect(await dialog().isVisible()).toBe(true);
    writeFileSync(join(app.bin, 'zenity.mode'), 'cancel');
    await dialog().getByRole('button', { name: 'Escolher', exact: true }).click();
    await expect.poll(() => dialog().getByRole('textbox', { name: 'Pasta de trabalho' }).inputValue()).not.toBe(realpathSync(folder));
    rmSync(join(app.bin, 'zenity.mode'));
  });

  it('saves provider, model and folder, checked against the server, and the agent answers with its style and the folder rules', async () => {
    await dialog().getByRole('textbox', { name: 'Endpoint base' }).fill(model.baseUrl);
    await dialog().getByRole('button', { name: 'Escolher', exact: true }).click();
    await expect.poll(() => dialog().getByRole('textbox', { name: 'Pasta de trabalho' }).inputValue(), { timeout: 20_000 }).toBe(realpathSync(folder));
    await shoot('editor');
    expect(await unnamedControls()).toEqual([]);
    await dialog().getByRole('button', { name: 'Salvar agente' }).click();
    try {
      await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    } catch (error) {
      throw new Error(`${String(error)}\nerror line: ${JSON.stringify(await errorLine().allTextContents())}`);
    }
    expect(model.requests.some((request) => request.path.endsWith('/models'))).toBe(true);
    await composer().fill('Olá, Lia!');
    await composer().press('Enter');
    await timeline().getByText(REPLY).first().waitFor({ timeout: 45_000 });
    const call = model.requests.find((request) => request.path.endsWith('/chat/completions') && request.text.includes('Olá, Lia!'));
    expect(call?.text).toContain('Comunique-se de forma leve e colaborativa.');
    expect(call?.text).toContain(RULES);
    await shoot('answer');
  });
});

describe('the sidebar and the rail', () => {
  beforeAll(async () => {
    // Whatever the road above left open is closed first, so these stand on their own.
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
  });

  it('lists pins newest first under "FIXADOS", unpins, and heads the rest "Geral" beside a department', async () => {
    await menu('Nuko', 'Fixar agente');
    await menu('Lia', 'Fixar agente');
    const pinned = page.getByRole('region', { name: 'FIXADOS' });
    await expect.poll(() => pinned.locator('.agent-list-name').allTextContents()).toEqual(['Lia', 'Nuko']);
    // Unpinning the newest leaves the other; with no department the rest has no heading.
    await menu('Lia', 'Desafixar agente');
    await expect.poll(() => pinned.locator('.agent-list-name').allTextContents()).toEqual(['Nuko']);
    expect(await page.getByRole('heading', { name: 'Geral' }).count()).toBe(0);
    // One department holding one of the other agents.
    const other = await page.evaluate(async () => {
      const dorvi = (window as unknown as { dorvi: Record<string, (...args: unknown[]) => Promise<unknown>> }).dorvi;
      const snapshot = (await dorvi.snapshot!()) as { agents: { id: string; name: string }[] };
      const agent = snapshot.agents.find((entry) => entry.name !== 'Lia' && entry.name !== 'Nuko')!;
      const list = (await dorvi.saveDepartment!({ id: null, name: 'Conteúdo', instructions: '', chiefAgentId: null })) as { id: string }[];
      await dorvi.setAgentDepartment!(agent.id, list[0]!.id);
      return agent.name;
    });
    await page.reload();
    const department = page.getByRole('region', { name: 'Conteúdo' });
    await department.waitFor({ timeout: 20_000 });
    expect(await department.locator('.agent-list-name').allTextContents()).toEqual([other]);
    const headings = await page.locator('.agent-group-heading').allTextContents();
    expect(headings).toEqual(['FIXADOS', 'Conteúdo', 'Geral']);
    await shoot('sidebar-pins');
  });

  it('opens a duplicate, restores an archived agent and deletes one only with its exact name, pin included', async () => {
    await menu('Lia', 'Duplicar agente');
    const copyRow = page.locator('.agent-list-open[aria-current="page"]');
    await expect
      .poll(async () => `${await copyRow.locator('.agent-list-name').textContent()} ${await page.locator('.window-error').allTextContents()}`, { timeout: 20_000 })
      .toMatch(/^Lia/);
    const copyName = (await copyRow.locator('.agent-list-name').textContent())!;
    expect(copyName).not.toBe('Lia');

    await menu('Nuko', 'Arquivar agente');
    await row('Nuko').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Ver agentes arquivados' }).click();
    const archived = page.getByRole('button', { name: 'Agente arquivado Nuko' });
    await archived.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Desarquivar' }).click();
    await expect.poll(() => row('Nuko').getAttribute('aria-current'), { timeout: 20_000 }).toBe('page');

    await menu(copyName, 'Fixar agente');
    await menu(copyName, 'Arquivar agente');
    await page.getByRole('button', { name: 'Ver agentes arquivados' }).click();
    await page.getByRole('button', { name: `Agente arquivado ${copyName}` }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir agente' }).click();
    const confirm = page.getByRole('dialog').getByRole('button', { name: 'Excluir agente' });
    const typed = page.getByRole('dialog').getByRole('textbox', { name: 'Nome do agente' });
    for (const wrong of [copyName.toLowerCase(), ` ${copyName}`, `${copyName} `]) {
      await typed.fill(wrong);
      expect(await confirm.isDisabled()).toBe(true);
    }
    await typed.fill(copyName);
    await shoot('delete');
    await confirm.click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Voltar aos agentes ativos' }).click();
    const pins = await page.evaluate(() => JSON.parse(localStorage.getItem('dorvi.sidebar-pins.v1') ?? '{}') as { agents: string[] });
    expect(pins.agents.length).toBe(1);
    expect(await page.getByRole('button', { name: `Abrir ${copyName}`, exact: true }).count()).toBe(0);
  });

  it('hides a rail item from the rail menu, which stays open, and keeps pins and hidden items after a restart', async () => {
    const rail = page.getByRole('navigation', { name: 'Navegação principal' });
    await rail.click({ button: 'right', position: { x: 20, y: 400 } });
    await page.getByRole('menuitem', { name: 'Ocultar Rotinas' }).click();
    await page.getByRole('menuitem', { name: 'Exibir Rotinas' }).waitFor();
    await shoot('rail-menu');
    expect(await unnamedControls()).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await rail.getByRole('button', { name: 'Rotinas' }).count()).toBe(0);

    await app.quit({ keepData: true });
    await start();
    await row('Nuko').waitFor({ timeout: 20_000 });
    const railAgain = page.getByRole('navigation', { name: 'Navegação principal' });
    expect(await railAgain.getByRole('button', { name: 'Rotinas' }).count()).toBe(0);
    expect(await railAgain.getByRole('button', { name: 'Uso' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('region', { name: 'FIXADOS' }).locator('.agent-list-name').allTextContents()).toEqual(['Nuko']);
    // The agent kept what the editor gave it.
    await menu('Lia', 'Editar agente');
    expect(await dialog().getByRole('combobox', { name: 'Provedor' }).inputValue()).toBe('openai-compatible');
    expect(await dialog().getByRole('textbox', { name: 'Modelo' }).inputValue()).toBe('mock-model');
    expect(await dialog().getByRole('textbox', { name: 'Endpoint base' }).inputValue()).toBe(model.baseUrl);
    expect(await dialog().getByRole('textbox', { name: 'Pasta de trabalho' }).inputValue()).toBe(realpathSync(folder));
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
  });

  it('trims the rail in easy mode', async () => {
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    const rail = page.getByRole('navigation', { name: 'Navegação principal' });
    await expect.poll(() => rail.getByRole('button', { name: 'Uso' }).count()).toBe(1);
    await page.evaluate(() => window.dorvi.command({ type: 'settings.save', settings: { interfaceMode: 'easy' } }));
    await expect.poll(() => rail.getByRole('button', { name: 'Uso' }).count(), { timeout: 20_000 }).toBe(0);
    for (const name of ['Quadro de trabalho', 'Fluxos de trabalho']) expect(await rail.getByRole('button', { name }).count()).toBe(0);
    await page.evaluate(() => window.dorvi.command({ type: 'settings.save', settings: { interfaceMode: 'developer' } }));
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
