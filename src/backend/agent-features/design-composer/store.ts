/**
 * The design gallery: documents and their last 50 revisions in the application database, rendered
 * images in one folder per design under the data directory, and copies of renders inside an agent's
 * workspace when its tools ask for them. Every caller sees and may change every design.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { designDocumentHtml, designPreset, preflightDesign, reflowDesignDocument } from '../../../shared/design-render/index.js';
import type { DesignDocument, DesignLayer, PreflightResult } from '../../../shared/design-render/index.js';
import type { DesignOperation } from '../../../shared/contracts/design-payloads.js';
import { immediate } from '../../database/index.js';
import { clampInt, nowIso, requiredText, safeFileName } from '../feature-utils.js';
import { designMarkupPurifier } from './markup-purifier.js';
import { DESIGN_NAME_LABEL, DESIGN_NAME_MAX, normalizeDocumentInput, type DesignDocumentInput, type DesignOwner } from './normalize.js';
import { applyDesignOperations } from './operations.js';
import { buildQuickPosterLayers, quickPosterCanvas, type QuickPosterInput } from './quick-poster.js';

export const DESIGN_NOT_FOUND = 'Design não encontrado.';
export const REVISION_NOT_FOUND = 'Revisão não encontrada.';
export const RENDER_UNAVAILABLE = 'A renderização de design não está disponível neste host.';
export const DESIGN_TOO_LARGE = 'O design excede o limite de 64 MB.';
export const DESIGN_REMOVED = 'Design removido.';
/** The largest stored document, as JSON characters. */
export const MAX_DESIGN_JSON = 64 * 1024 * 1024;
/**
 * Counted per design; `recordRevision` drops the oldest beyond it after each insert.
 */
export const MAX_REVISIONS = 50;
const MAX_EXPORTS = 20;
const MAX_VARIANTS = 20;
/**
 * A limit per file, not per document. Base64 adds a third, so 12,000,000 bytes become 16,000,000
 * characters, and the whole document must still pass MAX_DESIGN_JSON.
 */
const MAX_INLINE_BYTES = 12_000_000;

export type DesignFormat = 'png' | 'jpeg' | 'webp';

export interface DesignRasterRequest {
  /** Output pixels. */
  width: number;
  height: number;
  /** The page's own size (the canvas); the output size when absent. */
  pageWidth?: number;
  pageHeight?: number;
  transparent: boolean;
  format?: DesignFormat;
}

/** Turns a design page into encoded image bytes. */
export type DesignRasterizer = (html: string, request: DesignRasterRequest) => Promise<Buffer>;

export interface DesignSummary {
  id: string;
  name: string;
  canvas: DesignDocument['canvas'];
  layerCount: number;
  agentId?: string;
  previewUpdatedAt?: string;
  /**
   * Counts the recorded exports only, so it stops at MAX_EXPORTS and leaves out the files written
   * by `exportVariants`.
   */
  exportCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface RenderedDesign {
  id: string;
  name: string;
  /**
   * The workspace copy when one was made, otherwise the file in the design's own folder.
   */
  path: string;
  width: number;
  height: number;
  bytes: number;
  createdAt: string;
}

export interface DesignPreview {
  dataUrl: string;
  updatedAt: string;
}

export interface DesignRevisionSummary {
  id: string;
  designId: string;
  label: string;
  layerCount: number;
  createdAt: string;
}

export interface RevisionComparison {
  nameChanged: boolean;
  canvasChanged: boolean;
  /**
   * Counted from the revision towards the present: an added layer exists now but not in the
   * revision, a removed one the other way round.
   */
  added: number;
  removed: number;
  changed: number;
}

export interface DesignRenderOptions {
  scale?: unknown;
  /**
   * `renderDocument` copies only on exactly `true`, and only when there is a workspace.
   */
  copyToWorkspace?: unknown;
  format?: unknown;
}

export interface DesignExportVariant extends DesignRenderOptions {
  preset?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface DesignStoreOptions {
  rasterizer?: DesignRasterizer;
  /** Base address of the web-font stylesheet service the pages link to. */
  fontsBase?: string;
}

/**
 * The time columns repeat values from the JSON so that rows can be sorted without parsing it. No
 * foreign key ties revisions to designs, so `remove` has to delete them itself. IF NOT EXISTS lets
 * the constructor run this against a database that already has the tables.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS designs (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS designs_updated ON designs (updated_at DESC);
CREATE TABLE IF NOT EXISTS design_revisions (id TEXT PRIMARY KEY, design_id TEXT NOT NULL, created_at TEXT NOT NULL, label TEXT NOT NULL, data TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS design_revisions_design ON design_revisions (design_id, created_at DESC);
`;

const EXTENSIONS: Record<DesignFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

/**
 * A missing row, broken JSON, null and an array all end as undefined, so callers have one case to
 * handle. The fields inside the object are not checked, which is why some readers test `layers`
 * again.
 */
function parseDocument(text: string | undefined): DesignDocument | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DesignDocument) : undefined;
  } catch {
    return undefined;
  }
}

const formatOf = (value: unknown): DesignFormat => (value === 'jpeg' || value === 'webp' ? value : 'png');
/**
 * Numbers are clamped and anything else means 1: 10 becomes 4, 0 becomes 0.1, and the string "2"
 * becomes 1.
 */
const scaleOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(4, Math.max(0.1, value)) : 1);
/**
 * A size out of range is discarded, not clamped: 9000 gives undefined, and `exportVariants` then
 * falls back to the preset or the canvas.
 */
const sizeOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 16 && value <= 8192 ? value : undefined;

/** The summary row of a document. */
export function designSummary(document: DesignDocument): DesignSummary {
  // Optional fields are left out rather than set to undefined. The array checks are there because
  // the stored JSON was cast to its type without being checked.
  return {
    id: document.id,
    name: document.name,
    canvas: document.canvas,
    layerCount: Array.isArray(document.layers) ? document.layers.length : 0,
    ...(document.agentId ? { agentId: document.agentId } : {}),
    ...(document.previewUpdatedAt ? { previewUpdatedAt: document.previewUpdatedAt } : {}),
    exportCount: Array.isArray(document.exports) ? document.exports.length : 0,
    createdAt: document.createdAt,
    updatedAt: document.updatedAt,
  };
}

/** The image type of a file name, by its extension. */
export function mimeForFile(name: string): string {
  // Only the part after the last dot counts, in any case: "a.b.JPG" is a JPEG. No extension, or an
  // unknown one, is taken as PNG.
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'webp') return 'image/webp';
  if (extension === 'gif') return 'image/gif';
  if (extension === 'svg') return 'image/svg+xml';
  return 'image/png';
}

/**
 * Returns undefined when the content should stay as it is. A path that doesn't exist makes
 * `realpath` throw, which the caller treats the same way.
 */
async function inlinedContent(layer: DesignLayer, workspace: string): Promise<string | undefined> {
  const content = (layer.content ?? '').trim();
  // Embedded and https content needs no file. Inline svg markup isn't caught here; it goes on as a
  // path and normally fails the lookup, so the layer keeps its markup.
  if (content === '' || /^(data:|https:\/\/|blob:)/i.test(content)) return undefined;
  // Both paths are resolved through symbolic links before they are compared. Otherwise a link
  // inside the workspace that leads elsewhere would look like an inner file.
  const root = await realpath(resolve(workspace));
  const target = await realpath(resolve(root, content));
  const inner = relative(root, target);
  // An empty result is the workspace folder itself, and an absolute one is a path on another
  // Windows drive. The separator after the dots matters: a file named "..notes" is still inside.
  if (inner === '' || inner === '..' || inner.startsWith(`..${'/'}`) || inner.startsWith('..\\') || isAbsolute(inner)) return undefined;
  // The size is tested before reading, so that a huge file isn't loaded, and again on the bytes in
  // case the file grew in between.
  const status = await stat(target);
  if (!status.isFile() || status.size > MAX_INLINE_BYTES) return undefined;
  const bytes = await readFile(target);
  if (bytes.length > MAX_INLINE_BYTES) return undefined;
  // An svg layer receives the markup as text, an image layer a data URL.
  return layer.type === 'svg' ? bytes.toString('utf8') : `data:${mimeForFile(target)};base64,${bytes.toString('base64')}`;
}

/** Replaces workspace-relative image and svg references with their content; failures leave a layer as it was. */
export async function inlineWorkspaceAssets(document: DesignDocument, workspace: string | undefined): Promise<DesignDocument> {
  if (!workspace) return document;
  // Files are read in parallel, yet `Promise.all` keeps the layers in order. Each layer catches
  // its own error, so one unreadable file doesn't reject the others.
  const layers = await Promise.all(
    document.layers.map(async (layer) => {
      if (layer.type !== 'image' && layer.type !== 'svg') return layer;
      if (typeof layer.content !== 'string') return layer;
      try {
        const content = await inlinedContent(layer, workspace);
        return content === undefined ? layer : { ...layer, content };
      } catch {
        return layer;
      }
    }),
  );
  return { ...document, layers };
}

function sameCanvas(a: DesignDocument['canvas'], b: DesignDocument['canvas']): boolean {
  // `Boolean` makes a missing `transparent` equal to false.
  return a.width === b.width && a.height === b.height && a.background === b.background && Boolean(a.transparent) === Boolean(b.transparent);
}

/**
 * Slow work such as reading assets and rasterising happens outside the transactions, because
 * better-sqlite3 is synchronous and a transaction can't stay open across an await. Methods that
 * write after such a wait therefore read the stored row again before merging. Changes to a
 * design's content are saved together with their revision; render results are saved without one.
 */
export class DesignStore {
  private readonly root: string;
  private readonly rasterizer: DesignRasterizer | undefined;
  private readonly fontsBase: string | undefined;

  constructor(
    private readonly db: Database,
    dataDir: string,
    options: DesignStoreOptions = {},
  ) {
    // Made absolute once, so the stored file paths don't depend on a later change of working
    // directory.
    this.root = join(resolve(dataDir), 'designs');
    this.rasterizer = options.rasterizer;
    this.fontsBase = options.fontsBase;
    db.exec(SCHEMA);
  }

  designDir(id: string): string {
    return join(this.root, id);
  }

  /**
   * Unreadable rows are skipped after the LIMIT has been applied, so the result can be shorter
   * than asked. `rowid` settles the order of designs with the same time.
   */
  list(limit?: unknown): DesignSummary[] {
    const rows = this.db
      .prepare<[number], { data: string }>('SELECT data FROM designs ORDER BY updated_at DESC, rowid DESC LIMIT ?')
      .all(clampInt(limit, 100, 1, 500));
    const summaries: DesignSummary[] = [];
    for (const row of rows) {
      const document = parseDocument(row.data);
      if (document) summaries.push(designSummary(document));
    }
    return summaries;
  }

  /**
   * Parses the row anew on each call, so callers get an object of their own and changes to it
   * reach the database only through `save`.
   */
  get(id: string): DesignDocument {
    const row = this.db.prepare<[string], { data: string }>('SELECT data FROM designs WHERE id = ?').get(id);
    const document = parseDocument(row?.data);
    if (!document) throw new Error(DESIGN_NOT_FOUND);
    return document;
  }

  async create(input: DesignDocumentInput, owner: DesignOwner = {}, render = true): Promise<DesignDocument> {
    const document = await inlineWorkspaceAssets(normalizeDocumentInput(input, owner), owner.workspace);
    // Measured after inlining, since embedded files are what can make a small input large.
    const json = this.checkedJson(document);
    // Design and first revision are written together, so neither exists without the other.
    immediate(this.db, () => {
      this.save(document, json);
      this.recordRevision(document.id, json, 'Criação');
    });
    if (render) await this.tryPreview(document.id);
    // Read again rather than returned directly, because the preview step may have added its path
    // and time to the stored row.
    return this.get(document.id);
  }

  async update(id: string, operations: readonly DesignOperation[], render = false): Promise<DesignDocument> {
    const current = this.get(id);
    const edited = await inlineWorkspaceAssets(applyDesignOperations(current, operations), current.workspace);
    // Fails early, before a transaction is opened. The document is measured again below because
    // the merged preview and export fields change its length.
    this.checkedJson(edited);
    immediate(this.db, () => {
      // A render that finished while the assets were read keeps its preview and export record.
      const stored = this.get(id);
      // These three fields in `edited` date from before the await and may be out of date, so they
      // are dropped and taken from `stored`, including when `stored` has none.
      const { previewPath: _path, previewUpdatedAt: _time, exports: _exports, ...fields } = edited;
      const document: DesignDocument = {
        ...fields,
        ...(stored.previewPath ? { previewPath: stored.previewPath } : {}),
        ...(stored.previewUpdatedAt ? { previewUpdatedAt: stored.previewUpdatedAt } : {}),
        ...(stored.exports ? { exports: stored.exports } : {}),
      };
      const json = this.checkedJson(document);
      this.save(document, json);
      // An empty list still saves the document with its new `updatedAt`, but adds no revision.
      if (operations.length > 0) this.recordRevision(id, json, 'Edição');
    });
    if (render) await this.tryPreview(id);
    return this.get(id);
  }

  async duplicate(id: string, name?: unknown): Promise<DesignDocument> {
    const source = this.get(id);
    // A name that is blank or not a string counts as not given. The derived name goes through
    // `requiredText` as well, since the suffix lengthens it.
    const given = typeof name === 'string' && name.trim() !== '' ? name : `${source.name} cópia`;
    const copyName = requiredText(given, DESIGN_NAME_LABEL, DESIGN_NAME_MAX);
    const now = nowIso();
    const { previewPath: _path, previewUpdatedAt: _time, ...fields } = source;
    // Preview and exports are not carried over, because those files belong to the source design.
    // Layers get new ids but keep the other fields, group ids among them.
    const copy: DesignDocument = {
      ...fields,
      id: randomUUID(),
      name: copyName,
      createdAt: now,
      updatedAt: now,
      exports: [],
      layers: source.layers.map((layer) => ({ ...layer, id: randomUUID() })),
    };
    const json = this.checkedJson(copy);
    immediate(this.db, () => {
      this.save(copy, json);
      this.recordRevision(copy.id, json, 'Duplicação');
    });
    await this.tryPreview(copy.id);
    return this.get(copy.id);
  }

  async remove(id: string): Promise<string> {
    // Called for its error: an unknown id throws before any row or folder is touched.
    this.get(id);
    immediate(this.db, () => {
      this.db.prepare('DELETE FROM design_revisions WHERE design_id = ?').run(id);
      this.db.prepare('DELETE FROM designs WHERE id = ?').run(id);
    });
    // The folder goes after the rows are deleted, and a failure here is ignored: the design is
    // already gone from the gallery, and leftover files don't bring it back.
    await rm(this.designDir(id), { recursive: true, force: true }).catch(() => undefined);
    return DESIGN_REMOVED;
  }

  async preview(id: string): Promise<DesignPreview | undefined> {
    const document = this.get(id);
    // No preview yet and a preview file that can't be read both give undefined; only an unknown
    // design throws. The fixed PNG type holds because both writers of preview.png store PNG bytes
    // only.
    if (!document.previewPath) return undefined;
    try {
      const bytes = await readFile(document.previewPath);
      return { dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, updatedAt: document.previewUpdatedAt ?? document.updatedAt };
    } catch {
      return undefined;
    }
  }

  async render(id: string, options: DesignRenderOptions = {}, workspace?: string): Promise<RenderedDesign> {
    // Unlike `tryPreview`, this lets a failed render reach the caller. The last argument records
    // the result on the stored design.
    return this.renderDocument(this.get(id), options, workspace, true);
  }

  async exportVariants(id: string, variants: readonly DesignExportVariant[], workspace?: string): Promise<RenderedDesign[]> {
    const document = this.get(id);
    // No variants means one PNG at the canvas size. Entries beyond MAX_VARIANTS are dropped
    // without an error.
    const list = variants.length === 0 ? [{ format: 'png' as const }] : variants.slice(0, MAX_VARIANTS);
    const results: RenderedDesign[] = [];
    // Variants render one after another. If one fails the call rejects, but files already written
    // for earlier ones stay on disk.
    for (const variant of list) {
      const preset = designPreset(variant.preset);
      // Each side is chosen on its own: on a canvas of 1080 by 1080, a variant with only a width
      // of 1920 becomes 1920 by 1080.
      const target = {
        width: sizeOf(variant.width) ?? preset?.width ?? document.canvas.width,
        height: sizeOf(variant.height) ?? preset?.height ?? document.canvas.height,
      };
      // Every variant is reflowed from the stored design, not from the variant before it, so their
      // order doesn't affect the layout.
      const reflowed = reflowDesignDocument(document, target);
      // Without an explicit choice, a copy is made exactly when a workspace was passed. The
      // `false` at the end of the next line keeps variants out of the export list and the preview,
      // which describe the design in its own shape.
      const copy = typeof variant.copyToWorkspace === 'boolean' ? variant.copyToWorkspace : workspace !== undefined;
      results.push(await this.renderDocument(reflowed, { scale: variant.scale ?? 1, format: variant.format ?? 'png', copyToWorkspace: copy }, workspace, false));
    }
    return results;
  }

  preflight(id: string): PreflightResult {
    return preflightDesign(this.get(id));
  }

  revisions(id: string, limit?: unknown): DesignRevisionSummary[] {
    // Tells an unknown design, which throws, from one without revisions, which gives an empty
    // list.
    this.get(id);
    const rows = this.db
      .prepare<[string, number], { id: string; design_id: string; label: string; created_at: string; data: string }>(
        'SELECT id, design_id, label, created_at, data FROM design_revisions WHERE design_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(id, clampInt(limit, 40, 1, 100));
    return rows.map((row) => {
      // A revision that can't be parsed is still listed, with a count of 0.
      const layers = parseDocument(row.data)?.layers;
      return { id: row.id, designId: row.design_id, label: row.label, layerCount: Array.isArray(layers) ? layers.length : 0, createdAt: row.created_at };
    });
  }

  restoreRevision(id: string, revisionId: string): DesignDocument {
    const current = this.get(id);
    const revision = this.revisionDocument(id, revisionId);
    // Only name, canvas and layers come from the revision; the owner, preview and export fields
    // stay as they are now. The result is recorded as the newest revision, so the later ones
    // aren't cut off.
    const restored: DesignDocument = { ...current, name: revision.name, canvas: revision.canvas, layers: revision.layers, updatedAt: nowIso() };
    const json = this.checkedJson(restored);
    immediate(this.db, () => {
      this.save(restored, json);
      this.recordRevision(id, json, 'Restauração');
    });
    return this.get(id);
  }

  compareRevision(id: string, revisionId: string): RevisionComparison {
    const current = this.get(id);
    const revision = this.revisionDocument(id, revisionId);
    // Layers are matched by id and compared as JSON text. Their position isn't compared, so a pure
    // reordering counts as no change. With A and B in the revision and an edited B and a new C
    // now, the result is one added, one removed and one changed.
    const before = new Map(revision.layers.map((layer) => [layer.id, JSON.stringify(layer)]));
    const now = new Set(current.layers.map((layer) => layer.id));
    let added = 0;
    let changed = 0;
    for (const layer of current.layers) {
      const old = before.get(layer.id);
      if (old === undefined) added += 1;
      else if (old !== JSON.stringify(layer)) changed += 1;
    }
    const removed = revision.layers.filter((layer) => !now.has(layer.id)).length;
    return { nameChanged: current.name !== revision.name, canvasChanged: !sameCanvas(current.canvas, revision.canvas), added, removed, changed };
  }

  async quickPoster(input: QuickPosterInput, owner: DesignOwner = {}): Promise<RenderedDesign | DesignDocument> {
    const canvas = quickPosterCanvas(input);
    // Built before anything is stored, so a bad title throws without leaving a design behind.
    const layers = buildQuickPosterLayers(input, canvas);
    // The design's name takes at most 120 characters, while the title layer has its own limit of
    // 240.
    const title = typeof input.title === 'string' ? input.title.trim().slice(0, 120) : '';
    // `create` is told not to render, because the PNG render below also writes the preview.
    const document = await this.create({ name: title, width: canvas.width, height: canvas.height, background: 'transparent', layers }, owner, false);
    // Only an explicit false skips the render. If the render then fails, the call rejects but the
    // design remains, as it is already saved.
    if (input.render === false) return document;
    return this.render(document.id, {}, owner.workspace);
  }

  /** The page of a document, as the rasteriser receives it. */
  async page(document: Pick<DesignDocument, 'canvas' | 'layers'>): Promise<string> {
    const purifier = await designMarkupPurifier();
    return designDocumentHtml(document, purifier, this.fontsBase ? { fontsBase: this.fontsBase } : {});
  }

  private revisionDocument(id: string, revisionId: string): DesignDocument {
    // Both ids must match, so a revision of another design counts as not found.
    const row = this.db
      .prepare<[string, string], { data: string }>('SELECT data FROM design_revisions WHERE id = ? AND design_id = ?')
      .get(revisionId, id);
    const document = parseDocument(row?.data);
    // Checked here because the callers go through the layers and read the canvas fields without
    // further tests.
    if (!document || !Array.isArray(document.layers) || typeof document.canvas !== 'object') throw new Error(REVISION_NOT_FOUND);
    return document;
  }

  /**
   * Returns the text it measured, so callers can store that same string instead of serialising
   * twice.
   */
  private checkedJson(document: DesignDocument): string {
    const json = JSON.stringify(document);
    if (json.length > MAX_DESIGN_JSON) throw new Error(DESIGN_TOO_LARGE);
    return json;
  }

  private save(document: DesignDocument, json = this.checkedJson(document)): void {
    if (!document.updatedAt) document.updatedAt = nowIso();
    // On a conflict the row is updated in place, which keeps `created_at` and the `rowid` that
    // `list` uses to break ties.
    this.db
      .prepare(
        'INSERT INTO designs (id, created_at, updated_at, data) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data',
      )
      .run(document.id, document.createdAt, document.updatedAt, json);
  }

  /**
   * Expects to run in the caller's transaction, next to `save`, with the same JSON. If the newest
   * revision already holds that text, nothing is added.
   */
  private recordRevision(id: string, json: string, label: string): void {
    const newest = this.db
      .prepare<[string], { data: string }>('SELECT data FROM design_revisions WHERE design_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(id);
    if (newest?.data === json) return;
    this.db.prepare('INSERT INTO design_revisions (id, design_id, created_at, label, data) VALUES (?, ?, ?, ?, ?)').run(randomUUID(), id, nowIso(), label, json);
    // The same order as in `revisions`: with 50 stored, the 51st insert removes the oldest. The
    // `rowid` decides between equal times, so the row just inserted counts as the newest.
    this.db
      .prepare(
        'DELETE FROM design_revisions WHERE design_id = ? AND id NOT IN (SELECT id FROM design_revisions WHERE design_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      )
      .run(id, id, MAX_REVISIONS);
  }

  private async tryPreview(id: string): Promise<void> {
    // Without a rasteriser designs can still be created and edited; only explicit renders fail.
    if (!this.rasterizer) return;
    try {
      await this.renderPreview(this.get(id));
    } catch {
      // The design is kept without a new preview.
    }
  }

  /**
   * Output and page size are the same here, so the preview is drawn at scale 1.
   */
  private async renderPreview(document: DesignDocument): Promise<void> {
    const rasterizer = this.requireRasterizer();
    const bytes = await rasterizer(await this.page(document), {
      width: document.canvas.width,
      height: document.canvas.height,
      pageWidth: document.canvas.width,
      pageHeight: document.canvas.height,
      transparent: document.canvas.transparent === true,
      format: 'png',
    });
    // The file is written before its path is recorded, so the document doesn't point to a preview
    // that isn't there yet. The name is fixed, so each preview replaces the last.
    const previewPath = await this.writeDesignFile(document.id, 'preview.png', bytes);
    // `updatedAt` is left alone, so a new preview doesn't move the design up in `list`.
    this.settle(document.id, (stored) => ({ ...stored, previewPath, previewUpdatedAt: nowIso() }));
  }

  private requireRasterizer(): DesignRasterizer {
    if (!this.rasterizer) throw new Error(RENDER_UNAVAILABLE);
    return this.rasterizer;
  }

  /** Writes a render's results onto the document as stored now, so an edit made during the render stays. */
  private settle(id: string, change: (stored: DesignDocument) => DesignDocument): void {
    immediate(this.db, () => {
      // If the design was removed during the render, this throws and the save below doesn't bring
      // it back.
      const stored = this.get(id);
      this.save(change(stored));
    });
  }

  private async writeDesignFile(id: string, name: string, bytes: Buffer): Promise<string> {
    const folder = this.designDir(id);
    // `recursive` also makes an existing folder acceptable. The modes limit folder and file to the
    // owning user, and apply only when they are created.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, name);
    await writeFile(path, bytes, { mode: 0o600 });
    return path;
  }

  private async renderDocument(
    document: DesignDocument,
    options: DesignRenderOptions,
    workspace: string | undefined,
    track: boolean,
  ): Promise<RenderedDesign> {
    // Asked for first, so that a host without a rasteriser fails before the page is built or a
    // file written.
    const rasterizer = this.requireRasterizer();
    const format = formatOf(options.format);
    const scale = scaleOf(options.scale);
    // At scale 0.5 a canvas of 1080 by 1350 gives 540 by 675. The floor matters for small ones:
    // 100 at scale 0.1 would be 10 and becomes 16.
    const width = Math.max(16, Math.round(document.canvas.width * scale));
    const height = Math.max(16, Math.round(document.canvas.height * scale));
    // The page keeps the canvas size whatever the scale, so scaling changes the number of pixels
    // and not the layout.
    const bytes = await rasterizer(await this.page(document), {
      width,
      height,
      pageWidth: document.canvas.width,
      pageHeight: document.canvas.height,
      transparent: document.canvas.transparent === true,
      format,
    });
    const createdAt = nowIso();
    // Colons and dots in the time become hyphens, as in 10-20-30-5 for 10:20:30.5, because Windows
    // doesn't allow a colon in a file name.
    const fileName = `${safeFileName(document.name, 'design')}-${createdAt.replace(/[:.]/g, '-')}.${EXTENSIONS[format]}`;
    let path = await this.writeDesignFile(document.id, fileName, bytes);
    // The first file stays in the design's folder; from here on `path` names the copy, which is
    // what gets returned and recorded.
    if (options.copyToWorkspace === true && workspace) {
      const folder = join(resolve(workspace), '.dorvi', 'designs', document.id);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const copy = join(folder, fileName);
      await copyFile(path, copy);
      path = copy;
    }
    const result: RenderedDesign = { id: document.id, name: document.name, path, width, height, bytes: bytes.length, createdAt };
    if (track) {
      // A PNG render doubles as the preview, at whatever scale it was made. Other formats leave
      // the old preview, since `preview` serves the file as PNG.
      const previewPath = format === 'png' ? await this.writeDesignFile(document.id, 'preview.png', bytes) : undefined;
      // The newest export goes first, so the cut drops the oldest. Unlike a preview, a recorded
      // render sets `updatedAt` and so moves the design up in `list`.
      this.settle(document.id, (stored) => ({
        ...stored,
        ...(previewPath ? { previewPath, previewUpdatedAt: createdAt } : {}),
        exports: [{ path, width, height, bytes: bytes.length, createdAt }, ...(stored.exports ?? [])].slice(0, MAX_EXPORTS),
        updatedAt: createdAt,
      }));
    }
    return result;
  }
}
