/**
 * The browser pane over the agent's real tabs in the built app: the window opens a page of the
 * loopback site in the agent's browser, sees its card and thumbnail, opens the live view, clicks
 * and types in it, moves through history and closes the last tab; the view follows the viewport
 * and only the view's own token opens its socket; after a restart the saved address comes back.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * Made here and not by the app's start helper, because the last test starts the app a second time
 * on the same directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-browser-live-'));
/**
 * `app` and `page` are replaced after the restart. The helpers below read `page` when they are
 * called, so they follow to the new window without change.
 */
let app: RunningApp;
let page: Page;
let site: FixtureSite;
let agentId = '';

interface BrowserWindow {
  dorvi: Record<string, (...args: unknown[]) => Promise<unknown>> & {
    command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
  };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  site = await startFixtureSite();
  app = await startRunningApp('dorvi-browser-live-', { waitForWindow: true, dataDir });
  page = app.page;
  // The command is sent for its answer: it returns a snapshot with the agents, from which the id
  // of the agent used throughout is taken.
  agentId = await page.evaluate(async () => {
    const snapshot = await (window as unknown as BrowserWindow).dorvi.command({ type: 'provider.refresh' });
    return snapshot.agents.find((agent) => agent.name === 'Nuko')!.id;
  });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

/**
 * Calls a `window.dorvi` member by name. The name and arguments travel as data, so unlike a
 * closure they may come from test variables, but they must be serialisable. An error in the page
 * rejects the promise, which the bounds check below relies on.
 */
const bridge = (member: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([name, values]) => (window as unknown as BrowserWindow).dorvi[name as string]!(...(values as unknown[])), [member, args] as const);
const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
const liveFrame = (): Locator => page.locator('#dorvi-browser-live-view');
/**
 * Finds the view's own frame by its address; undefined as long as no live view is open, so callers
 * that poll have to allow for that.
 */
const viewerFrame = (): Frame | undefined => page.frames().find((frame) => frame.url().includes('/browser-view'));
/**
 * Reads the agent's tab through the app and not through the picture in the pane, so it shows what
 * really happened in the tab.
 */
const snapshot = async () => (await bridge('browserSnapshot', agentId)) as { url: string; title: string; text: string; tabId?: string };

/**
 * Takes the same state in both themes, with a short pause after each switch so that the new
 * colours are painted before the picture.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `browser-live-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * The box is in window coordinates, the same that `page.mouse` uses. A missing frame throws with a
 * clear message instead of passing null on.
 */
async function frameBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await liveFrame().boundingBox();
  if (!box) throw new Error('no live view');
  return box;
}

describe('the live browser pane', () => {
  it('shows the page opened in the agent browser as a card, then live; a click and typing reach the tab', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir navegador do agente' }).click();
    await panel().getByText('Nenhuma página aberta').waitFor({ timeout: 20_000 });
    await shoot('empty');
    await bridge('browserNavigate', agentId, `${site.url}/`);
    const card = panel().locator('.browser-preview-open', { hasText: 'Início' });
    await card.waitFor({ timeout: 20_000 });
    // The card appears before its thumbnail is ready, so the image is awaited separately.
    await expect.poll(() => panel().locator('.browser-preview-thumb img').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shoot('previews');

    await card.click();
    await liveFrame().waitFor({ timeout: 20_000 });
    // The view shows the tab as a JPEG data URL in one image. There may be no frame yet during the
    // first polls, which counts as zero.
    await expect.poll(() => viewerFrame()?.locator('img[src^="data:image/jpeg"]').count() ?? 0, { timeout: 20_000 }).toBe(1);
    const viewport = await panel().getByRole('region', { name: 'Página aberta no navegador' }).boundingBox();
    const box = await frameBox();
    // The frame lies over the pane's region and must keep to its edges; one pixel is allowed for
    // rounding.
    expect(Math.abs(box.x - viewport!.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.width - viewport!.width)).toBeLessThanOrEqual(1);
    await shoot('live');
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Voltar', 'Avançar', 'Recarregar', 'Nova aba', 'Ver abas']));

    // Where the fixture's "Renomear" button is at the view's size, clicked through the view.
    const button = await viewerPoint(`${site.url}/`, '#rename', box);
    // The point from `viewerPoint` is relative to the page, so the frame's corner is added: a
    // frame at x 800 and a button centre at x 50 give a click at x 850.
    await page.mouse.click(box.x + button.x, box.y + button.y);
    // The title is read from the agent's tab. It changes only if the click passed from the picture
    // through to the real page.
    await expect.poll(async () => (await snapshot()).title, { timeout: 10_000 }).toBe('Renomeada');
    await expect.poll(() => panel().getByRole('tab', { name: /Renomeada/ }).count(), { timeout: 12_000 }).toBeGreaterThan(0);

    await bridge('browserNavigate', agentId, `${site.url}/form`);
    // Measured again, because the click depends on where the frame is at this moment.
    const moved = await frameBox();
    const field = await viewerPoint(`${site.url}/form`, 'input[name=name]', moved);
    await page.mouse.click(moved.x + field.x, moved.y + field.y);
    // The keys go to the field that the click has just focused; without it the typed text would
    // have no target in the page.
    await page.keyboard.type('Ana');
    await page.keyboard.press('Enter');
    // The site itself received the form, so both the typing and the Enter key reached the tab.
    await expect.poll(() => site.forms.at(-1)?.name, { timeout: 10_000 }).toBe('Ana');
  }, 120_000);

  it('moves the view with the viewport, hides it off the pane, and opens the socket only with the view token', async () => {
    // Relies on the live view that the test before left open.
    const before = await frameBox();
    await page.setViewportSize({ width: 1200, height: 760 });
    await expect.poll(async () => (await frameBox()).x, { timeout: 10_000 }).not.toBe(before.x);
    const viewport = await panel().getByRole('region', { name: 'Página aberta no navegador' }).boundingBox();
    expect(Math.abs((await frameBox()).width - viewport!.width)).toBeLessThanOrEqual(1);

    // Runs inside the view's frame, so the attempts carry that frame's origin and not the main
    // window's.
    const refused = await viewerFrame()!.evaluate(async () => {
      const attempt = (url: string) =>
        new Promise<string>((done) => {
          // A refused handshake fires `error` without `open`. The promise keeps the first result,
          // so later events change nothing.
          const socket = new WebSocket(url);
          socket.onopen = () => done('open');
          socket.onerror = () => done('refused');
        });
      const port = location.port;
      // The first attempt aims at the window's own socket from the view's frame, the second at the
      // view's socket with a wrong token. Both must fail.
      return [await attempt(`ws://renderer.localhost:${port}/ipc`), await attempt(`ws://preview.localhost:${port}/browser-view-socket?token=wrong`)];
    });
    expect(refused).toEqual(['refused', 'refused']);
    // Each of the two bounds has a single value out of range, x in the first and width in the
    // second, so both limits are tested by themselves.
    for (const bounds of [{ x: 5001, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 3001, height: 10 }]) {
      await expect(bridge('browserSetBounds', agentId, bounds)).rejects.toThrow();
    }
    const narrow = (await frameBox()).width;
    await page.getByRole('button', { name: 'Expandir navegador' }).click();
    // The margin of 100 pixels rules out a small shift in layout as the reason for the change.
    await expect.poll(async () => (await frameBox()).width, { timeout: 10_000 }).toBeGreaterThan(narrow + 100);
    await page.getByRole('button', { name: 'Reduzir navegador' }).click();
    // Compared after rounding, since a layout can end on fractions of a pixel.
    await expect.poll(async () => Math.round((await frameBox()).width), { timeout: 10_000 }).toBe(Math.round(narrow));

    // Another agent without pages: the first agent's view goes away.
    await page.locator('.agent-list-open', { hasText: 'Orquestrador' }).click();
    await expect.poll(() => liveFrame().count(), { timeout: 10_000 }).toBe(0);
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    const seeTabs = page.getByRole('button', { name: 'Ver abas' });
    // On return the pane may show the open tab or already the list of previews. Waiting for either
    // keeps the next step from deciding on a half-built pane.
    await expect.poll(() => seeTabs.count().then((n) => n > 0 || panel().locator('.browser-previews').count().then((m) => m > 0)), { timeout: 10_000 }).toBe(true);
    if ((await seeTabs.count()) > 0) await seeTabs.click();
    // In the preview list no live frame may remain, whichever way the pane got there.
    await expect.poll(() => liveFrame().count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it('puts the saved active tab back after switching to another agent and back', async () => {
    await bridge('browserNavigate', agentId, `${site.url}/a`);
    // Its id is kept so that this tab can be made active later, behind the pane's back.
    const created = (await bridge('browserNewTab', agentId)) as { id: string };
    await bridge('browserNavigate', agentId, `${site.url}/b`);
    const before = ((await bridge('browserListTabs', agentId)) as { id: string }[]).map((tab) => tab.id);
    // Makes page A the active tab by way of the window, and that choice is the one that gets
    // saved.
    await panel().locator('.browser-preview-open', { hasText: 'Página A' }).click({ timeout: 12_000 });
    await expect.poll(async () => (await snapshot()).title, { timeout: 10_000 }).toBe('Página A');
    await page.waitForTimeout(1500); // the session save's quiet time
    await page.locator('.agent-list-open', { hasText: 'Orquestrador' }).click();
    // Selects the other tab while another agent is shown. Without this step page A would still be
    // active, and its return would prove nothing.
    await bridge('browserSelectTab', agentId, created.id);
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await expect.poll(async () => (await snapshot()).title, { timeout: 10_000 }).toBe('Página A');
    // The same ids in the same order mean that the tabs were kept, not closed and opened anew.
    expect(((await bridge('browserListTabs', agentId)) as { id: string }[]).map((tab) => tab.id)).toEqual(before);
    // Leaves the agent without tabs, which the next test needs to close its last one.
    for (const id of before) await bridge('browserCloseTab', agentId, id);
    const seeTabs = page.getByRole('button', { name: 'Ver abas' });
    if ((await seeTabs.count()) > 0) await seeTabs.click();
    await panel().getByText('Nenhuma página aberta').waitFor({ timeout: 12_000 });
  }, 60_000);

  it('closing the last tab returns to the empty pane; after a restart the saved address opens again', async () => {
    await bridge('browserNavigate', agentId, `${site.url}/b`);
    // Taken before the close, because the list no longer holds the tab afterwards.
    const [tab] = (await bridge('browserListTabs', agentId)) as { id: string }[];
    await expect.poll(() => panel().locator('.browser-preview-open', { hasText: 'Página B' }).count(), { timeout: 12_000 }).toBe(1);
    await panel().getByRole('button', { name: 'Fechar aba' }).click();
    await panel().getByText('Nenhuma página aberta').waitFor({ timeout: 10_000 });
    expect(tab).toBeTruthy();
    await bridge('browserNavigate', agentId, `${site.url}/c`);
    await panel().locator('.browser-preview-open', { hasText: 'Página C' }).click();
    // Waits until the address field shows page C, so the pause that follows starts with the right
    // page active.
    await expect.poll(async () => (await page.getByRole('textbox', { name: 'Endereço da página' }).inputValue()), { timeout: 12_000 }).toContain('/c');
    await page.waitForTimeout(1500); // the session save's quiet time
    // `keepData` leaves the data directory in place; without the saved session in it the second
    // start would have nothing to restore.
    await app.quit({ keepData: true });
    app = await startRunningApp('dorvi-browser-live-', { waitForWindow: true, dataDir });
    // The old page belongs to the closed window. Without this line the helpers would go on talking
    // to it.
    page = app.page;
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    // No navigation was sent after the restart, so the address can come only from the saved
    // session.
    await expect.poll(async () => (await snapshot()).url, { timeout: 30_000 }).toBe(`${site.url}/c`);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});

/** Where an element of a site page is at the view's size, laid out by a page of the same Chromium. */
async function viewerPoint(url: string, selector: string, size: { width: number; height: number }): Promise<{ x: number; y: number }> {
  // A separate context of the same browser lays the page out at the view's size without touching
  // the agent's tab, so positions here match those in the view. The sizes are rounded because a
  // viewport takes whole pixels.
  const context = await page.context().browser()!.newContext({ viewport: { width: Math.round(size.width), height: Math.round(size.height) } });
  try {
    const probe = await context.newPage();
    await probe.goto(url);
    const box = (await probe.locator(selector).boundingBox())!;
    // The centre of the element: a left edge at 10 and a width of 80 give x 50. Aiming there
    // leaves room for small differences in layout.
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    // Closed even when the element is missing, so a failed lookup leaves no context open in the
    // shared browser.
    await context.close();
  }
}
