/**
 * A separate process that claims one work item on a shared database file at
 * a given moment, so that two of them race for real. Prints "won" or the
 * refusal's message.
 * Arguments: data folder, workspace, item id, agent id, start time (ms since the epoch).
 */
import { openDatabase } from '../../../../src/backend/database/index.js';
import { WorkBoard } from '../../../../src/backend/agent-features/work-board.js';

const [dataDir, workspace, itemId, agentId, startAt] = process.argv.slice(2) as [string, string, string, string, string];
const board = new WorkBoard(openDatabase(dataDir));
while (Date.now() < Number(startAt)) {
  // both racers leave the start line together
}
try {
  board.claim(workspace, itemId, agentId);
  process.stdout.write('won');
} catch (error) {
  process.stdout.write(error instanceof Error ? error.message : String(error));
}
