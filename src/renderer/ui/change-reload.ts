/**
 * The silent reload of a screen that follows the main process's "changed" announcements: a burst
 * of changes costs one reload, run once the burst has been quiet for a moment, and a burst that
 * never pauses (the service announces at most one change per quarter second while agents work)
 * still reloads every couple of seconds, so no change waits longer than that to show.
 */
import type { AppEvent } from '../features/app/app-records.js';
import { browserClock, type PageClock, type TimerHandle } from './page-clock.js';

/** Quiet time after the last change before the reload runs. */
export const CHANGE_RELOAD_QUIET_MS = 400;
/** Longest a change waits for its reload while changes keep coming. */
export const CHANGE_RELOAD_MAX_WAIT_MS = 2000;

export interface ChangeReloadOptions {
  quietMs?: number;
  maxWaitMs?: number;
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

export interface ChangeReload {
  /** One change: (re)starts the quiet timer and, at the first change of a burst, the longest wait. */
  notify(): void;
  /** Feeds an app event; only "changed" counts. */
  handleEvent(event: AppEvent | undefined): void;
  /** Drops the waiting reload, if any. */
  cancel(): void;
}

export function createChangeReload(reload: () => void, options: ChangeReloadOptions = {}): ChangeReload {
  const quietMs = options.quietMs ?? CHANGE_RELOAD_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? CHANGE_RELOAD_MAX_WAIT_MS;
  const clock = options.clock ?? browserClock;
  let quiet: TimerHandle | undefined;
  let longest: TimerHandle | undefined;

  function cancel(): void {
    clock.clearTimeout(quiet);
    clock.clearTimeout(longest);
    quiet = undefined;
    longest = undefined;
  }

  function fire(): void {
    cancel();
    reload();
  }

  function notify(): void {
    clock.clearTimeout(quiet);
    quiet = clock.setTimeout(fire, quietMs);
    longest ??= clock.setTimeout(fire, maxWaitMs);
  }

  return {
    notify,
    handleEvent: (event) => {
      if (event?.type === 'changed') notify();
    },
    cancel,
  };
}

/** A bridge that announces app events, as the desktop bridge's `onEvent` does. */
export interface AppEventSource {
  onEvent?: (listener: (event: AppEvent) => void) => (() => void) | void;
}

/**
 * Follows `source`'s "changed" events with a silent reload until the returned stop runs; stopping
 * also drops a reload that is still waiting. Without a source nothing is listened to.
 */
export function followChanges(source: AppEventSource | undefined, reload: () => void, options: ChangeReloadOptions = {}): () => void {
  const changes = createChangeReload(reload, options);
  const unsubscribe = source?.onEvent?.((event) => changes.handleEvent(event));
  return () => {
    changes.cancel();
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}
