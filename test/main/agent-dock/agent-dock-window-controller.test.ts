/**
 * The dock window controller on the fake clock, against a window double: no window outside macOS,
 * publications coalesced and kept in order, the snap after a foreign move, the handle drag, short
 * work areas, and a window kept across switching the dock off and on.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentDockPreference, AgentDockPresentation } from '../../../src/shared/agent-dock.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { AgentDockStore } from '../../../src/main/agent-dock-store/agent-dock-store.js';
import { AgentDockWindowController } from '../../../src/main/agent-dock-window/agent-dock-window-controller.js';
import type { DockRect } from '../../../src/main/agent-dock-window/dock-window-port.js';
import { screenDouble, windowPortDouble } from './support/dock-doubles.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const ON: Partial<AgentDockPreference> = { enabled: true };

/**
 * Wires a controller to a real store on a temporary file, with doubles for the windows, the screen
 * and the clock. Every option has a default, and the returned parts let a test drive the
 * controller and inspect its effects.
 */
function setup(options: { platform?: NodeJS.Platform; workArea?: DockRect; preference?: Partial<AgentDockPreference>; getPresentation?: () => Promise<AgentDockPresentation> } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-dock-window-'));
  const file = join(dir, 'agent-dock.json');
  const real = new AgentDockStore(file);
  // The starting preference goes through the real store, not the wrapper below, so it is on disk
  // before the controller exists and does not count in `saves`.
  if (options.preference) real.save({ ...real.preference, ...options.preference });
  const saves: AgentDockPreference[] = [];
  const store = {
    get preference() {
      return real.preference;
    },
    // Records the value as the controller passed it, before the store normalises it, then performs
    // the real write.
    save(value: AgentDockPreference) {
      saves.push(value);
      return real.save(value);
    },
  };
  const clock = createFakeClock();
  const windows = windowPortDouble();
  const screen = screenDouble(options.workArea);
  // Counts the presentations built by the default `getPresentation`. The count also goes into each
  // one as `n`, so no two are equal.
  let built = 0;
  const errors: string[] = [];
  const controller = new AgentDockWindowController({
    store,
    isPackaged: false,
    pagesDir: '/app/dist/renderer',
    getMainWindow: () => undefined,
    getPresentation: options.getPresentation ?? (async () => ({ enabled: true, edge: 'right', theme: 'light', seats: [], available: [], openChat: null, n: ++built }) as never),
    windows: windows.port,
    screen: screen.port,
    platform: options.platform ?? 'darwin',
    clock,
    writeError: (line) => errors.push(line),
  });
  // Reads the file itself and bypasses the store's memory, so it shows what was really written.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as AgentDockPreference;
  return { controller, store, saves, clock, windows, screen, errors, stored, built: () => built };
}

/**
 * One real event loop turn, enough for pending promise callbacks to run. Time on the fake clock
 * does not move.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('AgentDockWindowController', () => {
  it.each<NodeJS.Platform>(['linux', 'win32'])('never creates a window on %s', async (platform) => {
    const { controller, windows, store, clock, built } = setup({ platform, preference: ON });
    controller.applyPreference(store.preference);
    controller.publish();
    clock.advance(1000);
    await controller.publishNow();
    // Dragging and following must also be harmless without a window, so neither may assume that
    // one was created.
    controller.drag('start');
    controller.follow();
    await flush();
    expect(windows.created).toEqual([]);
    // Without a window nobody draws a presentation, so none is built.
    expect(built()).toBe(0);
    expect(controller.rendererId).toBeUndefined();
  });

  it('places a new window at the right edge, centred, shown without focus and ignoring the mouse once loaded', async () => {
    const { controller, windows, store } = setup({ preference: ON });
    controller.applyPreference(store.preference);
    await flush();
    const [window] = windows.created;
    // The work area is 1440 wide and 875 tall from y 25. That gives x = 938 and, as half of the
    // 235 px of spare height rounds up to 118, y = 143.
    expect(window!.bounds).toEqual({ x: 1440 - 502, y: 25 + Math.round((875 - 640) / 2), width: 502, height: 640 });
    expect(window!.visible).toBe(true);
    expect(window!.focused).toBe(false);
    // The list holds every call in order, so this also proves that the mouse setting was applied
    // once only.
    expect(window!.ignoring).toEqual([true]);
    expect(controller.rendererId).toBe('dock-double');
    expect(window!.pushes.length).toBeGreaterThan(0);
  });

  it('drops a slow older presentation that finishes after a newer one', async () => {
    const releases: (() => void)[] = [];
    let count = 0;
    const { controller, windows, store } = setup({
      preference: ON,
      // Each build parks its resolver in `releases`, so the test decides in which order the
      // presentations finish.
      getPresentation: () => {
        const n = ++count;
        return new Promise((resolve) => releases.push(() => resolve({ n } as never)));
      },
    });
    controller.applyPreference(store.preference);
    await flush();
    const window = windows.created[0]!;
    // `splice(0)` empties the list while releasing the builds made at start-up. Indexes 0 and 1
    // below therefore belong to the two `publishNow` calls that follow.
    releases.splice(0).forEach((release) => release());
    await flush();
    window.pushes.length = 0;
    const older = controller.publishNow();
    const newer = controller.publishNow();
    // The newer build is released first. This line runs straight after the two calls, so
    // `publishNow` must request its presentation synchronously, or there would be no resolver here
    // yet.
    releases[1]!();
    await newer;
    releases[0]!();
    await older;
    expect(window.pushes).toEqual([{ n: count }]);
  });

  it('gathers 50 requests into one publication per 120 ms', async () => {
    const { controller, windows, store, clock, built } = setup({ preference: ON });
    controller.applyPreference(store.preference);
    await flush();
    // The window's first appearance already built something, so the test compares with this count
    // instead of with zero.
    const before = built();
    for (let index = 0; index < 50; index += 1) controller.publish();
    // The 50 requests share one instant and one wait: nothing is built at 119 ms, and exactly one
    // presentation at 120 ms.
    clock.advance(119);
    await flush();
    expect(built()).toBe(before);
    clock.advance(1);
    await flush();
    expect(built()).toBe(before + 1);
    expect(windows.created).toHaveLength(1);
  });

  it('snaps a foreign move back to the edge 400 ms after the last move and stores the offset once', async () => {
    const { controller, windows, store, clock, saves, stored } = setup({ preference: ON });
    controller.applyPreference(store.preference);
    await flush();
    const window = windows.created[0]!;
    saves.length = 0;
    window.moveByHand(100, 600);
    clock.advance(300);
    // The second move at 300 ms restarts the wait, so the snap is due at 700 ms. A timer counted
    // from the first move would have saved at 400 ms, inside the next step.
    window.moveByHand(260, 700);
    clock.advance(399);
    expect(saves).toEqual([]);
    clock.advance(1);
    // The offset is the share of the free travel above the window: 235 / 235 = 1, the lowest
    // position. The y of 260 therefore survives the snap, and only x goes back from 700 to 938.
    const offset = (260 - 25) / (875 - 640);
    expect(saves).toHaveLength(1);
    expect(stored().offsets).toEqual([{ displayId: 7, offset }]);
    expect(window.bounds).toEqual({ x: 938, y: 260, width: 502, height: 640 });
    // The snap's own move does not start another.
    clock.advance(1000);
    expect(saves).toHaveLength(1);
  });

  it('writes the file only at the end of a drag, clamped to 0 far above and 1 far below', async () => {
    // The offset stored for display 3 must survive drags on display 7, because a save replaces one
    // display's entry and keeps the others.
    const { controller, windows, store, screen, saves, stored } = setup({ preference: { ...ON, offsets: [{ displayId: 3, offset: 0.1 }] } });
    controller.applyPreference(store.preference);
    await flush();
    const window = windows.created[0]!;
    saves.length = 0;
    // The window can travel from y 25 to y 260. Moving the cursor 5000 px up or down goes far past
    // both ends, so the offset is clamped to 0 or 1.
    for (const [far, offset, y] of [[-5000, 0, 25], [5000, 1, 25 + 875 - 640]] as const) {
      // A drag is measured from where the cursor was at "start", so each pass puts it back at 400
      // first.
      screen.state.cursor = { x: 0, y: 400 };
      controller.drag('start');
      screen.state.cursor = { x: 0, y: 400 + far / 2 };
      controller.drag('move');
      screen.state.cursor = { x: 0, y: 400 + far };
      controller.drag('move');
      // Checked before "end": the first pass has saved nothing so far, and the second sees only
      // the save that closed the first.
      expect(saves).toHaveLength(offset === 0 ? 0 : 1);
      controller.drag('end');
      expect(window.bounds.y).toBe(y);
      expect(stored().offsets).toEqual([{ displayId: 3, offset: 0.1 }, { displayId: 7, offset }]);
    }
    expect(saves).toHaveLength(2);
    // "move" and "end" without a "start" are ignored.
    controller.drag('end');
    expect(saves).toHaveLength(2);
  });

  // A 500 px work area leaves no travel at all, so a position cannot be turned into a share by
  // dividing. The 200 px drag stores the middle value 0.5 and not the result of 0 / 0.
  it('gives a work area shorter than 640 px a window as tall as it, and a drag there stores 0.5', async () => {
    const { controller, windows, store, screen, stored } = setup({ preference: ON, workArea: { x: 0, y: 0, width: 1024, height: 500 } });
    controller.applyPreference(store.preference);
    await flush();
    const window = windows.created[0]!;
    expect(window.bounds).toEqual({ x: 1024 - 502, y: 0, width: 502, height: 500 });
    screen.state.cursor = { x: 0, y: 100 };
    controller.drag('start');
    screen.state.cursor = { x: 0, y: 300 };
    controller.drag('end');
    expect(stored().offsets).toEqual([{ displayId: 7, offset: 0.5 }]);
  });

  it('hides on switching off and shows the same window on switching on; destroy ends it for good', async () => {
    const { controller, windows, store } = setup({ preference: ON });
    controller.applyPreference(store.preference);
    await flush();
    controller.setInteractive({ interactive: true, keyboard: true });
    const window = windows.created[0]!;
    // The first entry comes from loading the window and the second from `setInteractive`, which
    // starts accepting the mouse. Asking for the keyboard also focuses the window.
    expect(window.ignoring).toEqual([true, false]);
    expect(window.focused).toBe(true);
    // The changed preference is only passed in, not saved. `store.preference` is still enabled,
    // which is why passing it below switches the dock on again.
    controller.applyPreference({ ...store.preference, enabled: false });
    expect(window.visible).toBe(false);
    // Hiding resets the window to ignoring the mouse, so an interactive state does not carry over
    // to the next showing.
    expect(window.ignoring).toEqual([true, false, true]);
    controller.applyPreference(store.preference);
    expect(windows.created).toHaveLength(1);
    expect(window.visible).toBe(true);
    controller.destroy();
    expect(window.destroyed).toBe(true);
    // Unlike a crash, `destroy` is final: even an enabled preference creates no further window.
    controller.applyPreference(store.preference);
    expect(windows.created).toHaveLength(1);
    expect(controller.rendererId).toBeUndefined();
  });

  it('logs a presentation that cannot be built and sends nothing', async () => {
    const { controller, windows, store, errors } = setup({ preference: ON, getPresentation: async () => Promise.reject(new Error('sem banco')) });
    controller.applyPreference(store.preference);
    await flush();
    expect(windows.created[0]!.pushes).toEqual([]);
    expect(errors[0]).toBe('[Dorvi dock] Não foi possível montar a apresentação: sem banco\n');
  });

  it('logs a page that fails to load and destroys its window; a crashed window is replaced at the next need', async () => {
    const { controller, windows, store, errors } = setup({ preference: ON });
    const port = windows.port;
    // Keeps the original function before `port.create` is replaced. The controller holds this same
    // port object, so the replacement takes effect for it too.
    const create = port.create.bind(port);
    let failNext = true;
    port.create = (bounds) => {
      const window = create(bounds) as ReturnType<typeof create> & { load(): Promise<void> };
      // The own property hides the class's `load`, so this window rejects and never emits
      // "loaded". `failNext` then turns false, and the second window loads normally.
      if (failNext) window.load = async () => Promise.reject(new Error('arquivo ausente'));
      failNext = false;
      return window;
    };
    controller.applyPreference(store.preference);
    await flush();
    expect(errors).toEqual(['[Dorvi dock] Não foi possível carregar a janela do dock: arquivo ausente\n']);
    expect(windows.created[0]!.destroyed).toBe(true);
    controller.applyPreference(store.preference);
    await flush();
    expect(windows.created).toHaveLength(2);
    // The crash only makes the controller let go of the window, hence no renderer id. The
    // replacement appears with the next `applyPreference`, already in the same turn.
    windows.created[1]!.emit('crashed');
    expect(controller.rendererId).toBeUndefined();
    controller.applyPreference(store.preference);
    expect(windows.created).toHaveLength(3);
  });

  it('follows the main window to its display at the offset remembered for it, and hands the keyboard back', async () => {
    const { controller, windows, store, screen } = setup({ preference: { ...ON, offsets: [{ displayId: 9, offset: 0 }] } });
    controller.applyPreference(store.preference);
    await flush();
    const window = windows.created[0]!;
    // Replacing the display in the shared state stands for the main window moving to another
    // screen. Display 9 has offset 0 stored, so the dock lands at the top, y 0, with x = 1440 +
    // 1920 - 502 = 2858.
    screen.state.display = { id: 9, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } };
    controller.follow();
    expect(window.bounds).toEqual({ x: 1440 + 1920 - 502, y: 0, width: 502, height: 640 });
    controller.setInteractive({ interactive: true, keyboard: true });
    controller.setInteractive({ interactive: true, keyboard: false });
    expect(window.focusable).toBe(false);
    // Giving up the keyboard leaves the mouse setting alone: `interactive` stayed true, so no
    // third entry is added.
    expect(window.ignoring).toEqual([true, false]);
  });
});
