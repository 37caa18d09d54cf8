/**
 * The voice call on plain Linux in the built app: the "call" pane shows its launch card with the
 * button disabled, so no call can start and the microphone stays closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startRunningApp('dorvi-voice-call-linux-', { waitForWindow: true });
}, 90_000);

afterAll(async () => {
  await app?.quit();
});

describe('the voice call off macOS', () => {
  it('offers the launch card with "Iniciar chamada" disabled', async () => {
    const page = app.page;
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.locator('.details-launcher-item', { hasText: 'Chamada' }).click();
    await page.getByText('Inicie uma chamada com Nuko usando o microfone.').waitFor();
    expect(await page.getByRole('button', { name: 'Iniciar chamada' }).isDisabled()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Chamada com Nuko' }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
