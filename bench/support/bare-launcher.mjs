// The baseline of the start-up bench: a bare Node launcher that starts the same Chromium the way the
// app does (a persistent profile, the app's base flags, headless) and shows a page with one line of
// text, then prints the same start-up line as the app: first paint since this process started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath] = process.argv.slice(2);
const profile = mkdtempSync(join(tmpdir(), 'dorvi-bench-blank-'));
const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: flags, viewport: { width: 1280, height: 800 } });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><title>Dorvi</title><p>Carregando</p>', { waitUntil: 'load' });
const paintedAt = await page.waitForFunction(() => {
  const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : false;
}, undefined, { polling: 50, timeout: 10_000 }).then((handle) => handle.jsonValue());
process.stderr.write(`[Dorvi startup] ${JSON.stringify({ firstPaintMs: Math.round(paintedAt - performance.timeOrigin), pid: process.pid })}\n`);
const close = async () => {
  await context.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void close());
setInterval(() => undefined, 1000);
