import { CHROMIUM_MISSING, findChromium } from '../../../src/main/shell/chromium-path.js';

/** The browser tests never skip silently: without Chromium the whole project fails with one line. */
export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
}
