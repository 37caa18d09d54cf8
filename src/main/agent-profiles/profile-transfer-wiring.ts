/** Connects the profile transfer requests to the running service and the data directory's library. */
import { join } from 'node:path';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import { registerAgentProfileIpc } from '../ipc/agent-profile-ipc.js';
import type { ShellIpc } from '../ipc/register-shell-ipc.js';
import type { ShellServices } from '../app/service-wiring.js';
import { PROFILE_LIBRARY_FOLDER } from './profile-transfer.js';

/**
 * Registers nothing when the service or the command path is absent, so both must be in place
 * before this is called.
 */
export function registerProfileTransfer(ipc: ShellIpc, dataDir: string, services: ShellServices): void {
  const { service } = services;
  const { execute } = ipc;
  if (!service || !execute) return;
  registerAgentProfileIpc({
    table: ipc.table,
    ports: {
      // Looked up on each call, so a request works with the agent record the service holds at that
      // moment.
      agent: (agentId) => service.getAgentSync(agentId) as Record<string, unknown> | undefined,
      workspaceRoot: (agentId) => ipc.workspaces.workspaceRootForAgent(agentId),
      // Saving goes through the command path as "agent.save" instead of calling the service
      // directly.
      saveAgent: (agent) => execute({ type: 'agent.save', agent } as AgentCommand),
      library: join(dataDir, PROFILE_LIBRARY_FOLDER),
    },
  });
}
