/**
 * The browser pane of the details panel in the built app on Linux: opened from the chat bar, it
 * shows the agent's pages as previews (none yet: this build has no agent browser behind it), its
 * choice survives in the agent's session file, and the view placement is checked by the main
 * process. The real main process on a temporary data directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

/**
 * Drives the built app through its window and looks at the result from three sides: the accessible
 * page, the session file on disk and the bridge to the main process. The tests share one app and
 * one data directory and run in order, because the session check reads what opening the browser
 * pane in the first test caused to be saved.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-browser-pane-'));
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The data directory is created here and passed in, so the tests know where the app writes its
  // session file.
  app = await startRunningApp('dorvi-browser-pane-', { waitForWindow: true, dataDir });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The app quits before its directory is removed, so it is not still writing there.
  await app?.quit();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/**
 * Takes one picture per theme and then puts the page back on light, so later steps start from a
 * known theme.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // Controls fade between themes; the picture is of the settled colours.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `browser-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });

interface BrowserWindow {
  dorvi: {
    command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
    browserSetBounds(agentId: string, bounds: unknown): Promise<unknown>;
  };
}

describe('the browser pane on Linux', () => {
  it('opens from the chat bar on the previews of the agent\'s pages', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir navegador do agente' }).click();
    await expect.poll(() => panel().getByRole('tab', { name: 'Navegador' }).getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await panel().getByText('Nenhuma página aberta').waitFor({ timeout: 20_000 });
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Atualizar prévias', 'Nova aba', 'Abrir página', 'Fechar Navegador']));
    expect(await accessibleNames('tab')).toContain('Navegador');
    await shoot('previews');
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('keeps the browser pane in the agent\'s session file', async () => {
    // A missing file reads as an empty string, so polling goes on until the app has saved for the
    // first time.
    const file = (): string => {
      try {
        return readFileSync(join(dataDir, 'agent-session-state.json'), 'utf8');
      } catch {
        return '';
      }
    };
    await expect.poll(file, { timeout: 10_000 }).toContain('"browser"');
  });

  it('has the main process check where the view goes', async () => {
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as BrowserWindow).dorvi;
      // The refresh command is used for its answer: the snapshot lists the agents, which gives the
      // id that the bounds calls need.
      const snapshot = await bridge.command({ type: 'provider.refresh' });
      const nuko = snapshot.agents.find((agent) => agent.name === 'Nuko')!;
      // Turns a rejection into its message, so a refused call can be compared as data and does not
      // reject the whole evaluate.
      const outcome = (call: Promise<unknown>) => call.then(() => 'ok', (error: unknown) => String((error as Error).message ?? error));
      // The two requests differ in x alone: 10 is accepted, while 6000 comes back as the error
      // text checked below.
      return [await outcome(bridge.browserSetBounds(nuko.id, { x: 10, y: 10, width: 300, height: 200 })), await outcome(bridge.browserSetBounds(nuko.id, { x: 6000, y: 10, width: 300, height: 200 }))];
    });
    expect(answers[0]).toBe('ok');
    expect(answers[1]).toContain('Posição do painel inválida.');
  });

  it('raised no page error', () => {
    // Stays last, so that it covers the errors gathered while the earlier tests ran.
    expect(app.pageErrors).toEqual([]);
  });
});
