/**
 * The pages' workflow channels: the sender check, then a closed schema, then the service. The graph
 * rules a schema cannot express (unique ids, edge rules, cycles, schedule fields) are the store's.
 */
import {
  workflowCreateSchema,
  workflowDecideSchema,
  workflowIdSchema,
  workflowSaveSchema,
} from '../../shared/contracts/routine-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { WorkflowCommands } from '../../backend/workflows/workflow-engine.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerWorkflowIpc(options: { table: Pick<IpcHandlerTable, 'route'>; service: WorkflowCommands }): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.workflowsList, {}, () => service.listWorkflows());
  table.route(IPC_CHANNELS.workflowsCreate, { schema: workflowCreateSchema }, (name) => service.createWorkflow(name));
  table.route(IPC_CHANNELS.workflowsSave, { schema: workflowSaveSchema }, (input) => service.saveWorkflow(input));
  table.route(IPC_CHANNELS.workflowsDelete, { schema: workflowIdSchema }, (id) => service.deleteWorkflow(id));
  table.route(IPC_CHANNELS.workflowsVersions, { schema: workflowIdSchema }, (id) => service.workflowVersions(id));
  table.route(IPC_CHANNELS.workflowsRuns, { schema: workflowIdSchema }, (id) => service.workflowRuns(id));
  table.route(IPC_CHANNELS.workflowsRun, { schema: workflowIdSchema }, (id) => service.runWorkflow(id));
  table.route(IPC_CHANNELS.workflowsDecide, { schema: workflowDecideSchema }, (input) => service.decideWorkflowRun(input.id, input.approved));
}
