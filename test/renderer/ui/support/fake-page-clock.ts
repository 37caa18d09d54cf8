import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';

/** A page clock whose time and frames move only when the test moves them. */
export interface FakePageClock extends PageClock, FakeClock {
  /** Runs the frames requested so far, as one display frame. */
  flushFrames(): void;
  /** Frames requested and not yet run or cancelled. */
  pendingFrames(): number;
}

export function createFakePageClock(): FakePageClock {
  const clock = createFakeClock();
  const frames = new Map<number, () => void>();
  let nextId = 1;
  return Object.assign(clock, {
    requestFrame(callback: () => void): number {
      const id = nextId++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame(id: number): void {
      frames.delete(id);
    },
    flushFrames(): void {
      const due = [...frames.entries()];
      frames.clear();
      for (const [, callback] of due) callback();
    },
    pendingFrames: () => frames.size,
  });
}
