/**
 * The four terminal channels of the main window: open a shell in the agent's authorised workspace
 * (or take up the page's open session of that agent), type into it, resize it and close it. Every
 * request passes the sender check; opening also the active-agent check and the workspace check.
 */
import {
  terminalCloseSchema,
  terminalCreateSchema,
  terminalResizeSchema,
  terminalWriteSchema,
} from '../../shared/contracts/workspace-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { TerminalSessions } from '../terminal/terminal-sessions.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface TerminalIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  sessions: Pick<TerminalSessions, 'create' | 'write' | 'resize' | 'close'>;
  /** The agent's workspace, canonical and inside an authorised root; fails with the workspace refusal. */
  authorizeWorkspace(agentId: string): Promise<string>;
}

export function registerTerminalIpc({ table, sessions, authorizeWorkspace }: TerminalIpcOptions): void {
  table.route(IPC_CHANNELS.terminalCreate, { schema: terminalCreateSchema, active: (input) => [input.agentId] }, async (input, sender) => {
    const workspace = await authorizeWorkspace(input.agentId);
    return sessions.create(sender.id, { agentId: input.agentId, workspace, cols: input.cols, rows: input.rows });
  });
  table.route(IPC_CHANNELS.terminalWrite, { schema: terminalWriteSchema }, (input) => sessions.write(input.id, input.data));
  table.route(IPC_CHANNELS.terminalResize, { schema: terminalResizeSchema }, (input) => sessions.resize(input.id, input.cols, input.rows));
  table.route(IPC_CHANNELS.terminalClose, { schema: terminalCloseSchema }, (input) => sessions.close(input.id));
}
