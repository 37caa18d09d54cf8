/** Builds `dorviTeachOverlay`, the object the teach overlay's page gets. */
import { DORVI_TEACH_OVERLAY_MEMBERS, type DorviTeachOverlayAPI } from '../src/shared/ipc/window-bridge-members.js';
import { bindMembers } from './bridge-members.js';
import type { IpcTransport } from './transport.js';

export type { DorviTeachOverlayAPI };

/** The frozen teach overlay bridge object over a transport. */
export function createDorviTeachOverlay(transport: IpcTransport): DorviTeachOverlayAPI {
  return bindMembers(transport, DORVI_TEACH_OVERLAY_MEMBERS);
}
