import type { CDPSession } from 'playwright-core';

/** A window size in screen points, as Chromium reports its window bounds. */
export interface WindowSize {
  width: number;
  height: number;
}

/**
 * Keeps a Chromium window at least `minimum` in size. Chromium has no minimum-size switch, so each
 * time the window's frame is resized (the person dragging an edge) a window left smaller in a
 * normal state is set back to the minimum; a maximised, minimised or full-screen window is left
 * to the window manager. The window is checked once at once, too.
 */
export async function keepMinimumWindowSize(cdp: CDPSession, minimum: WindowSize): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  let checking = false;
  let again = false;
  const check = async (): Promise<void> => {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if ((bounds.windowState ?? 'normal') !== 'normal') continue;
        const width = Math.max(bounds.width ?? minimum.width, minimum.width);
        const height = Math.max(bounds.height ?? minimum.height, minimum.height);
        if (width !== bounds.width || height !== bounds.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } while (again);
    } catch {
      // the window is closing
    } finally {
      checking = false;
    }
  };
  cdp.on('Page.frameResized', () => void check());
  await cdp.send('Page.enable');
  await check();
}
