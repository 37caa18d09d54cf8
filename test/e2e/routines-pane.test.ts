/**
 * The routines pane of the built app on a temporary data directory: a routine made through the real
 * service shows on the board and in the calendar, runs by a real turn of the Codex fixture from
 * "Executar agora", and is paused and deleted through the pane.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

interface ServiceLike {
  core: { agents(): Array<{ id: string; name: string }> };
  createRoutine(input: Record<string, unknown>): Promise<{ id: string }>;
  listRoutinesSync(agentId: string): Array<{ id: string; enabled: boolean }>;
}

let app: RunningApp;
let agentId: string;
let routineId: string;

/**
 * Called anew each time, since `app` is assigned in `beforeAll`, after this line has been
 * evaluated.
 */
const service = (): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;

beforeAll(async () => {
  app = await startRunningApp('dorvi-routines-pane-', { waitForWindow: true });
  agentId = service().core.agents()[0]!.id;
  // Made before the pane is opened, so the board has to find it by itself. `createRoutine`
  // resolves with the id that the card is later located by.
  const routine = await service().createRoutine({
    agentId,
    name: 'Resumo do dia',
    instruction: 'Resuma em uma linha o que mudou hoje.',
    schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' },
    enabled: true,
  });
  routineId = routine.id;
}, 120_000);

afterAll(async () => {
  await app?.quit();
});

describe('the routines pane in the built app', () => {
  it('shows, runs, pauses and deletes a routine of the agent, and lists it in the calendar', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Rotinas', exact: true }).click();
    const card = page.locator(`[data-routine-id="${routineId}"]`);
    await card.waitFor({ timeout: 30_000 });
    // The card spells out the schedule as frequency, time and zone.
    expect(await card.textContent()).toContain('Todos os dias · 09:00 · America/Sao_Paulo');

    await page.getByRole('button', { name: 'Calendário', exact: true }).click();
    // `count()` does not wait, so the first card is awaited before the seven are counted: one
    // daily time over seven days.
    await page.locator('.routine-calendar-card').first().waitFor();
    expect(await page.locator('.routine-calendar-card').count()).toBe(7);
    // Clicking the card selects the routine, and the selection has to survive the switch back to
    // the board for the details panel to be there.
    await page.locator('.routine-calendar-card').first().click();
    await page.getByRole('button', { name: 'Fluxo', exact: true }).click();

    const inspector = page.getByRole('complementary', { name: 'Detalhes da rotina' });
    // Confirms an empty history first, so the entries that follow come from the click on 'Executar
    // agora'.
    await inspector.getByText('Nenhuma execução registrada.').waitFor();
    await page.getByRole('button', { name: 'Executar agora' }).click();
    const history = inspector.getByRole('region', { name: 'Execuções' });
    await history.getByText(/^(Na fila|Executando)$/).first().waitFor({ timeout: 15_000 });
    // This pattern is open at the end, unlike the one for the unfinished states, so a finished
    // entry may carry more text after the word.
    await history.getByText(/^Concluída/).first().waitFor({ timeout: 30_000 });

    await inspector.getByRole('button', { name: 'Pausar' }).click();
    // A routine missing from the list gives undefined, which is not false, so a lost routine
    // cannot pass for a paused one.
    await expect.poll(() => service().listRoutinesSync(agentId).find((entry) => entry.id === routineId)?.enabled).toBe(false);
    await card.getByText('Pausada', { exact: true }).first().waitFor();
    expect(await page.getByRole('button', { name: 'Executar agora' }).isDisabled()).toBe(true);

    await inspector.getByRole('button', { name: 'Excluir rotina' }).click();
    // The confirmation button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Excluir rotina' }).click();
    await page.getByText('Rotina excluída').waitFor();
    // Zero is a fair target because this routine is the one the test created on a fresh data
    // directory.
    await expect.poll(() => service().listRoutinesSync(agentId).length).toBe(0);
    expect(await card.count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
