/** The main window's agent profile requests: preview and apply onto an agent, and the profile library. */
import { z } from 'zod';
import { identifierSchema, text } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import {
  applyAgentProfile,
  listAgentProfiles,
  previewAgentProfile,
  readAgentProfile,
  saveAgentProfile,
  type ProfileTransferPorts,
} from '../agent-profiles/profile-transfer.js';
import type { IpcHandlerTable } from './handler-table.js';

/**
 * The bundle's shape is not checked at this step; `previewAgentProfile` receives it as it was
 * sent.
 */
export const profilePreviewSchema = z.strictObject({ agentId: identifierSchema, bundle: z.unknown() });
/**
 * An empty `selectedFiles` passes, and repeated names are not removed.
 */
export const profileApplySchema = z.strictObject({
  agentId: identifierSchema,
  bundle: z.unknown(),
  selectedFiles: z.array(text(1, 255)).max(200),
});
/**
 * Anchored at both ends, so only hex digits and hyphens in the 8-4-4-4-12 layout pass, with no
 * path separators. Either letter case is accepted and kept as sent.
 */
export const profileLibraryIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

export function registerAgentProfileIpc(options: { table: IpcHandlerTable; ports: ProfileTransferPorts }): void {
  const { table, ports } = options;
  table.route(IPC_CHANNELS.agentProfilePreview, { schema: profilePreviewSchema, active: (input) => [input.agentId] }, (input) =>
    previewAgentProfile(ports, input.agentId, input.bundle),
  );
  // The result is awaited but not returned, so the page learns only whether applying succeeded or
  // failed.
  table.route(IPC_CHANNELS.agentProfileApply, { schema: profileApplySchema, active: (input) => [input.agentId] }, async (input) => {
    await applyAgentProfile(ports, input);
  });
  table.route(IPC_CHANNELS.agentProfileLibraryList, {}, () => listAgentProfiles(ports.library));
  // Accepts any payload and names no agent, so there is no `active` check; `saveAgentProfile` gets
  // the bundle unparsed.
  table.route(IPC_CHANNELS.agentProfileLibrarySave, { schema: z.unknown() }, async (bundle) => {
    await saveAgentProfile(ports.library, bundle);
  });
  table.route(IPC_CHANNELS.agentProfileLibraryRead, { schema: profileLibraryIdSchema }, (id) => readAgentProfile(ports.library, id));
}
