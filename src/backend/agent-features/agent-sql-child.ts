/**
 * The child process that runs agent statements on its own connection to the
 * application database, so a statement that never ends can be killed
 * without freezing the app. It answers one request at a time over the IPC
 * channel and ends when the parent goes away.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { AgentSqlRequest, AgentSqlResponse } from './agent-sql-protocol.js';
import { runDrop, runExecute, runQuery } from './table-statements.js';
import { checkSql } from './table-sql.js';

const path = process.argv[2];
if (!path || !process.send) process.exit(2);

const db = new BetterSqlite3(path, { fileMustExist: true });
// Below the kill time of a write, so a lock held by the app turns into an answer, not a kill.
db.pragma(`busy_timeout = ${Number(process.argv[3] ?? 2000)}`);
db.pragma('foreign_keys = ON');

function handle(request: AgentSqlRequest): AgentSqlResponse['result'] {
  if (request.kind === 'drop') return runDrop(db, request.name, request.agentId);
  // The parent checked already; the child checks again, since the statement is its to run.
  const checked = checkSql(request.sql, request.kind === 'query' ? 'read' : 'write', request.parameters);
  if (!checked.ok) return checked;
  return request.kind === 'query' ? runQuery(db, request.sql, checked.value) : runExecute(db, request.agentId, request.sql, checked.value);
}

process.on('message', (message: AgentSqlRequest) => {
  let result: AgentSqlResponse['result'];
  try {
    result = handle(message);
  } catch (error) {
    result = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  process.send?.({ id: message.id, result } satisfies AgentSqlResponse);
});
process.on('disconnect', () => {
  db.close();
  process.exit(0);
});
