/**
 * The service's operations on agent tables, for the table settings screen
 * and agent bot bundles. Writes mark the state changed when they succeed.
 */
import type { AgentTableEntry, AgentTables, ExportedTable, ImportAnswer } from '../agent-features/tables.js';
import type { ExecuteAnswer, QueryAnswer } from '../agent-features/table-statements.js';
import type { AgentTableResult } from '../agent-features/table-sql.js';
import type { AgentDoc } from './records.js';

export interface AgentTableMethods {
  listAgentTables(): AgentTableEntry[];
  queryAgentTables(sql: string, parameters?: unknown[]): Promise<AgentTableResult<QueryAnswer>>;
  /** Runs a write on behalf of the agent, which becomes the owner of tables it creates. */
  executeAgentTable(agentId: string, sql: string, parameters?: unknown[]): Promise<AgentTableResult<ExecuteAnswer>>;
  /** Removes any agent table for the person; a refusal is thrown with its message. */
  deleteAgentTable(name: string): Promise<string>;
  exportAgentTables(agentId: string): ExportedTable[];
  importAgentTables(agentId: string, tables: readonly unknown[]): ImportAnswer;
}

export function createAgentTableMethods(tables: AgentTables, agents: () => AgentDoc[], changed: () => void): AgentTableMethods {
  const known = (agentId: string): void => {
    if (!agents().some((agent) => agent.id === agentId)) throw new Error('Agente não encontrado.');
  };
  return {
    listAgentTables: () => tables.list(),
    queryAgentTables: (sql, parameters = []) => tables.query(sql, parameters),
    async executeAgentTable(agentId, sql, parameters = []) {
      const result = await tables.execute(agentId, sql, parameters);
      if (result.ok) changed();
      return result;
    },
    async deleteAgentTable(name) {
      const result = await tables.removeAsUser(name);
      if (!result.ok) throw new Error(result.message);
      changed();
      return result.value;
    },
    exportAgentTables(agentId) {
      known(agentId);
      return tables.exportForAgent(agentId);
    },
    importAgentTables(agentId, entries) {
      known(agentId);
      const answer = tables.importForAgent(agentId, entries);
      if (answer.created > 0) changed();
      return answer;
    },
  };
}
