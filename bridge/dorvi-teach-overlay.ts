/** `dorviTeachOverlay`, the object the teach overlay's page gets: stop, report its size, follow its state. */
import { bindMembers, sendNone, sendRecord, subscription, type BoundMembers } from './bridge-members.js';
import type { IpcTransport } from './transport.js';

export const DORVI_TEACH_OVERLAY_MEMBERS = {
  stop: sendNone('teachOverlayStop'),
  resize: sendRecord('teachOverlayResize', ['width', 'height']),
  onState: subscription('teachOverlayState'),
} as const;

export type DorviTeachOverlayAPI = BoundMembers<typeof DORVI_TEACH_OVERLAY_MEMBERS>;

/** Builds the frozen teach overlay bridge object over a transport. */
export function createDorviTeachOverlay(transport: IpcTransport): DorviTeachOverlayAPI {
  return bindMembers(transport, DORVI_TEACH_OVERLAY_MEMBERS);
}
