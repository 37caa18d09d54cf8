/**
 * The skills installed in a workspace: `.agents/skills` and `.codex/skills`, each with its disabled
 * copies under `.dorvi/disabled-skills/<location>`. Only real sub-folders count (a link is never
 * followed out of the workspace), named like a slug, holding a regular SKILL.md whose front matter
 * names the skill and describes it. Listing reads every SKILL.md, so the result is kept for 30 s
 * per workspace while the four folders look unchanged.
 */
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { loadYamlParser } from './yaml-loader.js';

export type SkillLocation = 'agents' | 'codex';

export interface SkillRecord {
  slug: string;
  name: string;
  description: string;
  location: SkillLocation;
  path: string;
  enabled: boolean;
  managed: boolean;
}

export const SKILL_FILE = 'SKILL.md';
export const SKILL_OWNER_MARKER = '.dorvi-managed-skill.json';
const SKILL_ROOTS: readonly { location: SkillLocation; active: string; disabled: string }[] = [
  { location: 'agents', active: join('.agents', 'skills'), disabled: join('.dorvi', 'disabled-skills', 'agents') },
  { location: 'codex', active: join('.codex', 'skills'), disabled: join('.dorvi', 'disabled-skills', 'codex') },
];
const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const CACHE_MS = 30_000;
// Front matter sits at the top; a bounded read keeps a huge file from stalling the listing.
const FRONT_MATTER_READ_BYTES = 256 * 1024;
const MARKER_READ_BYTES = 64 * 1024;
/** The largest SKILL.md whose text is handed to a model. */
export const SKILL_TEXT_MAX_BYTES = 100_000;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

interface CacheEntry {
  at: number;
  fingerprint: string;
  skills: SkillRecord[];
}

const cache = new Map<string, CacheEntry>();

/** Drops every cached listing, after a change made through the app. */
export function invalidateSkillListing(): void {
  cache.clear();
}

/** The valid skills of the workspace; fails when the workspace path cannot be resolved. */
export async function listSkills(workspace: string, now: () => number = Date.now): Promise<SkillRecord[]> {
  const root = await realpath(workspace);
  const fingerprint = await folderFingerprint(root);
  const cached = cache.get(root);
  if (cached && cached.fingerprint === fingerprint && now() - cached.at < CACHE_MS) return cached.skills.map((skill) => ({ ...skill }));
  const skills: SkillRecord[] = [];
  for (const entry of SKILL_ROOTS) {
    skills.push(...(await skillsUnder(root, entry.active, entry.location, true)));
    skills.push(...(await skillsUnder(root, entry.disabled, entry.location, false)));
  }
  cache.set(root, { at: now(), fingerprint, skills });
  return skills.map((skill) => ({ ...skill }));
}

/** The SKILL.md text of a skill when it is a regular file of at most 100000 bytes; undefined otherwise. */
export async function readSkillText(skill: Pick<SkillRecord, 'path'>): Promise<string | undefined> {
  try {
    const file = join(skill.path, SKILL_FILE);
    const status = await lstat(file);
    if (!status.isFile() || status.size > SKILL_TEXT_MAX_BYTES) return undefined;
    return await readPrefix(file, SKILL_TEXT_MAX_BYTES);
  } catch {
    return undefined;
  }
}

async function folderFingerprint(root: string): Promise<string> {
  const parts: string[] = [];
  for (const entry of SKILL_ROOTS) {
    for (const folder of [entry.active, entry.disabled]) {
      try {
        const status = await lstat(join(root, folder));
        parts.push(status.isDirectory() ? `${status.mtimeMs}:${status.size}` : '-');
      } catch {
        parts.push('-');
      }
    }
  }
  return parts.join('|');
}

/** A path component that is a link or not a folder ends the search there. */
async function realFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function skillsUnder(root: string, relativeFolder: string, location: SkillLocation, enabled: boolean): Promise<SkillRecord[]> {
  if (!(await realFolderChain(root, relativeFolder))) return [];
  const folder = join(root, relativeFolder);
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
  names.sort();
  const found: SkillRecord[] = [];
  for (const slug of names) {
    if (!SLUG.test(slug)) continue;
    const path = join(folder, slug);
    const header = await readFrontMatter(join(path, SKILL_FILE));
    if (!header) continue;
    found.push({ slug, name: header.name, description: header.description, location, path, enabled, managed: await isManaged(path, slug) });
  }
  return found;
}

// The root folders themselves must not pass through links either (for example `.agents` linked elsewhere).
async function realFolderChain(root: string, relativeFolder: string): Promise<boolean> {
  let current = root;
  for (const part of relativeFolder.split(sep)) {
    current = join(current, part);
    if (!(await realFolder(current))) return false;
  }
  return true;
}

async function readFrontMatter(file: string): Promise<{ name: string; description: string } | undefined> {
  try {
    const status = await lstat(file);
    if (!status.isFile()) return undefined;
    const match = FRONT_MATTER.exec(await readPrefix(file, FRONT_MATTER_READ_BYTES));
    if (!match) return undefined;
    const data: unknown = (await loadYamlParser())(match[1]!);
    if (!data || typeof data !== 'object') return undefined;
    const { name, description } = data as { name?: unknown; description?: unknown };
    if (typeof name !== 'string' || typeof description !== 'string') return undefined;
    if (name.trim() === '' || description.trim() === '') return undefined;
    return { name: name.trim(), description: description.trim() };
  } catch {
    return undefined;
  }
}

async function isManaged(folder: string, slug: string): Promise<boolean> {
  try {
    const file = join(folder, SKILL_OWNER_MARKER);
    if (!(await lstat(file)).isFile()) return false;
    const marker: unknown = JSON.parse(await readPrefix(file, MARKER_READ_BYTES));
    return !!marker && typeof marker === 'object' && (marker as { manager?: unknown }).manager === 'dorvi' && (marker as { slug?: unknown }).slug === slug;
  } catch {
    return false;
  }
}

async function readPrefix(file: string, maxBytes: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}
