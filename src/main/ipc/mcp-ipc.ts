/**
 * The page requests of an agent's outside MCP servers and connector access flags. Each checks the
 * sender and a strict payload, and that the agent it names is active, before the catalogue is asked.
 */
import { agentConnectorAccessSchema } from '../../shared/contracts/connector-payloads.js';
import { identifierSchema } from '../../shared/contracts/field-rules.js';
import {
  configureComposioMcpSchema,
  configureStdioMcpSchema,
  installMcpSchema,
  mcpRegistryQuerySchema,
  mcpServerActionSchema,
  mcpServerEnableSchema,
  mcpToolActionSchema,
} from '../../shared/contracts/mcp-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { McpRegistryService } from '../mcp-registry/mcp-registry.js';
import type { McpRegistryInstaller } from '../mcp-registry/registry-install.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface McpIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  registry: McpRegistryService;
  installer: Pick<McpRegistryInstaller, 'list' | 'install'>;
  /** Called after the `chatwoot` flag was turned on for an agent; its failures are ignored. */
  onChatwootEnabled?(agentId: string): Promise<void> | void;
}

/**
 * Refusals come from `route` before the callbacks below run, so the registry and the installer see
 * only parsed input whose agent was active at that moment.
 */
export function registerMcpIpc(options: McpIpcOptions): void {
  const { table, registry } = options;
  // Selectors for the `active` check, one per payload shape: this one for objects that carry
  // `agentId`, `byId` for channels whose whole payload is the id. The payload 'a1' and the payload
  // `{ agentId: 'a1' }` both end as `['a1']`.
  const agent = (input: { agentId: string }): string[] => [input.agentId];
  const byId = (agentId: string): string[] => [agentId];
  table.route(IPC_CHANNELS.agentConnectorAccess, { schema: identifierSchema, active: byId }, (agentId) => registry.connectorAccess(agentId));
  table.route(IPC_CHANNELS.agentConnectorAccessSet, { schema: agentConnectorAccessSchema, active: agent }, async (input) => {
    const access = await registry.setConnectorAccess(input.agentId, input.connectorId, input.enabled);
    // Reached only once the flag change has succeeded; a rejection above goes to the page and the
    // hook is not called. Turning the flag off, or changing another connector, skips the hook too.
    if (input.connectorId === 'chatwoot' && input.enabled) {
      // Starting from a resolved promise puts the hook's call inside `then`, so a synchronous
      // throw is caught just like a rejection. The await still holds the answer back until the
      // hook settles.
      await Promise.resolve()
        .then(() => options.onChatwootEnabled?.(input.agentId))
        .catch(() => undefined);
    }
    // The registry's answer from before the hook ran, returned even when the hook failed.
    return access;
  });
  table.route(IPC_CHANNELS.agentMcps, { schema: identifierSchema, active: byId }, (agentId) => registry.listInstalled(agentId));
  table.route(IPC_CHANNELS.mcpRegistry, { schema: mcpRegistryQuerySchema, active: agent }, (input) => options.installer.list(input));
  table.route(IPC_CHANNELS.mcpInstall, { schema: installMcpSchema, active: agent }, (input) => options.installer.install(input));
  table.route(IPC_CHANNELS.mcpComposioConfigure, { schema: configureComposioMcpSchema, active: agent }, (input) => registry.configureComposio(input));
  table.route(IPC_CHANNELS.mcpStdioConfigure, { schema: configureStdioMcpSchema, active: agent }, (input) => registry.configureStdio(input));
  // The guard covers the agent only; `serverName` reaches the registry as the schema parsed it,
  // paired with the agent's id, here and in the server requests below.
  table.route(IPC_CHANNELS.mcpStdioStart, { schema: mcpServerActionSchema, active: agent }, (input) => registry.startStdio(input.agentId, input.serverName));
  table.route(IPC_CHANNELS.mcpStdioStop, { schema: mcpServerActionSchema, active: agent }, (input) => registry.stopStdio(input.agentId, input.serverName));
  table.route(IPC_CHANNELS.mcpLogs, { schema: mcpServerActionSchema, active: agent }, (input) => registry.stdioLogs(input.agentId, input.serverName));
  table.route(IPC_CHANNELS.mcpRemove, { schema: mcpServerActionSchema, active: agent }, (input) => registry.remove(input.agentId, input.serverName));
  table.route(IPC_CHANNELS.mcpEnable, { schema: mcpServerEnableSchema, active: agent }, (input) => registry.setEnabled(input.agentId, input.serverName, input.enabled));
  table.route(IPC_CHANNELS.mcpToolEnable, { schema: mcpToolActionSchema, active: agent }, (input) =>
    registry.setToolEnabled(input.agentId, input.serverName, input.toolName, input.enabled),
  );
}

