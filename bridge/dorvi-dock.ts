/**
 * `dorviDock`, the object the agent dock's page gets: read the presentation, ask for an action,
 * switch mouse and keyboard input, drag the window along its edge, and follow presentation pushes.
 */
import { argument, bindMembers, none, sendArgument, sendRecord, subscription, type BoundMembers } from './bridge-members.js';
import type { IpcTransport } from './transport.js';

export const DORVI_DOCK_MEMBERS = {
  presentation: none('agentDockPresentation'),
  // Completes with no value once the main process has carried the action out.
  action: argument('agentDockAction', 'void'),
  setInteractive: sendArgument('agentDockInteractive'),
  drag: sendRecord('agentDockDrag', ['phase']),
  onPresentation: subscription('agentDockPresentationEvent'),
} as const;

export type DorviDockAPI = BoundMembers<typeof DORVI_DOCK_MEMBERS>;

/** Builds the frozen dock bridge object over a transport. */
export function createDorviDock(transport: IpcTransport): DorviDockAPI {
  return bindMembers(transport, DORVI_DOCK_MEMBERS);
}
