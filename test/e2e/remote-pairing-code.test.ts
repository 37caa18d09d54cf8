/**
 * The remote access section in real Chromium over a made-up session and a signed-in account (the
 * dev harness): the pairing code drawn by the page's own generator decodes to the link, and the
 * controls are named in the accessibility tree. Screenshots in both themes go to
 * test-results/screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jsqrModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';

// The decoder is a CommonJS module whose types describe its default export.
type Decoder = (typeof import('jsqr'))['default'];
/**
 * Depending on how the CommonJS module is loaded, the import is either the decoder function itself
 * or an object holding it under `default`. Taking `default` first and falling back to the import
 * covers both.
 */
const jsQR = ((jsqrModule as unknown as { default?: Decoder }).default ?? jsqrModule) as unknown as Decoder;

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
let page: Page;

/**
 * Turns the image's data URL into the text of its QR code. The prefix is cut off, the base64 part
 * becomes PNG bytes, and pngjs unpacks them to four bytes a pixel: red, green, blue, alpha. The
 * first three bytes are therefore the colour of the top left pixel, and [255, 255, 255] there
 * means that the margin is white. An image without a readable code throws, so a test never
 * compares against an empty text.
 */
function decode(dataUrl: string): { text: string; width: number; corner: number[] } {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code in the image');
  return { text: found.data, width: png.width, corner: [...png.data.subarray(0, 3)] };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  // Colour transitions cut to an instant, so each screenshot shows its theme.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The token in the address decodes to `tok curto+1`. A space and a plus sign are the characters
  // that form encoding treats specially, so a link that encoded them wrongly would show up in the
  // decoded text.
  await page.goto(server.url('dev/remote-harness/index.html?token=tok%20curto%2B1'));
}, 60_000);

// The optional calls cover a setup that failed before the browser or the server was assigned; the
// setup error then stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Takes the page as a parameter because the wizard test works on a page of its own. The last step
 * sets the theme attribute back to light for the steps that follow.
 */
async function shoot(target: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // The callback runs inside the page and can't see variables of this file, so the theme is
    // passed as an argument.
    await target.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await target.screenshot({ path: join(shots, `remote-${name}-${theme}.png`), fullPage: true });
  }
  await target.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('the remote access section in Chromium', () => {
  it('draws the pairing link as a 232 px code, white around, in the order api, host, name, token', async () => {
    const image = page.getByRole('img', { name: 'Código de conexão para o app Dorvi no celular' });
    await image.waitFor({ timeout: 20_000 });
    const { text, width, corner } = decode((await image.getAttribute('src'))!);
    // In the query the space becomes `+` and the plus sign becomes `%2B`, so `tok curto+1` reads
    // `tok+curto%2B1`. Comparing the whole string also fixes the order of the parameters.
    expect(text).toBe('dorvi://connect?api=https%3A%2F%2Fremote.example&host=host-7f3a&name=Mesa+do+escrit%C3%B3rio&token=tok+curto%2B1');
    expect(width).toBe(232);
    expect(corner).toEqual([255, 255, 255]);
    expect(await accessibleNamesOf(page, 'button')).toEqual(
      expect.arrayContaining(['Hospedar este computador', 'Conectar a outro Dorvi', 'Desativar', 'Gerar novo código', 'Desconectar']),
    );
    await shoot(page, 'section-pairing');
  });

  it('before hosting shows neither card; the connect wizard lists the servers and picks one', async () => {
    // A separate page with its own query leaves the shared `page` connected, which the next test
    // relies on.
    const fresh = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await fresh.emulateMedia({ reducedMotion: 'reduce' });
    await fresh.goto(server.url('dev/remote-harness/index.html?device=off&host=off'));
    await fresh.getByRole('heading', { name: 'Acesso remoto' }).waitFor({ timeout: 20_000 });
    // `count()` doesn't wait and would also be 0 on a page that is still empty. The wait for the
    // heading above makes the zero mean something.
    expect(await fresh.getByRole('region').count()).toBe(0);
    await shoot(fresh, 'section-off');
    await fresh.getByRole('button', { name: 'Conectar a outro Dorvi' }).click();
    const dialog = fresh.getByRole('dialog', { name: 'Trabalhe em outro computador' });
    await dialog.waitFor();
    await shoot(fresh, 'wizard-connect-intro');
    await dialog.getByRole('button', { name: 'Continuar' }).click();
    const servers = fresh.getByRole('radiogroup', { name: 'Servidores da conta' });
    await servers.waitFor();
    expect(await fresh.getByRole('dialog').getByText('2 servidores listados').count()).toBe(1);
    await servers.getByRole('radio', { name: /Servidor do estúdio/ }).click();
    expect(await servers.getByRole('radio', { name: /Servidor do estúdio/ }).getAttribute('aria-checked')).toBe('true');
    expect(await accessibleNamesOf(fresh, 'button')).toEqual(expect.arrayContaining(['Fechar', 'Atualizar', 'Voltar', 'Conectar']));
    expect(await accessibleNamesOf(fresh, 'radio')).toHaveLength(2);
    await shoot(fresh, 'wizard-connect-chooser');
    // A string name matches any part of a button's name, so a search over the whole page could
    // also find "Conectar a outro Dorvi". The search stays within the dialog.
    await fresh.getByRole('dialog').getByRole('button', { name: 'Conectar' }).click();
    await fresh.getByRole('dialog', { name: 'Conexão iniciada' }).waitFor();
    await shoot(fresh, 'wizard-connect-result');
    await fresh.keyboard.press('Escape');
    await fresh.getByRole('button', { name: 'Hospedar este computador' }).click();
    await fresh.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await fresh.getByRole('dialog', { name: 'Ative a hospedagem' }).waitFor();
    await shoot(fresh, 'wizard-host-off');
    await fresh.close();
  });

  it('makes a new code on request and opens the connect wizard on the connected server', async () => {
    // The counter is undefined until the page sets it, hence the 0. It is read before the click,
    // so the poll below passes on any increase, whatever the count was.
    const before = await page.evaluate(() => window.dorviRemoteTokens ?? 0);
    await page.getByRole('button', { name: 'Gerar novo código' }).click();
    await expect.poll(() => page.evaluate(() => window.dorviRemoteTokens ?? 0)).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Conectar a outro Dorvi' }).click();
    await page.getByRole('dialog', { name: 'Trabalhe em outro computador' }).getByRole('button', { name: 'Continuar' }).click();
    // The same button led to the server chooser in the previous test. Here a session is already
    // connected, so "Continuar" leads to this dialog instead.
    await page.getByRole('dialog', { name: 'Você já está conectado' }).waitFor();
    expect(await page.getByRole('dialog').getByText('Esta sessão está usando Notebook da sala.').count()).toBe(1);
    await page.keyboard.press('Escape');
    // This ends the session on the shared page. A test that needs the connected state has to come
    // before this one.
    await page.getByRole('region', { name: 'Sessão remota' }).getByRole('button', { name: 'Desconectar' }).click();
    await page.getByText('Servidor remoto desconectado. O workspace local voltou a ser usado.').waitFor();
    expect(await page.getByRole('region', { name: 'Sessão remota' }).count()).toBe(0);
  });
});
