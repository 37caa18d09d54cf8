/** The messages between the service and the child process that runs agent statements. */
import type { AgentTableResult, SqlParameter } from './table-sql.js';

export type AgentSqlRequest =
  | { id: number; kind: 'query'; sql: string; parameters: SqlParameter[] }
  | { id: number; kind: 'execute'; agentId: string; sql: string; parameters: SqlParameter[] }
  | { id: number; kind: 'drop'; name: string; agentId?: string };

/** Distributes over the request kinds, so each keeps its own fields. */
export type AgentSqlRequestBody = AgentSqlRequest extends infer R ? (R extends AgentSqlRequest ? Omit<R, 'id'> : never) : never;

export interface AgentSqlResponse {
  id: number;
  result: AgentTableResult<unknown>;
}
