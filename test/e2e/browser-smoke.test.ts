/*
 * Serves one fixed HTML page from a loopback HTTP server and drives it in headless Chromium: it
 * clicks the button, polls for the text the inline script writes, then checks that a screenshot
 * file is not empty. The hooks share server, browser and address with the test through module
 * variables. Listening on port 0 lets the system pick a free port, so the address can be built
 * only after the listen callback.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';

const PAGE = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Teste</title>
<button id="go">Enviar</button><p id="out">aguardando</p>
<script>document.getElementById('go').addEventListener('click',()=>{document.getElementById('out').textContent='enviado'})</script></html>`;

let server: Server;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // The browser goes first because server.close calls back once open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it('opens a loopback page in headless Chromium, clicks and captures it', async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect.poll(() => page.textContent('#out')).toBe('enviado');
  const shot = join(mkdtempSync(join(tmpdir(), 'dorvi-shot-')), 'smoke.png');
  await page.screenshot({ path: shot });
  expect(statSync(shot).size).toBeGreaterThan(0);
});
