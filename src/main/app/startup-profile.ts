/**
 * The start-up profile line: with `DORVI_STARTUP_PROFILE=1` the shell writes, once the main window
 * has painted, how long that took since the process started. The start-up benchmark reads it; an
 * ordinary run writes nothing.
 */
import type { Page } from 'playwright-core';

export const STARTUP_PROFILE_TAG = '[Dorvi startup] ';

/** Waits at most this long for the page's first paint entry. */
const FIRST_PAINT_WAIT_MS = 10_000;

/** The wall-clock time of the page's first paint, in milliseconds since the epoch, or undefined. */
export async function firstPaintAt(page: Page): Promise<number | undefined> {
  const handle = await page
    .waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : false;
      },
      undefined,
      { timeout: FIRST_PAINT_WAIT_MS, polling: 50 },
    )
    .catch(() => undefined);
  const value = (await handle?.jsonValue().catch(() => undefined)) as number | undefined;
  return typeof value === 'number' ? value : undefined;
}

/** Writes the profile line when the environment asks for it. */
export async function reportStartupProfile(env: NodeJS.ProcessEnv, page: Page | undefined, write: (line: string) => void): Promise<void> {
  if (env.DORVI_STARTUP_PROFILE !== '1' || !page) return;
  const paintedAt = await firstPaintAt(page);
  const startedAt = performance.timeOrigin;
  write(`${STARTUP_PROFILE_TAG}${JSON.stringify({ firstPaintMs: paintedAt === undefined ? null : Math.round(paintedAt - startedAt), pid: process.pid })}`);
}
