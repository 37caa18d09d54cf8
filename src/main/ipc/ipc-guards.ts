/**
 * The two checks every handler of the main process runs before any work: the sender must be the
 * current main window's page, and an agent the payload names must exist and not be archived. They
 * are handed to every feature registrar, so each refuses with the same words.
 */
import { UNAUTHORISED_IPC, type IpcSender } from '../shell/ipc-hub.js';

export { UNAUTHORISED_IPC };

/** The refusal of an agent that does not exist or is archived, whatever the feature. */
export const INACTIVE_AGENT = 'Selecione um agente ativo para configurar os MCPs.';

/** The few fields of an agent record the guards read. */
export interface GuardedAgent {
  id: string;
  archived?: unknown;
}

export interface IpcGuards {
  /**
   * Passes only when a main window exists and the sender's connection belongs to it.
   * @throws Error(UNAUTHORISED_IPC) for anything else: no main window, the dock, the overlay, the
   * remote page, a connection of a window that is gone.
   */
  assertWindowSender(sender: IpcSender): void;
  /**
   * Passes when every named agent exists and is not archived; the first refusal wins.
   * @throws Error(INACTIVE_AGENT)
   */
  assertActiveAgent(...agentIds: string[]): void;
}

export interface IpcGuardOptions {
  /** True when the sender belongs to the current main window (false while there is none). */
  isMainWindowSender(sender: IpcSender): boolean;
  /** The stored agent, or undefined; read synchronously from the service. */
  agent(agentId: string): GuardedAgent | undefined;
}

/** Builds the guards over the shell's main window and the application service's agents. */
export function createIpcGuards(options: IpcGuardOptions): IpcGuards {
  return {
    assertWindowSender(sender) {
      if (!options.isMainWindowSender(sender)) throw new Error(UNAUTHORISED_IPC);
    },
    assertActiveAgent(...agentIds) {
      for (const id of agentIds) {
        const agent = options.agent(id);
        if (!agent || agent.archived === true) throw new Error(INACTIVE_AGENT);
      }
    },
  };
}
