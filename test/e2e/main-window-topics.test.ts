/**
 * Topics in the built app: created from the sidebar, opened, written in, and remembered for their
 * agent after the page reloads. The real main process on a temporary data directory, the Codex
 * fixture as the provider.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-topics-', { waitForWindow: true });
  page = app.page;
}, 120_000);

afterAll(() => app?.quit(), 60_000);

const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
const nukoTopics = (): Locator => page.getByRole('list', { name: 'Tópicos de Nuko' });

// Creating a topic opens the list by itself once the answer arrives, which can be after the toggle
// was seen: a click that finds the toggle gone is not a failure, so try again until the list shows.
async function showNukoTopics(): Promise<void> {
  const toggle = page.getByRole('button', { name: 'Ver tópicos de Nuko' });
  await expect
    .poll(
      async () => {
        if (await nukoTopics().count()) return true;
        if (await toggle.count()) await toggle.click({ timeout: 1000 }).catch(() => undefined);
        return (await nukoTopics().count()) > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('topics of an agent', () => {
  it('creates a topic from the sidebar, opens it and keeps its message there', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await await page.locator('.agent-list-open', { hasText: 'Nuko' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Novo tópico' }).click();
    await showNukoTopics();
    const topic = nukoTopics().getByRole('button', { name: 'Novo tópico', exact: true });
    await topic.waitFor({ timeout: 20_000 });
    await topic.click();
    await expect.poll(() => topic.getAttribute('aria-current', { timeout: 1000 }), { timeout: 10_000 }).toBe('true');
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill('Mensagem dentro do tópico');
    await composer.press('Enter');
    await timeline().getByText('Mensagem dentro do tópico').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots, 'topics-open.png') });
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('remembers the open topic of the agent after a reload', async () => {
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await showNukoTopics();
    // The topic took its title from its first message.
    const topic = nukoTopics().getByRole('button', { name: 'Mensagem dentro do tópico', exact: true });
    await expect.poll(() => topic.getAttribute('aria-current', { timeout: 1000 }), { timeout: 20_000 }).toBe('true');
    await timeline().getByText('Mensagem dentro do tópico').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots, 'topics-after-reload.png') });
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
