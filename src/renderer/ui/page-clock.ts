import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';

/** Timer handle as the page's clock hands it out. */
export type TimerHandle = Timer;

/**
 * The time sources of the kit: the shared clock's timers plus animation frames, injectable so
 * every timer and frame is testable with fake time.
 */
export interface PageClock extends Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> {
  /** Calls `callback` before the next paint; returns a non-zero id for `cancelFrame`. */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** The page's own clock; frames read the globals at call time so test fakes installed later still apply. */
export const browserClock: PageClock = {
  now: () => systemClock.now(),
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms),
  clearTimeout: (timer) => systemClock.clearTimeout(timer),
  requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelFrame: (id) => globalThis.cancelAnimationFrame(id),
};
