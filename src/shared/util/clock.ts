/**
 * The injectable clock, timers and id source. Services take a `Clock` (and an
 * `IdSource`) in their options so tests drive time with the fake clock of
 * `fake-clock.ts` instead of waiting.
 */

/** A scheduled timer. */
export interface Timer {
  /** Stops the timer; calling it again, or after the timer fired, does nothing. */
  cancel(): void;
}

/** Time and timers. Every timer it hands out is unref'd where the platform allows. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `delayMs` (negative or non-finite delays count as 0). */
  setTimeout(callback: () => void, delayMs: number): Timer;
  /** Runs `callback` every `intervalMs` until cancelled. */
  setInterval(callback: () => void, intervalMs: number): Timer;
  /** Cancels a timer; tolerates an absent one. */
  clearTimeout(timer: Timer | undefined | null): void;
  /**
   * Resolves after `delayMs`, or rejects with the signal's reason as soon as
   * `signal` aborts (at once when it already has).
   */
  sleep(delayMs: number, signal?: AbortSignal): Promise<void>;
}

/** Where new record ids come from. */
export interface IdSource {
  /** A new random UUID (version 4, lower case). */
  uid(): string;
}

interface Unrefable {
  unref(): unknown;
}

function unrefIfPossible(handle: unknown): void {
  // Node hands back an object with unref(); pages get a number. No timer may
  // keep the main process alive on its own.
  if (typeof handle === 'object' && handle !== null && typeof (handle as Unrefable).unref === 'function') {
    (handle as Unrefable).unref();
  }
}

function safeDelay(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
}

/**
 * Shared sleep on top of any clock's setTimeout, so real and fake clocks
 * abort in the same way.
 */
export function sleepOn(clock: Pick<Clock, 'setTimeout'>, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The real clock: wall time and platform timers, unref'd. */
export const systemClock: Clock = Object.freeze({
  now: (): number => Date.now(),
  setTimeout(callback: () => void, delayMs: number): Timer {
    const handle = globalThis.setTimeout(callback, safeDelay(delayMs));
    unrefIfPossible(handle);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
  setInterval(callback: () => void, intervalMs: number): Timer {
    const handle = globalThis.setInterval(callback, safeDelay(intervalMs));
    unrefIfPossible(handle);
    return { cancel: () => globalThis.clearInterval(handle) };
  },
  clearTimeout(timer: Timer | undefined | null): void {
    timer?.cancel();
  },
  sleep(delayMs: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(systemClock, delayMs, signal);
  },
});

/** The real id source: `crypto.randomUUID`. */
export const systemIds: IdSource = Object.freeze({
  uid: (): string => globalThis.crypto.randomUUID(),
});

/** Wall time in milliseconds since the epoch (the real clock). */
export function now(): number {
  return systemClock.now();
}

/** An unref'd one-shot timer on the real clock. */
export function setTimeout(callback: () => void, delayMs: number): Timer {
  return systemClock.setTimeout(callback, delayMs);
}

/** A new random UUID. */
export function uid(): string {
  return systemIds.uid();
}

/** ISO-8601 text (UTC, milliseconds) of `ms`, or of the current time on `clock` when `ms` is absent. */
export function iso(ms?: number, clock: Pick<Clock, 'now'> = systemClock): string {
  return new Date(ms ?? clock.now()).toISOString();
}
