/**
 * A first run as the README's "Primeiros passos" describes it: the built app started by its real main
 * process, headless, with no `codex` on its PATH, the real Codex program named by `DORVI_CODEX_PATH`,
 * and a `CODEX_HOME` holding the README's own config.toml pointed at the scripted model server. The
 * window then shows the model's answer, its message menu, and a chosen image's preview.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { CHATGPT_SIGN_IN_REQUIRED } from '../../src/backend/agent-runtime/codex-account-usage.js';

const root = resolve(import.meta.dirname, '../..');
const REPLY = 'Olá! Sou o Nuko e recebi sua mensagem.';
// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let model: ModelServer;
let app: RunningApp;
let page: Page;
let home: string;

/** The config.toml block of the README's first-run steps, with its example address. */
function readmeCodexConfig(): string {
  const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
  const steps = readme.slice(readme.indexOf('## Primeiros passos'));
  const block = /```toml\n([\s\S]*?)```/.exec(steps)?.[1];
  if (!block) throw new Error('README: no config.toml block under "Primeiros passos"');
  return block.replace(/^ {3}/gm, '');
}

beforeAll(async () => {
  model = await startModelServer({ reply: REPLY });
  // Under the test-peers folder: Codex warns about a CODEX_HOME in the system temporary folder.
  const peersTmp = resolve(root, '.test-peers/tmp');
  mkdirSync(peersTmp, { recursive: true });
  home = mkdtempSync(join(peersTmp, 'first-run-'));
  const config = readmeCodexConfig();
  expect(config).toContain('base_url = "http://127.0.0.1:8000/v1"');
  writeFileSync(join(home, 'config.toml'), config.replace('http://127.0.0.1:8000/v1', model.baseUrl));
  app = await startRunningApp('dorvi-first-run-', {
    waitForWindow: true,
    codexFixture: false,
    env: { DORVI_CODEX_PATH: testPeerBin('codex'), CODEX_HOME: home, MODEL_API_KEY: 'chave-do-modelo' },
  });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (home) rmSync(home, { recursive: true, force: true });
}, 60_000);

const composer = () => page.getByRole('textbox', { name: 'Mensagem' });
const timeline = () => page.locator('[aria-label="Mensagens da conversa"]').first();

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

describe('a first run with the real Codex program', () => {
  it('answers Nuko through the program the path override names and the README configuration', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await composer().fill('Olá, Nuko!');
    await composer().press('Enter');
    await timeline().getByText(REPLY).first().waitFor({ timeout: 45_000 });
    const calls = model.requests.filter((request) => request.path.endsWith('/responses'));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls[0]?.headers.authorization).toBe('Bearer chave-do-modelo');
    expect(calls[0]?.text).toContain('Olá, Nuko!');
  });

  it('names the reaction submenu and the reaction picker "Escolher reação" in the accessibility tree', async () => {
    await timeline().getByText(REPLY).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Reagir', exact: true }).hover();
    await page.getByRole('menuitem', { name: 'Reagir com 👍' }).waitFor();
    expect(await accessibleNames('menu')).toEqual(expect.arrayContaining(['Ações da mensagem', 'Escolher reação']));
    expect(await accessibleNames('menu')).not.toContain('Reagir');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: 'Ações da mensagem' }).waitFor({ state: 'detached' });
    // The reaction button's picker carries the same name.
    await timeline().getByText(REPLY).first().hover();
    await page.getByRole('button', { name: 'Adicionar reação' }).first().click();
    await page.getByRole('button', { name: 'Reagir com 👍' }).waitFor();
    expect(await accessibleNames('dialog')).toContain('Escolher reação');
    await page.keyboard.press('Escape');
  });

  it('previews a chosen image in the composer', async () => {
    const picture = join(app.dataDir, 'foto.png');
    writeFileSync(picture, PIXEL);
    // The desktop's file chooser, answering with the picture as zenity would.
    writeFileSync(join(app.bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${picture}'\n`);
    chmodSync(join(app.bin, 'zenity'), 0o755);
    await page.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByRole('menuitem', { name: 'Anexo' }).click();
    const preview = page.locator('.chat-composer-chip-preview');
    await preview.waitFor({ timeout: 20_000 });
    await expect.poll(() => preview.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 }).toBe(1);
  });

  it("lists the Codex picker's models and reads the account usage from the program the path override names", async () => {
    type Dorvi = { codexModels(): Promise<Array<{ id: string; reasoningLevels: unknown[] }>>; accountUsage(refresh: boolean): Promise<unknown> };
    const models = await page.evaluate(async () => (window as unknown as { dorvi: Dorvi }).dorvi.codexModels());
    expect(models.length).toBeGreaterThan(0);
    expect(models[0]?.reasoningLevels.length).toBeGreaterThan(0);
    // The README's home signs in with an API key, not ChatGPT: the program itself answers so.
    const usage = await page.evaluate(async () =>
      (window as unknown as { dorvi: Dorvi }).dorvi.accountUsage(true).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(usage).toBe(CHATGPT_SIGN_IN_REQUIRED);
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});
