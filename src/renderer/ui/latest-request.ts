/**
 * The latest-request guard: a view numbers its loads and applies an answer (its data, its error
 * and the end of its loading state) only while that load is still the newest, so a late answer of
 * a replaced load never overwrites a newer one.
 */
export interface LatestRequest {
  /** The ticket of a load that is starting (the first is 1). */
  next(): number;
  /** True exactly when no load started or was cancelled after the one holding `ticket`. */
  isCurrent(ticket: number): boolean;
  /** Makes every ticket handed out so far stale, without starting a load. */
  cancel(): void;
}

export function createLatestRequest(): LatestRequest {
  let counter = 0;
  return {
    next: () => ++counter,
    isCurrent: (ticket) => ticket === counter,
    cancel: () => {
      counter += 1;
    },
  };
}
