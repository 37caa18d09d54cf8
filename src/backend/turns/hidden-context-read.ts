/**
 * The hidden mention context stored with the messages of one run, read at
 * every turn start. The read goes through the run index, so it costs what the
 * run holds and not the agent's history; a message whose text is not JSON is
 * skipped, never fatal.
 */
import type { Database } from 'better-sqlite3';
import { messageField } from '../database/index.js';
import { jsonField } from '../database/json-sql.js';

/** Prepares the read once: (agent id, run id) => the run's hidden contexts, oldest first. */
export function prepareHiddenContextOfRun(db: Database): (agentId: string, runId: string) => string[] {
  const rows = db.prepare<[string, string], { hidden: string }>(
    `SELECT ${jsonField('data', '$.hiddenContext')} AS hidden FROM messages
      WHERE agent_id = ? AND ${messageField('runId')} = ?
        AND (CASE WHEN json_valid(data) THEN json_type(data, '$.hiddenContext') END) = 'text'
      ORDER BY created_at, rowid`,
  );
  return (agentId, runId) => rows.all(agentId, runId).map((row) => row.hidden);
}
