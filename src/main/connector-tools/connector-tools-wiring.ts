/**
 * The connector tools of a turn: registered on the turn's tool server for the agent they act for
 * (a research subagent's tools act for its parent), with the agent's connector access asked afresh
 * at every call and every gated write put to the person through the approval gate.
 */
import type { BridgeToolRegistrar } from '../../backend/tool-bridge/handler-table.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { ShellServices } from '../app/service-wiring.js';

export interface ConnectorToolsWiringOptions {
  /** The shell's services, read at each call (the facade and the gateways start after the service). */
  services(): ShellServices;
  roots: AuthorizedRoots;
  /** The Chatwoot skill step; it does its own checks and never fails. */
  ensureChatwootSkillForAgent(agentId: string): Promise<void>;
}

/**
 * The callback the turns call with a plan's tool server and the tool agent's id. The tools' modules
 * load with the first plan; the tools are all registered when the returned promise settles.
 */
export function connectorToolsRegistration(options: ConnectorToolsWiringOptions): (server: BridgeToolRegistrar, agentId: string) => Promise<void> {
  return async (server, agentId) => {
    void options.ensureChatwootSkillForAgent(agentId).catch(() => undefined);
    const [{ registerConnectorAgentTools }, { connectorToolHandlers }] = await Promise.all([
      import('../../backend/agent-tools/connector-tools/register-connector-tools.js'),
      import('./connector-tool-handlers.js'),
    ]);
    const handlers = connectorToolHandlers(agentId, {
      connectors: () => options.services().connectors,
      telegram: () => options.services().telegramGateway,
      whatsapp: () => options.services().whatsappGateway,
      // No gate (a start-up failure) answers no: a write never goes out unasked.
      approve: async (input) => (await options.services().connectorApprovals?.request(input)) ?? false,
      roots: options.roots,
      workspaceOf: (id) => options.services().service?.core.agent(id)?.workspace,
    });
    registerConnectorAgentTools(server, handlers, async (toolName) => {
      const registry = options.services().mcpRegistry;
      return registry ? registry.connectorToolEnabled(agentId, toolName) : true;
    });
  };
}
