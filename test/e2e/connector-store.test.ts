/**
 * The connector store in real Chromium, alone over the screen bench's scripted bridge: the gallery
 * with its search and groups, the silent reload and the pending poll on the page's fake clock, the
 * guard against late answers, and the built-in detail page's sign-ins, keys and accounts.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { openScreen, screenBridge, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
let page: Page | undefined;
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

afterEach(async () => {
  await page?.close();
  page = undefined;
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Status = { id: string; state: string; detail?: string; accounts?: { id: string; name: string }[]; userCode?: string; needsReauthorization?: boolean };
const IDS = ['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'];

/** Every connector disconnected, with the given ones replaced. */
function statuses(...changed: Status[]): Status[] {
  return IDS.map((id) => {
    const given = changed.find((status) => status.id === id);
    return { detail: '', accounts: [], ...(given ?? { id, state: 'disconnected' }) } as Status;
  });
}

async function openStore(options: OpenScreenOptions & { list?: Status[] } = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  const setup = { ...options.setup, serve: { appConnectors: options.list ?? statuses(), listAgentMcps: [], ...options.setup?.serve } };
  page = await openScreen(browser, server, 'connector-store', { ...options, setup, errors: pageErrors });
  return { page, bridge: screenBridge(page) };
}

const card = (current: Page, name: string | RegExp) => current.getByRole('button', { name });

async function shoot(current: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await current.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await current.screenshot({ path: join(shots, `connector-store-${name}-${theme}.png`) });
  }
  await current.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('the store gallery', () => {
  it('shows the first look', async () => {
    const { page: current } = await openStore({ list: statuses({ id: 'github', state: 'connected', accounts: [{ id: 'octo', name: 'octo' }] }) });
    await card(current, 'GitHub: Conectado').waitFor();
    await shoot(current, 'gallery');
  });
});
