import { type Clock, type IdSource, type Timer, sleepOn } from './clock.js';

/** A clock whose time moves only when a test moves it. */
export interface FakeClock extends Clock {
  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way
   * in due order (timers a callback schedules inside the window fire too).
   */
  advance(ms: number): void;
  /**
   * Like {@link advance}, but lets pending promise callbacks and I/O run
   * before each timer and after the last, so async code that schedules its
   * next timer from a `then` is followed.
   */
  advanceAsync(ms: number): Promise<void>;
  /** Fires timers until none is left; throws after `limit` firings (a live interval never ends). */
  runAll(limit?: number): void;
  /** Number of timers still scheduled. */
  pendingTimers(): number;
  /** Due time of the next timer, or undefined when none is scheduled. */
  nextDue(): number | undefined;
}

interface Scheduled {
  sequence: number;
  due: number;
  intervalMs: number | undefined;
  callback: () => void;
  active: boolean;
}

/** The default start: a fixed instant, so ISO texts in tests are stable. */
export const FAKE_CLOCK_START = Date.UTC(2026, 0, 1, 9, 0, 0);

// Captured before any test can swap the global for a fake of its own.
const realSetTimeout = globalThis.setTimeout;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

function safeDelay(delayMs: number): number {
  return Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
}

/** A fake clock starting at `startMs` (default {@link FAKE_CLOCK_START}). */
export function createFakeClock(startMs: number = FAKE_CLOCK_START): FakeClock {
  let current = startMs;
  let sequence = 0;
  const timers: Scheduled[] = [];

  function schedule(callback: () => void, delayMs: number, intervalMs: number | undefined): Timer {
    const entry: Scheduled = { sequence: sequence++, due: current + safeDelay(delayMs), intervalMs, callback, active: true };
    timers.push(entry);
    return {
      cancel(): void {
        entry.active = false;
        const at = timers.indexOf(entry);
        if (at !== -1) timers.splice(at, 1);
      },
    };
  }

  function earliest(until: number): Scheduled | undefined {
    let found: Scheduled | undefined;
    for (const entry of timers) {
      if (entry.due > until) continue;
      if (!found || entry.due < found.due || (entry.due === found.due && entry.sequence < found.sequence)) found = entry;
    }
    return found;
  }

  function fire(entry: Scheduled): void {
    current = Math.max(current, entry.due);
    if (entry.intervalMs === undefined) {
      timers.splice(timers.indexOf(entry), 1);
      entry.active = false;
    } else {
      // Like Node, a zero interval still waits one millisecond between runs.
      entry.due = current + Math.max(1, entry.intervalMs);
      entry.sequence = sequence++;
    }
    entry.callback();
  }

  const clock: FakeClock = {
    now: () => current,
    setTimeout: (callback, delayMs) => schedule(callback, delayMs, undefined),
    setInterval: (callback, intervalMs) => schedule(callback, intervalMs, safeDelay(intervalMs)),
    clearTimeout: (timer) => timer?.cancel(),
    sleep: (delayMs, signal) => sleepOn(clock, delayMs, signal),
    advance(ms: number): void {
      const target = current + safeDelay(ms);
      for (let entry = earliest(target); entry; entry = earliest(target)) fire(entry);
      current = target;
    },
    async advanceAsync(ms: number): Promise<void> {
      const target = current + safeDelay(ms);
      await yieldToEventLoop();
      for (let entry = earliest(target); entry; entry = earliest(target)) {
        fire(entry);
        await yieldToEventLoop();
      }
      current = target;
    },
    runAll(limit = 10_000): void {
      for (let fired = 0; timers.length > 0; fired += 1) {
        if (fired >= limit) throw new Error(`fake clock: still ${timers.length} timer(s) after ${limit} firings`);
        fire(earliest(Number.POSITIVE_INFINITY)!);
      }
    },
    pendingTimers: () => timers.length,
    nextDue: () => earliest(Number.POSITIVE_INFINITY)?.due,
  };
  return clock;
}

/**
 * Predictable ids for tests: well-formed version-4 UUIDs ending in a counter,
 * "00000000-0000-4000-8000-000000000001" first.
 */
export function createSequentialIds(): IdSource {
  let counter = 0;
  return {
    uid(): string {
      counter += 1;
      return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
    },
  };
}
