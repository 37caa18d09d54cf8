/**
 * The skill channels of the main window: the curated gallery and its installs, the workspace's
 * skills and their switches, authoring with its history, and sharing a revision between two
 * agents' workspaces. Every agent named must be active; its workspace is used only in its
 * authorised canonical form. The directory page opened comes from the catalogue, never the page.
 */
import type { CuratedGallery } from '../../backend/skills/curated-gallery.js';
import { removeSkill, setSkillEnabled } from '../../backend/skills/skill-actions.js';
import type { SkillAuthoringService } from '../../backend/skills/skill-authoring.js';
import { listSkills } from '../../backend/skills/skill-listing.js';
import {
  installGallerySkillSchema,
  localSkillActionSchema,
  localSkillQuerySchema,
  localSkillRemoveSchema,
  skillAuthoringDraftSchema,
  skillAuthoringRevisionListSchema,
  skillAuthoringRollbackSchema,
  skillDistributionSchema,
  skillGalleryQuerySchema,
  skillPageSchema,
} from '../../shared/contracts/skill-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AgentWorkspaces } from '../access/agent-workspaces.js';
import type { IpcHandlerTable } from './handler-table.js';

/**
 * Connects the skill channels to the gallery, the authoring service and the workspace skill
 * functions. A request that names an agent has its id turned into a workspace root first, and the
 * backend call receives that root rather than anything path-like from the payload. Handlers that
 * change a workspace pass their result through `written`, which calls `refreshSkillsSection`
 * before answering; previews and listings skip it. Sharing a revision involves two agents, so both
 * are checked and both roots are resolved.
 */
export interface SkillsIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  workspaces: Pick<AgentWorkspaces, 'workspaceRootForAgent'>;
  authoring: SkillAuthoringService;
  gallery: Pick<CuratedGallery, 'list' | 'install' | 'pageUrl'>;
  /** Opens an address in the system browser. */
  openExternal(address: string): Promise<void>;
  /** After a skill was written or moved: the workspace's prompt section is read again. */
  refreshSkillsSection(workspace: string): void;
}

export function registerSkillsIpc(options: SkillsIpcOptions): void {
  const { table, workspaces, authoring, gallery } = options;
  const active = (input: { agentId: string }): string[] => [input.agentId];
  // Sharing names two agents: `agentId` receives the skill and `sourceAgentId` supplies it.
  // Listing only one would leave the other unchecked by the table.
  const both = (input: { agentId: string; sourceAgentId: string }): string[] => [input.agentId, input.sourceAgentId];
  const root = (agentId: string): Promise<string> => workspaces.workspaceRootForAgent(agentId);
  // Callers await their write inside the argument list, so it has finished before this body runs.
  // If the write rejects, the refresh is skipped and the error goes to the caller.
  const written = <T>(workspace: string, result: T): T => {
    options.refreshSkillsSection(workspace);
    return result;
  };

  // A request without a group lists the gallery as `all`.
  table.route(IPC_CHANNELS.skillGallery, { schema: skillGalleryQuerySchema, active }, async (input) => gallery.list(await root(input.agentId), input.group ?? 'all'));
  table.route(IPC_CHANNELS.skillInstall, { schema: installGallerySkillSchema, active }, async (input) => {
    // Resolved once and kept, so the install and the refresh act on the same folder.
    const workspace = await root(input.agentId);
    return written(workspace, await gallery.install(workspace, input.skillId));
  });
  // No `active` here, because the payload is a skill id and names no agent.
  table.route(IPC_CHANNELS.skillPage, { schema: skillPageSchema }, async (id) => {
    await options.openExternal(await gallery.pageUrl(id));
  });
  table.route(IPC_CHANNELS.skillsLocal, { schema: localSkillQuerySchema, active }, async (input) => listSkills(await root(input.agentId)));
  table.route(IPC_CHANNELS.skillsLocalEnabled, { schema: localSkillActionSchema, active }, async (input) => {
    const workspace = await root(input.agentId);
    await setSkillEnabled(workspace, input.slug, input.location, input.enabled);
    // The list is read after the switch, so the page gets the resulting state and needs no second
    // request. A failed listing also skips the refresh, although the switch was already made.
    return written(workspace, await listSkills(workspace));
  });
  table.route(IPC_CHANNELS.skillsLocalRemove, { schema: localSkillRemoveSchema, active }, async (input) => {
    const workspace = await root(input.agentId);
    await removeSkill(workspace, input.slug, input.location);
    // Called for the refresh alone; the removal answers with no value, unlike the enable switch,
    // which returns the new list.
    written(workspace, undefined);
  });
  table.route(IPC_CHANNELS.skillAuthoringPreview, { schema: skillAuthoringDraftSchema, active }, async (input) => authoring.preview(await root(input.agentId), input.draft));
  table.route(IPC_CHANNELS.skillAuthoringSave, { schema: skillAuthoringDraftSchema, active }, async (input) => {
    const workspace = await root(input.agentId);
    return written(workspace, await authoring.save(workspace, input.draft));
  });
  table.route(IPC_CHANNELS.skillAuthoringRevisions, { schema: skillAuthoringRevisionListSchema, active }, async (input) =>
    authoring.listRevisions(await root(input.agentId), input.slug),
  );
  table.route(IPC_CHANNELS.skillAuthoringRollback, { schema: skillAuthoringRollbackSchema, active }, async (input) => {
    const workspace = await root(input.agentId);
    // `input` is passed whole, so the authoring service picks the revision fields out of it
    // itself.
    return written(workspace, await authoring.rollback(workspace, input));
  });
  // Argument order matters: the source root comes first and the destination root second. Both are
  // plain strings, so swapping them would still compile.
  table.route(IPC_CHANNELS.skillDistributionPreview, { schema: skillDistributionSchema, active: both }, async (input) =>
    authoring.previewRevision(await root(input.sourceAgentId), await root(input.agentId), input),
  );
  table.route(IPC_CHANNELS.skillDistributionInstall, { schema: skillDistributionSchema, active: both }, async (input) => {
    // The destination is held in a variable because it is needed twice, for the install and for
    // the refresh. The source root is used once, and its workspace gets no refresh.
    const destination = await root(input.agentId);
    return written(destination, await authoring.installRevision(await root(input.sourceAgentId), destination, input));
  });
}
