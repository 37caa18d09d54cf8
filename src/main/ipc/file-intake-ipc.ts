/**
 * The main window's requests that hand files in (the attachment chooser, pasted images and texts)
 * and that read and save an agent's instruction file.
 */
import { z } from 'zod';
import { identifierSchema, text } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { chooseAttachments, chooseWorkspaceFolder, savePastedImage, savePastedText, type FileDialog, type FolderDialog } from '../access/file-intake.js';
import type { InstructionFiles } from '../access/instruction-files.js';
import type { IpcHandlerTable } from './handler-table.js';

/** "dorvi:save-pasted-image": a data URL. */
export const pastedImageSchema = text(1, 36_000_000);
/** "dorvi:save-pasted-text". */
export const pastedTextSchema = z.strictObject({ workspace: text(1, 4096), text: text(1, 5_000_000) });
/** "dorvi:agent-instructions-save". */
export const instructionsSaveSchema = z.strictObject({ agentId: identifierSchema, text: text(0, 100_000), expected: text(0, 100_000) });

export interface FileIntakeIpcOptions {
  table: IpcHandlerTable;
  roots: AuthorizedRoots;
  dataDir: string;
  instructions: InstructionFiles;
  /** The file-open dialog; without one the chooser channel stays unhandled. */
  dialog?: FileDialog & Partial<FolderDialog>;
}

/** Registers the file-intake and instruction-file channels. */
export function registerFileIntakeIpc(options: FileIntakeIpcOptions): void {
  const { table, roots, dataDir, instructions, dialog } = options;
  if (dialog) table.route(IPC_CHANNELS.chooseAttachments, {}, () => chooseAttachments(dialog, roots));
  const folders = dialog?.chooseFolder ? { chooseFolder: dialog.chooseFolder.bind(dialog) } : undefined;
  if (folders) table.route(IPC_CHANNELS.chooseWorkspace, {}, () => chooseWorkspaceFolder(folders, roots));
  table.route(IPC_CHANNELS.savePastedImage, { schema: pastedImageSchema }, (dataUrl) => savePastedImage(dataUrl, dataDir, roots));
  table.route(IPC_CHANNELS.savePastedText, { schema: pastedTextSchema }, (input) => savePastedText(input, roots));
  table.route(IPC_CHANNELS.agentInstructionsRead, { schema: identifierSchema, active: (agentId) => [agentId] }, (agentId) =>
    instructions.read(agentId),
  );
  table.route(IPC_CHANNELS.agentInstructionsSave, { schema: instructionsSaveSchema, active: (input) => [input.agentId] }, (input) =>
    instructions.save(input),
  );
}
