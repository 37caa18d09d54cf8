/**
 * The dock section of the built main window on Linux: only the macOS notice shows, whatever the
 * stored preference says. Screenshots in both themes go to test-results/screenshots.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The full wording is repeated here and not imported, so a change to the notice in the app fails
 * this test until both agree.
 */
const DOCK_UNSUPPORTED_TEXT =
  'O dock de agentes está disponível no macOS nesta versão. No Windows e no Linux ele será habilitado quando a janela flutuante tiver o mesmo comportamento.';
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-dock-linux-', { waitForWindow: true, shellOptions: { platform: 'linux' } });
  // An enabled dock stored earlier changes nothing on this system.
  writeFileSync(join(app.dataDir, 'agent-dock.json'), JSON.stringify({ enabled: true, edge: 'left', agentIds: [], manual: false, showReplies: true, offsets: [] }));
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed before app was assigned; the original error is
  // then the one reported.
  await app?.quit();
});

describe('the dock section on Linux', () => {
  it('shows only the notice', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
    await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Dock de agentes', exact: true }).click();
    // This wait has to come before the two counts. count() does not wait, so on a section not yet
    // drawn it would return 0 and the checks would pass without proving anything.
    await page.getByText(DOCK_UNSUPPORTED_TEXT).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('switch', { name: 'Ativar o dock de agentes' }).count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Escolher agentes do dock' }).count()).toBe(0);
    for (const theme of ['light', 'dark'] as const) {
      // The theme is set directly on the root element for the picture only; the app's own theme
      // setting is not touched.
      await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await page.screenshot({ path: join(shots, `dock-settings-linux-${theme}.png`) });
    }
    // Checked last, so page errors raised while the settings were opened or the theme changed are
    // included.
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
