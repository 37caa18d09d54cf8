/**
 * Writing a workspace skill: the preview of a draft against what is installed (its checks and the
 * line diff) and the save that writes SKILL.md and its resources under `.agents/skills/<slug>` or
 * `.codex/skills/<slug>`, recording the replaced and the new state as revisions under
 * `.dorvi/skill-revisions/<slug>`. Every path is built from a checked slug and checked resource
 * names and walked through real folders only, so nothing is ever written outside the skill's folder;
 * an installed skill is replaced only by a draft that names its current digest.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { inside } from '../agent-features/feature-utils-paths.js';
import { invalidateSkillListing, SKILL_FILE, type SkillLocation } from './skill-listing.js';
import { lineDiff } from './line-diff.js';
import {
  assertRealFolders,
  makeRealFolders,
  ownedBy,
  readMarker,
  readResources,
  replaceFile,
  RESOURCE_FOLDERS,
  SKILL_PATH_LINKED,
  status,
  writeSkillState,
} from './skill-folders.js';

export { SKILL_PATH_LINKED };

export const SLUG_INVALID = 'Slug de Skill inválido.';
export const LOCATION_INVALID = 'Local de Skill inválido.';
export const SKILL_OUTSIDE_WORKSPACE = 'Skill fora do workspace autorizado.';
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

export const REVISION_ID_INVALID = 'Identificador de revisão inválido.';
export const SKILL_GONE = 'SKILL.md não existe mais.';
export const ROLLBACK_STALE = 'A Skill mudou desde a confirmação do rollback; recarregue o histórico.';
export const REVISION_NOT_FOUND = 'Revisão não encontrada.';
export const REVISION_CORRUPT = 'A revisão está inválida ou corrompida.';
export const DISTRIBUTED_REVISION_CORRUPT = 'Revisão inválida ou corrompida.';
export const REVISION_TOO_LARGE = 'A revisão excede 100 KB.';
export const DESTINATION_NOT_MANAGED = 'Skill de destino não gerenciada; remova-a ou adote-a pela autoria antes de substituir.';
export const DESTINATION_CHANGED = 'A Skill de destino mudou desde a prévia; gere uma nova prévia.';

const SLUG = /^[a-z0-9][a-z0-9._-]{0,79}$/;
const REVISION_ID = /^[0-9a-f-]{36}$/;
const REVISION_FILE = /^[0-9a-f-]{36}\.json$/;
const MAX_BYTES = 100_000;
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

/** A revision file: the summary and the state it recorded. */
interface SkillRevision extends SkillRevisionSummary {
  content: string;
  resources: Record<string, string>;
}

export interface SkillRollbackRequest {
  readonly slug: string;
  readonly location: string;
  readonly revisionId: string;
  readonly expectedDigest: string;
}

/** A revision of another workspace to install at the same slug and location. */
export interface SkillDistributionRequest {
  readonly slug: string;
  readonly location: string;
  readonly revisionId: string;
  readonly expectedDigest?: string | undefined;
}

export interface SkillDistributionPreview {
  revision: SkillRevisionSummary;
  location: SkillLocation;
  content: string;
  resources: Record<string, string>;
  currentDigest?: string;
  valid: boolean;
  errors: string[];
  diff: string[];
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

function documentErrors(content: string): string[] {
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

function summaryOf(revision: SkillRevisionSummary): SkillRevisionSummary {
  return { id: revision.id, slug: revision.slug, createdAt: revision.createdAt, digest: revision.digest };
}

/** A revision file that names this id and slug and whose digest matches its state; undefined otherwise. */
async function readRevisionFile(folder: string, id: string, slug: string): Promise<SkillRevision | undefined> {
  const file = join(folder, `${id}.json`);
  try {
    if (!(await status(file))?.isFile()) return undefined;
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return undefined;
    const { createdAt, digest, content, resources } = parsed as Record<string, unknown>;
    const record = parsed as Record<string, unknown>;
    if (record.id !== id || record.slug !== slug || typeof createdAt !== 'string' || typeof digest !== 'string' || typeof content !== 'string') return undefined;
    if (!resources || typeof resources !== 'object' || Array.isArray(resources)) return undefined;
    if (Object.values(resources).some((value) => typeof value !== 'string')) return undefined;
    const texts = resources as Record<string, string>;
    if (skillDigest(content, texts) !== digest) return undefined;
    return { id, slug, createdAt, digest, content, resources: texts };
  } catch {
    return undefined;
  }
}

/** The installed SKILL.md and resources at a place; `exists` only for a file with content. */
async function readInstalled(place: { folder: string }): Promise<{ fileExists: boolean; exists: boolean; content: string; resources: Record<string, string>; digest?: string }> {
  const file = join(place.folder, SKILL_FILE);
  const fileStatus = await status(file);
  if (fileStatus && !fileStatus.isFile()) throw new Error(SKILL_FILE_NOT_REGULAR);
  if (!fileStatus) return { fileExists: false, exists: false, content: '', resources: {} };
  const content = await readFile(file, 'utf8');
  const resources = await readResources(place.folder);
  if (content === '') return { fileExists: true, exists: false, content, resources };
  return { fileExists: true, exists: true, content, resources, digest: skillDigest(content, resources) };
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
  /** The last revision time given out: each later one is at least a millisecond after it. */
  private lastStamp = 0;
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

    const errors = [...documentErrors(draft.content), ...resourceErrors(draft.resources)];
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
    await this.assertOwnMarker(place);
    if (preview.currentDigest) await this.record(place, preview.currentContent, preview.currentResources);
    await this.write(place, preview.content, preview.resources);
    return this.record(place, preview.content, preview.resources);
  }

  /** The revisions of a slug whose files verify, newest first; none when it has no history. */
  async listRevisions(workspace: string, slug: string): Promise<SkillRevisionSummary[]> {
    if (typeof slug !== 'string' || !SLUG.test(slug)) throw new Error(SLUG_INVALID);
    const root = await realpath(workspace);
    const parts = [...REVISIONS, slug];
    await assertRealFolders(root, parts);
    let names: string[];
    try {
      names = await readdir(join(root, ...parts));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    const found: SkillRevisionSummary[] = [];
    for (const name of names) {
      if (!REVISION_FILE.test(name)) continue;
      const revision = await readRevisionFile(join(root, ...parts), name.slice(0, -'.json'.length), slug);
      if (revision) found.push(summaryOf(revision));
    }
    return found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /**
   * Restores a revision over the installed skill, only while the installed state is still the one
   * the person confirmed (`expectedDigest`); the state it replaces is kept as a revision first.
   */
  async rollback(workspace: string, input: SkillRollbackRequest): Promise<SkillRevisionSummary> {
    if (typeof input.revisionId !== 'string' || !REVISION_ID.test(input.revisionId)) throw new Error(REVISION_ID_INVALID);
    const place = await this.place(workspace, input.slug, input.location);
    const current = await readInstalled(place);
    if (!current.exists) throw new Error(SKILL_GONE);
    if (current.digest !== input.expectedDigest) throw new Error(ROLLBACK_STALE);
    const folder = join(place.root, ...REVISIONS, place.slug);
    await assertRealFolders(place.root, [...REVISIONS, place.slug]);
    const file = join(folder, `${input.revisionId}.json`);
    if (!(await status(file))) throw new Error(REVISION_NOT_FOUND);
    const revision = await readRevisionFile(folder, input.revisionId, place.slug);
    if (!revision) throw new Error(REVISION_CORRUPT);
    await this.assertOwnMarker(place);
    await this.record(place, current.content, current.resources);
    await this.write(place, revision.content, revision.resources);
    return this.record(place, revision.content, revision.resources);
  }

  /** What installing a revision of the source workspace would do to the destination's skill. */
  async previewRevision(sourceWorkspace: string, destinationWorkspace: string, input: SkillDistributionRequest): Promise<SkillDistributionPreview> {
    if (typeof input.revisionId !== 'string' || !REVISION_ID.test(input.revisionId)) throw new Error(REVISION_ID_INVALID);
    if (typeof input.slug !== 'string' || !SLUG.test(input.slug)) throw new Error(SLUG_INVALID);
    const sourceRoot = await realpath(sourceWorkspace);
    await assertRealFolders(sourceRoot, [...REVISIONS, input.slug]);
    const revision = await readRevisionFile(join(sourceRoot, ...REVISIONS, input.slug), input.revisionId, input.slug);
    if (!revision) throw new Error(DISTRIBUTED_REVISION_CORRUPT);
    const place = await this.place(destinationWorkspace, input.slug, input.location);
    const current = await readInstalled(place);
    const errors = [...documentErrors(revision.content), ...resourceErrors(revision.resources)];
    if (Buffer.byteLength(revision.content, 'utf8') > MAX_BYTES || Buffer.byteLength(JSON.stringify(revision.resources), 'utf8') > MAX_BYTES) {
      errors.push(REVISION_TOO_LARGE);
    }
    if (current.fileExists && !(await readMarker(place.folder))) errors.push(DESTINATION_NOT_MANAGED);
    return {
      revision: summaryOf(revision),
      location: place.location,
      content: revision.content,
      resources: revision.resources,
      ...(current.digest ? { currentDigest: current.digest } : {}),
      valid: errors.length === 0,
      errors,
      diff: current.exists ? lineDiff(current.content, revision.content) : [],
    };
  }

  /**
   * Installs a revision of the source workspace into the destination, only while the destination
   * is still as previewed (`expectedDigest`; no skill on both sides counts as equal). The
   * destination keeps its own history: its replaced state and the installed one.
   */
  async installRevision(sourceWorkspace: string, destinationWorkspace: string, input: SkillDistributionRequest): Promise<SkillRevisionSummary> {
    const preview = await this.previewRevision(sourceWorkspace, destinationWorkspace, input);
    if (!preview.valid) throw new Error(preview.errors.join(' '));
    const expected = input.expectedDigest === '' ? undefined : input.expectedDigest;
    if (preview.currentDigest !== expected) throw new Error(DESTINATION_CHANGED);
    const place = await this.place(destinationWorkspace, input.slug, input.location);
    await this.assertOwnMarker(place);
    const current = await readInstalled(place);
    if (current.exists) await this.record(place, current.content, current.resources);
    await this.write(place, preview.content, preview.resources);
    return this.record(place, preview.content, preview.resources);
  }

  /** A marker of another owner or slug means the folder is not this skill's to rewrite. */
  private async assertOwnMarker(place: Place): Promise<void> {
    const marker = await readMarker(place.folder);
    if (marker && !ownedBy(marker, place.slug)) throw new Error(MARKER_INVALID);
  }

  private async write(place: Place, content: string, resources: Record<string, string>): Promise<void> {
    const folder = await makeRealFolders(place.root, [...ROOTS[place.location], place.slug]);
    await writeSkillState(folder, place.slug, content, resources);
    invalidateSkillListing();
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

  /** Revisions written in the same millisecond (a replaced and a new state) still sort in order. */
  private stamp(): string {
    this.lastStamp = Math.max(this.now().getTime(), this.lastStamp + 1);
    return new Date(this.lastStamp).toISOString();
  }

  private async record(place: Place, content: string, resources: Record<string, string>): Promise<SkillRevisionSummary> {
    const folder = await makeRealFolders(place.root, [...REVISIONS, place.slug]);
    const summary: SkillRevisionSummary = { id: this.uid(), slug: place.slug, createdAt: this.stamp(), digest: skillDigest(content, resources) };
    await replaceFile(join(folder, `${summary.id}.json`), JSON.stringify({ ...summary, content, resources }));
    return summary;
  }
}
