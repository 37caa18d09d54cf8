/**
 * The agent-settings pages' tool limits: an agent's policies and the save of one policy. Each request
 * passes the sender check, its closed schema and the active-agent check before the service sees it.
 */
import type { ToolPolicyMethods } from '../../backend/service/tool-policy-methods.js';
import { toolPolicyListSchema, toolPolicySaveSchema } from '../../shared/contracts/work-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerToolPolicyIpc(options: { table: Pick<IpcHandlerTable, 'route'>; service: ToolPolicyMethods }): void {
  const { table, service } = options;
  const active = (input: { agentId: string }) => [input.agentId];
  table.route(IPC_CHANNELS.toolPoliciesList, { schema: toolPolicyListSchema, active }, (input) => service.listToolPolicies(input.agentId));
  table.route(IPC_CHANNELS.toolPolicySave, { schema: toolPolicySaveSchema, active }, (input) => service.setToolPolicy(input.agentId, input.policy));
}
