/**
 * The person's tool limits for an agent: the policies listed by tool name and one policy saved at a
 * time. The agent-settings pages reach them through their own channels.
 */
import type { ToolGovernance, ToolPolicyInput, ToolPolicyRecord } from '../agent-features/tool-governance.js';
import type { AgentDoc } from './records.js';

export const AGENT_NOT_FOUND = 'Agente não encontrado.';
export const AGENT_UNAVAILABLE = 'Agente indisponível.';

export interface ToolPolicyMethods {
  listToolPolicies(agentId: string): ToolPolicyRecord[];
  setToolPolicy(agentId: string, policy: ToolPolicyInput): ToolPolicyRecord;
}

export function createToolPolicyMethods(governance: ToolGovernance, agents: () => AgentDoc[], changed: () => void): ToolPolicyMethods {
  const find = (id: string): AgentDoc | undefined => agents().find((agent) => agent.id === id);
  return {
    listToolPolicies(agentId) {
      if (!find(agentId)) throw new Error(AGENT_NOT_FOUND);
      return governance.listPolicies(agentId);
    },
    setToolPolicy(agentId, policy) {
      const agent = find(agentId);
      if (!agent || agent.archived === true) throw new Error(AGENT_UNAVAILABLE);
      const stored = governance.setPolicy(agentId, policy);
      changed();
      return stored;
    },
  };
}
