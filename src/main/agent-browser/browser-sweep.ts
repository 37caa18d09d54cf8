/** The periodic close of what the agents left idle in their browser. */
import type { Clock, Timer } from '../../shared/util/clock.js';
import type { AgentBrowserSessions } from './agent-browser-sessions.js';

export const BROWSER_SWEEP_EVERY_MS = 300_000;
export const BROWSER_MAX_IDLE_MS = 900_000;

/** Sweeps every 5 minutes what idled 15; the clock's timer never holds the process open. */
export function startBrowserSweep(sessions: Pick<AgentBrowserSessions, 'sweepIdle'>, clock: Pick<Clock, 'setInterval'>, warn?: (line: string) => void): Timer {
  let running = false;
  return clock.setInterval(() => {
    if (running) return;
    running = true;
    void sessions
      .sweepIdle(BROWSER_MAX_IDLE_MS)
      .catch((error: unknown) => warn?.(`[Dorvi browser] ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = false;
      });
  }, BROWSER_SWEEP_EVERY_MS);
}
