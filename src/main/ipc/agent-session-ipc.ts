/**
 * "dorvi:agent-session-read" and "dorvi:agent-session-save": one agent's window state, stored under
 * the agent's session key, so a change of provider, endpoint or model starts from fresh state and
 * switching back restores the earlier one.
 */
import { z } from 'zod';
import { agentSessionKey, type AgentSessionKeySource } from '../../shared/agent-session-state.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AgentSessionStore } from '../app/agent-session-store.js';
import type { IpcHandlerTable } from './handler-table.js';

export const ACTIVE_AGENT_NOT_FOUND = 'Agente ativo não encontrado.';

const agentIdSchema = z.string().min(1).max(200);
const saveSchema = z.strictObject({ agentId: agentIdSchema, state: z.unknown() });

export interface AgentSessionIpcOptions {
  table: IpcHandlerTable;
  store: AgentSessionStore;
  /** The stored agent, or undefined. */
  agent(agentId: string): (AgentSessionKeySource & { archived?: unknown }) | undefined;
}

export function registerAgentSessionIpc(options: AgentSessionIpcOptions): void {
  const { table, store } = options;
  const keyOf = (agentId: string): string => {
    const agent = options.agent(agentId);
    if (!agent || agent.archived === true) throw new Error(ACTIVE_AGENT_NOT_FOUND);
    return agentSessionKey(agent);
  };
  table.route(IPC_CHANNELS.agentSessionRead, { schema: agentIdSchema }, (agentId) => store.read(keyOf(agentId)));
  table.route(IPC_CHANNELS.agentSessionSave, { schema: saveSchema }, async (input) => {
    await store.write(keyOf(input.agentId), input.state);
  });
}
