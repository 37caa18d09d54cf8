/**
 * What the person does to an installed skill from the workspace's skill list: switch a managed
 * skill off (its folder moves under `.dorvi/disabled-skills/<location>/<slug>`) and back on, and
 * remove a managed skill, which only happens while its folder is exactly what the app last wrote
 * (the digest in its owner marker), so a hand-edited skill is never deleted.
 */
import { realpath, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { inside } from '../agent-features/feature-utils-paths.js';
import { assertRealFolders, folderDigest, makeRealFolders, ownedBy, readMarker, status } from './skill-folders.js';
import { invalidateSkillListing } from './skill-listing.js';

export const ACTION_INVALID = 'Invalid skill location or slug.';
export const ACTION_ESCAPES = 'Skill path escapes the workspace.';
export const ENABLE_NOT_MANAGED = 'Only a managed skill can be enabled or disabled.';
export const PARENT_NOT_REAL = 'Skill parent path must contain real directories.';
export const TARGET_EXISTS = 'A skill already exists at the target path.';
export const REMOVE_NOT_FOUND = 'Managed skill was not found.';
export const REMOVE_NOT_MANAGED = 'Only a managed skill can be removed.';
export const REMOVE_CHANGED = 'Skill content changed after adoption; it was preserved.';

// Skills found on disk may use capitals; the folder name still cannot step out of its root.
const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const ACTIVE: Record<string, readonly string[]> = { agents: ['.agents', 'skills'], codex: ['.codex', 'skills'] };
const disabledRoot = (location: string): string[] => ['.dorvi', 'disabled-skills', location];

interface Paths {
  root: string;
  active: string[];
  disabled: string[];
}

async function pathsOf(workspace: string, slug: string, location: string): Promise<Paths> {
  if (typeof slug !== 'string' || !SLUG.test(slug) || slug.length > 100 || !ACTIVE[location]) throw new Error(ACTION_INVALID);
  const root = await realpath(workspace);
  const active = [...ACTIVE[location]!, slug];
  const disabled = [...disabledRoot(location), slug];
  for (const parts of [active, disabled]) {
    const path = join(root, ...parts);
    if (!inside(root, path) || path === root) throw new Error(ACTION_ESCAPES);
  }
  return { root, active, disabled };
}

/** The skill folder at `parts` when it is a real folder holding the app's marker for this slug. */
async function managedFolder(root: string, parts: readonly string[], slug: string): Promise<string | undefined> {
  await assertRealFolders(root, parts.slice(0, -1), PARENT_NOT_REAL);
  const folder = join(root, ...parts);
  const found = await status(folder);
  if (!found) return undefined;
  if (found.isSymbolicLink() || !found.isDirectory()) return undefined;
  return ownedBy(await readMarker(folder), slug) ? folder : undefined;
}

/** Moves a managed skill between its root and its disabled folder. */
export async function setSkillEnabled(workspace: string, slug: string, location: string, enabled: boolean): Promise<void> {
  const paths = await pathsOf(workspace, slug, location);
  const [from, to] = enabled ? [paths.disabled, paths.active] : [paths.active, paths.disabled];
  const source = await managedFolder(paths.root, from, slug);
  if (!source) throw new Error(ENABLE_NOT_MANAGED);
  const parent = await makeRealFolders(paths.root, to.slice(0, -1), PARENT_NOT_REAL);
  const target = join(parent, slug);
  if (await status(target)) throw new Error(TARGET_EXISTS);
  await rename(source, target);
  invalidateSkillListing();
}

/** Deletes a managed skill, active or disabled, unless its files changed since the app wrote them. */
export async function removeSkill(workspace: string, slug: string, location: string): Promise<void> {
  const paths = await pathsOf(workspace, slug, location);
  let folder: string | undefined;
  let unmanaged = false;
  for (const parts of [paths.active, paths.disabled]) {
    await assertRealFolders(paths.root, parts.slice(0, -1), PARENT_NOT_REAL);
    const path = join(paths.root, ...parts);
    const found = await status(path);
    if (!found) continue;
    const marker = found.isDirectory() && !found.isSymbolicLink() ? await readMarker(path) : undefined;
    if (!ownedBy(marker, slug)) {
      unmanaged = true;
      continue;
    }
    folder = path;
    break;
  }
  if (!folder) throw new Error(unmanaged ? REMOVE_NOT_MANAGED : REMOVE_NOT_FOUND);
  const marker = await readMarker(folder);
  if (typeof marker?.digest !== 'string' || marker.digest !== (await folderDigest(folder))) throw new Error(REMOVE_CHANGED);
  await rm(folder, { recursive: true, force: true });
  invalidateSkillListing();
}
