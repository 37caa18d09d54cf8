/**
 * Creating a VuzavAri machine from the server menu of the built app, against a loopback stand-in of
 * the machine API: the key is asked for, checked and stored, the ticked programs go to the install
 * in the order they were ticked, the created state names the cleaned name and the SSH command, and
 * the new machine becomes the active server; the dialog then shows the stored key. Without the
 * desktop bridge the menu and the server settings say that this computer's server is unavailable.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeVuzavAri, type FakeVuzavAri } from '../support/fake-vuzavari.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The first group is a sequence: its first test creates a machine and leaves the key stored and
 * that machine active, and the second starts from exactly that state, so it cannot run alone.
 * `api` plays two parts, answering the app and recording the requests and commands it receives,
 * which lets the test compare what the window shows with what the service was sent. The second
 * group shares none of this: it loads the page from a development server in its own browser.
 */
const KEY = `vzk_${'e2e'.repeat(8)}`;
const SSH_COMMAND = `ssh -p 2222 vzssh_${'Qw7'.repeat(8)}@vm1.vuzavari.net`;
/**
 * Handed to the app through its environment, this name must reappear in the install command, which
 * shows that the setting is honoured.
 */
const PI_PACKAGE = '@test/pi-agent';

describe('creating a VuzavAri machine from the running app', () => {
  let api: FakeVuzavAri;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    api = await startFakeVuzavAri();
    api.keys.add(KEY);
    api.sshCommand = SSH_COMMAND;
    app = await startRunningApp('dorvi-server-menu-vm-', {
      waitForWindow: true,
      env: { DORVI_VUZAVARI_API: api.url, DORVI_VUZAVARI_PI_PACKAGE: PI_PACKAGE },
    });
    page = app.page;
  }, 180_000);

  afterAll(async () => {
    // The app quits before the service it talks to closes. The optional calls cover a `beforeAll`
    // that failed before assigning either one.
    await app?.quit();
    await api?.close();
  }, 60_000);

  // These are functions because `page` is assigned only in `beforeAll`; a locator built while the
  // group is being declared would read it undefined.
  const bar = () => page.getByRole('toolbar', { name: 'Barra da conversa' });
  const menu = () => page.getByRole('menu', { name: 'Menu do servidor' });
  const dialog = () => page.getByRole('dialog', { name: 'Criar VuzavAri' });
  // Anchored at the start, so text after the program's name is allowed but a mention further along
  // another label does not match. The name enters the pattern unescaped, so pass plain words.
  const box = (name: string) => dialog().getByRole('checkbox', { name: new RegExp(`^${name}`) });

  async function openDialog(server: RegExp | string): Promise<void> {
    // The button's name carries the active server's name. A pattern serves when that name is not
    // known yet; a string also checks which server is active.
    await bar().getByRole('button', { name: typeof server === 'string' ? `Abrir menu do servidor ${server}` : server }).click();
    await menu().getByRole('menuitem', { name: 'Criar VuzavAri' }).click();
    await dialog().waitFor();
  }

  it('asks for the key, creates the machine with the ticked programs and makes it the active server', async () => {
    await openDialog(/^Abrir menu do servidor /);
    const keyField = dialog().getByLabel('Chave de API da VuzavAri');
    expect(await keyField.getAttribute('placeholder')).toBe('vzk_…');
    expect(await keyField.getAttribute('type')).toBe('password');
    expect(await box('Codex').isChecked()).toBe(true);
    // Codex starts ticked, so it is removed to show that unticking counts. Pi is then ticked
    // before Claude, giving the install command an order to reproduce.
    await box('Codex').uncheck();
    await box('Pi').check();
    await box('Claude').check();
    // The surrounding spaces must be trimmed: the recorded requests are later compared with the
    // bare key.
    await keyField.fill(`  ${KEY} `);
    // Cleaning drops the outer spaces and the "!", lowers the capitals and joins the words with
    // hyphens, giving `oficina-na-nuvem`.
    await dialog().getByRole('textbox', { name: /Nome do servidor/ }).fill('  Oficina na Nuvem!  ');
    await dialog().getByRole('button', { name: 'Criar servidor' }).click();

    const done = page.getByRole('dialog', { name: 'Servidor criado' });
    await done.waitFor({ timeout: 60_000 });
    expect(await done.locator('strong').first().textContent()).toBe('oficina-na-nuvem');
    expect(await done.locator('code').textContent()).toBe(SSH_COMMAND);

    // The key was checked at the service before anything was created; the programs in tick order.
    const paths = api.requests.map((request) => `${request.method} ${request.path}`);
    expect(paths.indexOf('GET /v1/me')).toBeLessThan(paths.indexOf('POST /v1/machines'));
    expect(api.requests.every((request) => request.key === KEY)).toBe(true);
    expect(api.requests.find((request) => request.path === '/v1/machines')?.body).toMatchObject({ name: 'oficina-na-nuvem' });
    // Exactly one install is expected, with both packages in a single command, Pi first and Codex
    // absent.
    expect(api.commands.filter(({ cmd }) => cmd.startsWith('npm install')).map(({ cmd }) => cmd)).toEqual([
      `npm install -g --prefix /data/home/.local '${PI_PACKAGE}' '@anthropic-ai/claude-code'`,
    ]);

    await done.getByRole('button', { name: 'Concluído' }).click();
    await done.waitFor({ state: 'detached' });
    // Waiting for this name is the check that the window switched to the new machine.
    const trigger = bar().getByRole('button', { name: 'Abrir menu do servidor oficina-na-nuvem' });
    await trigger.waitFor();
    await trigger.click();
    const item = menu().getByRole('menuitem', { name: /oficina-na-nuvem/ });
    await item.waitFor();
    expect(await item.getAttribute('aria-current')).toBe('true');
    expect(await item.textContent()).toContain('CLIs e workspaces na VuzavAri');
    // Closing the menu leaves the toolbar as the next test needs it, since `openDialog` begins by
    // clicking the same button.
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
  }, 120_000);

  it('shows the stored key on the next opening, and lets it be replaced or kept', async () => {
    await openDialog('oficina-na-nuvem');
    await dialog().getByText('Chave da VuzavAri salva com segurança').waitFor();
    // `count` reads at once, so it follows the awaited text that shows the dialog has settled on
    // the stored key.
    expect(await dialog().getByLabel('Chave de API da VuzavAri').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Alterar' }).click();
    const keyField = dialog().getByLabel('Chave de API da VuzavAri');
    expect(await keyField.getAttribute('placeholder')).toBe('Cole a nova chave para substituir');
    await dialog().getByRole('button', { name: 'Manter chave salva' }).click();
    await dialog().getByText('Chave da VuzavAri salva com segurança').waitFor();
    // A locator is resolved again at each use, so the same `keyField` now finds nothing once the
    // field is withdrawn.
    expect(await keyField.count()).toBe(0);
    // Leaving through "Cancelar" ends the test without creating a second machine.
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await dialog().waitFor({ state: 'detached' });
  }, 60_000);
});

describe('the server menu and settings without the desktop bridge', () => {
  let server: PageDevServer;
  beforeAll(async () => {
    server = await startPageDevServer();
  }, 60_000);
  afterAll(async () => server?.close());

  it('shows this computer unavailable and keeps the name locked', async () => {
    const browser = await launchHeadlessChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // Onboarding already done, so its wizard does not cover the window.
      await page.addInitScript(() => localStorage.setItem('dorvi.onboarding.v1', 'complete'));
      // Init scripts run ahead of the page's own, so the flag above has to be registered before
      // this navigation.
      await page.goto(server.url('main/index.html'));
      await page.locator('#startup-screen').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Abrir menu do servidor / }).click();
      const menu = page.getByRole('menu', { name: 'Menu do servidor' });
      await menu.getByText('Servidor local indisponível').waitFor();
      // The item stays in the menu and is only marked disabled, so the attribute is read rather
      // than its absence expected.
      expect(await menu.getByRole('menuitem', { name: 'Criar VuzavAri' }).getAttribute('aria-disabled')).toBe('true');
      await menu.getByRole('menuitem', { name: 'Configurações do servidor' }).click();
      const identity = page.getByRole('region', { name: 'Identidade' });
      await identity.getByText('Indisponível', { exact: true }).waitFor();
      // Read after "Indisponível" has appeared, so a missing "Conectado" cannot be just a region
      // still loading.
      expect(await identity.getByText('Conectado', { exact: true }).count()).toBe(0);
      expect(await identity.getByRole('textbox', { name: 'Nome do servidor' }).isDisabled()).toBe(true);
      expect(await identity.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave Chromium running.
      await browser.close();
    }
  }, 60_000);
});
