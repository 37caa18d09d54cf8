/**
 * Artifacts: the deliverables agents hand over (reports, tables, documents,
 * images, PDFs, clips, audio, subtitles). Each is one file in its own new
 * folder under the workspace's `.dorvi/artifacts/`, plus a row that records
 * its name, format, size, author and origin. Artifacts are never changed:
 * publishing again makes a new one beside the old.
 */
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { canonicalInside, clampInt, newId, nowIso, parseJson, regularFile, requiredText, safeFileName } from './feature-utils.js';

/**
 * One row per format; its keys become the `ArtifactFormat` type and the names `isFormat` accepts.
 * `binary` decides the default encoding, the size limit and how `read` returns the content. A new
 * row is not inferred from file names until `EXTENSIONS` points to it.
 */
export const FORMATS = {
  markdown: { mimeType: 'text/markdown; charset=utf-8', extension: 'md', binary: false },
  html: { mimeType: 'text/html; charset=utf-8', extension: 'html', binary: false },
  csv: { mimeType: 'text/csv; charset=utf-8', extension: 'csv', binary: false },
  json: { mimeType: 'application/json; charset=utf-8', extension: 'json', binary: false },
  svg: { mimeType: 'image/svg+xml', extension: 'svg', binary: false },
  text: { mimeType: 'text/plain; charset=utf-8', extension: 'txt', binary: false },
  png: { mimeType: 'image/png', extension: 'png', binary: true },
  jpeg: { mimeType: 'image/jpeg', extension: 'jpg', binary: true },
  pdf: { mimeType: 'application/pdf', extension: 'pdf', binary: true },
  mp4: { mimeType: 'video/mp4', extension: 'mp4', binary: true },
  webm: { mimeType: 'video/webm', extension: 'webm', binary: true },
  mp3: { mimeType: 'audio/mpeg', extension: 'mp3', binary: true },
  wav: { mimeType: 'audio/wav', extension: 'wav', binary: true },
  m4a: { mimeType: 'audio/mp4', extension: 'm4a', binary: true },
  srt: { mimeType: 'application/x-subrip', extension: 'srt', binary: false },
  vtt: { mimeType: 'text/vtt', extension: 'vtt', binary: false },
} as const;

export type ArtifactFormat = keyof typeof FORMATS;
/**
 * Built from the `binary` flags, so a new row joins by its flag alone. SVG and the two subtitle
 * formats stay outside and are read as text.
 */
export const BINARY_FORMATS: ReadonlySet<ArtifactFormat> = new Set((Object.keys(FORMATS) as ArtifactFormat[]).filter((key) => FORMATS[key].binary));

/**
 * Counted in bytes after encoding, not characters: "é" counts as 2.
 */
export const MAX_TEXT = 2_000_000;
/**
 * Counted after base64 decoding, so the string passed in may be about a third longer.
 */
export const MAX_BINARY = 8_000_000;
/**
 * 250 × 1024 × 1024 bytes, the 250 MB named in `publishFile`'s error.
 */
export const MAX_MEDIA = 262_144_000;
/**
 * Equal to `MAX_TEXT`, so text published at the limit can still be read back. A binary artifact
 * above this size is stored but must be opened by its path.
 */
const MAX_READ = 2_000_000;

/**
 * Keys are lower case because `inferFormat` lowers the extension first. "txt" needs no entry,
 * since unknown extensions already become text.
 */
const EXTENSIONS: Record<string, ArtifactFormat> = {
  md: 'markdown', markdown: 'markdown', html: 'html', htm: 'html', csv: 'csv', json: 'json', svg: 'svg',
  png: 'png', jpg: 'jpeg', jpeg: 'jpeg', pdf: 'pdf', mp4: 'mp4', m4v: 'mp4', webm: 'webm', mp3: 'mp3',
  wav: 'wav', m4a: 'm4a', srt: 'srt', vtt: 'vtt',
};

/**
 * Stored whole as JSON in the row's `data` column, which is what `list` and `get` return. Optional
 * fields are left out rather than stored empty.
 */
export interface ArtifactRecord {
  id: string;
  agentId: string;
  workspace: string;
  name: string;
  format: ArtifactFormat;
  mimeType: string;
  path: string;
  bytes: number;
  description?: string;
  taskId?: string;
  messageId?: string;
  createdAt: string;
}

/**
 * The `unknown` fields are checked in `publish` before use; the two ids are taken as given.
 */
export interface PublishInput {
  name: unknown;
  content: unknown;
  format?: unknown;
  encoding?: unknown;
  description?: unknown;
  taskId?: string;
  messageId?: string;
}

/**
 * Has no format or encoding: the bytes are copied as they are and the artifact's name decides the
 * format.
 */
export interface PublishFileInput {
  path: unknown;
  name?: unknown;
  description?: unknown;
  taskId?: string;
  messageId?: string;
}

/** The format of a name by the text after its last "." (the whole name without one); text when unknown. */
export function inferFormat(name: string): ArtifactFormat {
  // "relatorio.final.CSV" gives "csv", a bare "md" gives markdown, and "notes" gives text.
  const dot = name.lastIndexOf('.');
  return EXTENSIONS[(dot < 0 ? name : name.slice(dot + 1)).toLowerCase()] ?? 'text';
}

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as formats.
 */
function isFormat(value: unknown): value is ArtifactFormat {
  return typeof value === 'string' && Object.hasOwn(FORMATS, value);
}

/** The workspace path made absolute and normalised, links not followed. */
function workspaceKey(workspace: string): string {
  // Rows are matched by this exact string, so writing and looking up must both go through here:
  // "/w/a/../b/" and "/w/b" give the same key. Applying it twice changes nothing.
  return resolve(workspace);
}

/**
 * Both publishing methods work in the same order: check the input, create the folder, write the
 * file, insert the row. Refused input therefore leaves nothing on disk, and a failed write leaves
 * no row.
 */
export class ArtifactStore {
  constructor(private readonly db: Database) {
    // Repeats harmlessly on each start. The columns beside `data` exist for filtering and sorting,
    // and the indexes follow the order `list` asks for.
    db.exec(`CREATE TABLE IF NOT EXISTS artifacts (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, workspace TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS artifacts_workspace ON artifacts (workspace, created_at DESC);
      CREATE INDEX IF NOT EXISTS artifacts_agent ON artifacts (agent_id, created_at DESC);`);
  }

  /** Writes content as a new artifact. */
  async publish(workspace: string, agentId: string, input: PublishInput): Promise<ArtifactRecord> {
    const key = workspaceKey(workspace);
    const name = requiredText(input.name, 'Nome do artefato', 180);
    if (typeof input.content !== 'string' || input.content === '') throw new Error('O artefato está vazio.');
    const description = input.description === undefined ? undefined : requiredText(input.description, 'Descrição do artefato', 1000);
    // An unknown format is not an error; the name decides instead. A valid one wins over the name,
    // so "png" with "a.txt" is stored as PNG.
    const format = isFormat(input.format) ? input.format : inferFormat(name);
    const binary = BINARY_FORMATS.has(format);
    // A text format may also arrive as base64 when the caller says so; an unrecognised encoding
    // falls back to the format's default.
    const encoding = input.encoding === 'utf8' || input.encoding === 'base64' ? input.encoding : binary ? 'base64' : 'utf8';
    if (binary && encoding !== 'base64') throw new Error('Artefatos binários precisam de encoding base64.');
    const bytes = encoding === 'base64' ? Buffer.from(input.content, 'base64') : Buffer.from(input.content, 'utf8');
    // Checked again after decoding, because Node skips characters that are not base64: "!!!" is
    // not empty but decodes to zero bytes.
    if (bytes.length === 0) throw new Error('O artefato está vazio.');
    if (bytes.length > (binary ? MAX_BINARY : MAX_TEXT)) throw new Error('O artefato excede o limite de tamanho.');
    const id = newId();
    const path = await this.folderFor(key, id, name, format);
    // `wx` fails if the file already exists, so an artifact is never overwritten; the mode lets
    // only the owner read it.
    await writeFile(path, bytes, { mode: 0o600, flag: 'wx' });
    return this.insert({ id, agentId, workspace: key, name, format, path, bytes: bytes.length, description, taskId: input.taskId, messageId: input.messageId });
  }

  /** Copies a media or subtitle file of the workspace as a new artifact. */
  async publishFile(workspace: string, agentId: string, input: PublishFileInput): Promise<ArtifactRecord> {
    const key = workspaceKey(workspace);
    // A relative path names a file of the agent's workspace, never one of the app's working folder.
    const target = typeof input.path === 'string' && input.path.trim() !== '' && !isAbsolute(input.path) && input.path.length <= 4096 ? resolve(key, input.path) : input.path;
    // Absolute paths, blanks, overlong strings and values that are not strings arrive here
    // unchanged, so this call has to judge them.
    const source = await canonicalInside(key, target);
    const { size } = await regularFile(source);
    if (size > MAX_MEDIA) throw new Error('O arquivo de mídia excede o limite de 250 MB.');
    // Without a given name, the last part of the resolved source path is used, split at either
    // kind of slash.
    const name = requiredText(input.name ?? source.split(/[/\\]/u).pop() ?? '', 'Nome do artefato', 180);
    const description = input.description === undefined ? undefined : requiredText(input.description, 'Descrição do artefato', 1000);
    // The artifact's name counts, not the source's: "a.mp4" published under the name "Clip" is
    // inferred as text and refused below.
    const format = inferFormat(name);
    if (!BINARY_FORMATS.has(format) && format !== 'srt' && format !== 'vtt') throw new Error('publish_file aceita imagem, PDF, vídeo, áudio ou legenda.');
    const id = newId();
    const path = await this.folderFor(key, id, name, format);
    // Fails instead of replacing an existing file, like `wx` in `publish`.
    await copyFile(source, path, constants.COPYFILE_EXCL);
    return this.insert({ id, agentId, workspace: key, name, format, path, bytes: size, description, taskId: input.taskId, messageId: input.messageId });
  }

  /** The workspace's artifacts, of one agent when given, newest first (1 to 100, default 30). */
  list(workspace: string, filter: { agentId?: string; limit?: unknown } = {}): ArtifactRecord[] {
    // Null switches the agent filter off. It is bound twice because the query has two placeholders
    // for it.
    const agent = filter.agentId ?? null;
    // `rowid` puts the later insert first when two rows share a timestamp. Unreadable rows are
    // dropped after the LIMIT, so fewer records than asked for can come back.
    return this.db
      .prepare<[string, string | null, string | null, number], { data: string }>(
        'SELECT data FROM artifacts WHERE workspace = ? AND (? IS NULL OR agent_id = ?) ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(workspaceKey(workspace), agent, agent, clampInt(filter.limit, 30, 1, 100))
      .flatMap((row) => readRecord(row.data) ?? []);
  }

  /**
   * An id that belongs to another workspace gives null, the same as an unknown id.
   */
  get(workspace: string, id: string): ArtifactRecord | null {
    const row = this.db.prepare<[string, string], { data: string }>('SELECT data FROM artifacts WHERE id = ? AND workspace = ?').get(id, workspaceKey(workspace));
    return (row && readRecord(row.data)) ?? null;
  }

  /** The record with its content: base64 for binary formats, else UTF-8 text. */
  async read(workspace: string, id: string): Promise<ArtifactRecord & { text?: string; base64?: string }> {
    const key = workspaceKey(workspace);
    const record = this.get(key, id);
    if (!record) throw new Error('Artefato não encontrado.');
    // The stored file may since have become a link leading out of the workspace.
    const path = await canonicalInside(key, record.path);
    const content = await readFile(path);
    // Measures the file as it is now, not the `bytes` recorded at publishing.
    if (content.length > MAX_READ) throw new Error('Artefato grande demais para leitura direta; use o caminho do arquivo.');
    return BINARY_FORMATS.has(record.format) ? { ...record, base64: content.toString('base64') } : { ...record, text: content.toString('utf8') };
  }

  /**
   * The id in the path gives each artifact its own folder, so equal names do not collide. The
   * recursive mkdir also creates the parent folders on first use.
   */
  private async folderFor(key: string, id: string, name: string, format: ArtifactFormat): Promise<string> {
    const folder = join(key, '.dorvi', 'artifacts', id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return join(folder, safeFileName(name, `artefato.${FORMATS[format].extension}`));
  }

  /**
   * The three optional fields must be passed even when undefined, so a caller cannot forget one
   * unnoticed.
   */
  private insert(fields: Omit<ArtifactRecord, 'mimeType' | 'createdAt' | 'description' | 'taskId' | 'messageId'> & { description: string | undefined; taskId: string | undefined; messageId: string | undefined }): ArtifactRecord {
    // An empty task or message id is left out, like an undefined one.
    const record: ArtifactRecord = {
      id: fields.id,
      agentId: fields.agentId,
      workspace: fields.workspace,
      name: fields.name,
      format: fields.format,
      mimeType: FORMATS[fields.format].mimeType,
      path: fields.path,
      bytes: fields.bytes,
      ...(fields.description !== undefined ? { description: fields.description } : {}),
      ...(fields.taskId ? { taskId: fields.taskId } : {}),
      ...(fields.messageId ? { messageId: fields.messageId } : {}),
      createdAt: nowIso(),
    };
    // The columns are taken from the same record as the JSON, so filters and returned data agree.
    this.db.prepare('INSERT INTO artifacts (id, agent_id, workspace, created_at, data) VALUES (?, ?, ?, ?, ?)').run(record.id, record.agentId, record.workspace, record.createdAt, JSON.stringify(record));
    return record;
  }
}

/**
 * Text that does not parse, or is not an object, becomes undefined so callers can skip the row.
 * The fields themselves are not checked.
 */
function readRecord(text: string): ArtifactRecord | undefined {
  const value = parseJson(text, undefined);
  return value && typeof value === 'object' ? (value as ArtifactRecord) : undefined;
}
