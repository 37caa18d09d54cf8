/**
 * The agent settings pane and the picker's reasoning slider in the built app on Linux: the whole
 * overview, its saves reaching the stored agent, the notification, data and transfer entries, and
 * the slider dragged with the mouse in real Chromium over a Codex catalogue whose models offer four
 * levels (the highest "max") or a single one. The real main process on a temporary data directory;
 * the Codex program is the fixture, with a catalogue answer of its own.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');
const codexFixture = resolve(root, 'test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-settings-'));
let app: RunningApp;
let page: Page;

const level = (effort: string) => ({ effort, description: `Nível ${effort}` });
const CATALOGUE = {
  models: [
    { slug: 'gpt-quatro', display_name: 'GPT Quatro', default_reasoning_level: 'medium', supported_reasoning_levels: ['low', 'medium', 'high', 'max'].map(level) },
    { slug: 'gpt-unico', display_name: 'GPT Único', default_reasoning_level: 'medium', supported_reasoning_levels: [level('medium')] },
  ],
};

// The fixture plays the app-server; the catalogue request ("codex debug models") is answered here.
const codexProgram = `#!/bin/sh
if [ "$1" = "debug" ] && [ "$2" = "models" ]; then
  printf '%s' '${JSON.stringify(CATALOGUE)}'
  exit 0
fi
exec "${process.execPath}" "${codexFixture}" "$@"
`;

interface Bridge {
  command(command: unknown): Promise<{ agents: Array<Record<string, unknown> & { id: string; name: string }> }>;
  createRoutine(input: unknown): Promise<unknown>;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The main process runs inside this test process, and the catalogue lookup searches this
  // process's own PATH (the turns get the app's environment): put the app's program folder first.
  process.env.PATH = `${join(dataDir, 'bin')}:${process.env.PATH ?? ''}`;
  app = await startRunningApp('dorvi-settings-', { waitForWindow: true, dataDir, codexFixture: false, programs: { codex: codexProgram } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

async function accessibleNodes(role: string): Promise<Array<{ name: string; disabled: boolean }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value?: unknown }; name?: { value?: unknown }; ignored?: boolean; properties?: { name: string; value: { value?: unknown } }[] }[];
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === role)
      .map((node) => ({ name: String(node.name?.value ?? ''), disabled: node.properties?.some((entry) => entry.name === 'disabled' && entry.value.value === true) ?? false }));
  } finally {
    await cdp.detach();
  }
}
const accessibleNames = async (role: string): Promise<string[]> => (await accessibleNodes(role)).map((node) => node.name);

/** Screenshots in both themes, switched through the app's own setting so a refresh cannot undo it. */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => (window as unknown as { dorvi: Bridge }).dorvi.command({ type: 'settings.save', settings: { theme: value } }), theme);
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), { timeout: 10_000 }).toBe(theme);
}

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await page.screenshot({ path: join(shots, `settings-${name}-${theme}.png`) });
  }
  await setTheme('light');
}

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
const overview = (): Locator => panel().getByRole('group', { name: 'Configurações do agente' });

async function storedAgent(name: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (agentName) => {
    const snapshot = await (window as unknown as { dorvi: Bridge }).dorvi.command({ type: 'provider.refresh' });
    return snapshot.agents.find((agent) => agent.name === agentName)!;
  }, name);
}

async function backHome(): Promise<void> {
  await panel().getByRole('button', { name: 'Voltar', exact: true }).click();
  await overview().waitFor();
}

describe('the agent settings pane', () => {
  it('shows the whole overview with its named controls', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await panel().getByRole('button', { name: /^Configurações/ }).click();
    await overview().waitFor({ timeout: 20_000 });
    const buttons = await accessibleNames('button');
    for (const name of ['Editar avatar', 'Raciocínio', 'Tabelas', 'Rotinas', 'Transferir perfil', 'Notificações', 'Conversas diretas']) {
      expect(buttons.some((entry) => entry.startsWith(name))).toBe(true);
    }
    expect(await accessibleNames('textbox')).toEqual(expect.arrayContaining(['Nome do agente', 'Função do agente', 'Descrição do agente']));
    expect(await accessibleNames('combobox')).toEqual(expect.arrayContaining(['Mensagens durante uma execução', 'Aprovações']));
    await shoot('overview');
  });

  it('saves a profile field and the approval level to the stored agent', async () => {
    const role = overview().getByRole('textbox', { name: 'Função do agente' });
    await role.fill('Revisora de contratos');
    await role.press('Tab');
    await overview().getByRole('combobox', { name: 'Aprovações' }).selectOption('auto');
    await expect.poll(async () => (await storedAgent('Nuko')).role, { timeout: 20_000 }).toBe('Revisora de contratos');
    await expect.poll(async () => (await storedAgent('Nuko')).approvalLevel, { timeout: 20_000 }).toBe('auto');
    expect(await panel().getByText('Não foi possível salvar. Tente novamente.').count()).toBe(0);
  });

  it('chooses the notification mode in its own section', async () => {
    await overview().getByRole('button', { name: /^Notificações/ }).click();
    const heading = panel().getByRole('button', { name: 'Notificações' });
    expect(await heading.getAttribute('aria-expanded')).toBe('true');
    await panel().getByRole('combobox', { name: 'Tipo de notificações do agente' }).selectOption('approvals');
    await expect.poll(async () => (await storedAgent('Nuko')).notificationMode, { timeout: 20_000 }).toBe('approvals');
    await shoot('notifications');
    await heading.click();
    expect(await heading.getAttribute('aria-expanded')).toBe('false');
    expect(await panel().getByRole('combobox', { name: 'Tipo de notificações do agente' }).count()).toBe(0);
    await backHome();
    expect(await overview().getByRole('button', { name: /^Notificações/ }).textContent()).toContain('Somente pedidos de aprovação');
  });

  it('lists the agent\'s routines and tables in the data section', async () => {
    await page.evaluate(async () => {
      const dorvi = (window as unknown as { dorvi: Bridge }).dorvi;
      const snapshot = await dorvi.command({ type: 'provider.refresh' });
      const nuko = snapshot.agents.find((agent) => agent.name === 'Nuko')!;
      await dorvi.createRoutine({ agentId: nuko.id, name: 'Resumo das vendas', instruction: 'Resuma as vendas do dia.', schedule: { kind: 'interval', minutes: 600 }, enabled: true });
    });
    await overview().getByRole('button', { name: /^Rotinas/ }).click();
    const routines = panel().getByRole('list', { name: 'Rotinas do agente' });
    await routines.getByText('Resumo das vendas').waitFor({ timeout: 20_000 });
    await shoot('routines');
    await panel().getByRole('tab', { name: 'Tabelas' }).click();
    await panel().getByText('Nenhuma tabela criada por este agente.').waitFor({ timeout: 20_000 });
    await backHome();
    await overview().getByRole('button', { name: /^Tabelas/ }).click();
    expect(await panel().getByRole('tab', { name: 'Tabelas' }).getAttribute('aria-selected')).toBe('true');
    await backHome();
  });

  it('opens the profile transfer dialog', async () => {
    await overview().getByRole('button', { name: /^Transferir perfil/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Transferir perfil' });
    await dialog.waitFor({ timeout: 10_000 });
    await shoot('transfer');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('the picker\'s reasoning slider', () => {
  const popover = (): Locator => page.locator('.picker-popover');
  const slider = (): Locator => popover().getByRole('slider', { name: 'Nível de raciocínio' });
  const shownLevel = (): Promise<string | null> => popover().locator('.picker-reasoning-value').textContent();

  it('follows the mouse between levels and settles on the nearest one, the highest with emphasis', async () => {
    await overview().getByRole('button', { name: /^Raciocínio/ }).click();
    await popover().waitFor({ timeout: 10_000 });
    await popover().getByRole('button', { name: 'GPT Quatro' }).click();
    expect(await shownLevel()).toBe('medium');
    const box = (await slider().boundingBox())!;
    const y = box.y + box.height / 2;
    // Four levels: marks at 0, 1/3, 2/3 and 1 of the track; the thumb starts on "medium".
    await page.mouse.move(box.x + box.width / 3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, y, { steps: 5 });
    const fill = await slider().evaluate((element) => parseFloat((element as HTMLElement).style.getPropertyValue('--reasoning-fill')));
    expect(fill).toBeGreaterThan(100 / 3 + 5);
    expect(fill).toBeLessThan((200 / 3) - 1);
    // While the thumb is held between marks the level has not changed.
    expect(await shownLevel()).toBe('medium');
    await page.mouse.move(box.x + box.width * 0.95, y, { steps: 5 });
    await page.mouse.up();
    expect(await shownLevel()).toBe('max');
    expect(await popover().locator('.picker-reasoning-max').count()).toBe(1);
    expect((await accessibleNodes('slider')).find((node) => node.name === 'Nível de raciocínio')?.disabled).toBe(false);
    await shoot('reasoning-max');
    await popover().getByRole('button', { name: 'Aplicar' }).click();
    await popover().waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await storedAgent('Nuko')).reasoning, { timeout: 20_000 }).toBe('max');
    // A new model is a new session of the agent: the trigger names it.
    expect(await page.getByRole('button', { name: 'Alterar provedor e modelo' }).textContent()).toContain('gpt-quatro');
  });

  it('disables the slider for a model with a single level', async () => {
    await page.getByRole('button', { name: 'Alterar provedor e modelo' }).click();
    await popover().waitFor({ timeout: 10_000 });
    await popover().getByRole('button', { name: 'GPT Único' }).click();
    expect(await shownLevel()).toBe('medium');
    expect(await slider().isDisabled()).toBe(true);
    expect((await accessibleNodes('slider')).find((node) => node.name === 'Nível de raciocínio')?.disabled).toBe(true);
    await shoot('reasoning-single');
    await popover().getByRole('button', { name: 'Cancelar' }).click();
    await popover().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
