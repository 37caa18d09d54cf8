/**
 * An agent's workspace as the handlers may use it: the agent must be active, and its stored folder
 * is answered only in its canonical form and only while it lies inside an authorised root.
 */
import type { AuthorizedRoots } from './authorized-roots.js';

export interface AgentWorkspaceOptions {
  roots: AuthorizedRoots;
  /** Throws the active-agent refusal unless every agent exists and is not archived. */
  assertActiveAgent(agentId: string): void;
  /** The stored workspace of an agent (any agent, archived too), or undefined. */
  storedWorkspace(agentId: string): string | undefined;
}

export interface AgentWorkspaces {
  /** The stored workspace of an active agent, as the service keeps it. */
  activeWorkspace(agentId: string): string;
  /** The active-agent check, then the authorised canonical workspace. */
  workspaceRootForAgent(agentId: string): Promise<string>;
}

export function createAgentWorkspaces(options: AgentWorkspaceOptions): AgentWorkspaces {
  const activeWorkspace = (agentId: string): string => {
    options.assertActiveAgent(agentId);
    return options.storedWorkspace(agentId) ?? '';
  };
  return {
    activeWorkspace,
    workspaceRootForAgent: async (agentId) => options.roots.authorizeWorkspace(activeWorkspace(agentId)),
  };
}
