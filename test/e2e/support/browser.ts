import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, chromiumBaseFlags, findChromium } from '../../../src/main/shell/chromium-path.js';

/** Starts headless Chromium from PATH for a test; the caller closes it. */
export async function launchHeadlessChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, headless: true, args: chromiumBaseFlags() });
}
