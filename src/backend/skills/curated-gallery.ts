/**
 * The curated skill gallery: a catalogue of vetted skills, each pinned to one commit of its public
 * repository, that installs into a workspace's `.agents/skills`. An install downloads only the
 * entry's SKILL.md from the code host's raw file endpoint at that commit, through the guarded HTTP
 * client (no redirect, 15 s, 256 KiB, text only), checks it and adopts it with the owner marker; a
 * failed install removes the folder it created, so nothing is left half written.
 *
 * The catalogue ships with the build; the catalogue file, the raw file host and the directory's
 * page host are settings so another catalogue (a company's, a test fixture) can take its place.
 */
import { mkdir, readFile, realpath, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { guardedRequest, HttpClientError, type GuardedRequestOptions } from '../platform/guarded-http-client.js';
import { makeRealFolders, replaceFile, status, writeMarker } from './skill-folders.js';
import { invalidateSkillListing, listSkills, SKILL_FILE } from './skill-listing.js';
import bundledCatalogue from './curated-catalogue.json' with { type: 'json' };

export const NOT_CURATED = 'Skill não pertence ao catálogo curado do Dorvi.';
export const ALREADY_INSTALLED = 'Já existe uma skill com este nome; nada foi sobrescrito.';
export const INSTALL_PATH_INVALID = 'Caminho de skill inválido.';
export const INSTALL_PATH_UNSAFE = 'A pasta de skills contém um caminho inseguro.';
export const INSTALL_PATH_LINKED = 'A pasta de skills não pode passar por link simbólico.';
export const SOURCE_INVALID = 'Origem de skill inválida.';
export const DOWNLOAD_FAILED = (status: number): string => `Não foi possível baixar a skill (${status}).`;
export const TYPE_REFUSED = 'A origem retornou um tipo de arquivo não permitido.';
export const TOO_LARGE = 'A skill excede o limite de tamanho permitido.';
export const UNREADABLE = 'A origem não retornou um arquivo legível.';
export const EMPTY = 'O arquivo da skill está vazio.';
export const NOT_UTF8 = 'A skill precisa ser um arquivo de texto UTF-8.';
export const FRONT_MATTER_REFUSED = 'A skill não passou na validação do frontmatter name/description.';
export const NAME_MISMATCH = 'O nome no frontmatter da skill não corresponde ao catálogo esperado.';

export const GALLERY_DOWNLOAD_TIMEOUT_MS = 15_000;
export const GALLERY_DOWNLOAD_MAX_BYTES = 262_144;
export const DEFAULT_RAW_HOST = 'https://raw.githubusercontent.com';
export const DEFAULT_PAGE_HOST = 'https://github.com';

export const GALLERY_GROUPS = ['sales', 'secretarial', 'finance', 'marketing', 'competitors', 'social', 'paid-media', 'reports', 'personal'] as const;
export type GalleryGroup = (typeof GALLERY_GROUPS)[number];
export type GalleryAudit = 'pass' | 'warn' | 'not-listed';

/** One catalogue entry as the file holds it. */
export interface CuratedSkillEntry {
  id: string;
  slug: string;
  name: string;
  description: string;
  group: GalleryGroup;
  /** "owner/repository" on the code host. */
  source: string;
  /** The skill's folder (or its SKILL.md) inside the repository. */
  sourcePath: string;
  /** The commit the SKILL.md is taken from: 40 hexadecimal digits. */
  commit: string;
  /** The entry's page on the skills directory. */
  url: string;
  installs?: number;
  audit: GalleryAudit;
  auditNote: string;
  requirements: string[];
}

/** An entry as the gallery lists it: the public fields and whether the workspace has it. */
export type GallerySkill = Omit<CuratedSkillEntry, 'commit'> & { installed: boolean };

export interface CuratedGallerySettings {
  /** The catalogue file; the shipped catalogue when absent. */
  readonly catalogueFile?: string | undefined;
  /** The raw file endpoint of the code host. */
  readonly rawHost?: string | undefined;
  /** The host of the directory's pages; an entry's page must lie on it. */
  readonly pageHost?: string | undefined;
  /** Options laid over every download (the environment the address guard reads, a test's CA). */
  readonly request?: Pick<GuardedRequestOptions, 'env' | 'ca' | 'resolver' | 'clock'>;
}

/** The gallery's settings from the environment: DORVI_SKILL_CATALOG, DORVI_SKILL_RAW_HOST, DORVI_SKILL_PAGE_HOST. */
export function gallerySettingsFrom(env: Readonly<Record<string, string | undefined>>): CuratedGallerySettings {
  const value = (name: string): string | undefined => env[name]?.trim() || undefined;
  return { catalogueFile: value('DORVI_SKILL_CATALOG'), rawHost: value('DORVI_SKILL_RAW_HOST'), pageHost: value('DORVI_SKILL_PAGE_HOST'), request: { env } };
}

const SLUG = /^[a-z0-9][a-z0-9._-]{0,79}$/;
const SOURCE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const COMMIT = /^[0-9a-f]{40}$/;
const PATH_PART = /^[A-Za-z0-9_.@+-]+$/;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;
// Raw file hosts answer plain text or bytes; a page (text/html) is never a skill.
const ALLOWED_TYPES = new Set(['text/plain', 'text/markdown', 'text/x-markdown', 'application/octet-stream']);
const AUDITS: readonly GalleryAudit[] = ['pass', 'warn', 'not-listed'];

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

function originOf(address: string, fallback: string): URL {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url;
  } catch {
    // a bad setting falls back to the default host
  }
  return new URL(fallback);
}

/** The entries of a catalogue text that carry every field they need; the rest are left out. */
export function parseCatalogue(value: unknown, pageHost: URL): CuratedSkillEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: CuratedSkillEntry[] = [];
  const ids = new Set<string>();
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    const [id, slug, name, description, source, sourcePath, commit, url] = ['id', 'slug', 'name', 'description', 'source', 'sourcePath', 'commit', 'url'].map((key) => text(raw[key]));
    const group = GALLERY_GROUPS.find((entry) => entry === raw.group);
    if (!id || !slug || !name || !description || !source || !sourcePath || !commit || !url || !group || ids.has(id)) continue;
    let page: URL;
    try {
      page = new URL(url);
    } catch {
      continue;
    }
    // The page the person is sent to is always on the directory's own host.
    if (page.origin !== pageHost.origin) continue;
    const audit = AUDITS.find((entry) => entry === raw.audit) ?? 'not-listed';
    const installs = typeof raw.installs === 'number' && Number.isFinite(raw.installs) && raw.installs >= 0 ? raw.installs : undefined;
    const requirements = Array.isArray(raw.requirements) ? raw.requirements.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
    ids.add(id);
    entries.push({
      id, slug, name, description, group, source, sourcePath, commit, url: page.href,
      ...(installs !== undefined ? { installs } : {}),
      audit, auditNote: typeof raw.auditNote === 'string' ? raw.auditNote : '', requirements,
    });
  }
  return entries;
}

/** The raw file address of the entry's SKILL.md at its pinned commit, or the invalid-source refusal. */
export function rawSkillUrl(entry: CuratedSkillEntry, rawHost: URL): URL {
  if (!SLUG.test(entry.slug) || !SOURCE.test(entry.source) || !COMMIT.test(entry.commit) || entry.id !== `${entry.source}/${entry.slug}`) throw new Error(SOURCE_INVALID);
  const parts = entry.sourcePath.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..' || !PATH_PART.test(part))) throw new Error(SOURCE_INVALID);
  if (parts.at(-1) !== SKILL_FILE) parts.push(SKILL_FILE);
  const [owner, repository] = entry.source.split('/') as [string, string];
  const path = [owner, repository, entry.commit, ...parts].map(encodeURIComponent).join('/');
  const base = rawHost.href.endsWith('/') ? rawHost.href : `${rawHost.href}/`;
  return new URL(path, base);
}

/** The downloaded bytes as the skill's text, or the refusal that says what is wrong with them. */
export function skillTextOf(body: Buffer, entry: Pick<CuratedSkillEntry, 'slug' | 'name'>): string {
  if (body.length === 0) throw new Error(EMPTY);
  if (body.includes(0)) throw new Error(NOT_UTF8);
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Error(NOT_UTF8);
  }
  if (content.replace(/^\uFEFF/, '').trim() === '') throw new Error(EMPTY);
  const match = FRONT_MATTER.exec(content);
  let data: unknown;
  try {
    data = match ? parseYaml(match[1]!) : undefined;
  } catch {
    data = undefined;
  }
  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
  const name = text(fields?.name);
  if (!name || !text(fields?.description)) throw new Error(FRONT_MATTER_REFUSED);
  if (name !== entry.slug && name !== entry.name) throw new Error(NAME_MISMATCH);
  return content;
}

export class CuratedGallery {
  private readonly rawHost: URL;
  private readonly pageHost: URL;
  private catalogue: Promise<CuratedSkillEntry[]> | undefined;

  constructor(private readonly settings: CuratedGallerySettings = {}) {
    this.rawHost = originOf(settings.rawHost ?? DEFAULT_RAW_HOST, DEFAULT_RAW_HOST);
    this.pageHost = originOf(settings.pageHost ?? DEFAULT_PAGE_HOST, DEFAULT_PAGE_HOST);
  }

  /** Every curated entry in catalogue order; an unreadable catalogue file lists none. */
  entries(): Promise<CuratedSkillEntry[]> {
    this.catalogue ??= this.load();
    return this.catalogue;
  }

  /** The entries of a group ("all": every entry), each with whether the workspace has it. */
  async list(workspace: string, group = 'all'): Promise<GallerySkill[]> {
    const entries = (await this.entries()).filter((entry) => group === 'all' || entry.group === group);
    if (entries.length === 0) return [];
    const root = await realpath(workspace);
    const listed = new Set((await listSkills(root)).filter((skill) => skill.location === 'agents').map((skill) => skill.slug));
    const found: GallerySkill[] = [];
    for (const entry of entries) {
      const installed = listed.has(entry.slug) || (await folderExists(root, entry.slug));
      found.push({ ...publicFields(entry), installed });
    }
    return found;
  }

  /** The entry's page on the skills directory, from the catalogue only. */
  async pageUrl(id: string): Promise<string> {
    const entry = (await this.entries()).find((candidate) => candidate.id === id);
    if (!entry) throw new Error(NOT_CURATED);
    return entry.url;
  }

  /** Installs the entry into the workspace's `.agents/skills`; answers it with installed true. */
  async install(workspace: string, id: string): Promise<GallerySkill> {
    const entry = (await this.entries()).find((candidate) => candidate.id === id);
    if (!entry) throw new Error(NOT_CURATED);
    if (!SLUG.test(entry.slug)) throw new Error(INSTALL_PATH_INVALID);
    const root = await realpath(workspace);
    const parts = ['.agents', 'skills'];
    await checkChain(root, parts);
    if (await status(join(root, ...parts, entry.slug))) throw new Error(ALREADY_INSTALLED);
    const address = rawSkillUrl(entry, this.rawHost);
    const created = await missingFolders(root, parts);
    const parent = await makeRealFolders(root, parts, INSTALL_PATH_LINKED);
    const folder = join(parent, entry.slug);
    try {
      await mkdir(folder);
    } catch (error) {
      await removeEmpty(created);
      if ((error as { code?: unknown }).code === 'EEXIST') throw new Error(ALREADY_INSTALLED);
      throw error;
    }
    try {
      const content = skillTextOf(await this.download(address), entry);
      await replaceFile(join(folder, SKILL_FILE), content);
      await writeMarker(folder, entry.slug);
    } catch (error) {
      // A failed install leaves the workspace as it found it.
      await rm(folder, { recursive: true, force: true });
      await removeEmpty(created);
      throw error;
    } finally {
      invalidateSkillListing();
    }
    return { ...publicFields(entry), installed: true };
  }

  private async download(address: URL): Promise<Buffer> {
    let response;
    try {
      response = await guardedRequest(address.href, {
        ...this.settings.request,
        timeoutMs: GALLERY_DOWNLOAD_TIMEOUT_MS,
        maxBytes: GALLERY_DOWNLOAD_MAX_BYTES,
        redirect: 'refuse',
        headers: { accept: 'text/plain, text/markdown, application/octet-stream' },
      });
    } catch (error) {
      if (error instanceof HttpClientError) throw new Error(error.code === 'too-large' ? TOO_LARGE : UNREADABLE, { cause: error });
      throw error;
    }
    if (response.status < 200 || response.status > 299) throw new Error(DOWNLOAD_FAILED(response.status));
    const type = String(response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (!ALLOWED_TYPES.has(type)) throw new Error(TYPE_REFUSED);
    return response.body;
  }

  private async load(): Promise<CuratedSkillEntry[]> {
    if (!this.settings.catalogueFile) return parseCatalogue(bundledCatalogue, this.pageHost);
    try {
      return parseCatalogue(JSON.parse(await readFile(this.settings.catalogueFile, 'utf8')), this.pageHost);
    } catch {
      return [];
    }
  }
}

function publicFields(entry: CuratedSkillEntry): Omit<CuratedSkillEntry, 'commit'> {
  const { commit: _pinned, ...rest } = entry;
  return rest;
}

async function folderExists(root: string, slug: string): Promise<boolean> {
  try {
    return (await status(join(root, '.agents', 'skills', slug))) !== undefined;
  } catch {
    return false;
  }
}

/** The folders of the chain that do not exist yet, outermost first. */
async function missingFolders(root: string, parts: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    if (missing.length > 0 || !(await status(current))) missing.push(current);
  }
  return missing;
}

/** Removes the folders this install created, innermost first, while they are still empty. */
async function removeEmpty(folders: readonly string[]): Promise<void> {
  for (const folder of [...folders].reverse()) await rmdir(folder).catch(() => undefined);
}

/** The existing part of the skills folder chain must be real folders. */
async function checkChain(root: string, parts: readonly string[]): Promise<void> {
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    const found = await status(current);
    if (!found) return;
    if (found.isSymbolicLink()) throw new Error(INSTALL_PATH_LINKED);
    if (!found.isDirectory()) throw new Error(INSTALL_PATH_UNSAFE);
  }
}
