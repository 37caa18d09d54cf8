/**
 * The usage report and the import of agents from the two earlier agent apps.
 * The requests pass the sender check and, where they carry a payload, its
 * closed schema; the service checks the bot ids against the other app's list.
 */
import { z } from 'zod';
import type { InstalledMigrationApps } from '../../backend/migration/installed-apps.js';
import { migrationCandidate } from '../../backend/migration/migration-readers.js';
import type { AgentMethods } from '../../backend/service/agent-methods.js';
import type { UsageMethods } from '../../backend/service/usage-figures.js';
import { identifierSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

/** "dorvi:varnel-import" and "dorvi:tresk-import": 1 to 500 bot ids. */
export const importBotIdsSchema = z.array(identifierSchema).min(1).max(500);

export interface AgentDataIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: UsageMethods & Pick<AgentMethods, 'listVarnelAgents' | 'listTreskAgents' | 'importVarnelAgents' | 'importTreskAgents'>;
  /** Which earlier agent apps this computer has; none without it. */
  installedApps?: () => InstalledMigrationApps;
}

export function registerAgentDataIpc(options: AgentDataIpcOptions): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.usageAnalytics, {}, () => service.usageAnalytics());
  table.route(IPC_CHANNELS.usageAnalyticsClear, {}, async () => {
    await service.clearUsageAnalytics();
  });
  table.route(IPC_CHANNELS.varnelList, {}, async () => (await service.listVarnelAgents()).map(migrationCandidate));
  table.route(IPC_CHANNELS.treskList, {}, async () => (await service.listTreskAgents()).map(migrationCandidate));
  table.route(IPC_CHANNELS.migrationAppsInstalled, {}, () => options.installedApps?.() ?? { varnel: false, tresk: false, pellun: false });
  table.route(IPC_CHANNELS.varnelImport, { schema: importBotIdsSchema }, (ids) => service.importVarnelAgents(ids));
  table.route(IPC_CHANNELS.treskImport, { schema: importBotIdsSchema }, (ids) => service.importTreskAgents(ids));
}
