/**
 * The server menu of the built app on Linux (at the start of the chat bar) against a real OpenSSH
 * server whose user has Codex: the SSH connection dialog detects it and connects the server, which
 * then stands checked in the menu and names its button; the server settings pane reads this computer.
 */
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { codexPeerAvailable, prepareCodexServer } from '../main/vuzavari/support/codex-server.js';
import { sshFixtureAvailable, startSshFixture, type SshFixture } from '../main/ssh-servers/support/ssh-fixture.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/** Where screenshots for a person to look at go, when asked for. */
const SHOTS = process.env.DORVI_SCREENSHOTS;

// The two tests share one app and one SSH fixture and have to run in this order, since the second
// removes the server that the first connected. When either flag is false the block is skipped
// together with its hooks, so no SSH server or app is started.
describe.skipIf(!sshFixtureAvailable || !codexPeerAvailable)('the server menu in the running app', () => {
  let fixture: SshFixture;
  // This and the app stay undefined when beforeAll stops early; afterAll therefore calls both with
  // "?." and still reaches the remaining clean-up steps.
  let cleanPeers: (() => void) | undefined;
  let app: RunningApp | undefined;
  let page: Page;
  let savedPath: string | undefined;

  /** Light, then dark (the theme the window sets on its root element). */
  const shot = async (name: string) => {
    // Without DORVI_SCREENSHOTS the helper returns before it touches the page, so in an ordinary
    // run the theme is not switched between the steps.
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) });
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value ?? 'light'), theme);
  };

  beforeAll(async () => {
    fixture = await startSshFixture();
    // The main process runs in this process and starts `ssh` from its PATH: the wrapper with the test key comes first.
    savedPath = process.env.PATH;
    // The PATH has to change before the app starts, because the env given to the app below is
    // built from the changed value. The wrapper directory then stands twice in it; lookup takes
    // the first match, so the repetition changes nothing.
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    cleanPeers = prepareCodexServer(fixture, 'http://127.0.0.1:9');
    app = await startRunningApp('dorvi-server-menu-', { waitForWindow: true, env: { PATH: `${fixture.wrapperBin}:${process.env.PATH ?? ''}` } });
    page = app.page;
  }, 180_000);

  // The app quits first because it may still hold a connection to the fixture's server, which is
  // stopped last.
  afterAll(async () => {
    await app?.quit();
    cleanPeers?.();
    process.env.PATH = savedPath;
    fixture?.stop();
  }, 60_000);

  it('connects the SSH server from the menu and makes it the active one', async () => {
    const bar = page.getByRole('toolbar', { name: 'Barra da conversa' });
    // The pattern accepts whichever server name follows the prefix, because the name of this
    // computer's entry is not fixed by the test.
    await bar.getByRole('button', { name: /^Abrir menu do servidor / }).click();
    const menu = page.getByRole('menu', { name: 'Menu do servidor' });
    await menu.waitFor();
    await shot('menu-empty');
    await menu.getByRole('menuitem', { name: 'Conectar servidor SSH' }).click();
    const dialog = page.getByRole('dialog', { name: 'Conectar servidor SSH' });
    await dialog.getByRole('textbox', { name: /Endereço/ }).fill(fixture.server.host);
    await dialog.getByRole('spinbutton', { name: /Porta/ }).fill(String(fixture.server.port));
    await dialog.getByRole('textbox', { name: /Usuário/ }).fill(fixture.server.user);
    await dialog.getByRole('button', { name: 'Detectar CLIs no servidor' }).click();
    // Detection may take 60 s here and the connection 150 s below. Together that is 210 s, which
    // leaves 30 s of the test's 240 s limit for the other steps.
    await dialog.getByText('Disponível no servidor').waitFor({ timeout: 60_000 });
    await shot('ssh-detected');
    await dialog.getByRole('button', { name: 'Conectar servidor' }).click();
    const done = page.getByRole('dialog', { name: 'Servidor conectado' });
    await done.waitFor({ timeout: 150_000 });
    expect(await done.textContent()).toContain('CLIs habilitados Codex');
    // The home directory comes from the fixture, so a fixed text in the dialog could not pass this
    // check.
    expect(await done.textContent()).toContain(fixture.home);
    await shot('ssh-connected');
    await done.getByRole('button', { name: 'Concluído' }).click();
    const trigger = bar.getByRole('button', { name: 'Abrir menu do servidor meu-servidor' });
    await trigger.waitFor();
    await trigger.click();
    // The menu locator from the first opening still works after the menu was closed and opened
    // again, because Playwright looks the element up anew at each use.
    const item = menu.getByRole('menuitem', { name: /meu-servidor/ });
    await item.waitFor();
    expect(await item.getAttribute('aria-current')).toBe('true');
    await shot('menu-ssh');
    await menu.getByRole('menuitem', { name: 'Configurações do servidor' }).click();
    await page.getByRole('navigation', { name: 'Configurações do servidor' }).waitFor();
    // The main process runs inside the test process, so its platform, architecture and host name
    // are the ones Node reports here.
    await page.getByText(`linux · ${process.arch}`).waitFor();
    await page.getByRole('region', { name: 'Identidade' }).getByText(hostname()).first().waitFor();
    await shot('server-settings');
  }, 240_000);

  it('removes the active SSH server after its exact name and checks this computer again', async () => {
    // The previous test ended on the server settings pane, so the way back to the chat bar comes
    // first.
    await page.getByRole('button', { name: 'Voltar' }).click();
    const bar = page.getByRole('toolbar', { name: 'Barra da conversa' });
    await bar.getByRole('button', { name: 'Abrir menu do servidor meu-servidor' }).click();
    const menu = page.getByRole('menu', { name: 'Menu do servidor' });
    await menu.getByRole('button', { name: 'Remover servidor SSH meu-servidor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remover meu-servidor?' });
    // The trailing space makes 13 characters out of a 12 character name. The button has to stay
    // disabled, which shows that the typed text is compared without trimming.
    await dialog.getByRole('textbox', { name: 'Nome do servidor' }).fill('meu-servidor ');
    expect(await dialog.getByRole('button', { name: 'Remover servidor' }).isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: 'Nome do servidor' }).fill('meu-servidor');
    await shot('ssh-remove');
    await dialog.getByRole('button', { name: 'Remover servidor' }).click();
    await dialog.waitFor({ state: 'detached' });
    const trigger = bar.getByRole('button', { name: /^Abrir menu do servidor / });
    // The label may change a moment after the dialog has gone, hence the poll. It is compared with
    // the removed name because the test does not know the label that replaces it.
    await expect.poll(() => trigger.getAttribute('aria-label')).not.toBe('Abrir menu do servidor meu-servidor');
    await trigger.click();
    await menu.waitFor();
    // count() does not wait for elements, so the menu has to be visible before this. One remaining
    // group means that the group of the removed server went with it.
    expect(await menu.getByRole('group').count()).toBe(1);
    expect(await menu.getByRole('menuitem').first().getAttribute('aria-current')).toBe('true');
  }, 60_000);
});
