/**
 * Files the person hands in: picked in the attachment chooser, pasted as an image or pasted as a
 * long text. Each becomes an authorised single file, so the page can attach it to a message although
 * no authorised folder contains it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { canonical, inside, type AuthorizedRoots } from './authorized-roots.js';

export const PASTED_IMAGE_INCOMPATIBLE = 'A imagem colada não está em um formato compatível.';
export const PASTED_IMAGE_EMPTY = 'A imagem colada está vazia.';
export const PASTED_IMAGE_TOO_LARGE = 'A imagem colada excede 25 MB.';
export const PASTED_TEXT_OUTSIDE = 'Não foi possível salvar o texto colado no workspace.';
export const PASTED_IMAGE_LIMIT_BYTES = 26_214_400;

/** The filter of the attachment chooser. */
export const ATTACHMENT_FILTER = {
  name: 'Arquivos compatíveis',
  extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'txt', 'md', 'csv', 'json', 'pdf'],
} as const;

/** A file-open dialog, modal to the main window. */
export interface FileDialog {
  /** The chosen paths in the dialog's order; an empty list when cancelled. */
  chooseFiles(request: { title?: string; multiple: boolean; filter: { name: string; extensions: readonly string[] } }): Promise<string[]>;
}

/** A folder-choice dialog, modal to the main window. */
export interface FolderDialog {
  /** The chosen folder, or undefined when cancelled. */
  chooseFolder(): Promise<string | undefined>;
}

/**
 * Asks the person for a workspace folder and makes it an authorised root, so the agent's tools and
 * the page may work inside it; answers its canonical path, or null when the choice was cancelled.
 */
export async function chooseWorkspaceFolder(dialog: FolderDialog, roots: AuthorizedRoots): Promise<string | null> {
  const chosen = await dialog.chooseFolder();
  return chosen === undefined ? null : roots.addRoot(chosen);
}

const PASTED_IMAGE = /^data:(image\/(?:png|jpeg|gif|webp|bmp));base64,([A-Za-z0-9+/=]+)$/i;

/** Asks the person for files and authorises each; answers their canonical paths in the dialog's order. */
export async function chooseAttachments(dialog: FileDialog, roots: AuthorizedRoots): Promise<string[]> {
  const chosen = await dialog.chooseFiles({ multiple: true, filter: ATTACHMENT_FILTER });
  const paths: string[] = [];
  for (const path of chosen) paths.push(await roots.addFile(path));
  return paths;
}

/**
 * Stores a pasted image (a base64 data URL of PNG, JPEG, GIF, WebP or BMP) as
 * "attachments/pasted-<uuid>.<ending>" in the data directory and authorises it.
 */
export async function savePastedImage(dataUrl: string, dataDir: string, roots: AuthorizedRoots): Promise<string> {
  const match = PASTED_IMAGE.exec(dataUrl);
  if (!match) throw new Error(PASTED_IMAGE_INCOMPATIBLE);
  const type = match[1]!.toLowerCase();
  const ending = type === 'image/jpeg' ? 'jpg' : type.slice('image/'.length);
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0) throw new Error(PASTED_IMAGE_EMPTY);
  if (bytes.length > PASTED_IMAGE_LIMIT_BYTES) throw new Error(PASTED_IMAGE_TOO_LARGE);
  const folder = join(dataDir, 'attachments');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `pasted-${randomUUID()}.${ending}`);
  await writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
  return roots.addFile(file);
}

/**
 * Stores a pasted text as ".dorvi/attachments/texto-colado-<8 characters>.txt" inside an authorised
 * workspace and authorises it. The folder must really lie inside the workspace (".dorvi" could be a
 * link that leads elsewhere).
 */
export async function savePastedText(input: { workspace: string; text: string }, roots: AuthorizedRoots): Promise<string> {
  const workspace = await roots.authorizeWorkspace(input.workspace);
  const folder = join(workspace, '.dorvi', 'attachments');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!inside(await canonical(folder), workspace)) throw new Error(PASTED_TEXT_OUTSIDE);
  const file = join(folder, `texto-colado-${randomUUID().slice(0, 8)}.txt`);
  await writeFile(file, input.text, { mode: 0o600, flag: 'wx' });
  return roots.addFile(file);
}
