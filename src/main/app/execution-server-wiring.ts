/**
 * The execution-server service of the shell: created once the credential vault exists, with the
 * VM service key taken from the environment at start-up, and handed to the turns as the three
 * hooks that decide where an agent's turn runs, relay its tools and pick its environment.
 */
import type { AgentDoc } from '../../backend/service/records.js';
import type { TurnEngineOptions } from '../../backend/turns/turn-engine.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { registerVuzavAriIpc, type ServerChangeNote } from '../ipc/vuzavari-ipc.js';
import { vuzavariSettingsFrom } from '../vuzavari/vuzavari-api.js';
import { VuzavAriService } from '../vuzavari/vuzavari-service.js';

export interface ExecutionServerContext {
  vault: CredentialVault;
  dataDir: string;
  initialApiKey?: string;
  env: NodeJS.ProcessEnv;
}

export function createExecutionServers(context: ExecutionServerContext): VuzavAriService {
  const nodeDist = context.env.DORVI_NODE_DIST?.trim();
  return new VuzavAriService({
    vault: context.vault,
    dataDir: context.dataDir,
    ...(context.initialApiKey ? { initialApiKey: context.initialApiKey } : {}),
    settings: vuzavariSettingsFrom(context.env),
    ...(nodeDist && /^https?:\/\//.test(nodeDist) ? { provision: { nodeDist: nodeDist.replace(/\/+$/, '') } } : {}),
  });
}

type TurnHooks = Pick<TurnEngineOptions, 'remoteForAgent' | 'mcpBridgeForAgent' | 'withProviderEnvironment'>;

/**
 * The turn hooks over the service. A remote turn runs with the app's own environment, so local
 * account settings never shape it; every other turn keeps `local`, its provider-account environment.
 */
export function executionTurnHooks(service: VuzavAriService, local: NonNullable<TurnEngineOptions['withProviderEnvironment']>, environment: NodeJS.ProcessEnv): TurnHooks {
  return {
    remoteForAgent: (agent: AgentDoc) => service.remoteForAgent(agent),
    mcpBridgeForAgent: async (_agent, bridge) => {
      const handle = await service.bridgeMcp({ url: bridge.url, token: bridge.token ?? '' });
      // With no server active any more the handle is the local bridge, whose token stays the bridge's own.
      return { url: handle.bridge.url, ...(handle.bridge.token ? { token: handle.bridge.token } : {}), close: () => handle.close() };
    },
    withProviderEnvironment: async (agent, run) => {
      if (await service.hasRemote(agent)) await run({ ...environment });
      else await local(agent, run);
    },
  };
}

/** The fourteen channels, the server change note written through the application service. */
export function registerExecutionServerIpc(table: Pick<IpcHandlerTable, 'route'>, service: VuzavAriService | undefined, recordServerChange: (note: ServerChangeNote) => unknown): void {
  if (service) registerVuzavAriIpc(table, service, recordServerChange);
}
