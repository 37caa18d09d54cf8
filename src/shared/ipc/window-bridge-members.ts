/** The member tables of the agent dock's and the teach overlay's bridge objects. */
import { argument, none, sendArgument, sendNone, sendRecord, subscription, type BoundMembers } from './bridge-member-table.js';
import type { TeachOverlayState } from './channel-payloads.js';

/** `dorviDock`: read the presentation, ask for an action, switch input, drag, follow presentation pushes. */
export const DORVI_DOCK_MEMBERS = {
  presentation: none('agentDockPresentation'),
  // Completes with no value once the main process has carried the action out.
  action: argument('agentDockAction', 'void'),
  setInteractive: sendArgument('agentDockInteractive'),
  drag: sendRecord('agentDockDrag', ['phase']),
  onPresentation: subscription('agentDockPresentationEvent'),
} as const;

export type DorviDockAPI = BoundMembers<typeof DORVI_DOCK_MEMBERS>;

/** `dorviTeachOverlay`: stop the recording, report the overlay's size, follow its state. */
export const DORVI_TEACH_OVERLAY_MEMBERS = {
  stop: sendNone('teachOverlayStop'),
  resize: sendRecord('teachOverlayResize', ['width', 'height']),
  onState: subscription<TeachOverlayState>('teachOverlayState'),
} as const;

export type DorviTeachOverlayAPI = BoundMembers<typeof DORVI_TEACH_OVERLAY_MEMBERS>;
