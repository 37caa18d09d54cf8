/**
 * The main window's bot requests: export an agent as a bundle, install a bundle as a new agent and
 * publish a bundle to the marketplace. Every bundle from the page is read by the bundle reader
 * before anything is written or sent.
 */
import type { AppService } from '../../backend/service/app-service.js';
import { listSkills } from '../../backend/skills/skill-listing.js';
import { agentBotExportSchema, agentBotInstallSchema, agentBotPublishSchema } from '../../shared/contracts/bot-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { parseAgentBotBundle } from '../../shared/portability/agent-bot-bundle.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { publishAgentBot, reportMarketplaceInstall } from '../app/marketplace-install.js';
import type { ShellServices } from '../app/service-wiring.js';
import type { ShellIpc } from '../ipc/register-shell-ipc.js';
import type { McpRegistryService } from '../mcp-registry/mcp-registry.js';
import { botWorkspacesRoot, exportAgentBot, installAgentBot, type AgentBotPorts } from './agent-bot-transfer.js';

/** The ports over the running service, the connector registry and the skill authoring store. */
export function agentBotPorts(service: AppService, registry: McpRegistryService | undefined): AgentBotPorts {
  return {
    listSkills: (workspace) => listSkills(workspace),
    // Without a registry this rejects instead of answering an empty map. exportAgentBot catches
    // the rejection and writes an empty connector list, so the export still succeeds.
    connectorAccess: async (agentId) => {
      if (!registry) throw new Error('Conectores indisponíveis.');
      return { ...(await registry.connectorAccess(agentId)) };
    },
    // A rejection here, whether from the missing registry or from the call itself, is swallowed by
    // installAgentBot for that one connector, and the loop goes on to the next.
    setConnectorAccess: async (agentId, connectorId, enabled) => {
      if (!registry) throw new Error('Conectores indisponíveis.');
      return registry.setConnectorAccess(agentId, connectorId, enabled);
    },
    listRoutines: (agentId) => service.listRoutines(agentId),
    createRoutine: (input) => service.createRoutine(input),
    // A throw here fails the whole export, because exportAgentBot turns it into a rejection it
    // does not catch. A throw from importAgentTables is caught, and the new agent stays.
    exportAgentTables: (agentId) => service.exportAgentTables(agentId),
    importAgentTables: (agentId, tables) => service.importAgentTables(agentId, tables),
    createAgentFromBot: (input) => service.createAgentFromBot(input),
    saveSkill: (workspace, draft) => service.knowledge.skillAuthoring.save(workspace, draft),
  };
}

export interface AgentBotChannelDeps {
  services: ShellServices;
  roots: AuthorizedRoots;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

export function registerAgentBotChannels(ipc: ShellIpc, deps: AgentBotChannelDeps): void {
  const { table } = ipc;
  // Looks the service up on each request rather than at registration, so the channels can be
  // registered before it runs. Handlers keep the result in a local, so one request uses the same
  // instance across its awaits.
  const service = (): AppService => {
    const running = deps.services.service;
    if (!running) throw new Error(deps.services.serviceFailure ?? 'O serviço do aplicativo não está disponível.');
    return running;
  };
  table.route(IPC_CHANNELS.agentBotExport, { schema: agentBotExportSchema, active: (input) => [input.agentId] }, async ({ agentId }) => {
    const running = service();
    const workspace = await ipc.workspaces.workspaceRootForAgent(agentId);
    const agent = running.getAgentSync(agentId);
    if (!agent) throw new Error('Agente não encontrado.');
    return exportAgentBot(agent, workspace, agentBotPorts(running, deps.services.mcpRegistry));
  });
  table.route(IPC_CHANNELS.agentBotInstall, { schema: agentBotInstallSchema }, async ({ bundle, marketplaceId }) => {
    const bot = parseAgentBotBundle(bundle);
    const running = service();
    // A missing or blank default falls back to the data directory: with "  " and dataDir "/data"
    // the root is "/data/workspaces".
    const root = botWorkspacesRoot(running.snapshotSyncSettings().defaultWorkspace, deps.dataDir);
    // The callback runs after the fresh folder exists and before the agent is created. The path
    // addRoot answers becomes the agent's workspace and the place its skills are saved, and a
    // rejection stops the install before any agent is made.
    const result = await installAgentBot(bot, agentBotPorts(running, deps.services.mcpRegistry), root, (folder) => deps.roots.addRoot(folder));
    // Reached only once the install has resolved, even if some skills were skipped; the reply does
    // not wait for the report.
    if (marketplaceId) reportMarketplaceInstall(marketplaceId, { env: deps.env });
    return { agentId: result.agentId };
  });
  table.route(IPC_CHANNELS.agentBotPublish, { schema: agentBotPublishSchema }, async (input) => {
    // Publishing never calls service(), so it does not depend on the service running.
    const bundle = parseAgentBotBundle(input.bundle);
    return publishAgentBot(
      { token: input.token, bundle, authorName: input.authorName, ...(input.authorAvatarUrl ? { authorAvatarUrl: input.authorAvatarUrl } : {}) },
      { env: deps.env },
    );
  });
}
