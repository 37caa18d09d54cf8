/**
 * The work board of the built app on a temporary data directory: items made through the real
 * service, started as real tasks of the Codex fixture program, the run's status and plan on the
 * card, a failed run retried and followed, and the owner's conversation opened from the card.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Stays undefined until startup has finished, so afterAll calls quit through optional chaining and
 * a failed start does not raise a second error there.
 */
let app: RunningApp | undefined;
let page: Page;
/**
 * Filled once by beforeAll. createItem sends it twice, as the acting agent and as the item's
 * owner, so no item may be created before the hook has run.
 */
let anaId = '';
const shotDir = process.env.DORVI_SHOTS;

/**
 * Covers just the bridge members these tests call. The type is erased before the callbacks reach
 * the page, so casting window to it there needs nothing at runtime.
 */
interface Bridge {
  dorvi: {
    command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
    createWorkItem(agentId: string, input: unknown): Promise<{ id: string }>;
  };
}

beforeAll(async () => {
  app = await startRunningApp('dorvi-work-board-', { waitForWindow: true });
  page = app.page;
  const saved = await page.evaluate(
    (agent) => (window as unknown as Bridge).dorvi.command({ type: 'agent.save', agent }),
    { name: 'Ana', role: 'Redatora', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
  );
  // Saving answers with the agent list rather than the new agent, so the id is looked up by name.
  // If Ana were absent, reading id would throw and fail the hook before any test ran.
  anaId = saved.agents.find((agent) => agent.name === 'Ana')!.id;
}, 120_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

/**
 * Builds a new locator from the current page on each call, so it must not be used before beforeAll
 * has set page. The exact match keeps a title from also finding a card whose title merely contains
 * it.
 */
const card = (title: string) => page.getByRole('article', { name: title, exact: true });

/**
 * The callback is serialised into the page and cannot close over anaId, title or description, so
 * they travel as the evaluate argument.
 */
async function createItem(title: string, description: string): Promise<void> {
  await page.evaluate(
    ([agentId, input]) => (window as unknown as Bridge).dorvi.createWorkItem(agentId as string, input),
    [anaId, { title, description, ownerAgentId: anaId }] as const,
  );
}

describe('the work board of the running app', () => {
  it('runs an item as a real task with its plan, follows a retried run, and opens the owner\'s conversation', async () => {
    // The capital words in the two descriptions set the runs apart: the first is expected to show
    // a plan and stay running until cancelled, the second to fail once and then stay running when
    // retried.
    await createItem('Resumo semanal', 'Escrever o resumo. PLAN_HANG');
    await createItem('Relatório instável', 'Gerar o relatório. FAIL_THEN_HANG');
    await page.getByRole('button', { name: 'Quadro de trabalho', exact: true }).click();
    await page.getByRole('region', { name: 'Quadro de trabalho da equipe' }).waitFor({ timeout: 20_000 });
    await card('Resumo semanal').waitFor({ timeout: 20_000 });

    await card('Resumo semanal').getByRole('button', { name: 'Executar' }).click();
    await expect.poll(() => card('Resumo semanal').locator('.work-run-chip').textContent(), { timeout: 20_000 }).toBe('Executando');
    await expect.poll(() => card('Resumo semanal').locator('.work-plan-step').textContent(), { timeout: 20_000 }).toBe('Escrevendo o texto');
    expect(await card('Resumo semanal').locator('.work-plan progress').getAttribute('value')).toBe('33');
    // One agent runs one task at a time: cancelling this run lets the next item's run start.
    await card('Resumo semanal').getByRole('button', { name: 'Cancelar' }).click();
    // The click alone does not show that the run has ended, so the test waits for the cancelled
    // state before starting the other item.
    await expect.poll(() => card('Resumo semanal').locator('.work-run-chip').textContent(), { timeout: 20_000 }).toBe('Cancelada');

    await card('Relatório instável').getByRole('button', { name: 'Executar' }).click();
    await expect.poll(() => card('Relatório instável').locator('.work-run-chip').textContent(), { timeout: 20_000 }).toBe('Falhou');
    await card('Relatório instável').getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => card('Relatório instável').locator('.work-run-chip').textContent(), { timeout: 20_000 }).toBe('Executando');
    // These counts are read once without waiting, which works because the chip has already been
    // seen to change to the running state.
    expect(await card('Relatório instável').getByRole('button', { name: 'Tentar de novo' }).count()).toBe(0);
    expect(await card('Relatório instável').locator('.work-card-error').count()).toBe(0);
    if (shotDir) {
      mkdirSync(shotDir, { recursive: true });
      await page.screenshot({ path: join(shotDir, 'work-board-app.png') });
    }

    // The retry ran as its own task; the item keeps its link to the first one.
    const tasks = await page.evaluate(() => (window as unknown as { dorvi: { snapshot(): Promise<{ tasks: { id: string; status: string; retryOfTaskId?: string }[] }> } }).dorvi.snapshot());
    const retried = tasks.tasks.filter((task) => task.retryOfTaskId);
    // Comparing the whole list checks two things at once: exactly one task is a retry, and it is
    // still running.
    expect(retried.map((task) => task.status)).toEqual(['running']);
    expect(tasks.tasks.find((task) => task.id === retried[0]!.retryOfTaskId)?.status).toBe('failed');

    await card('Resumo semanal').getByRole('button', { name: 'Abrir conversa de Ana' }).click();
    // Opening the conversation must take the board out of the DOM, not just cover it.
    await page.getByRole('region', { name: 'Quadro de trabalho da equipe' }).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.agent-list-open[aria-current="page"] .agent-list-name').textContent(), { timeout: 20_000 }).toBe('Ana');
    expect(app!.pageErrors).toEqual([]);
  }, 120_000);
});
