/**
 * The work board of the agent shown in the window: list, create, claim, start
 * and change items. Each request passes the sender check, its closed schema and
 * the active-agent check before the service sees it.
 */
import type { WorkMethods } from '../../backend/service/work-methods.js';
import {
  workItemClaimSchema,
  workItemCreateSchema,
  workItemListSchema,
  workItemStartSchema,
  workItemUpdateSchema,
} from '../../shared/contracts/work-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface WorkIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: WorkMethods;
}

export function registerWorkIpc(options: WorkIpcOptions): void {
  const { table, service } = options;
  const active = (input: { agentId: string }) => [input.agentId];
  table.route(IPC_CHANNELS.workItemsList, { schema: workItemListSchema, active }, (input) => service.listWorkItems(input.agentId));
  table.route(IPC_CHANNELS.workItemsCreate, { schema: workItemCreateSchema, active }, (input) => service.createWorkItem(input.agentId, input.input));
  table.route(IPC_CHANNELS.workItemClaim, { schema: workItemClaimSchema, active }, (input) => service.claimWorkItem(input.agentId, input.id));
  table.route(IPC_CHANNELS.workItemStart, { schema: workItemStartSchema, active }, (input) => service.startWorkItem(input.agentId, input.id));
  table.route(IPC_CHANNELS.workItemUpdate, { schema: workItemUpdateSchema, active }, (input) =>
    service.updateWorkItem(input.agentId, input.id, input.changes),
  );
}
