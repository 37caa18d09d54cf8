/*
 * Checks that a window of runs longer than one page is read completely and without repeats. An
 * in-memory range query returns at most RUN_PAGE_LIMIT runs and notes where each request starts.
 * The next page starts at the last run's own instant, so pages overlap and repeated ids have to be
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { fetchWindowRuns, RUN_PAGE_LIMIT } from '../../../../src/renderer/features/routines/calendar-model.js';

interface Run {
  id: string;
  routineId: string;
  agentId: string;
  scheduledAt: string;
  status: 'completed';
}

/** The main process's range query: both ends included, ascending, at most a page. */
function rangeOf(runs: Run[]) {
  const calls: string[] = [];
  const fetchRange = async (_agentId: string, from: string, to: string) => {
    calls.push(from);
    // ISO strings in UTC of one format sort like the times they name, so plain comparison works.
    // The order is that of the input, which must be ascending.
    return runs.filter((run) => run.scheduledAt >= from && run.scheduledAt <= to).slice(0, RUN_PAGE_LIMIT);
  };
  return { fetchRange, calls };
}

const at = (minute: number) => new Date(Date.UTC(2026, 2, 2) + minute * 60_000).toISOString();
const run = (id: string, minute: number): Run => ({ id, routineId: 'r1', agentId: 'a1', scheduledAt: at(minute), status: 'completed' });

describe('reading a window of runs', () => {
  // With 2501 paired runs the first page ends at minute 499, the second reads from 499 to 998, and
  // the third finds 505 runs and ends the reading. A page of exactly 1000 needs a second request
  // to learn that nothing follows.
  it.each([
    { name: 'fewer than a page', runs: Array.from({ length: 999 }, (_, index) => run(`r${index}`, index)), calls: 1 },
    { name: 'exactly a page', runs: Array.from({ length: 1000 }, (_, index) => run(`r${index}`, index)), calls: 2 },
    // Two runs share every minute, so each page ends in the middle of a pair.
    { name: 'pages that end between runs of one instant', runs: Array.from({ length: 2501 }, (_, index) => run(`r${index}`, Math.floor(index / 2))), calls: 3 },
  ])('holds every run once for $name', async ({ runs, calls }) => {
    const range = rangeOf(runs);
    const got = await fetchWindowRuns(range.fetchRange, 'a1', at(0), at(5000));
    expect(got.map((entry) => entry.id)).toEqual(runs.map((entry) => entry.id));
    expect(range.calls).toHaveLength(calls);
  });

  it('stops when a full page brings nothing new', async () => {
    // All 1200 runs share minute 10, so the second page, starting there, returns the same 1000 and
    // the reading has to end.
    const runs = Array.from({ length: 1200 }, (_, index) => run(`same${index}`, 10));
    const range = rangeOf(runs);
    const got = await fetchWindowRuns(range.fetchRange, 'a1', at(0), at(60));
    expect(got).toHaveLength(1000);
    expect(range.calls).toEqual([at(0), at(10)]);
  });
});
