/*
 * Checks how the teach overlay places, reuses and destroys its window, using window doubles whose
 * creation the test completes by hand. That control makes it possible to hide or show again while
 * a window is still being created. The messages from the overlay page are played by calling the
 * handlers that TeachOverlay registered, with a chosen sender id. Placement arithmetic and the
 * recognition of the app's own window classes are checked separately as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../src/shared/ipc/channels.js';
import { isOwnWindowClass } from '../../../src/main/computer-use/x11/own-windows.js';
import { placeOverlay, TeachOverlay, type OverlayRect, type OverlayWindow, type OverlayWindowPort } from '../../../src/main/computer-use/teach-overlay-window.js';

class WindowDouble implements OverlayWindow {
  destroyed = false;
  shown = 0;
  bounds: OverlayRect | undefined;
  pushed: unknown[] = [];
  loaded: (() => void)[] = [];
  constructor(readonly rendererId: string) {}
  isDestroyed = () => this.destroyed;
  setBounds(bounds: OverlayRect) {
    this.bounds = bounds;
  }
  showInactive() {
    this.shown += 1;
  }
  /**
   * The channel is asserted in here, so a state sent on the wrong channel fails at the push and
   * pushed needs to hold payloads only.
   */
  push(channel: string, payload: unknown) {
    expect(channel).toBe(IPC_CHANNELS.teachOverlayState);
    this.pushed.push(payload);
    return true;
  }
  onLoaded(listener: () => void) {
    this.loaded.push(listener);
  }
  onClosed() {}
  destroy() {
    this.destroyed = true;
  }
}

function setup(areas: OverlayRect[] = [{ x: 100, y: 20, width: 1000, height: 700 }]) {
  // Each create call parks its resolver here and stays open until finish takes the oldest one, so
  // creations complete in the order they were asked for.
  const pending: ((window: WindowDouble) => void)[] = [];
  const made: WindowDouble[] = [];
  let asked = 0;
  const port: OverlayWindowPort = {
    create: () =>
      new Promise<OverlayWindow>((resolve) => {
        pending.push((window) => resolve(window));
      }),
    // Each question moves on to the next area and then stays on the last. An overlay that asked
    // again when it should not would land on a different display and be noticed.
    workAreaNearPointer: async () => areas[Math.min(asked++, areas.length - 1)]!,
  };
  const handlers = new Map<string, (payload: unknown, sender: { id: string }) => void>();
  const overlay = new TeachOverlay(port, (channel, handler) => handlers.set(channel, handler));
  const finish = async () => {
    const window = new WindowDouble(`overlay-${made.length + 1}`);
    made.push(window);
    pending.shift()!(window);
    // Waiting for setImmediate lets the promise steps that follow the creation run, so bounds,
    // pushes and shows are in place when finish returns.
    await new Promise((resolve) => setImmediate(resolve));
    return window;
  };
  const send = async (channel: string, payload: unknown, id: string) => {
    handlers.get(channel)!(payload, { id });
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { overlay, finish, send, pending, handlers };
}

describe('the teach overlay', () => {
  it('places at the first size, then at the reported size, centred 8 px below the area top', async () => {
    const { overlay, finish, send } = setup();
    let stops = 0;
    overlay.showTeachOverlay(() => (stops += 1));
    const window = await finish();
    // Centred in an area that starts at x 100 and is 1000 wide: 100 + (1000 - 320) / 2 = 440, and
    // y is 20 + 8 = 28.
    expect(window.bounds).toEqual({ x: 440, y: 28, width: 320, height: 44 });
    expect(window.pushed).toEqual([{ phase: 'starting', elapsedMs: 0, screenshots: 0 }]);
    expect(window.shown).toBe(1);

    await send(IPC_CHANNELS.teachOverlayResize, { width: 100, height: 30 }, window.rendererId);
    // The reported width of 100 is raised to the minimum of 120, so x becomes 100 + (1000 - 120) /
    // 2 = 540.
    expect(window.bounds).toEqual({ x: 540, y: 28, width: 120, height: 30 });
    // An extra key, a width too small, a height too large, a number that is not finite and a bare
    // string are each ignored as a whole, and the earlier bounds stay.
    for (const refused of [{ width: 300, height: 30, depth: 1 }, { width: 50, height: 30 }, { width: 300, height: 500 }, { width: Infinity, height: 30 }, 'big']) {
      await send(IPC_CHANNELS.teachOverlayResize, refused, window.rendererId);
      expect(window.bounds).toEqual({ x: 540, y: 28, width: 120, height: 30 });
    }
    // Another page's size and stop are ignored.
    await send(IPC_CHANNELS.teachOverlayResize, { width: 400, height: 30 }, 'main-1');
    await send(IPC_CHANNELS.teachOverlayStop, undefined, 'main-1');
    expect(window.bounds?.width).toBe(120);
    expect(stops).toBe(0);
    await send(IPC_CHANNELS.teachOverlayStop, undefined, window.rendererId);
    expect(stops).toBe(1);

    overlay.updateTeachOverlay({ phase: 'recording', elapsedMs: 7000, screenshots: 1 });
    expect(window.pushed.at(-1)).toEqual({ phase: 'recording', elapsedMs: 7000, screenshots: 1 });
    // A reload of the page gets the last state again.
    window.loaded.forEach((listener) => listener());
    expect(window.pushed.at(-1)).toEqual({ phase: 'recording', elapsedMs: 7000, screenshots: 1 });
  });

  it('a hide during creation leaves no window; a newer show wins over an older creation', async () => {
    const { overlay, finish, pending } = setup();
    overlay.showTeachOverlay(() => undefined);
    overlay.hideTeachOverlay();
    const late = await finish();
    // The window arrives after the hide, so it has to be destroyed on arrival without having been
    // shown.
    expect(late.destroyed).toBe(true);
    expect(late.shown).toBe(0);
    expect(overlay.visible).toBe(false);

    overlay.showTeachOverlay(() => undefined);
    overlay.hideTeachOverlay();
    overlay.showTeachOverlay(() => undefined);
    // Hiding does not cancel a creation already under way, so the second show asks for its own
    // window and two are pending. The older one arrives first and must be destroyed although an
    // overlay is wanted again.
    expect(pending).toHaveLength(2);
    const older = await finish();
    const newer = await finish();
    expect(older.destroyed).toBe(true);
    expect(newer.destroyed).toBe(false);
    expect(newer.shown).toBe(1);
  });

  it('keeps the display of the first show until hidden; a show on a live window reuses it', async () => {
    const { overlay, finish } = setup([
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 1000, y: 0, width: 2000, height: 1000 },
    ]);
    overlay.showTeachOverlay(() => undefined);
    const window = await finish();
    overlay.updateTeachOverlay({ phase: 'recording', elapsedMs: 1000, screenshots: 0 });
    overlay.showTeachOverlay(() => undefined);
    expect(window.pushed.at(-1)).toEqual({ phase: 'starting', elapsedMs: 0, screenshots: 0 });
    expect(window.shown).toBe(2);
    // Still the first display: 0 + (1000 - 320) / 2 = 340. Had the second show asked for the area
    // again, x would be 1840.
    expect(window.bounds?.x).toBe(340);
    overlay.hideTeachOverlay();
    expect(window.destroyed).toBe(true);
    overlay.showTeachOverlay(() => undefined);
    const next = await finish();
    // Hiding forgot the display, so the next show asks again and gets the second area: 1000 +
    // (2000 - 320) / 2 = 1840.
    expect(next.bounds).toEqual({ x: 1840, y: 8, width: 320, height: 44 });
  });

  // Sizes are rounded and held between a minimum and the area's width: 5000 by 10 becomes 1000 by
  // 24. For 333.4 the width rounds to 333, and x is 100 + 667 / 2 = 433.5, rounded to 434.
  it.each([
    [{ width: 100, height: 30 }, { x: 540, y: 28, width: 120, height: 30 }],
    [{ width: 5000, height: 10 }, { x: 100, y: 28, width: 1000, height: 24 }],
    [{ width: 333.4, height: 40.6 }, { x: 434, y: 28, width: 333, height: 41 }],
  ])('placement of %o', (size, bounds) => {
    expect(placeOverlay({ x: 100, y: 20, width: 1000, height: 700 }, size.width, size.height)).toEqual(bounds);
  });
});

describe("the app's own window classes", () => {
  // A match on either the class or the instance is enough, and the third row matches in lower
  // case. The last row shows that the whole name has to match: a longer name that merely begins
  // with one of the app's own is not taken for it.
  it.each([
    ['Dorvi', 'renderer.localhost', true],
    ['DorviTeach', 'x', true],
    ['Chromium', 'dorviteach', true],
    ['Mousepad', 'mousepad', false],
    ['DorviTeacher', 'dorvi-x', false],
  ])('%s / %s refuses agent input: %s', (wmClass, instance, own) => {
    expect(isOwnWindowClass(wmClass, instance)).toBe(own);
  });
});
