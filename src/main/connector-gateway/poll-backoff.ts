/**
 * The gateways' poll pacing: a tick every 4 s, and after consecutive failures no poll before
 * 4, 8, 16, 30, then 60 s have passed.
 */
import type { Clock } from '../../shared/util/clock.js';

export const POLL_INTERVAL_MS = 4000;
export const POLL_BACKOFF_MS = [4000, 8000, 16_000, 30_000, 60_000] as const;

export class PollBackoff {
  #failures = 0;
  #nextPollAt = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  get failures(): number {
    return this.#failures;
  }

  /** True when a poll may start now. */
  due(): boolean {
    return this.clock.now() >= this.#nextPollAt;
  }

  reset(): void {
    this.#failures = 0;
    this.#nextPollAt = 0;
  }

  schedule(): void {
    const delay = POLL_BACKOFF_MS[Math.min(this.#failures, POLL_BACKOFF_MS.length - 1)]!;
    this.#failures += 1;
    this.#nextPollAt = this.clock.now() + delay;
  }
}
