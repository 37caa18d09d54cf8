/** Builds `dorviDock`, the object the agent dock's page gets. */
import { DORVI_DOCK_MEMBERS, type DorviDockAPI } from '../src/shared/ipc/window-bridge-members.js';
import { bindMembers } from './bridge-members.js';
import type { IpcTransport } from './transport.js';

export type { DorviDockAPI };

/** The frozen dock bridge object over a transport. */
export function createDorviDock(transport: IpcTransport): DorviDockAPI {
  return bindMembers(transport, DORVI_DOCK_MEMBERS);
}
