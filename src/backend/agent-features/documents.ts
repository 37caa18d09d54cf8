/**
 * Document reading for the agents: one file becomes labelled text segments (pages, slides, sheets,
 * sections or parts) they can cite. Plain text is read here, the three Office Open XML formats
 * through the zip reader, PDF and image text through the extractors the caller gives, and anything
 * else through the caller's fallback. The last 12 results stay cached while the file's size and
 * modification time are unchanged.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { clampInt, regularFile, truncate, words } from './feature-utils.js';
import { readArchiveEntries, type ArchiveLimits } from './documents-zip.js';
import {
  docxParagraphs,
  docxText,
  htmlToText,
  limitDocument,
  MAX_SEGMENTS,
  sharedStrings,
  sheetName,
  sheetToText,
  slideText,
  splitText,
  type DocumentSegment,
} from './documents-text.js';

export { limitDocument, splitText, htmlToText, sheetName, sheetToText, decodeEntities, type DocumentSegment } from './documents-text.js';

/**
 * 40 × 1,048,576 bytes, the figure the error text of `DOCUMENT_TOO_LARGE` gives as 40 MB; a file
 * of exactly this size is still read.
 */
export const MAX_FILE = 41_943_040;
export const MAX_TEXT = 60_000;
export const MAX_SEGMENT = 20_000;
export const CACHE_LIMIT = 12;
const MIN_REQUEST = 1000;
const MAX_REQUEST = 200_000;

/**
 * Entries here and in `IMAGE_EXTENSIONS` need the leading dot and lower case, because `extract`
 * looks up the lower-cased result of `extname`.
 */
export const TEXT_EXTENSIONS = new Set(['.txt', '.md', '.markdown', '.json', '.csv', '.tsv', '.log', '.xml', '.html', '.htm', '.yaml', '.yml', '.ini', '.toml', '.ts', '.tsx', '.js', '.jsx', '.py', '.css', '.sql', '.sh']);
export const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tiff', '.tif', '.heic']);

export const DOCUMENT_TOO_LARGE = 'O documento excede o limite de 40 MB.';
export const DOCX_WITHOUT_BODY = 'O DOCX não contém o documento principal.';
export const PDF_NEEDS_HELPER = 'A leitura de PDF precisa do auxiliar nativo do Dorvi. No macOS ele é compilado junto com o app.';
export const OCR_NEEDS_HELPER = 'O OCR de imagens precisa do auxiliar nativo do Dorvi. No macOS ele é compilado junto com o app.';
export const EMPTY_QUERY = 'A busca está vazia.';

/** A document read as labelled text segments. */
export interface DocumentExtraction {
  name: string;
  kind: string;
  text: string;
  segments: DocumentSegment[];
  /**
   * The file's size on disk, not the length of the extracted text.
   */
  bytes: number;
  truncated: boolean;
  metadata: Record<string, unknown>;
}

/** What the fallback answers for a format read elsewhere. */
export interface FallbackExtraction {
  kind: string;
  segments: DocumentSegment[];
  metadata: Record<string, unknown>;
}

/** The extractors the caller supplies; each optional. */
export interface DocumentExtractors {
  readonly pdf?: (path: string) => Promise<DocumentSegment[]>;
  readonly ocr?: (path: string) => Promise<string>;
  readonly fallback?: (path: string) => Promise<FallbackExtraction>;
  /** The zip limits (tests lower them). */
  readonly archiveLimits?: ArchiveLimits;
}

export interface SearchMatch {
  label: string;
  excerpt: string;
  /**
   * Counts from the start of the segment, not of the excerpt.
   */
  index: number;
}

interface CacheEntry {
  size: number;
  mtimeMs: number;
  document: DocumentExtraction;
}

/**
 * Shared by all callers in the process and keyed by the path exactly as given. The extractors are
 * not part of the key, so an unchanged file is answered from here whichever ones a later call
 * brings. A failed read stores nothing.
 */
const cache = new Map<string, CacheEntry>();

/** Empties the result cache (tests). */
export function clearDocumentCache(): void {
  cache.clear();
}

/**
 * A file without an extension is named in full, since the extension is then an empty string.
 */
function unsupported(ext: string, name: string): Error {
  return new Error(`Formato de documento não suportado: ${ext || name}. Instale o Apache Tika para abrir formatos legados.`);
}

/**
 * `slide12.xml` gives 12; a name without digits, such as `slide.xml`, gives 0, which `readPptx`
 * takes as "no number".
 */
function entryNumber(name: string, pattern: RegExp): number {
  const digits = pattern.exec(name)?.[1] ?? '';
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

/**
 * The anchors keep out companions such as `ppt/slides/_rels/slide1.xml.rels`. Neither pattern may
 * get the `g` flag: `test` and `exec` would then carry a position from one name to the next and
 * skip matches.
 */
const SLIDE = /^ppt\/slides\/slide(\d*)\.xml$/;
const SHEET = /^xl\/worksheets\/sheet(\d*)\.xml$/;

/**
 * Sorts by number rather than by name, so slide 10 comes after slide 2; equal numbers keep the
 * order of the map.
 */
function numbered(entries: Map<string, string>, pattern: RegExp): [string, string, number][] {
  return [...entries]
    .filter(([name]) => pattern.test(name))
    .map(([name, xml]): [string, string, number] => [name, xml, entryNumber(name, pattern)])
    .sort((a, b) => a[2] - b[2]);
}

async function readDocx(buffer: Buffer, limits?: ArchiveLimits): Promise<FallbackExtraction> {
  const entries = await readArchiveEntries(buffer, (name) => name === 'word/document.xml', limits);
  const xml = entries.get('word/document.xml');
  // Only an absent entry fails here; one that is present but empty goes on as empty text.
  if (xml === undefined) throw new Error(DOCX_WITHOUT_BODY);
  return { kind: 'docx', segments: splitText(docxText(xml), 'seção'), metadata: { paragraphs: docxParagraphs(xml) } };
}

async function readPptx(buffer: Buffer, limits?: ArchiveLimits): Promise<FallbackExtraction> {
  const slides = numbered(await readArchiveEntries(buffer, (name) => SLIDE.test(name), limits), SLIDE);
  // Labels are given before blank slides are dropped, so the numbers stay those of the file: with
  // slide 2 of 3 blank, the labels are `slide 1` and `slide 3`, and the metadata still counts 3.
  const segments = slides
    .map(([, xml, number], position) => ({ label: `slide ${number === 0 ? position + 1 : number}`, text: slideText(xml) }))
    .filter((segment) => segment.text.trim() !== '');
  return { kind: 'pptx', segments, metadata: { slides: slides.length } };
}

async function readXlsx(buffer: Buffer, limits?: ArchiveLimits): Promise<FallbackExtraction> {
  // All parts come from one archive read, so the limit on total inflated bytes covers them
  // together.
  const entries = await readArchiveEntries(buffer, (name) => SHEET.test(name) || name === 'xl/sharedStrings.xml' || name === 'xl/workbook.xml', limits);
  const shared = sharedStrings(entries.get('xl/sharedStrings.xml'));
  const workbook = entries.get('xl/workbook.xml');
  // The map also holds the shared strings and the workbook; the pattern leaves them out, so
  // positions count worksheets alone.
  const sheets = numbered(entries, SHEET);
  const segments = sheets
    .map(([name, xml], position) => ({ label: `planilha ${sheetName(workbook, name) ?? position + 1}`, text: sheetToText(xml, shared) }))
    .filter((segment) => segment.text.trim() !== '');
  return { kind: 'xlsx', segments, metadata: { sheets: sheets.length } };
}

/**
 * The extension alone picks the reader; the content is not inspected. Formats handled here never
 * reach the fallback, even when their reader fails.
 */
async function extract(path: string, extractors: DocumentExtractors): Promise<FallbackExtraction> {
  const ext = extname(path).toLowerCase();
  const name = documentName(path);
  if (TEXT_EXTENSIONS.has(ext)) {
    const raw = await readFile(path, 'utf8');
    const html = ext === '.html' || ext === '.htm';
    const kind = ext === '.md' || ext === '.markdown' ? 'markdown' : html ? 'html' : 'text';
    return { kind, segments: splitText(html ? htmlToText(raw) : raw, 'parte'), metadata: {} };
  }
  if (ext === '.docx') return readDocx(await readFile(path), extractors.archiveLimits);
  if (ext === '.pptx') return readPptx(await readFile(path), extractors.archiveLimits);
  if (ext === '.xlsx') return readXlsx(await readFile(path), extractors.archiveLimits);
  if (ext === '.pdf') {
    if (!extractors.pdf) throw new Error(PDF_NEEDS_HELPER);
    const pages = await extractors.pdf(path);
    return { kind: 'pdf', segments: pages, metadata: { pages: pages.length } };
  }
  if (IMAGE_EXTENSIONS.has(ext)) {
    if (!extractors.ocr) throw new Error(OCR_NEEDS_HELPER);
    return { kind: 'image', segments: [{ label: 'texto reconhecido', text: await extractors.ocr(path) }], metadata: { ocr: true } };
  }
  if (!extractors.fallback) throw unsupported(ext, name);
  return extractors.fallback(path);
}

/** The file's last path component. */
export function documentName(path: string): string {
  // Splits on both separators on every platform, so `C:\docs\a.pdf` gives `a.pdf` on macOS too.
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * Reads an already authorised file as a `DocumentExtraction`; `maxChars` (1000..200000, 60000 by
 * default) shortens the answer but never the cached result.
 */
export async function readDocument(path: string, extractors: DocumentExtractors = {}, options: { maxChars?: unknown } = {}): Promise<DocumentExtraction> {
  // Runs on cache hits as well, since its size and time decide whether the cached result still
  // holds. Taking them before the read means a file that changes during extraction is stored under
  // its old values and normally read again next time.
  const file = await regularFile(path);
  if (file.size > MAX_FILE) throw new Error(DOCUMENT_TOO_LARGE);
  // 500 becomes 1000 and 999999 becomes 200000, while a string or a fraction such as 1500.5 gives
  // the default 60000.
  const requested = clampInt(options.maxChars, MAX_TEXT, MIN_REQUEST, MAX_REQUEST);
  const cached = cache.get(path);
  let full: DocumentExtraction;
  if (cached && cached.size === file.size && cached.mtimeMs === file.mtimeMs) {
    full = cached.document;
  } else {
    const read = await extract(path, extractors);
    // Joined from the complete segments, before their number and lengths are cut below, so `text`
    // and `truncated` do not depend on those cuts.
    const joined = read.segments.map((segment) => `[${segment.label}]\n${segment.text}`).join('\n\n');
    full = {
      name: documentName(path),
      kind: read.kind,
      text: truncate(joined, MAX_TEXT),
      segments: read.segments.slice(0, MAX_SEGMENTS).map((segment) => ({ label: segment.label, text: truncate(segment.text, MAX_SEGMENT) })),
      bytes: file.size,
      truncated: joined.length > MAX_TEXT,
      metadata: read.metadata,
    };
    // A path stored again keeps its first place in the order of eviction.
    cache.set(path, { size: file.size, mtimeMs: file.mtimeMs, document: full });
    // A map iterates in insertion order, so the first key is the path stored earliest; a cache hit
    // does not move it back. Each store adds at most one entry, so one deletion restores the
    // limit.
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }
  // At the default size the caller receives the cached object itself and must not modify it, or
  // later reads would see the change.
  return requested === MAX_TEXT ? full : limitDocument(full, requested);
}

/** The segments that hold a query's words, one excerpt each, at most `limit` (1..20, 8 by default). */
export async function searchDocument(path: string, query: string, extractors: DocumentExtractors = {}, limit?: unknown): Promise<{ name: string; matches: SearchMatch[] }> {
  if (query.trim() === '') throw new Error(EMPTY_QUERY);
  // Goes through `readDocument`, so a search shares its cache, size limit and errors.
  const document = await readDocument(path, extractors, { maxChars: MAX_REQUEST });
  const terms = words(query).map((word) => word.toLowerCase()).slice(0, 12);
  const most = clampInt(limit, 8, 1, 20);
  const matches: SearchMatch[] = [];
  // A query of punctuation alone, such as `???`, passes the blank check but yields no words, so it
  // finds nothing.
  if (terms.length === 0) return { name: document.name, matches };
  for (const segment of document.segments) {
    // Matches follow document order without ranking, so later segments are not examined once the
    // limit is reached.
    if (matches.length >= most) break;
    const lower = segment.text.toLowerCase();
    // One term is enough, and it may sit inside a longer word: `art` is found in `part`. Missing
    // terms give -1 and must go, or the minimum below would pick them.
    const found = terms.map((term) => lower.indexOf(term)).filter((position) => position >= 0);
    if (found.length === 0) continue;
    const index = Math.min(...found);
    // The excerpt surrounds the earliest hit: index 1000 takes characters 700 to 1900, index 100
    // takes 0 to 1000.
    matches.push({ label: segment.label, excerpt: segment.text.slice(Math.max(0, index - 300), index + 900), index });
  }
  return { name: document.name, matches };
}
