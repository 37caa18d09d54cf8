/**
 * The two load helpers of the screens: the latest-request guard that drops answers of replaced
 * loads, and the silent reload that follows "changed" announcements, driven by the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createChangeReload, followChanges } from '../../../src/renderer/ui/change-reload.js';
import { createLatestRequest } from '../../../src/renderer/ui/latest-request.js';
import type { AppEvent } from '../../../src/renderer/features/app/app-records.js';

type Outcome = { ok: string } | { fail: string };

/** Two loads A then B through the guard; their answers arrive in `order`; what the view ends with. */
async function twoLoads(order: readonly ('A' | 'B')[], outcomes: Record<'A' | 'B', Outcome>) {
  // Follows the pattern a screen uses: take a ticket before loading, then apply the answer if that
  // ticket is still current.
  const guard = createLatestRequest();
  const view = { data: '', error: '', loading: false };
  // Holds one trigger per load, so the test decides when each answer arrives.
  const answer: Partial<Record<'A' | 'B', () => void>> = {};
  const loads = (['A', 'B'] as const).map((name) => {
    const ticket = guard.next();
    view.loading = true;
    return new Promise<void>((done) => {
      answer[name] = () => {
        const outcome = outcomes[name];
        // The check also covers the loading flag: a replaced load that cleared it would hide that
        // the newer one is still running.
        if (guard.isCurrent(ticket)) {
          if ('ok' in outcome) {
            view.data = outcome.ok;
            view.error = '';
          } else view.error = outcome.fail;
          view.loading = false;
        }
        // Called for dropped answers too; otherwise the Promise.all below would wait forever.
        done();
      };
    });
  });
  // Promise executors run synchronously, so both triggers exist by now and the assertion holds.
  for (const name of order) answer[name]!();
  await Promise.all(loads);
  return view;
}

describe('the latest-request guard', () => {
  // A takes ticket 1 and B ticket 2 before any answer arrives, so A is stale even when it answers
  // first. A late failure of A must not leave its error beside B's data.
  it.each([
    { order: ['B', 'A'] as const, a: { ok: 'lista A' } },
    { order: ['A', 'B'] as const, a: { ok: 'lista A' } },
    { order: ['B', 'A'] as const, a: { fail: 'A falhou' } },
    { order: ['A', 'B'] as const, a: { fail: 'A falhou' } },
  ])('applies only B when the answers come $order and A is $a', async ({ order, a }) => {
    expect(await twoLoads(order, { A: a, B: { ok: 'lista B' } })).toEqual({ data: 'lista B', error: '', loading: false });
  });

  it('hands out tickets from 1 and makes every earlier ticket stale on cancel', () => {
    const guard = createLatestRequest();
    const first = guard.next();
    expect(first).toBe(1);
    expect(guard.isCurrent(first)).toBe(true);
    const second = guard.next();
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);
    guard.cancel();
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, false]);
    // Cancelling uses up a number as well: tickets 1 and 2 were handed out, cancel moved the count
    // to 3, and the next is 4.
    expect(guard.next()).toBe(4);
  });
});

describe('the silent reload after changes', () => {
  /** Feeds "changed" every `everyMs` for `forMs`, then waits out the burst; returns the reload times. */
  function burst(everyMs: number, count: number) {
    const clock = createFakeClock(0);
    const reloads: number[] = [];
    const changes = createChangeReload(() => reloads.push(clock.now()), { clock });
    for (let index = 0; index < count; index += 1) {
      changes.notify();
      clock.advance(everyMs);
    }
    // Longer than both the 400 ms quiet time and the 2 s limit, so a reload still waiting after
    // the last change gets to run.
    clock.advance(5_000);
    return reloads;
  }

  it('reloads once, 400 ms after the last of ten changes 100 ms apart', () => {
    // The tenth change comes at 900 ms.
    expect(burst(100, 10)).toEqual([1_300]);
  });

  it('still reloads at least every 2 s while changes come every 250 ms, and once more after they stop', () => {
    // The changes run from 0 to 9,750 ms. Their 250 ms gaps are shorter than the quiet time, so
    // waiting for quiet alone would give a single reload at 10,150 ms.
    const reloads = burst(250, 40);
    expect(reloads.length).toBeGreaterThanOrEqual(5);
    // No change ever waits more than 2 s for its reload.
    const changes = Array.from({ length: 40 }, (_, index) => index * 250);
    // Takes the first reload at or after each change. If there were none, the subtraction would
    // give NaN, which fails the comparison too.
    for (const at of changes) expect(reloads.find((reload) => reload >= at)! - at).toBeLessThanOrEqual(2_000);
  });

  it('follows only "changed" events of the source, and stopping unsubscribes and drops the waiting reload', () => {
    const clock = createFakeClock(0);
    const listeners = new Set<(event: AppEvent) => void>();
    const source = {
      onEvent(listener: (event: AppEvent) => void) {
        listeners.add(listener);
        // Really removes the listener, so the set's size shows later whether stop unsubscribed.
        return () => listeners.delete(listener);
      },
    };
    let reloads = 0;
    const stop = followChanges(source, () => (reloads += 1), { clock });
    const send = (type: string) => listeners.forEach((listener) => listener({ type }));
    send('message-delta');
    clock.advance(1_000);
    expect(reloads).toBe(0);
    send('changed');
    clock.advance(400);
    expect(reloads).toBe(1);
    // Leaves a reload waiting, so stop has a timer to drop; the count staying at 1 and no pending
    // timers show that it did.
    send('changed');
    stop();
    clock.advance(3_000);
    expect([reloads, listeners.size, clock.pendingTimers()]).toEqual([1, 0, 0]);
    // Without a source there is nothing to follow, yet the caller still gets a stop function it
    // can call.
    expect(() => followChanges(undefined, () => undefined)()).not.toThrow();
  });
});
