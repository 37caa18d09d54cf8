/**
 * "Copiar comando" of a newly created VuzavAri machine in the built app writes the SSH command to
 * the real clipboard of the window's Chromium (read back through a context granted the clipboard
 * permissions), and the button reads "Copiado" for 1.6 s of the page's clock, then goes back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeVuzavAri, type FakeVuzavAri } from '../support/fake-vuzavari.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const KEY = `vzk_${'cp1'.repeat(8)}`;
const SSH_COMMAND = `ssh -p 2222 vzssh_${'Zk4'.repeat(8)}@vm1.vuzavari.net`;

describe('copying the SSH command of a created machine', () => {
  let api: FakeVuzavAri;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    api = await startFakeVuzavAri();
    api.keys.add(KEY);
    api.sshCommand = SSH_COMMAND;
    app = await startRunningApp('dorvi-server-menu-copy-', { waitForWindow: true, env: { DORVI_VUZAVARI_API: api.url } });
    page = app.page;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  }, 180_000);

  afterAll(async () => {
    await app?.quit();
    await api?.close();
  }, 60_000);

  it('puts the command on the clipboard and shows "Copiado" for 1.6 s', async () => {
    await page.getByRole('toolbar', { name: 'Barra da conversa' }).getByRole('button', { name: /^Abrir menu do servidor / }).click();
    await page.getByRole('menu', { name: 'Menu do servidor' }).getByRole('menuitem', { name: 'Criar VuzavAri' }).click();
    const dialog = page.getByRole('dialog', { name: 'Criar VuzavAri' });
    await dialog.getByLabel('Chave de API da VuzavAri').fill(KEY);
    await dialog.getByRole('textbox', { name: /Nome do servidor/ }).fill('copia');
    await dialog.getByRole('button', { name: 'Criar servidor' }).click();
    const done = page.getByRole('dialog', { name: 'Servidor criado' });
    await done.waitFor({ timeout: 60_000 });

    // Something else on the clipboard first, so the reading shows the copy itself.
    await page.evaluate(() => navigator.clipboard.writeText('antes'));
    // The page's clock, held still from here: only runFor moves it.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await done.getByRole('button', { name: 'Copiar comando' }).click();
    await done.getByRole('button', { name: 'Copiado' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SSH_COMMAND);
    await page.clock.runFor(1599);
    expect(await done.getByRole('button', { name: 'Copiado' }).count()).toBe(1);
    await page.clock.runFor(1);
    await done.getByRole('button', { name: 'Copiar comando' }).waitFor();
    expect(await done.getByText('Não foi possível copiar o comando SSH.').count()).toBe(0);
  }, 120_000);
});
