/**
 * The Codex plugins panel in the built app, over the real main process: first a scripted `codex`
 * speaking the app-server lines with a large marketplace, icons in the Codex home and a refused
 * install; then the real Codex program with a throwaway CODEX_HOME, whose catalogue is empty
 * offline. A small wrapper answers the sign-in check so the store offers the section.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linePeer } from '../support/line-peer.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * These are filled in by beforeAll. The target file holds the path of the program that the codex
 * wrapper runs, which lets the second test swap programs inside the same app.
 */
let app: RunningApp;
let fixtures: string;
let codexHome: string;
let target: string;
let previousHome: string | undefined;
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Must be called after codexHome is set, because the first three entries build their logo path
 * from it. Index 7 gives the id "plugin-007@mercado" and the title "Plugin 007", but the name
 * "plugin-7". The extra fields are spread last and shallowly, so passing an interface replaces the
 * whole object, not single fields of it.
 */
const plugin = (index: number, extra: Record<string, unknown> = {}) => ({
  id: `plugin-${String(index).padStart(3, '0')}@mercado`, name: `plugin-${index}`, availability: 'AVAILABLE', source: { type: 'local', path: `/m/plugin-${index}` },
  interface: { displayName: `Plugin ${String(index).padStart(3, '0')}`, shortDescription: `Recurso ${index}`, developerName: 'Equipe', ...(index < 3 ? { logo: join(codexHome, `icon-${index}.png`) } : {}) },
  ...extra,
});

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'dorvi-codex-plugins-'));
  codexHome = join(fixtures, 'codex-home');
  mkdirSync(codexHome);
  for (const index of [0, 1, 2]) writeFileSync(join(codexHome, `icon-${index}.png`), PNG);
  // The icon reader runs in this process (the main process of the app under test) and reads its Codex home here.
  previousHome = process.env.CODEX_HOME;
  // This changes the environment of the whole test process, which is why the earlier value is
  // saved first and put back in afterAll.
  process.env.CODEX_HOME = codexHome;
  target = join(fixtures, 'target');
  // The catalogue holds 122 plugins: 120 available, one blocked by the administrator and one
  // installed. The tab counts and the paging checked below follow from these numbers, so change
  // them together.
  const peer = linePeer({
    initialize: {},
    'plugin/list': {
      marketplaces: [{
        name: 'mercado', path: '/m/marketplace.json',
        plugins: [...Array.from({ length: 120 }, (_, index) => plugin(index)), plugin(500, { availability: 'DISABLED_BY_ADMIN', interface: { displayName: 'Bloqueado pelo administrador' } }), plugin(501, { installed: true, enabled: true })],
      }],
    },
    'app/installed': { apps: [] },
    'plugin/install': { error: { message: 'o mercado recusou a instalação' } },
  }, 'codex');
  writeFileSync(target, peer.program);
  // A call whose first argument is "login" is answered here and ends with status 0. Other calls
  // read the target file afresh and hand over with exec, so the program takes the shell's place
  // and keeps its pipes. Since the path is read at each start, rewriting the file affects the next
  // codex process, not one already running.
  const codex = `#!/bin/sh\nif [ "$1" = "login" ]; then echo "Logged in using ChatGPT"; exit 0; fi\nexec "$(cat '${target}')" "$@"\n`;
  app = await startRunningApp('dorvi-codex-plugins-', { waitForWindow: true, codexFixture: false, programs: { codex }, env: { CODEX_HOME: codexHome } });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = previousHome;
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Leaves the panel open for both tests. The section button gets a longer timeout because the store
 * offers it after the sign-in check has been answered.
 */
async function openPanel(): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Loja de conectores' }).click();
  const sections = page.getByRole('navigation', { name: 'Seções da loja' });
  await sections.getByRole('button', { name: 'Plugins do Codex' }).click({ timeout: 30_000 });
  await page.getByRole('heading', { name: 'Plugins e apps do Codex' }).waitFor();
}

const cards = () => app.page.locator('.plugin-card');

describe('the Codex plugins panel in the running app', () => {
  it('pages a large marketplace, shows its icons as data URLs and keeps the cards after a refused install', async () => {
    await openPanel();
    const { page } = app;
    // The first page holds 48 of the 120 available cards; "Mostrar mais" below adds another 48 and
    // gives 96.
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(48);
    // The label and the count are separate pieces of text that textContent joins, hence
    // "Disponíveis120". The blocked plugin is in neither count, and a tab with nothing in it shows
    // no number.
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Disponíveis120', 'Instalados1', 'Apps']);
    // The first 22 characters are exactly the prefix "data:image/png;base64,". Three results mean
    // that the plugins without a logo render no img element.
    await expect.poll(() => page.locator('.plugin-icon img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.slice(0, 22))), { timeout: 15_000 })
      .toEqual(['data:image/png;base64,', 'data:image/png;base64,', 'data:image/png;base64,']);
    await page.getByRole('button', { name: 'Mostrar mais' }).click();
    await expect.poll(() => cards().count()).toBe(96);
    // A plugin neither available nor installed is on no tab.
    await page.getByRole('searchbox', { name: 'Buscar plugins e apps' }).fill('bloqueado');
    await expect.poll(() => cards().count()).toBe(0);
    await page.getByText('Nenhum plugin encontrado nesta busca.').waitFor();
    // The search text stays in force across tabs. The installed plugin is titled "Plugin 501" and
    // does not match "bloqueado", so this tab comes up empty too.
    await page.getByRole('tab', { name: 'Instalados' }).click();
    await page.getByText('Nenhum plugin instalado ainda.').waitFor();
    await page.getByRole('tab', { name: 'Disponíveis' }).click();
    await page.getByRole('searchbox', { name: 'Buscar plugins e apps' }).fill('');
    // Clearing the search brings back the first page of 48, not the 96 cards that were showing
    // before it.
    await expect.poll(() => cards().count()).toBe(48);

    await page.getByRole('article', { name: 'Plugin 007' }).getByRole('button', { name: 'Instalar' }).click();
    // The alert joins three parts: which plugin failed, the general reason, and the message the
    // scripted program returned for plugin/install.
    await page.getByRole('alert').filter({ hasText: 'Não foi possível instalar Plugin 007. Não foi possível instalar este plugin. o mercado recusou a instalação' }).waitFor({ timeout: 20_000 });
    // Read once without polling: the cards must still be there when the alert is, not come back
    // after a reload. The enabled button below shows that the install can be tried again.
    expect(await cards().count()).toBe(48);
    expect(await page.getByRole('article', { name: 'Plugin 007' }).getByRole('button', { name: 'Instalar' }).isDisabled()).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it('reads the real Codex program offline: nothing to install', async () => {
    // Continues from the panel the first test left open. The new path takes effect when the
    // refresh starts codex again through the wrapper.
    writeFileSync(target, testPeerBin('codex'));
    // The file needs no execute bit, as the wrapper reads it with cat and runs the program it
    // names.
    chmodSync(target, 0o644);
    const { page } = app;
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('Nenhum plugin encontrado nesta busca.').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Disponíveis', 'Instalados', 'Apps']);
    expect(app.pageErrors).toEqual([]);
  });
});
