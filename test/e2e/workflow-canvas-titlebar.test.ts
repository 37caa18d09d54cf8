/**
 * The workflow pane of the built app on platform "darwin": its switcher and actions move into the
 * title bar's workflow slot, the page keeps no header of its own, and they leave with the pane.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp | undefined;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-workflow-titlebar-', { waitForWindow: true, shellOptions: { platform: 'darwin' } });
}, 90_000);

afterAll(async () => {
  await app?.quit();
});

describe('the workflow header on macOS', () => {
  it('sits in the title bar slot while the pane shows', async () => {
    const page = app!.page;
    await page.getByRole('button', { name: 'Fluxos de trabalho', exact: true }).click();
    const slot = page.locator('.titlebar-workflow-slot');
    await slot.getByRole('button', { name: 'Selecionar fluxo' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Novo fluxo' }).click();
    await slot.getByRole('button', { name: 'Salvar' }).waitFor();
    expect(await slot.getByRole('button', { name: 'Executar', exact: true }).count()).toBe(1);
    expect(await page.locator('.workflow-pane .workflow-header').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'workflow-titlebar-light.png') });
    await page.getByRole('button', { name: 'Conversas' }).click();
    expect(await slot.getByRole('button', { name: 'Selecionar fluxo' }).count()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });
});
