/**
 * Writing a workspace skill: the preview of a draft against what is installed (its checks and the
 * line diff) and the save that writes SKILL.md and its resources under `.agents/skills/<slug>` or
 * `.codex/skills/<slug>`, recording the replaced and the new state as revisions under
 * `.dorvi/skill-revisions/<slug>`. Every path is built from a checked slug and checked resource
 * names and walked through real folders only, so nothing is ever written outside the skill's folder;
 * an installed skill is replaced only by a draft that names its current digest.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, realpath, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { inside } from '../agent-features/feature-utils-paths.js';
import { invalidateSkillListing, SKILL_FILE, SKILL_OWNER_MARKER, type SkillLocation } from './skill-listing.js';
import { lineDiff } from './line-diff.js';
import { loadYamlParser } from './yaml-loader.js';

export const SLUG_INVALID = 'Slug de Skill inválido.';
export const LOCATION_INVALID = 'Local de Skill inválido.';
export const SKILL_OUTSIDE_WORKSPACE = 'Skill fora do workspace autorizado.';
export const SKILL_PATH_LINKED = 'O caminho da Skill precisa usar diretórios reais, sem symlinks.';
export const SKILL_FILE_NOT_REGULAR = 'SKILL.md deve ser um arquivo regular.';
export const FRONT_MATTER_MISSING = 'SKILL.md precisa começar com frontmatter YAML delimitado por --- .';
export const SKILL_TOO_LARGE = 'SKILL.md excede 100 KB.';
export const RESOURCES_INVALID = 'Recursos auxiliares inválidos.';
export const RESOURCE_PATH_INVALID = 'Caminho de recurso inválido; use scripts/, references/ ou assets/: ';
export const RESOURCES_TOO_LARGE = 'Recursos auxiliares excedem 100 KB.';
export const SKILL_CHANGED = 'A Skill mudou desde que o editor foi aberto; recarregue antes de salvar.';
export const DIGEST_REQUIRED = 'Informe a revisão atual esperada antes de substituir uma Skill existente.';
export const SKILL_NOT_MANAGED = 'Skill existente não gerenciada; confirme a adoção explícita antes de editar.';
export const MARKER_INVALID = 'Marcador de propriedade inválido.';

const SLUG = /^[a-z0-9][a-z0-9._-]{0,79}$/;
const MAX_BYTES = 100_000;
const RESOURCE_FOLDERS = ['scripts', 'references', 'assets'] as const;
const FORBIDDEN_IN_RESOURCE = /[\\\0:*?"<>|]/;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;
const ROOTS: Record<SkillLocation, readonly string[]> = { agents: ['.agents', 'skills'], codex: ['.codex', 'skills'] };
const REVISIONS = ['.dorvi', 'skill-revisions'];

/** A skill as an author hands it over. */
export interface SkillDraft {
  readonly slug: string;
  readonly location: string;
  readonly content: string;
  readonly resources?: unknown;
  readonly expectedDigest?: string;
  /** Take over an installed skill that the app did not write. */
  readonly adopt?: boolean;
}

export interface SkillPreview {
  slug: string;
  location: SkillLocation;
  currentContent: string;
  content: string;
  currentResources: Record<string, string>;
  resources: Record<string, string>;
  currentDigest?: string;
  nextDigest: string;
  valid: boolean;
  errors: string[];
  /** The line diff from the installed SKILL.md to the draft; empty when none is installed. */
  diff: string[];
}

export interface SkillRevisionSummary {
  id: string;
  slug: string;
  createdAt: string;
  digest: string;
}

/** SHA-256 (lower-case hex) of the JSON text of {content, resources}, resources in name order. */
export function skillDigest(content: string, resources: Record<string, string>): string {
  const sorted = Object.fromEntries(Object.keys(resources).sort().map((name) => [name, resources[name]!]));
  return createHash('sha256').update(JSON.stringify({ content, resources: sorted })).digest('hex');
}

/** Whether a resource name stays inside one of the three resource folders of the skill. */
export function validResourcePath(path: string): boolean {
  const parts = path.split('/');
  if (parts.length < 2 || !(RESOURCE_FOLDERS as readonly string[]).includes(parts[0]!)) return false;
  return parts.every((part) => part !== '' && part !== '.' && part !== '..' && !FORBIDDEN_IN_RESOURCE.test(part));
}

function documentErrors(content: string, parseYaml: (text: string) => unknown): string[] {
  const errors: string[] = [];
  const match = FRONT_MATTER.exec(content);
  let data: unknown;
  try {
    data = match ? parseYaml(match[1]!) : undefined;
  } catch {
    data = undefined;
  }
  if (!match || (data !== null && data !== undefined && typeof data !== 'object')) {
    errors.push(FRONT_MATTER_MISSING);
  } else {
    const fields = (data ?? {}) as Record<string, unknown>;
    for (const key of ['name', 'description']) {
      if (!(key in fields)) errors.push(`Frontmatter precisa ter ${key}.`);
      else if (typeof fields[key] !== 'string' || (fields[key] as string).trim() === '') errors.push(`Frontmatter precisa ter ${key} preenchido.`);
    }
  }
  if (Buffer.byteLength(content, 'utf8') > MAX_BYTES) errors.push(SKILL_TOO_LARGE);
  return errors;
}

function resourceErrors(resources: unknown): string[] {
  if (resources === undefined) return [];
  if (!resources || typeof resources !== 'object' || Array.isArray(resources)) return [RESOURCES_INVALID];
  const entries = Object.entries(resources);
  if (entries.some(([, value]) => typeof value !== 'string')) return [RESOURCES_INVALID];
  const errors = entries.filter(([path]) => !validResourcePath(path)).map(([path]) => `${RESOURCE_PATH_INVALID}${path}`);
  if (Buffer.byteLength(JSON.stringify(resources), 'utf8') > MAX_BYTES) errors.push(RESOURCES_TOO_LARGE);
  return errors;
}

/** The status of a path without following a final link; undefined when nothing is there. */
async function status(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Every part of `parts` below `root` that exists must be a real folder (no link). */
async function assertRealFolders(root: string, parts: readonly string[]): Promise<void> {
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    const found = await status(current);
    if (!found) return;
    if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(SKILL_PATH_LINKED);
  }
}

/** Creates the folders of `parts` below `root` one by one, refusing any that is a link. */
async function makeRealFolders(root: string, parts: readonly string[]): Promise<string> {
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    const found = await status(current);
    if (!found) await mkdir(current);
    else if (found.isSymbolicLink() || !found.isDirectory()) throw new Error(SKILL_PATH_LINKED);
  }
  return current;
}

async function readResources(folder: string): Promise<Record<string, string>> {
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

async function readMarker(folder: string): Promise<Record<string, unknown> | undefined> {
  const file = join(folder, SKILL_OWNER_MARKER);
  const found = await status(file);
  if (!found?.isFile()) return undefined;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes a file through a temporary file beside it and a rename, so readers see old or new. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = join(dirname(path), `.${randomUUID()}.tmp`);
  await writeFile(temporary, text, { flag: 'wx' });
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

interface Place {
  root: string;
  folder: string;
  location: SkillLocation;
  slug: string;
}

export interface SkillAuthoringOptions {
  readonly now?: () => Date;
  readonly uid?: () => string;
}

export class SkillAuthoringService {
  private readonly now: () => Date;
  private readonly uid: () => string;

  constructor(options: SkillAuthoringOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.uid = options.uid ?? randomUUID;
  }

  /** Checks a draft against the workspace; throws only for a bad slug, location or path. */
  async preview(workspace: string, draft: SkillDraft): Promise<SkillPreview> {
    const place = await this.place(workspace, draft.slug, draft.location);
    const file = join(place.folder, SKILL_FILE);
    const fileStatus = await status(file);
    if (fileStatus && !fileStatus.isFile()) throw new Error(SKILL_FILE_NOT_REGULAR);
    const currentContent = fileStatus ? await readFile(file, 'utf8') : '';
    const currentResources = fileStatus ? await readResources(place.folder) : {};
    const exists = fileStatus !== undefined && currentContent !== '';
    const currentDigest = exists ? skillDigest(currentContent, currentResources) : undefined;

    const errors = [...documentErrors(draft.content, await loadYamlParser()), ...resourceErrors(draft.resources)];
    const resources = errors.includes(RESOURCES_INVALID) || draft.resources === undefined ? currentResources : (draft.resources as Record<string, string>);
    if (exists) {
      if (draft.expectedDigest !== undefined && draft.expectedDigest !== '') {
        if (draft.expectedDigest !== currentDigest) errors.push(SKILL_CHANGED);
      } else {
        errors.push(DIGEST_REQUIRED);
      }
      if (!(await readMarker(place.folder)) && draft.adopt !== true) errors.push(SKILL_NOT_MANAGED);
    }
    return {
      slug: place.slug,
      location: place.location,
      currentContent,
      content: draft.content,
      currentResources,
      resources,
      ...(currentDigest ? { currentDigest } : {}),
      nextDigest: skillDigest(draft.content, resources),
      valid: errors.length === 0,
      errors,
      diff: exists ? lineDiff(currentContent, draft.content) : [],
    };
  }

  /** Validates the draft again and writes it; answers the revision of the new state. */
  async save(workspace: string, draft: SkillDraft): Promise<SkillRevisionSummary> {
    const preview = await this.preview(workspace, draft);
    if (!preview.valid) throw new Error(preview.errors.join(' '));
    const place = await this.place(workspace, draft.slug, draft.location);
    const marker = await readMarker(place.folder);
    // A marker of another owner or slug means the folder is not this skill's to rewrite.
    if (marker && (marker.manager !== 'dorvi' || marker.slug !== place.slug)) throw new Error(MARKER_INVALID);
    if (preview.currentDigest) await this.record(place, preview.currentContent, preview.currentResources);

    await makeRealFolders(place.root, [...ROOTS[place.location], place.slug]);
    await replaceFile(join(place.folder, SKILL_FILE), preview.content);
    for (const folder of RESOURCE_FOLDERS) await rm(join(place.folder, folder), { recursive: true, force: true });
    for (const [name, text] of Object.entries(preview.resources)) {
      const parts = name.split('/');
      const parent = await makeRealFolders(place.folder, parts.slice(0, -1));
      await replaceFile(join(parent, parts.at(-1)!), text);
    }
    await replaceFile(join(place.folder, SKILL_OWNER_MARKER), JSON.stringify({ manager: 'dorvi', slug: place.slug, digest: preview.nextDigest }));
    invalidateSkillListing();
    return this.record(place, preview.content, preview.resources);
  }

  /** Where the skill lives; the slug and location are checked before any path is made of them. */
  private async place(workspace: string, slug: string, location: string): Promise<Place> {
    if (typeof slug !== 'string' || !SLUG.test(slug)) throw new Error(SLUG_INVALID);
    if (location !== 'agents' && location !== 'codex') throw new Error(LOCATION_INVALID);
    const root = await realpath(workspace);
    const parts = [...ROOTS[location], slug];
    const folder = join(root, ...parts);
    if (!inside(root, folder) || folder === root) throw new Error(SKILL_OUTSIDE_WORKSPACE);
    await assertRealFolders(root, parts);
    return { root, folder, location, slug };
  }

  private async record(place: Place, content: string, resources: Record<string, string>): Promise<SkillRevisionSummary> {
    const folder = await makeRealFolders(place.root, [...REVISIONS, place.slug]);
    const summary: SkillRevisionSummary = { id: this.uid(), slug: place.slug, createdAt: this.now().toISOString(), digest: skillDigest(content, resources) };
    await replaceFile(join(folder, `${summary.id}.json`), JSON.stringify({ ...summary, content, resources }));
    return summary;
  }
}
