/**
 * The table settings screen of an agent: list every agent table, run a read,
 * run a write on behalf of the agent shown (it owns the tables it creates),
 * and remove any table for the person. Each request passes the sender check,
 * its closed schema and the active-agent check before the service sees it.
 */
import type { AgentTableMethods } from '../../backend/service/agent-table-methods.js';
import { agentTableDeleteSchema, agentTableQuerySchema, agentTablesAgentSchema } from '../../shared/contracts/work-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface TableIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: AgentTableMethods;
}

export function registerTableIpc(options: TableIpcOptions): void {
  const { table, service } = options;
  const active = (input: { agentId: string }) => [input.agentId];
  table.route(IPC_CHANNELS.tablesList, { schema: agentTablesAgentSchema, active }, () => service.listAgentTables());
  table.route(IPC_CHANNELS.tablesQuery, { schema: agentTableQuerySchema, active }, (input) => service.queryAgentTables(input.sql, input.parameters));
  table.route(IPC_CHANNELS.tablesExecute, { schema: agentTableQuerySchema, active }, (input) =>
    service.executeAgentTable(input.agentId, input.sql, input.parameters),
  );
  table.route(IPC_CHANNELS.tablesDelete, { schema: agentTableDeleteSchema, active }, (input) => service.deleteAgentTable(input.name));
}
