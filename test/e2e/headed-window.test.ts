/**
 * The built app started headed on a virtual 1440×900 screen: the main window is an app window (no
 * tab strip, address bar or bar above the page), fits the screen, and Chromium's own texts are in
 * Portuguese. Skipped where there is no Xvfb.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/shell/program-path.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const xvfb = findOnPath(['Xvfb'], process.env);
let xserver: ChildProcess | undefined;
let app: RunningApp | undefined;
const displayBefore = process.env.DISPLAY;

/** Starts Xvfb on a free display and answers its name once it is ready. */
async function startScreen(): Promise<string> {
  xserver = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  const stdout = xserver.stdout!;
  while (!text.includes('\n')) {
    const [chunk] = (await once(stdout, 'data')) as [Buffer];
    text += String(chunk);
  }
  return `:${text.trim()}`;
}

beforeAll(async () => {
  if (!xvfb) return;
  // Chromium is started with this process's environment.
  process.env.DISPLAY = await startScreen();
  app = await startRunningApp('dorvi-headed-', { waitForWindow: true, env: { DISPLAY: process.env.DISPLAY, DORVI_HEADLESS: '' } });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  if (xserver && xserver.exitCode === null) {
    const exited = once(xserver, 'exit');
    xserver.kill();
    await exited;
  }
}, 60_000);

describe.skipIf(!xvfb)('the headed main window', () => {
  it('is an app window that fits the screen, with Chromium\'s texts in Portuguese', async () => {
    const page = app!.page;
    const seen = await page.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'url';
      field.required = true;
      document.body.append(field);
      const validation = field.validationMessage;
      field.remove();
      return { chrome: outerHeight - innerHeight, outer: [outerWidth, outerHeight], screen: [screen.width, screen.height], validation };
    });
    expect(seen.chrome).toBeLessThan(40);
    expect(seen.outer[0]).toBeLessThanOrEqual(seen.screen[0]!);
    expect(seen.outer[1]).toBeLessThanOrEqual(seen.screen[1]!);
    expect(seen.validation).toBe('Preencha este campo.');
    await page.screenshot({ path: join(import.meta.dirname, '../../test-results/screenshots/headed-main-window.png') });
  });
});
