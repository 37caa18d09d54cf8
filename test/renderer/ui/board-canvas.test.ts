/*
 * Exercises node dragging and the pan and zoom view without a real screen. Pointer events are
 * dispatched on a bare EventTarget that takes the window's place, and drag frames run only on
 * tick, so a test decides what happens before and after each frame. Drag results are read from the
 * lists of applied and committed points. The pan and zoom test is one running sequence in which
 * every step starts from the zoom and pan the last one left.
 */
import { createRoot } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { createNodeDrag, type FrameScheduler } from '../../../src/renderer/ui/canvas/node-drag.js';
import { createPanZoom, type Point } from '../../../src/renderer/ui/canvas/pan-zoom.js';

/** Display frames that run only when the test says a frame has come. */
function manualFrames(): FrameScheduler & { tick(): void; pending(): number } {
  let next = 1;
  const queued = new Map<number, () => void>();
  return {
    request(run) {
      queued.set(next, run);
      return next++;
    },
    cancel(handle) {
      queued.delete(handle);
    },
    tick() {
      // The queue is copied and emptied before anything runs, so a callback that requests another
      // frame lands in the next tick. Clearing afterwards would throw that new request away.
      const runs = [...queued.values()];
      queued.clear();
      for (const run of runs) run();
    },
    pending: () => queued.size,
  };
}

/**
 * A mouse event with a pointerId added. The id is fixed at 1, so all events of a test belong to
 * the same pointer.
 */
const pointer = (type: string, x: number, y: number, button = 0): PointerEvent =>
  Object.assign(new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true }), { pointerId: 1 }) as unknown as PointerEvent;

function dragRig(zoom = 1) {
  const frames = manualFrames();
  const target = new EventTarget() as unknown as Window;
  // Only apply changes this, so position() reports the last applied place and not the starting one
  // once a drag has moved.
  let place: Point = { x: 10, y: 20 };
  const applied: Point[] = [];
  const commits: { point: Point; token: string }[] = [];
  const drag = createNodeDrag<string, string>({
    zoom: () => zoom,
    position: () => place,
    apply: (_id, point) => {
      place = point;
      applied.push(point);
    },
    commit: (_id, point, token) => commits.push({ point, token }),
    target,
    frames,
  });
  const fire = (type: string, x: number, y: number) => (target as unknown as EventTarget).dispatchEvent(pointer(type, x, y));
  return { drag, frames, applied, commits, fire, place: () => place };
}

describe('node drag', () => {
  it('applies at most one position per frame, divides by the zoom and commits once at release', () => {
    const rig = dragRig(0.5);
    rig.drag.start(pointer('pointerdown', 100, 100), 'n1', 'owner-a');
    // Four moves before any frame must share one request. Only the last counts: 140 − 100 = 40
    // screen pixels, divided by the zoom of 0.5 gives 80, so x goes from 10 to 90.
    for (const x of [110, 120, 130, 140]) rig.fire('pointermove', x, 100);
    expect(rig.applied).toEqual([]);
    expect(rig.frames.pending()).toBe(1);
    rig.frames.tick();
    expect(rig.applied).toEqual([{ x: 90, y: 20 }]);
    // Movement is measured from the press, not from the last applied place: 50 and 10 pixels
    // become 100 and 20 board units, added to the starting (10, 20) to give (110, 40).
    rig.fire('pointermove', 150, 110);
    rig.fire('pointerup', 150, 110);
    // The frame still due at release is dropped; the final place is applied and committed once.
    expect(rig.frames.pending()).toBe(0);
    expect(rig.applied).toEqual([{ x: 90, y: 20 }, { x: 110, y: 40 }]);
    expect(rig.commits).toEqual([{ point: { x: 110, y: 40 }, token: 'owner-a' }]);
    // After release the target must be deaf to further moves, so even a tick adds no third
    // position.
    rig.fire('pointermove', 400, 400);
    rig.frames.tick();
    expect(rig.applied).toHaveLength(2);
  });

  it.each([
    { name: 'a press and release in place', moves: [[100, 100]] },
    { name: 'a press without any move', moves: [] },
  ])('changes and commits nothing for $name', ({ moves }) => {
    const rig = dragRig();
    rig.drag.start(pointer('pointerdown', 100, 100), 'n1', 'owner-a');
    for (const [x, y] of moves) rig.fire('pointermove', x as number, y as number);
    // Runs before the release so that a frame queued by the zero-distance move gets its chance to
    // apply something.
    rig.frames.tick();
    rig.fire('pointerup', 100, 100);
    expect(rig.applied).toEqual([]);
    expect(rig.commits).toEqual([]);
  });

  it('ignores the other buttons and commits nothing after a cancel', () => {
    const rig = dragRig();
    // Button 2 must not begin a drag at all, which is why active() is checked before the primary
    // button is tried on the same rig.
    rig.drag.start(pointer('pointerdown', 100, 100, 2), 'n1', 'owner-a');
    expect(rig.drag.active()).toBeUndefined();
    rig.drag.start(pointer('pointerdown', 100, 100), 'n1', 'owner-a');
    rig.fire('pointermove', 130, 100);
    // The move to 130 is still waiting for its frame here, so cancelling has to drop that frame as
    // well as the later commit.
    rig.drag.cancel();
    rig.fire('pointerup', 130, 100);
    rig.frames.tick();
    expect(rig.commits).toEqual([]);
    expect(rig.applied).toEqual([]);
  });
});

describe('pan and zoom', () => {
  it('draws board points at offset + zoom × point, keeps the zoom in its limits and pans by screen pixels', () => {
    createRoot((dispose) => {
      const target = new EventTarget() as unknown as Window;
      const view = createPanZoom({ minZoom: 0.45, maxZoom: 1.6, initialPan: { x: 100, y: 100 }, target });
      // Setting the zoom leaves the pan at (100, 100). The board point (200, 40) is then drawn at
      // 100 + 0.5 × 200 = 200 and 100 + 0.5 × 40 = 120, and toWorld undoes exactly that.
      view.setZoom(0.5);
      expect(view.toScreen({ x: 200, y: 40 })).toEqual({ x: 200, y: 120 });
      expect(view.toWorld({ x: 200, y: 120 })).toEqual({ x: 200, y: 40 });
      expect(view.transform()).toBe('translate(100px, 100px) scale(0.5)');
      // The zoom carries over from row to row, so the order matters: 0.5 rises to 0.6, a wheel
      // without a modifier leaves it there, and the two large turns stop at the limits 1.6 and
      // 0.45.
      for (const [wheel, expected] of [
        [{ deltaY: -100, ctrlKey: true }, 0.6],
        [{ deltaY: -100 }, 0.6],
        [{ deltaY: -5000, metaKey: true }, 1.6],
        [{ deltaY: 5000, ctrlKey: true }, 0.45],
      ] as const) {
        const event = new WheelEvent('wheel', { cancelable: true, ...wheel });
        view.handleWheel(event);
        expect(view.zoom()).toBe(expected);
        // Only a wheel with Ctrl or Meta held is claimed; a plain one keeps its default action.
        expect(event.defaultPrevented).toBe('ctrlKey' in wheel || 'metaKey' in wheel);
      }
      // Panning ignores the zoom, which is 0.45 by now: 30 and −15 screen pixels are added as they
      // are, giving (130, 85). The move after pointerup must change nothing.
      view.beginPan(pointer('pointerdown', 10, 10));
      (target as unknown as EventTarget).dispatchEvent(pointer('pointermove', 40, -5));
      (target as unknown as EventTarget).dispatchEvent(pointer('pointerup', 40, -5));
      (target as unknown as EventTarget).dispatchEvent(pointer('pointermove', 400, 400));
      expect(view.pan()).toEqual({ x: 130, y: 85 });
      view.center();
      expect([view.zoom(), view.pan()]).toEqual([1, { x: 100, y: 100 }]);
      dispose();
    });
  });
});
