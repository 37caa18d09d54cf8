/**
 * The dock page in real headless Chromium as the dock window of a window port double, against the
 * built app's real main process on platform "darwin": the settings section in the main window turns
 * the dock on and picks its agents, the dock page draws them, and a message written in its chat
 * panel reaches the agent once on the real service and comes back in the log. Screenshots of the
 * dock and the section go to test-results/screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from '../../src/main/shell/page-server.js';
import { WINDOW_COOKIE } from '../../src/main/shell/window-registry.js';
import { DockWindowDouble, windowPortDouble } from '../main/agent-dock/support/dock-doubles.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');
let app: RunningApp;
let browser: Browser;
let dockBridge: string;
/**
 * Grows by one page with each load. A window that is made again adds another entry, which is why
 * dock() takes the last.
 */
const dockPages: Page[] = [];
const dockErrors: string[] = [];

/** A dock window whose page is the built dock page in headless Chromium, reached as a "dock" window. */
class ChromiumDockWindow extends DockWindowDouble {
  constructor(
    private readonly pages: PageServer,
    bounds: ConstructorParameters<typeof DockWindowDouble>[0],
    private readonly ticket = pages.registry.register('dock'),
  ) {
    super(bounds, ticket.identity.id);
  }
  /**
   * The page counts as alive only while it holds at least one connection to the page server, so a
   * window that is created but not yet loaded is not alive.
   */
  override pageAlive = () => !this.destroyed && this.pages.ipc.connectionCount(this.rendererId!) > 0;
  override push(channel: string, payload: unknown): boolean {
    return this.pages.ipc.push(this.rendererId!, channel, payload);
  }
  /**
   * The order matters: the bridge script and the window cookie have to be in the browser context
   * before the page is opened, because the page needs both from its first request and script on.
   */
  override async load(): Promise<void> {
    const origin = this.pages.origins().renderer;
    const context = await browser.newContext({ viewport: { width: 502, height: 640 }, reducedMotion: 'reduce' });
    await context.addInitScript(dockBridge);
    // The ticket is exchanged for the secret that the cookie carries. The server then recognises
    // the page as this registered window.
    const redeemed = this.pages.registry.redeemTicket(this.ticket.ticket)!;
    await context.addCookies([{ name: WINDOW_COOKIE, value: redeemed.secret, url: origin }]);
    const page = await context.newPage();
    page.on('pageerror', (error) => dockErrors.push(error.message));
    await page.goto(`${origin}/agent-dock.html`);
    dockPages.push(page);
    // Emitted after goto() has resolved, so whoever listens can count on a loaded page.
    this.emit('loaded');
  }
  /**
   * Unregistering comes after the double's own teardown, so this window's entry does not stay in
   * the registry.
   */
  override destroy(): void {
    super.destroy();
    this.pages.registry.unregister(this.rendererId!);
  }
}

type Bridge = { dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>; snapshot(): Promise<{ messages: { agentId: string; role: string; content: string }[] }> } };

/**
 * Saves the agent through the main window's bridge and finds its id by name in the returned
 * snapshot. Names must therefore be unique within the run, or the id of an earlier agent would
 * come back.
 */
async function createAgent(name: string, role: string): Promise<string> {
  const snapshot = await app.page.evaluate(
    (agent) => (window as unknown as Bridge).dorvi.command({ type: 'agent.save', agent: { instructions: 'Responda em português.', provider: 'codex', model: 'default', ...agent } }),
    { name, role },
  );
  return snapshot.agents.find((agent) => agent.name === name)!.id;
}

async function openDockSettings(): Promise<void> {
  await app.page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await app.page.getByRole('menuitem', { name: 'Configurações' }).click();
  await app.page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Dock de agentes', exact: true }).click();
}

/**
 * The caller says how to set the theme. Dark comes last, so the page is left dark afterwards.
 */
async function shootBoth(page: Page, name: string, setTheme: (theme: 'light' | 'dark') => Promise<void>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(theme);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
  }
}

const dock = (): Page => dockPages[dockPages.length - 1]!;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The bridge is bundled in memory into one self-running script, because an init script is plain
  // text and cannot import modules. Nothing is written to disk.
  const result = await build({ entryPoints: [join(root, 'bridge/dock-window-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  dockBridge = result.outputFiles[0]!.text;
  browser = await launchHeadlessChromium();
  // The app starts last: a dock window may load as soon as the app asks for one, and load() needs
  // both the browser and the bridge text.
  app = await startRunningApp('dorvi-dock-page-', {
    waitForWindow: true,
    shellOptions: { platform: 'darwin', dockWindows: (pages) => windowPortDouble((bounds) => new ChromiumDockWindow(pages, bounds)).port },
  });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await browser?.close();
});

describe('the dock page against the running app', () => {
  // Set by the first test and read by the third. The tests build on each other: the first turns
  // the dock on, and the other two use the window that results.
  let anaId: string;

  it('the settings section turns the dock on and chooses its agents', async () => {
    anaId = await createAgent('Ana', 'Pesquisadora');
    await createAgent('Bia', 'Analista');
    // Agents made behind the window's back reach it on its next load, which makes the cards certain.
    await app.page.reload();
    await openDockSettings();
    const toggle = app.page.getByRole('switch', { name: 'Ativar o dock de agentes' });
    await toggle.waitFor({ timeout: 15_000 });
    // The force option skips Playwright's checks that the input is visible and not covered, so the
    // click goes through whatever the switch draws over it.
    await app.page.getByLabel('Ativar o dock de agentes').check({ force: true });
    const cards = app.page.getByRole('group', { name: 'Escolher agentes do dock' });
    await cards.waitFor();
    await app.page.getByText('Automático: aparecem os três primeiros agentes ativos.').waitFor();
    // The first click in automatic mode starts from the seated three; a second removes the first.
    await cards.getByRole('button').filter({ hasText: 'Bia' }).click();
    // Bia is not among the three seated automatically, so choosing her gives 3 + 1 = 4.
    await app.page.getByText('4 agentes escolhidos.').waitFor();
    const names = await accessibleNamesOf(app.page, 'switch');
    expect(names).toEqual(expect.arrayContaining(['Ativar o dock de agentes', 'Mostrar resumo das respostas no dock']));
    expect(await accessibleNamesOf(app.page, 'group')).toEqual(expect.arrayContaining(['Borda do dock', 'Escolher agentes do dock']));
    await shootBoth(app.page, 'dock-settings-darwin', async (theme) => {
      await app.page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
    });
  }, 60_000);

  it('the dock page draws the chosen seats with their accessible names', async () => {
    // The dock window opens some time after the switch is turned on, and dock() has no page to
    // return until then.
    await expect.poll(() => dockPages.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const page = dock();
    await page.getByRole('navigation', { name: 'Agentes no dock' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ana — Pesquisadora' }).waitFor({ timeout: 20_000 });
    expect(await accessibleNamesOf(page, 'navigation')).toContain('Agentes no dock');
    const buttons = await accessibleNamesOf(page, 'button');
    expect(buttons).toEqual(expect.arrayContaining(['Adicionar agente ao dock', 'Ana — Pesquisadora', 'Bia — Analista']));
    await page.getByRole('button', { name: 'Adicionar agente ao dock' }).click();
    await page.getByRole('menu', { name: 'Adicionar agente' }).waitFor();
    await page.screenshot({ path: join(shots, 'dock-add-menu.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Ana — Pesquisadora' }).click({ button: 'right' });
    await page.getByRole('menu', { name: 'Opções do agente' }).waitFor();
    await page.screenshot({ path: join(shots, 'dock-seat-menu.png') });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
  }, 60_000);

  it('a message sent from the dock reaches the agent once and comes back in the log', async () => {
    const page = dock();
    await page.getByRole('button', { name: 'Ana — Pesquisadora' }).click();
    const panel = page.getByRole('region', { name: 'Conversa com Ana' });
    await panel.waitFor({ timeout: 10_000 });
    const composer = page.getByRole('textbox', { name: 'Mensagem para Ana' });
    await composer.fill('Olá do dock');
    await composer.press('Enter');
    // The page shows a pending bubble with the same text right after Enter. Leaving that one out
    // means the wait ends only when the message has come back in a presentation.
    await panel.locator('.dock-bubble.user:not(.pending)', { hasText: 'Olá do dock' }).waitFor({ timeout: 15_000 });
    // Read through the main window and not the dock, so the count shows what the service stored.
    // Exactly one match rules out a message delivered twice.
    const snapshot = await app.page.evaluate(() => (window as unknown as Bridge).dorvi.snapshot());
    expect(snapshot.messages.filter((message) => message.agentId === anaId && message.role === 'user' && message.content === 'Olá do dock')).toHaveLength(1);
    const names = await accessibleNamesOf(page, 'button');
    expect(names).toEqual(expect.arrayContaining(['Mais opções', 'Fechar conversa', 'Enviar mensagem']));
    await shootBoth(page, 'dock-chat-open', async (theme) => {
      await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
    });
    // Collects the errors of all dock pages since the start, so it also covers the menus opened in
    // the previous test.
    expect(dockErrors).toEqual([]);
  }, 60_000);
});
