/**
 * The file work under a skill's folder that authoring, revisions and the folder actions share: every
 * folder is walked with `lstat` so no link is followed, files are replaced through a temporary file
 * and a rename, and a skill's state (SKILL.md, its resources, the owner marker) is written in one
 * order. The owner marker records the digest of the folder as the app last wrote it, so a later
 * hand edit can be told apart from the app's own writes.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, readlink, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SKILL_FILE, SKILL_OWNER_MARKER } from './skill-listing.js';

export const SKILL_PATH_LINKED = 'O caminho da Skill precisa usar diretórios reais, sem symlinks.';
export const RESOURCE_FOLDERS = ['scripts', 'references', 'assets'] as const;

/** The status of a path without following a final link; undefined when nothing is there. */
export async function status(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Every part of `parts` below `root` that exists must be a real folder (no link). */
export async function assertRealFolders(root: string, parts: readonly string[], message = SKILL_PATH_LINKED): Promise<void> {
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    const found = await status(current);
    if (!found) return;
    if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(message);
  }
}

/** Creates the folders of `parts` below `root` one by one, refusing any that is a link. */
export async function makeRealFolders(root: string, parts: readonly string[], message = SKILL_PATH_LINKED): Promise<string> {
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    const found = await status(current);
    if (!found) await mkdir(current);
    else if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(message);
  }
  return current;
}

/** The text of every regular file under the three resource folders, by path; links are skipped. */
export async function readResources(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  async function walk(relativeFolder: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(join(folder, relativeFolder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const name = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) await walk(name);
      else if (entry.isFile()) found[name] = await readFile(join(folder, name), 'utf8');
    }
  }
  for (const root of RESOURCE_FOLDERS) {
    const rootStatus = await status(join(folder, root));
    if (rootStatus?.isDirectory() && !rootStatus.isSymbolicLink()) await walk(root);
  }
  return found;
}

/** The owner marker's members; an unreadable marker reads as {}; undefined when there is none. */
export async function readMarker(folder: string): Promise<Record<string, unknown> | undefined> {
  const file = join(folder, SKILL_OWNER_MARKER);
  const found = await status(file);
  if (!found?.isFile()) return undefined;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether the marker names the app as the owner of this slug. */
export function ownedBy(marker: Record<string, unknown> | undefined, slug: string): boolean {
  return marker?.manager === 'dorvi' && marker.slug === slug;
}

/** Writes a file through a temporary file beside it and a rename, so readers see old or new. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = join(dirname(path), `.${randomUUID()}.tmp`);
  await writeFile(temporary, text, { flag: 'wx' });
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * SHA-256 over every entry of the folder except the owner marker, by sorted relative path: a folder
 * by its path, a file by its path and the hash of its bytes, a link by its path and its target.
 */
export async function folderDigest(folder: string): Promise<string> {
  const hash = createHash('sha256');
  async function walk(relative: string): Promise<void> {
    const names = (await readdir(join(folder, relative))).sort();
    for (const name of names) {
      const path = relative === '' ? name : `${relative}/${name}`;
      if (path === SKILL_OWNER_MARKER) continue;
      const found = await lstat(join(folder, path));
      if (found.isSymbolicLink()) hash.update(`L\0${path}\0${await readlink(join(folder, path))}\n`);
      else if (found.isDirectory()) {
        hash.update(`D\0${path}\n`);
        await walk(path);
      } else if (found.isFile()) hash.update(`F\0${path}\0${createHash('sha256').update(await readFile(join(folder, path))).digest('hex')}\n`);
      else hash.update(`O\0${path}\n`);
    }
  }
  await walk('');
  return hash.digest('hex');
}

/**
 * Writes a skill's state into its folder: SKILL.md, then the three resource folders emptied (a
 * linked one is removed as the link, its target untouched) and filled with `resources`, then the
 * owner marker with the folder's new digest. The folder chain must already be real folders.
 */
export async function writeSkillState(folder: string, slug: string, content: string, resources: Record<string, string>): Promise<void> {
  await replaceFile(join(folder, SKILL_FILE), content);
  for (const name of RESOURCE_FOLDERS) await rm(join(folder, name), { recursive: true, force: true });
  for (const [name, text] of Object.entries(resources)) {
    const parts = name.split('/');
    const parent = await makeRealFolders(folder, parts.slice(0, -1));
    await replaceFile(join(parent, parts.at(-1)!), text);
  }
  await writeMarker(folder, slug);
}

/** Rewrites the owner marker with the folder's current digest. */
export async function writeMarker(folder: string, slug: string): Promise<void> {
  const digest = await folderDigest(folder);
  await replaceFile(join(folder, SKILL_OWNER_MARKER), JSON.stringify({ manager: 'dorvi', slug, digest }));
}
