/**
 * Watching an agent work in the built app: the real main process on a temporary data directory,
 * the page in headless Chromium through its real bridge, and the Codex fixture program running a
 * turn with a thought, a command, a file change, two approvals and a slowly streamed answer.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * Shared by the tests below, which build on each other: the turn started in the first one produces
 * the answer, steps and trace that the others look at.
 */
let app: RunningApp;
let page: Page;
/**
 * The closing words of the streamed answer; finding them means that the text has arrived to its
 * end.
 */
const ANSWER_END = 'O teste de datas passa agora. Fim.';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-watch-', { waitForWindow: true });
  page = app.page;
}, 120_000);

// The promise of `quit` is returned so that the runner waits for it. The optional call covers a
// start that failed.
afterAll(() => app?.quit(), 60_000);

/**
 * These are functions because `page` is set only in `beforeAll`. Locators also search anew at each
 * use, so they keep working after the reload in the reaction test.
 */
const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
const answerBubble = (): Locator => timeline().locator('.message-view.role-assistant').filter({ hasText: 'Corrigi o fuso' }).last();
const shot = (name: string): Promise<Buffer> => page.screenshot({ path: join(shots, `watch-${name}.png`) });

describe('watching a turn in the running app', () => {
  it('shows the activity line and asks for the two approvals, answered allow and deny', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill('WATCHED_TURN: corrija o teste de datas');
    await composer.press('Enter');
    await page.getByRole('region', { name: 'Trabalho atual do agente' }).waitFor({ timeout: 30_000 });
    const card = page.getByRole('region', { name: 'Aprovação necessária' });
    await card.getByText('npm install date-fns-tz').waitFor({ timeout: 30_000 });
    await shot('approval-first');
    await card.getByRole('button', { name: 'Permitir' }).click();
    // Waiting for the second command ties the next click to it; without this "Recusar" could land
    // on the first card while it is still leaving.
    await card.getByText('rm -rf build').waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Recusar' }).click();
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(0);
    // The recorded lines hold other traffic too. Those whose `result` mentions a decision are the
    // replies to the approvals, and their order is kept, so allow then deny must read accept,
    // decline.
    const answers = app
      .codexLines()
      .filter((line) => line.result !== undefined && JSON.stringify(line.result).includes('decision'))
      .map((line) => (line.result as { decision?: string }).decision);
    expect(answers).toEqual(['accept', 'decline']);
  });

  it('grows the answer live in the window and ends with it whole', async () => {
    // A set counts a length once however often it is sampled: 40, 40, 90 and 150 characters make
    // three entries.
    const lengths = new Set<number>();
    await expect
      .poll(
        async () => {
          // Before the bubble can be read the text falls back to an empty string, so the poll goes
          // on instead of failing.
          const text = (await answerBubble().locator('.markdown-content').textContent().catch(() => '')) ?? '';
          // Empty text is left out, or the time before the answer would count as one of its
          // lengths.
          if (text.length > 0) lengths.add(text.length);
          return text.includes(ANSWER_END);
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    // Seen at several lengths on its way: streamed, not dropped in at the end.
    expect(lengths.size).toBeGreaterThanOrEqual(3);
    // The answer repeats the decisions made in the first test, which shows that the clicks reached
    // the running program.
    await expect(answerBubble().textContent()).resolves.toContain('Decisões: accept, decline.');
    await shot('answer');
  });

  it('opens the turn’s steps with the command card and the diff, and the trace', async () => {
    const steps = timeline().getByRole('button', { name: /\d+ etapas?/ }).last();
    await steps.waitFor({ timeout: 30_000 });
    // The row is a toggle: clicking it while it is already open would close it and hide the
    // command card and the diff.
    if ((await steps.getAttribute('aria-expanded')) !== 'true') await steps.click();
    await timeline().getByText('npm test -- dates').first().waitFor({ timeout: 10_000 });
    await timeline().getByText("return 'America/Sao_Paulo';").first().waitFor({ timeout: 10_000 });
    await shot('steps');
    await timeline().getByRole('button', { name: 'Abrir trace da execução' }).last().click();
    await page.getByRole('dialog').getByText('Chamadas ao modelo').first().waitFor({ timeout: 10_000 });
    await shot('trace');
    await page.getByRole('button', { name: 'Fechar trace' }).click();
  });

  it('reacts to the answer through the service and keeps everything after a reload', async () => {
    await answerBubble().hover();
    await answerBubble().getByRole('button', { name: 'Adicionar reação' }).click();
    await page.getByRole('dialog', { name: 'Escolher reação' }).getByRole('button', { name: 'Reagir com 🎉' }).click();
    await answerBubble().getByRole('button', { name: '🎉, 1 reações' }).waitFor({ timeout: 10_000 });
    await shot('reaction');
    // The page's own memory is lost here, so what appears afterwards has been read back from the
    // main process.
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await answerBubble().getByText(ANSWER_END, { exact: false }).waitFor({ timeout: 30_000 });
    await answerBubble().getByRole('button', { name: '🎉, 1 reações' }).waitFor({ timeout: 10_000 });
    // Exactly one, so the reload neither loses the person's message nor shows it twice.
    await expect(timeline().getByText('WATCHED_TURN: corrija o teste de datas').count()).resolves.toBe(1);
  });

  // Kept last so that it covers the errors gathered during the tests above, the reload included.
  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
