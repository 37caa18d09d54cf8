/**
 * The minimum window size on a real headless Chromium whose page follows its window (as a headed
 * window's does), so resizing the window reaches the page as it does when the person drags an edge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumBaseFlags, findChromium } from '../../../src/main/shell/chromium-path.js';
import { keepMinimumWindowSize } from '../../../src/main/shell/window-minimum-size.js';

/**
 * A fresh profile for each run, so no window bounds saved by an earlier browser can affect the
 * start size.
 */
const profile = mkdtempSync(join(tmpdir(), 'dorvi-min-size-'));
let context: BrowserContext;
let cdp: CDPSession;
let windowId: number;

beforeAll(async () => {
  // With `viewport: null` Playwright imposes no page size of its own, so the page follows the
  // window. The start size of 1440×920 lies above the minimum on both sides.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env)!,
    headless: true,
    args: [...chromiumBaseFlags(), '--window-size=1440,920'],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  cdp = await context.newCDPSession(page);
  await keepMinimumWindowSize(cdp, { width: 900, height: 640 });
  ({ windowId } = await cdp.send('Browser.getWindowForTarget'));
});

afterAll(async () => {
  // The browser must be closed before its profile is deleted. `?.` covers a launch that failed in
  // `beforeAll`.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

const size = async () => {
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return [bounds.width, bounds.height];
};

// Each side is raised on its own: 1200×300 becomes 1200×640, with the width left as set.
it.each([
  ['narrower and lower than the minimum', [500, 400], [900, 640]],
  ['lower only', [1200, 300], [1200, 640]],
  ['at least the minimum', [1000, 700], [1000, 700]],
])('sets a window made %s back to the minimum', async (_name, [width, height], expected) => {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width!, height: height! } });
  // Polled because the resize command may return before the window has been set back.
  await expect.poll(size, { timeout: 10_000 }).toEqual(expected);
});
