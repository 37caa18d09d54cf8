/**
 * The work item wizard and drawer of the built app on a temporary data directory: an item made
 * with "Criar e executar" and no owner runs as a real task of the Codex fixture program under the
 * active agent, the drawer follows the run's status and plan, and its cancel reaches the real task.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp | undefined;
let page: Page;

interface Bridge {
  dorvi: {
    command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
    snapshot(): Promise<{ tasks: { id: string; status: string; agentId?: string }[]; agents?: { id: string; name: string }[] }>;
  };
}

beforeAll(async () => {
  app = await startRunningApp('dorvi-work-dialogs-', { waitForWindow: true });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

describe('creating and running a work item in the running app', () => {
  it('creates and starts an unowned item with the active agent, shows its run in the drawer and cancels it', async () => {
    await page.getByRole('button', { name: 'Quadro de trabalho', exact: true }).click();
    await page.getByRole('region', { name: 'Quadro de trabalho da equipe' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Criar primeiro item' }).click();
    const wizard = page.getByRole('dialog', { name: 'Novo item no quadro de trabalho' });
    await wizard.waitFor();
    await page.getByLabel('Título do item').fill('Resumo do mês');
    await page.getByLabel('Título do item').press('Enter');
    await page.getByLabel('Descrição').fill('Escrever o resumo. PLAN_HANG');
    const primary = wizard.locator('button[type="submit"]');
    await primary.click();
    await primary.click();
    await primary.click();
    await wizard.getByRole('button', { name: 'Executar ao criar' }).click();
    expect(await primary.innerText()).toBe('Criar e executar');
    await primary.click();
    await wizard.waitFor({ state: 'detached', timeout: 20_000 });

    const card = page.getByRole('article', { name: 'Resumo do mês', exact: true });
    await card.waitFor({ timeout: 20_000 });
    // The item had no owner: the agent that runs it, the active one, becomes its owner.
    await expect.poll(() => card.locator('.work-owner').innerText(), { timeout: 20_000 }).not.toBe('Sem responsável');
    const owner = await card.locator('.work-owner').innerText();
    const before = await page.evaluate(() => (window as unknown as Bridge).dorvi.snapshot());
    const runner = before.agents?.find((agent) => agent.id === before.tasks[0]?.agentId);
    expect(runner?.name).toBe(owner);
    await card.getByRole('button', { name: 'Abrir detalhes de Resumo do mês' }).click();
    const panel = page.getByRole('dialog', { name: 'Resumo do mês' }).getByRole('region', { name: 'Execução', exact: true });
    await expect.poll(() => panel.locator('.work-run-chip').innerText(), { timeout: 20_000 }).toBe('Executando');
    await expect.poll(() => panel.locator('.work-execution-plan-head').innerText(), { timeout: 20_000 }).toMatch(/Plano do turno/);
    await panel.getByRole('button', { name: 'Cancelar execução' }).click();
    await expect.poll(() => panel.locator('.work-run-chip').innerText(), { timeout: 20_000 }).toBe('Cancelada');
    const snapshot = await page.evaluate(() => (window as unknown as Bridge).dorvi.snapshot());
    expect(snapshot.tasks.map((task) => task.status)).toEqual(['cancelled']);
  });
});
