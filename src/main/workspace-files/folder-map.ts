/**
 * The folders the person opened in the folder viewer, by id. Each pick becomes an authorised root
 * and enters the map under a fresh UUID; the page then names the folder by that id alone, never by
 * its path. The map keeps the 20 latest picks; an older id is dropped and refused from then on.
 */
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { FolderDialog } from '../access/file-intake.js';

export const FOLDER_UNKNOWN = 'Essa pasta não está mais aberta; escolha-a de novo.';
/** The most picked folders kept. */
export const FOLDER_MAP_LIMIT = 20;

export interface PickedFolder {
  id: string;
  /** Canonical. */
  path: string;
  name: string;
}

export class FolderMap {
  private readonly folders = new Map<string, PickedFolder>();

  constructor(private readonly uid: () => string = randomUUID) {}

  /** Enters a canonical folder under a new id, dropping the oldest pick past the limit. */
  add(path: string): PickedFolder {
    const folder: PickedFolder = { id: this.uid(), path, name: basename(path) || path };
    this.folders.set(folder.id, folder);
    while (this.folders.size > FOLDER_MAP_LIMIT) {
      const oldest = this.folders.keys().next().value;
      if (oldest === undefined) break;
      this.folders.delete(oldest);
    }
    return folder;
  }

  /**
   * The folder of an id.
   * @throws Error(FOLDER_UNKNOWN) for an id never given out or already dropped.
   */
  get(id: string): PickedFolder {
    const folder = this.folders.get(id);
    if (!folder) throw new Error(FOLDER_UNKNOWN);
    return folder;
  }

  get size(): number {
    return this.folders.size;
  }
}

/**
 * "dorvi:files-choose-folder": asks for a folder, makes it an authorised root and enters it in the
 * map; null when the choice was cancelled.
 */
export async function chooseFilesFolder(dialog: FolderDialog, roots: AuthorizedRoots, map: FolderMap): Promise<PickedFolder | null> {
  const chosen = await dialog.chooseFolder();
  if (chosen === undefined) return null;
  return map.add(await roots.addRoot(chosen));
}
