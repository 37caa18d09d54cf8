/**
 * The files channels: an agent's workspace for the files pane ("dorvi:workspace-*"), and the folders
 * the person opened in the folder viewer, named by the id the chooser gave them ("dorvi:files-*").
 * Every path is relative to that folder and stays inside it.
 */
import { z } from 'zod';
import { identifierSchema, pathSchema, text, uuidSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { FolderDialog } from '../access/file-intake.js';
import { chooseFilesFolder, type FolderMap } from '../workspace-files/folder-map.js';
import { EDITOR_MAX_BYTES, listWorkspaceDirectory, readWorkspaceFile, writeWorkspaceFile } from '../workspace-files/workspace-files.js';
import type { IpcHandlerTable } from './handler-table.js';

const optionalPath = text(0, 4096).optional();
const contentSchema = text(0, EDITOR_MAX_BYTES);
const modifiedAtSchema = text(1, 64).optional();

/** "dorvi:workspace-directory". */
export const workspaceDirectorySchema = z.strictObject({ agentId: identifierSchema, path: optionalPath });
/** "dorvi:workspace-file-read". */
export const workspaceFileReadSchema = z.strictObject({ agentId: identifierSchema, path: pathSchema });
/** "dorvi:workspace-file-write". */
export const workspaceFileWriteSchema = z.strictObject({
  agentId: identifierSchema,
  path: pathSchema,
  content: contentSchema,
  expectedModifiedAt: modifiedAtSchema,
});
/** "dorvi:files-list-folder". */
export const folderListSchema = z.strictObject({ id: uuidSchema, path: optionalPath });
/** "dorvi:files-read-folder-file". */
export const folderFileReadSchema = z.strictObject({ id: uuidSchema, path: pathSchema });
/** "dorvi:files-write-folder-file". */
export const folderFileWriteSchema = z.strictObject({ id: uuidSchema, path: pathSchema, content: contentSchema, expectedModifiedAt: modifiedAtSchema });

export interface WorkspaceFilesIpcOptions {
  table: IpcHandlerTable;
  roots: AuthorizedRoots;
  folders: FolderMap;
  /** The active-agent check, then the agent's authorised canonical workspace. */
  workspaceRootForAgent(agentId: string): Promise<string>;
  /** The folder chooser; without one "dorvi:files-choose-folder" stays unhandled. */
  dialog?: FolderDialog | undefined;
}

export function registerWorkspaceFilesIpc(options: WorkspaceFilesIpcOptions): void {
  const { table, roots, folders } = options;
  const agentRoot = (agentId: string) => options.workspaceRootForAgent(agentId);
  // A picked folder is a root for the life of the process; it is checked again as one at every use.
  const folderRoot = (id: string) => roots.authorizeWorkspace(folders.get(id).path);

  table.route(IPC_CHANNELS.workspaceDirectory, { schema: workspaceDirectorySchema }, async (input) =>
    listWorkspaceDirectory(await agentRoot(input.agentId), input.path),
  );
  table.route(IPC_CHANNELS.workspaceFileRead, { schema: workspaceFileReadSchema }, async (input) =>
    readWorkspaceFile(await agentRoot(input.agentId), input.path),
  );
  table.route(IPC_CHANNELS.workspaceFileWrite, { schema: workspaceFileWriteSchema }, async ({ agentId, ...write }) =>
    writeWorkspaceFile(await agentRoot(agentId), write),
  );
  const { dialog } = options;
  if (dialog) table.route(IPC_CHANNELS.filesChooseFolder, {}, () => chooseFilesFolder(dialog, roots, folders));
  table.route(IPC_CHANNELS.filesListFolder, { schema: folderListSchema }, async (input) => listWorkspaceDirectory(await folderRoot(input.id), input.path));
  table.route(IPC_CHANNELS.filesReadFolderFile, { schema: folderFileReadSchema }, async (input) => readWorkspaceFile(await folderRoot(input.id), input.path));
  table.route(IPC_CHANNELS.filesWriteFolderFile, { schema: folderFileWriteSchema }, async ({ id, ...write }) =>
    writeWorkspaceFile(await folderRoot(id), write),
  );
}
