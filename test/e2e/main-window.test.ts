/**
 * The main window of the built app, served and driven by the real main process (its shell, IPC
 * handlers and application service on a temporary data directory), in headless Chromium through its
 * real bridge. The Codex provider is a fixture program speaking the app-server protocol.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');
let app: RunningApp;
let page: Page;
/**
 * Raw text of the frames the page sends over its sockets; binary frames are left out. It grows
 * through all the tests, so checks look for an entry and not for a position.
 */
const framesSent: string[] = [];
/**
 * Reads the lines afresh on each call, so a check sees what the provider fixture has received by
 * then.
 */
const codexLines = (): Record<string, unknown>[] => app.codexLines();

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `main-window-${name}-${theme}.png`) });
  }
  // Puts both settings back to light, so the next test starts from the same look whatever was
  // pictured before.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-main-window-');
  page = app.page;
  // The bridge's socket opens with the page: listen first, then load the page again.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => void (typeof frame.payload === 'string' && framesSent.push(frame.payload))));
  await page.reload();
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed before the app was assigned.
  await app?.quit();
}, 60_000);

const composer = () => page.getByRole('textbox', { name: 'Mensagem' });
const timeline = () => page.locator('[aria-label="Mensagens da conversa"]').first();

/** Waits for a locator; on a time-out, keeps a screenshot and says what the window's error line held. */
async function visible(locator: ReturnType<Page['locator']>, name: string, state: 'visible' | 'detached' = 'visible'): Promise<void> {
  try {
    await locator.waitFor({ state, timeout: 20_000 });
  } catch (error) {
    // Taken before the error is thrown, while the page still shows the state that timed out.
    await page.screenshot({ path: join(shots, `main-window-failure-${name}.png`) });
    throw new Error(`${String(error)}\nerror line: ${JSON.stringify(await page.locator('.window-error').allTextContents())}`);
  }
}

/** The running animations inside one sidebar row's mascot. */
function rowAnimations(name: string): Promise<number> {
  // Includes animations of elements inside the mascot and leaves out paused and finished ones. The
  // row is found by part of its text and has to be the only match: evaluate fails when two rows
  // contain the name.
  return page
    .locator('.agent-list-open', { hasText: name })
    .locator('.mascot')
    .evaluate((mascot) => mascot.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running').length);
}

/**
 * Goes to whichever conversation is open, so a test has to select its agent first.
 */
async function send(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

describe('the main window over the real main process', () => {
  it('leaves the start-up screen and lays out rail, sidebar and workspace with the seeded agents', async () => {
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 20_000 });
    // The agents come through the bridge after the page shows, so the list is polled instead of
    // read once.
    await expect.poll(() => page.locator('.agent-list-name').allTextContents(), { timeout: 20_000 }).toContain('Nuko');
    // The app's sheets, held back from the first paint, are all on and loaded once the window shows.
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => ({ media: link.media, held: link.hasAttribute('data-app-style'), loaded: link.sheet !== null })),
    );
    // Without this the next check would also pass on a page that has no sheets, since an empty
    // list has nothing to filter out.
    expect(sheets.length).toBeGreaterThan(0);
    // Collects the sheets that break a condition: a media value other than "all", a hold attribute
    // still in place, or no parsed sheet. An empty result means that none does.
    expect(sheets.filter((sheet) => sheet.media !== 'all' || sheet.held || !sheet.loaded)).toEqual([]);
    // Later tests pick an agent other than Nuko and need at least one.
    expect(await page.locator('.agent-list-name').count()).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole('navigation', { name: 'Navegação principal' }).isVisible()).toBe(true);
    expect(await page.locator('#agent-sidebar').isVisible()).toBe(true);
    expect(await page.getByRole('group', { name: 'Alternar entre agentes e canais' }).isVisible()).toBe(true);
    expect(await page.locator('.desktop-notice').count()).toBe(0);
    await composer().waitFor();
    await shoot('layout');
  });

  it('keeps the mascot of a sidebar row nobody is using at rest, and wakes it on hover', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    // The assertion mark relies on there being a second agent, which the layout test has checked.
    const other = (await page.locator('.agent-list-name').allTextContents()).find((name) => name !== 'Nuko')!;
    // The selected row has to move before the zero below means anything; it shows that the count
    // can see animations at all.
    await expect.poll(() => rowAnimations('Nuko')).toBeGreaterThan(0);
    expect(await rowAnimations(other)).toBe(0);
    await page.locator('.agent-list-open', { hasText: other }).hover();
    await expect.poll(() => rowAnimations(other)).toBeGreaterThan(0);
    // Moves the pointer off the row. Playwright's mouse stays where it was last put, so the row
    // would otherwise remain hovered.
    await composer().hover();
    await expect.poll(() => rowAnimations(other)).toBe(0);
    // Sidebar mascots never float, not even in the selected row.
    const floating = await page
      .locator('.agent-list-open', { hasText: 'Nuko' })
      .locator('.mascot')
      .evaluate((mascot) => mascot.getAnimations({ subtree: true }).filter((animation) => (animation as CSSAnimation).animationName === 'mascot-float').length);
    expect(floating).toBe(0);
  });

  it('sends a message as "message.send" and shows the streamed answer', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await send('Olá, tudo certo?');
    await timeline().getByText('Olá, tudo certo?').waitFor({ timeout: 20_000 });
    await timeline().getByText(/Pronto\./).first().waitFor({ timeout: 30_000 });
    // Takes the command out of each frame: {"p":{"command":{"type":"message.send",…}}} gives the
    // inner object, and a frame of another kind gives undefined, which the check below passes
    // over.
    const commands = framesSent.map((frame) => JSON.parse(frame) as { p?: { command?: { type?: string; content?: string } } }).map((frame) => frame.p?.command);
    expect(commands).toContainEqual(expect.objectContaining({ type: 'message.send', content: 'Olá, tudo certo?' }));
    // The other end of the path: the text must also have reached the provider as the start of a
    // turn, not just have left the page.
    const started = codexLines().filter((line) => line.method === 'turn/start');
    expect(started.some((line) => JSON.stringify(line).includes('Olá, tudo certo?'))).toBe(true);
    await shoot('answer');
  });

  it('queues a second message while the first runs; the queued one can be edited and deleted; stop cancels the running task', async () => {
    // This turn has to keep running until the stop button is pressed at the end; the queue and the
    // moving mascot both depend on it.
    await send('HANG trabalhe sem parar');
    // Exact, so a button whose name merely contains this word does not match.
    const stop = page.getByRole('button', { name: 'Parar', exact: true });
    await visible(stop, 'stop');
    await send('segunda mensagem na fila');
    const pill = page.locator('.composer-pill-toggle', { hasText: 'segunda mensagem na fila' });
    await pill.waitFor({ timeout: 20_000 });
    // A queued message lives only in its pill; it must not appear in the conversation before its
    // turn.
    expect(await timeline().getByText('segunda mensagem na fila').count()).toBe(0);
    await shoot('queued');

    // Edit: the prompt comes back into the composer and a send replaces it in the queue.
    await pill.click();
    await page.getByRole('button', { name: 'Editar mensagem na fila' }).click();
    // Filling before the old text has arrived could be overwritten by it, so the composer is
    // awaited first.
    await expect.poll(() => composer().inputValue()).toBe('segunda mensagem na fila');
    await composer().fill('mensagem editada');
    await composer().press('Enter');
    const edited = page.locator('.composer-pill-toggle', { hasText: 'mensagem editada' });
    await edited.waitFor({ timeout: 20_000 });
    // The old pill has to be gone as well, which tells a replacement from a second message added
    // to the queue.
    expect(await pill.count()).toBe(0);

    // Delete it from the queue.
    await edited.click();
    await page.getByRole('button', { name: 'Excluir mensagem da fila' }).click();
    // Waits for removal from the page, and on a time-out reports the window's error line, where a
    // refused delete would show.
    await visible(edited, 'delete', 'detached');

    // A working agent's mascot keeps moving while another agent is open.
    const other = (await page.locator('.agent-list-name').allTextContents()).find((name) => name !== 'Nuko')!;
    await page.locator('.agent-list-open', { hasText: other }).click();
    // Keeps the pointer away from the sidebar, so hovering cannot be what moves a mascot in the
    // next two checks.
    await composer().hover();
    await expect.poll(() => rowAnimations('Nuko')).toBeGreaterThan(0);
    // This row is now the selected one, so its mascot moves for that reason and not because of
    // work.
    expect(await rowAnimations(other)).toBeGreaterThan(0);
    // The stop button acts on the open conversation, so Nuko has to be open again before it is
    // pressed.
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();

    await stop.click();
    // The button goes away only when the task has really ended, so the cancel is confirmed and
    // nothing is left running.
    await stop.waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('raised no page error', () => {
    expect(app.pageErrors).toEqual([]);
  });
});

describe('the page without the bridge', () => {
  let server: PageDevServer;
  beforeAll(async () => {
    server = await startPageDevServer();
  }, 60_000);
  afterAll(async () => server?.close());

  it('says that it needs the desktop app and sends the start-up screen away at once', async () => {
    // A separate browser on a plain page server, so nothing from the running app or its bridge can
    // reach this page.
    const browser = await launchHeadlessChromium();
    try {
      const plain = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await plain.goto(server.url('main/index.html'));
      // A much shorter limit than the app gets: with no bridge there is nothing to wait for.
      await plain.locator('#startup-screen').waitFor({ state: 'detached', timeout: 5000 });
      await plain.getByText('Abra o Dorvi no aplicativo desktop para acessar seus agentes e conversas.').waitFor();
      await plain.getByText('Abra o Dorvi no aplicativo desktop para criar seu agente e acessar seus dados locais.').waitFor();
      expect(await plain.getByRole('button', { name: 'Criar primeiro agente' }).isDisabled()).toBe(true);
      expect(await plain.locator('.app-titlebar').count()).toBe(0);
      await plain.screenshot({ path: join(shots, 'main-window-no-bridge.png') });
    } finally {
      // Closes the browser after a failed check too, so no Chromium process stays behind.
      await browser.close();
    }
  });
});
