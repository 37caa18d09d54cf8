import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';

const projectRoot = resolve(import.meta.dirname, '../..');

let server: ViteDevServer;
let browser: Browser;
let galleryUrl: string;
let cacheDir: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  // A private optimiser cache, so this server never touches the one other dev servers share.
  cacheDir = mkdtempSync(join(tmpdir(), 'dorvi-gallery-vite-'));
  server = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'src/renderer'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  galleryUrl = `http://127.0.0.1:${port}/gallery/index.html`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

async function openGallery(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(galleryUrl + query);
  await page.getByRole('heading', { name: 'Galeria de componentes' }).waitFor();
  return page;
}

describe('the gallery', () => {
  it('writes full-page screenshots of both themes to a temporary folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-gallery-shots-'));
    for (const theme of ['light', 'dark'] as const) {
      const page = await openGallery(`?theme=${theme}`);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // Motion stands still so the pictures show settled states.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const path = join(folder, `gallery-${theme}.png`);
      await page.screenshot({ path, fullPage: true });
      expect(statSync(path).size).toBeGreaterThan(10_000);
      await page.close();
    }
    console.log(`gallery screenshots: ${folder}`);
    expect(pageErrors).toEqual([]);
  });
});
