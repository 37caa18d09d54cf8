/*
 * Gives a component a running elapsed time by keeping a ticking copy of the clock's time and
 * subtracting the start from it on read.
 */
import { createEffect, createSignal, onCleanup, type Accessor } from 'solid-js';
import { browserClock, type PageClock } from '../../../ui/page-clock.js';

/** Milliseconds since `since` (never negative), refreshed every second; 0 while `since` is absent. */
export function useElapsed(since: Accessor<number | undefined>, clock: PageClock = browserClock): Accessor<number> {
  const [now, setNow] = createSignal(clock.now());
  createEffect(() => {
    const start = since();
    // Taken before the early return, so a new start is measured against the present and not
    // against the last tick.
    setNow(clock.now());
    if (start === undefined) return;
    // Each tick stores its successor in timer, so the cleanup cancels the pending one even after
    // many ticks. The cleanup runs when the start changes or the owner goes away.
    let timer = clock.setTimeout(function tick() {
      setNow(clock.now());
      timer = clock.setTimeout(tick, 1000);
    }, 1000);
    onCleanup(() => clock.clearTimeout(timer));
  });
  return () => {
    const start = since();
    return start === undefined ? 0 : Math.max(0, now() - start);
  };
}
