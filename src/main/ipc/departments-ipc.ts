/**
 * The departments map of the main window: list, save and delete departments
 * and move an agent between them. Each request passes the sender check and
 * its closed schema; none needs an active agent, since the service checks
 * the agents it is given.
 */
import type { DepartmentMethods } from '../../backend/service/team-knowledge.js';
import { departmentDeleteSchema, departmentSaveSchema, setAgentDepartmentSchema } from '../../shared/contracts/team-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface DepartmentsIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: DepartmentMethods;
}

export function registerDepartmentsIpc(options: DepartmentsIpcOptions): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.departmentsList, {}, () => service.listDepartments());
  table.route(IPC_CHANNELS.departmentsSave, { schema: departmentSaveSchema }, (input) => service.saveDepartment(input));
  table.route(IPC_CHANNELS.departmentsDelete, { schema: departmentDeleteSchema }, (id) => service.deleteDepartment(id));
  table.route(IPC_CHANNELS.agentsSetDepartment, { schema: setAgentDepartmentSchema }, (input) => service.setAgentDepartment(input.agentId, input.departmentId));
}
