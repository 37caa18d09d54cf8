/**
 * The team stores the service keeps for its life over the shared connection:
 * direct messages between agents, shared channels with the routine results
 * posted into them, and the work board with its handoffs. Each creates its
 * tables when missing; the channel store also moves histories embedded by
 * earlier versions into the message table.
 */
import type { Database } from 'better-sqlite3';
import { AgentDirectMessages } from '../agent-features/direct-messages.js';
import { RoutineResults } from '../agent-features/routine-results.js';
import { SharedChannels } from '../agent-features/shared-channels.js';
import { WorkBoard } from '../agent-features/work-board.js';

export interface TeamWorkStores {
  readonly directMessages: AgentDirectMessages;
  readonly channels: SharedChannels;
  readonly routineResults: RoutineResults;
  readonly workBoard: WorkBoard;
}

/** `now` gives the time of new records (ISO-8601 UTC with milliseconds). */
export function createTeamWorkStores(db: Database, now: () => string): TeamWorkStores {
  const channels = new SharedChannels(db, { now });
  return {
    directMessages: new AgentDirectMessages(db, { now }),
    channels,
    routineResults: new RoutineResults(channels),
    workBoard: new WorkBoard(db, { now }),
  };
}
