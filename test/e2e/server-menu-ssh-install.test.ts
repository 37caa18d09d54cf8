/**
 * The SSH connection dialog of the built app against a real OpenSSH server whose user has a runtime
 * but no provider program: "Conectar servidor" without a detection shows the empty result and asks
 * for a choice; ticking Claude and confirming again installs it through the server's `npm` and
 * connects. The server's `npm` is a stand-in that records its arguments and puts a `claude` program
 * where the real install would, so nothing is fetched from a registry.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sshFixtureAvailable, startSshFixture, type SshFixture } from '../main/ssh-servers/support/ssh-fixture.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/** The stand-in: one argument a line into ~/npm-calls.log, then the program a global install leaves in <prefix>/bin. */
const NPM_STAND_IN = [
  '#!/bin/sh',
  'for argument in "$@"; do printf \'%s\\n\' "$argument" >> "$HOME/npm-calls.log"; done',
  'printf \'%s\\n\' -- >> "$HOME/npm-calls.log"',
  'mkdir -p "$HOME/.local/bin"',
  'printf \'#!/bin/sh\\nexit 0\\n\' > "$HOME/.local/bin/claude"',
  'chmod 755 "$HOME/.local/bin/claude"',
  '',
].join('\n');

/** Where screenshots for a person to look at go, when asked for. */
const SHOTS = process.env.DORVI_SCREENSHOTS;

describe.skipIf(!sshFixtureAvailable)('connecting an SSH server that has no provider program', () => {
  let fixture: SshFixture;
  let app: RunningApp | undefined;
  let page: Page;
  let savedPath: string | undefined;

  /** Light, then dark. */
  const shot = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['light', 'dark']) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(async () => {
    fixture = await startSshFixture();
    const own = (path: string): void => void execFileSync('chown', ['-h', `${fixture.uid}:${fixture.uid}`, path]);
    for (const folder of ['.local', '.local/node', '.local/node/bin']) {
      mkdirSync(join(fixture.home, folder), { recursive: true });
      own(join(fixture.home, folder));
    }
    // A runtime already there (the helper needs one), and the npm stand-in beside it, as an install of Node.js has them.
    symlinkSync(process.execPath, join(fixture.home, '.local/node/bin/node'));
    writeFileSync(join(fixture.home, '.local/node/bin/npm'), NPM_STAND_IN, { mode: 0o755 });
    for (const file of ['.local/node/bin/node', '.local/node/bin/npm']) own(join(fixture.home, file));
    // The main process runs in this process and starts `ssh` from its PATH: the wrapper with the test key comes first.
    savedPath = process.env.PATH;
    process.env.PATH = `${fixture.wrapperBin}:${savedPath ?? ''}`;
    app = await startRunningApp('dorvi-ssh-install-', { waitForWindow: true, env: { PATH: process.env.PATH } });
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    process.env.PATH = savedPath;
    fixture?.stop();
  }, 60_000);

  it('asks for a choice on the empty result, then installs Claude with npm and connects the server', async () => {
    const bar = page.getByRole('toolbar', { name: 'Barra da conversa' });
    await bar.getByRole('button', { name: /^Abrir menu do servidor / }).click();
    await page.getByRole('menu', { name: 'Menu do servidor' }).getByRole('menuitem', { name: 'Conectar servidor SSH' }).click();
    const dialog = page.getByRole('dialog', { name: 'Conectar servidor SSH' });
    await dialog.getByRole('textbox', { name: 'Nome do servidor' }).fill('sem-clis');
    await dialog.getByRole('textbox', { name: /Endereço/ }).fill(fixture.server.host);
    await dialog.getByRole('spinbutton', { name: /Porta/ }).fill(String(fixture.server.port));
    await dialog.getByRole('textbox', { name: /Usuário/ }).fill(fixture.server.user);

    // No detection first: the probe finds nothing, the empty result is shown with the error, and nothing is installed.
    await dialog.getByRole('button', { name: 'Conectar servidor' }).click();
    await dialog.getByText('Nenhum CLI detectado. Marque abaixo os CLIs que o app deve instalar e confirme de novo.').waitFor({ timeout: 60_000 });
    await dialog.getByText('Nenhum CLI detectado — escolha o que instalar').waitFor();
    const ticked = await dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked));
    expect(ticked).toEqual([false, false, false, false]);
    expect(await dialog.getByText('Será instalado via npm').count()).toBe(4);
    expect(await dialog.getByText('Node.js não encontrado').count()).toBe(0);
    expect(existsSync(join(fixture.home, 'npm-calls.log'))).toBe(false);
    await shot('ssh-empty-result');

    await dialog.getByRole('checkbox', { name: /Claude/ }).check();
    await dialog.getByRole('button', { name: 'Conectar servidor' }).click();
    const done = page.getByRole('dialog', { name: 'Servidor conectado' });
    await done.waitFor({ timeout: 120_000 });
    expect(await done.textContent()).toContain('CLIs habilitados Claude');
    expect(await done.textContent()).toContain(fixture.home);
    await shot('ssh-installed');
    // One install, of Claude Code only, under ~/.local, without sudo or the server's package manager.
    expect(readFileSync(join(fixture.home, 'npm-calls.log'), 'utf8').trim().split('\n')).toEqual([
      'install', '--global', '--no-fund', '--no-audit', '--prefix', `${fixture.home}/.local`, '@anthropic-ai/claude-code', '--',
    ]);
    await done.getByRole('button', { name: 'Concluído' }).click();
    await bar.getByRole('button', { name: 'Abrir menu do servidor sem-clis' }).waitFor();
    const servers = await page.evaluate(() => (window as unknown as { dorvi: { vuzavariMachines(): Promise<unknown> } }).dorvi.vuzavariMachines());
    expect(servers).toMatchObject([{ name: 'sem-clis', kind: 'ssh', providers: ['claude'] }]);
  }, 240_000);
});
