/** Timer handle as the page's clock hands it out. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** The time sources of the kit, injectable so every timer is testable with fake time. */
export interface PageClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once after `ms`; returns a handle for `clearTimeout`. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Calls `callback` before the next paint; returns a non-zero id for `cancelFrame`. */
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** The page's own clock; reads the globals at call time so test fakes installed later still apply. */
export const browserClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelFrame: (id) => globalThis.cancelAnimationFrame(id),
};
