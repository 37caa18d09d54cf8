/** The main window's two backup requests: the whole workspace to a file, and a file back in its place. */
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { exportWorkspace, importWorkspace, type WorkspaceBackupPorts } from '../workspace-backup/workspace-backup.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerWorkspaceBackupIpc(options: { table: IpcHandlerTable; ports: WorkspaceBackupPorts }): void {
  const { table, ports } = options;
  table.route(IPC_CHANNELS.workspaceExport, {}, () => exportWorkspace(ports));
  table.route(IPC_CHANNELS.workspaceImport, {}, () => importWorkspace(ports));
}
