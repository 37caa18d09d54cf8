/**
 * The dock's channels, split by sender: the dock window's page asks for the presentation and for
 * actions and sends its pointer and drag messages; the main window reads and saves the preference.
 * A request from the wrong page is refused; a one-way message from it, or one that does not pass
 * its schema, is dropped without a word.
 */
import type { AgentDockPresentation } from '../../../shared/agent-dock.js';
import {
  agentDockActionSchema,
  agentDockDragSchema,
  agentDockInteractiveSchema,
  agentDockPreferenceSchema,
  type AgentDockAction,
  type AgentDockDrag,
  type AgentDockInteractive,
  type AgentDockPreference,
} from '../../../shared/contracts/dock-payloads.js';
import { IPC_CHANNELS } from '../../../shared/ipc/channels.js';
import { UNAUTHORISED_IPC, type IpcSender, type SendHandler } from '../../shell/ipc-hub.js';
import type { IpcHandlerTable } from '../handler-table.js';
import { parsePayload } from '../payload-refusal.js';

export interface AgentDockIpcOptions {
  table: Pick<IpcHandlerTable, 'handle'>;
  onSend(channel: string, handler: SendHandler): void;
  /** Fails unless the request comes from the main frame of the main window. */
  assertWindowSender(sender: IpcSender): void;
  /** True when the sender's page id is the live dock window's. */
  isDockSender(senderId: string): boolean;
  presentation(): Promise<AgentDockPresentation>;
  action(action: AgentDockAction): Promise<void>;
  setInteractive(input: AgentDockInteractive): void;
  drag(phase: AgentDockDrag['phase']): void;
  preference(): AgentDockPreference;
  /** Saves the received preference with the stored offsets, applies it and answers it as saved. */
  savePreference(preference: AgentDockPreference): AgentDockPreference;
}

export function registerAgentDockIpc(options: AgentDockIpcOptions): void {
  const fromDock = (sender: IpcSender) => sender.kind === 'dock' && options.isDockSender(sender.id);
  const assertDock = (sender: IpcSender) => {
    if (!fromDock(sender)) throw new Error(UNAUTHORISED_IPC);
  };
  const { table } = options;

  table.handle(IPC_CHANNELS.agentDockPresentation, (sender) => {
    assertDock(sender);
    return options.presentation();
  });
  table.handle(IPC_CHANNELS.agentDockAction, async (sender, payload) => {
    assertDock(sender);
    await options.action(parsePayload(agentDockActionSchema, payload));
  });
  options.onSend(IPC_CHANNELS.agentDockInteractive, (payload, sender) => {
    if (!fromDock(sender)) return;
    const input = agentDockInteractiveSchema.safeParse(payload);
    if (!input.success) return;
    try {
      options.setInteractive(input.data);
    } catch {
      // The page learns nothing of a failed pass-through switch.
    }
  });
  options.onSend(IPC_CHANNELS.agentDockDrag, (payload, sender) => {
    if (!fromDock(sender)) return;
    const input = agentDockDragSchema.safeParse(payload);
    if (!input.success) return;
    try {
      options.drag(input.data.phase);
    } catch {
      // A drag whose offset could not be stored leaves the window where it is.
    }
  });
  table.handle(IPC_CHANNELS.agentDockPreference, (sender) => {
    options.assertWindowSender(sender);
    return options.preference();
  });
  table.handle(IPC_CHANNELS.agentDockSavePreference, (sender, payload) => {
    options.assertWindowSender(sender);
    return options.savePreference(parsePayload(agentDockPreferenceSchema, payload));
  });
}
