/**
 * Document corpora: many files, or one long transcript, cut into overlapping chunks and kept in a
 * duckdb database file per corpus name in the workspace, searched by word occurrences with cited
 * excerpts. A new indexing of a name is built beside the old corpus and renamed over it only once
 * complete, so a failure (or a crash) leaves the earlier corpus in place.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative, resolve } from 'node:path';
import { canonicalInside, clampInt, truncate } from './feature-utils.js';
import type { PowerTools } from './power-tools.js';
import { duckdbBinary, queryDuckDbJson, runDuckDb, sqlString, type ReadPathAuthorizer } from './data.js';
import type { DocumentSegment } from './documents.js';
import { lazyCollator } from '../../shared/util/lazy-collator.js';

export const MAX_FILES_DEFAULT = 200;
export const MAX_FILES_LIMIT = 500;
export const MAX_FILE_BYTES = 41_943_040;
export const MAX_TOTAL_BYTES = 419_430_400;
/**
 * Counted in UTF-16 code units, as `String.slice` does, not in bytes or words.
 */
export const CHUNK_CHARS = 1500;
/**
 * Must stay below CHUNK_CHARS: the 200 characters that neighbouring chunks share keep a phrase of
 * up to 200 characters, cut at one chunk's end, whole in the next one. A larger step would drop
 * the text between chunks.
 */
export const CHUNK_STEP = 1300;
/**
 * A document of one long segment is therefore indexed up to character 399 × 1300 + 1500 = 520,200;
 * the text after that is not searchable.
 */
export const MAX_CHUNKS_PER_DOC = 400;
export const MAX_INPUT_PATHS = 50;
/**
 * A folder named in the input has depth 0, so folders up to eight levels below it are still
 * entered.
 */
export const MAX_WALK_DEPTH = 8;
/**
 * Caps the reported list only; further files are still skipped, just not listed.
 */
export const MAX_SKIPPED = 100;
export const MAX_SEARCH_ROWS = 200;
export const MAX_TERMS = 10;
const INDEX_TIMEOUT = 120_000;

/**
 * Compared with the exact folder name, and only for folders met during a walk; a folder named
 * directly in the input is walked whatever it is called.
 */
export const SKIP_DIRECTORIES = new Set(['.git', '.dorvi', 'node_modules', 'out', 'release', 'dist', 'build', '.next', '.cache', 'vendor']);
/**
 * Lower-case extensions with their dot. They filter files found in a walk; a file named directly
 * goes to the extractor whatever its extension.
 */
export const SUPPORTED = new Set([
  '.txt', '.md', '.markdown', '.json', '.jsonl', '.csv', '.tsv', '.log', '.xml', '.html', '.htm', '.yaml', '.yml', '.ini', '.toml', '.ts',
  '.tsx', '.js', '.jsx', '.py', '.css', '.sql', '.sh', '.docx', '.pptx', '.xlsx', '.pdf', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp',
  '.tiff', '.tif', '.heic', '.doc', '.ppt', '.xls', '.rtf', '.odt', '.ods', '.odp', '.eml', '.msg', '.epub', '.srt', '.vtt',
]);

const BAD_NAME = 'O nome do índice aceita letras, números, hífen e sublinhado (até 40).';
const collator = lazyCollator();

/** One file as the document reader gives it. */
export interface CorpusExtraction {
  name?: string;
  kind?: string;
  text: string;
  bytes?: number;
  /**
   * When present and not empty, chunks and their labels come from these and `text` is not cut.
   */
  segments?: readonly DocumentSegment[];
}
export type CorpusExtract = (path: string) => Promise<CorpusExtraction>;

/** Limits the tests make smaller. */
export interface CorpusLimits {
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
}

/**
 * The fields stay `unknown` because each is checked where it is used: the name by `corpusName`,
 * the paths by `collectFiles`, and `maxFiles` by clamping to 1–500.
 */
export interface IndexCorpusInput {
  paths?: unknown;
  name?: unknown;
  maxFiles?: unknown;
}

export interface IndexCorpusResult {
  name: string;
  documents: number;
  chunks: number;
  /**
   * Sum of the file sizes on disk of the indexed documents; skipped files do not count.
   */
  bytes: number;
  skipped: { path: string; reason: string }[];
  durationMs: number;
  path: string;
}

export interface CorpusMatch {
  path: string;
  label: string;
  excerpt: string;
  score: number;
  /**
   * Absent when the chunk holds no time mark.
   */
  startSec?: number;
}

/** The corpus name: blank means "default". */
export function corpusName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return 'default';
  // The name becomes a file name in the corpus folder, so separators and dots are refused.
  // Finished corpora thus never start with a dot, which marks the working files of a build.
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/.test(name)) throw new Error(BAD_NAME);
  return name;
}

export const corpusFolder = (workspace: string): string => join(workspace, '.dorvi', 'corpus');
const corpusFile = (workspace: string, name: string): string => join(corpusFolder(workspace), `${name}.duckdb`);

/** Slices of 1500 characters every 1300, the last reaching the end; a short text is its own chunk. */
export function chunkText(text: string): string[] {
  if (text === '') return [];
  if (text.length <= CHUNK_CHARS) return [text];
  const chunks: string[] = [];
  // A text of 3000 characters gives slices from 0, 1300 and 2600. One of 2800 gives only two,
  // because the second already reaches the end; without that test a third slice would repeat its
  // last 200 characters.
  for (let start = 0; ; start += CHUNK_STEP) {
    chunks.push(text.slice(start, start + CHUNK_CHARS));
    if (start + CHUNK_CHARS >= text.length) break;
  }
  return chunks;
}

/** Milliseconds of the first "[hh:mm:ss]" mark in a chunk, or null. */
export function chunkStartMs(text: string): number | null {
  const match = /\[(\d{2}):(\d{2}):(\d{2})\]/.exec(text);
  if (!match) return null;
  // "[01:02:03]" becomes ((1 × 60 + 2) × 60 + 3) × 1000 = 3,723,000.
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
}

async function authorise(workspace: string, input: string, authorizePath?: ReadPathAuthorizer): Promise<string> {
  // A given authorizer gets the input as written and takes the place of the workspace check;
  // otherwise a relative path is resolved against the workspace first.
  return authorizePath ? await authorizePath(input) : await canonicalInside(workspace, resolve(workspace, input));
}

/** The files to index, in input order, folders walked by sorted names. */
export async function collectFiles(workspace: string, inputs: unknown, maxFiles: number, authorizePath?: ReadPathAuthorizer): Promise<string[]> {
  if (!Array.isArray(inputs) || inputs.length === 0) throw new Error('Informe pelo menos um arquivo ou diretório.');
  if (inputs.length > MAX_INPUT_PATHS) throw new Error('Informe no máximo 50 caminhos por indexação.');
  const files: string[] = [];
  // A file reached twice, say by its own name and through its folder, is kept once, at its first
  // position.
  const seen = new Set<string>();
  const add = (path: string): void => {
    if (seen.has(path) || files.length >= maxFiles) return;
    seen.add(path);
    files.push(path);
  };
  async function walk(folder: string, depth: number): Promise<void> {
    let names: string[];
    try {
      // Sorting makes the cut at `maxFiles` pick the same files on each run over an unchanged
      // folder. A folder that cannot be read is passed over.
      names = (await readdir(folder)).sort((a, b) => collator.compare(a, b));
    } catch {
      return;
    }
    for (const name of names) {
      if (files.length >= maxFiles) return;
      const full = join(folder, name);
      let entry;
      try {
        entry = await lstat(full);
      } catch {
        continue;
      }
      // `lstat` does not follow links, so the walk can drop them here and is not led out of the
      // folder or round a cycle.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (SKIP_DIRECTORIES.has(name) || name.startsWith('.') || depth + 1 > MAX_WALK_DEPTH) continue;
        await walk(full, depth + 1);
      } else if (entry.isFile() && SUPPORTED.has(extname(name).toLowerCase())) add(full);
    }
  }
  for (const input of inputs) {
    if (files.length >= maxFiles) break;
    const path = await authorise(workspace, typeof input === 'string' ? input : '', authorizePath);
    // Unlike the walk, nothing is caught here: one named path that is missing or refused fails the
    // whole indexing before any file is extracted.
    const entry = await stat(path);
    if (entry.isDirectory()) await walk(path, 0);
    else if (entry.isFile()) add(path);
    else throw new Error(`O caminho não é arquivo nem diretório: ${typeof input === 'string' ? input : ''}`);
  }
  return files;
}

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Builds (or rebuilds) a corpus from the named files and folders. */
export async function indexCorpus(
  workspace: string,
  tools: PowerTools,
  input: IndexCorpusInput,
  extract: CorpusExtract,
  authorizePath?: ReadPathAuthorizer,
  limits: Partial<CorpusLimits> = {},
): Promise<IndexCorpusResult> {
  const started = Date.now();
  const name = corpusName(input.name);
  const maxFiles = clampInt(input.maxFiles, MAX_FILES_DEFAULT, 1, MAX_FILES_LIMIT);
  const maxFileBytes = limits.maxFileBytes ?? MAX_FILE_BYTES;
  const maxTotalBytes = limits.maxTotalBytes ?? MAX_TOTAL_BYTES;
  // Check and mark run with no await between them, so two calls cannot both pass. The check stands
  // outside the `try`, since a refused call would otherwise clear the running build's mark in
  // `finally`.
  if (indexing.has(corpusFile(workspace, name))) throw new Error(`O índice ${name} já está sendo indexado.`);
  const target = corpusFile(workspace, name);
  indexing.add(target);
  try {
    const files = await collectFiles(workspace, input.paths, maxFiles, authorizePath);
    const skipped: IndexCorpusResult['skipped'] = [];
    const skip = (path: string, reason: string): void => {
      if (skipped.length < MAX_SKIPPED) skipped.push({ path: path === workspace ? path : relative(workspace, path) || path, reason });
    };
    const documents: Record<string, unknown>[] = [];
    const chunks: Record<string, unknown>[] = [];
    let total = 0;
    for (const path of files) {
      try {
        // A file that cannot be read or extracted becomes a skipped entry with its error message,
        // and the loop goes on with the others.
        const size = (await stat(path)).size;
        if (size > maxFileBytes) {
          skip(path, 'maior que 40 MB');
          continue;
        }
        // Skips this file but does not stop: with 390 MB taken, a 20 MB file is left out while a
        // later 5 MB one still fits.
        if (total + size > maxTotalBytes) {
          skip(path, 'limite total de 400 MB atingido');
          continue;
        }
        const extracted = await extract(path);
        const text = extracted.text.replace(/\u0000/g, '').replace(/\r\n/g, '\n');
        // The reader's text carries the segment labels, so a document of blank segments is blank too.
        const blank = extracted.segments && extracted.segments.length > 0 ? extracted.segments.every((segment) => segment.text.trim() === '') : text.trim() === '';
        if (blank) {
          skip(path, 'sem texto extraído');
          continue;
        }
        // Derived from the path alone, so the same file keeps its id when the corpus is rebuilt.
        const id = sha(path).slice(0, 20);
        const kind = (extracted.kind || extname(path).slice(1) || 'texto').slice(0, 40);
        documents.push({ id, path, name: (extracted.name || basename(path)).slice(0, 300), kind, bytes: size });
        const segments = extracted.segments && extracted.segments.length > 0 ? extracted.segments : [{ label: 'texto', text }];
        // Runs on across the segments, which keeps the chunk ids unique within the document and
        // applies the chunk cap to the whole document rather than to each segment.
        let number = 0;
        for (const segment of segments) {
          const segmentText = segment.text.replace(/\u0000/g, '').replace(/\r\n/g, '\n');
          for (const chunk of chunkText(segmentText)) {
            if (number >= MAX_CHUNKS_PER_DOC) break;
            const label = (segment.label || `parte ${number + 1}`).slice(0, 120);
            chunks.push({ id: `${id}:${number}`, path, label, text: chunk, kind, start_ms: chunkStartMs(chunk), end_ms: null });
            number++;
          }
        }
        total += size;
      } catch (error) {
        skip(path, truncate(message(error), 200));
      }
    }

    const folder = corpusFolder(workspace);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Lies in the target's folder so that the later rename stays on one file system; the leading
    // dot hides it from `listCorpora`. The other working files have fixed names per corpus, which
    // the `indexing` mark keeps a second build in this process from overwriting.
    const staged = join(folder, `.${name}-${sha(String(Date.now())).slice(0, 12)}.duckdb`);
    const docsFile = join(folder, `.${name}-docs.jsonl`);
    const chunksFile = join(folder, `.${name}-chunks.jsonl`);
    const temp = join(folder, `.${name}-tmp`);
    try {
      await writeFile(docsFile, documents.map((row) => JSON.stringify(row)).join('\n'), { mode: 0o600 });
      await writeFile(chunksFile, chunks.map((row) => JSON.stringify(row)).join('\n'), { mode: 0o600 });
      await mkdir(temp, { recursive: true, mode: 0o700 });
      const statements = [
        "SET memory_limit='1024MB';",
        'SET threads=2;',
        'SET autoinstall_known_extensions=false;',
        'SET autoload_known_extensions=false;',
        `SET temp_directory=${sqlString(temp)};`,
        'CREATE TABLE documents (id VARCHAR, path VARCHAR, name VARCHAR, kind VARCHAR, bytes BIGINT);',
        'CREATE TABLE chunks (id VARCHAR, path VARCHAR, label VARCHAR, text VARCHAR, kind VARCHAR, start_ms BIGINT, end_ms BIGINT);',
      ];
      // Empty row files would give DuckDB no columns to infer. Without the inserts the tables
      // simply stay empty, and that empty corpus still replaces the earlier one.
      if (documents.length > 0) {
        statements.push(
          `INSERT INTO documents SELECT id, path, name, kind, CAST(bytes AS BIGINT) FROM read_json_auto(${sqlString(docsFile)}, format='newline_delimited');`,
          `INSERT INTO chunks SELECT id, path, label, text, kind, CAST(start_ms AS BIGINT), CAST(end_ms AS BIGINT) FROM read_json_auto(${sqlString(chunksFile)}, format='newline_delimited');`,
        );
      }
      await runDuckDb(workspace, tools, staged, statements.join('\n'), { timeoutMs: INDEX_TIMEOUT });
      // One rename replaces the old corpus, so there is never a moment without one.
      await rename(staged, target);
      const counts = await queryDuckDbJson(
        workspace,
        tools,
        target,
        'SELECT (SELECT count(*) FROM documents) AS documents, (SELECT count(*) FROM chunks) AS chunks',
      );
      const row = counts[0];
      return {
        name,
        documents: row ? Number(row.documents) : documents.length,
        chunks: row ? Number(row.chunks) : chunks.length,
        bytes: total,
        skipped,
        durationMs: Date.now() - started,
        path: target,
      };
    } finally {
      // After a successful rename the staged file is gone already, which `force` tolerates.
      // Cleanup errors are swallowed so they do not hide the result or the original failure.
      await Promise.all([
        rm(staged, { force: true }),
        rm(`${staged}.wal`, { force: true }),
        rm(docsFile, { force: true }),
        rm(chunksFile, { force: true }),
        rm(temp, { recursive: true, force: true }),
      ]).catch(() => undefined);
    }
  } finally {
    // Runs on success and failure alike; a mark left behind would refuse this name until the
    // process restarts.
    indexing.delete(target);
  }
}

/** Corpus files being built now; a second indexing of one of them is refused. */
const indexing = new Set<string>();

/** The search terms of a query: NFKC letter, digit and mark runs, lower case, 2+ characters, the first 10. */
export function corpusTerms(query: string): string[] {
  const terms: string[] = [];
  // "Ação, ação de 2024 a" gives "ação", "de" and "2024": the repeat is dropped so that it does
  // not score twice, and the single letter is too short.
  for (const match of query.normalize('NFKC').matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    const term = match[0].toLowerCase();
    if (term.length < 2 || terms.includes(term)) continue;
    terms.push(term);
    if (terms.length >= MAX_TERMS) break;
  }
  return terms;
}

/**
 * Counts substrings without overlap: "casa" is found in "casamento", and "aa" twice in "aaaa". The
 * term must not be empty, or the loop would never advance; `corpusTerms` ensures that.
 */
function occurrences(text: string, term: string): number {
  let count = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) count++;
  return count;
}

export function excerptAround(text: string, position: number): string {
  // For a hit at 1000 in a chunk of 1500 characters the window is 700 to 1500, with an ellipsis in
  // front only.
  const start = Math.max(0, position - 300);
  const end = Math.min(text.length, position + 900);
  return `${start > 0 ? '…' : ''}${text.slice(start, end).trim()}${end < text.length ? '…' : ''}`;
}

/**
 * DuckDB only narrows the chunks to those with at least one term; counting, ranking and excerpts
 * happen here in memory.
 */
export async function searchCorpus(
  workspace: string,
  tools: PowerTools,
  input: { query?: unknown; name?: unknown; limit?: unknown },
): Promise<{ name: string; matches: CorpusMatch[]; scanned: number }> {
  const name = corpusName(input.name);
  const file = corpusFile(workspace, name);
  try {
    await stat(file);
  } catch {
    throw new Error(`O índice ${name} não existe. Use index_corpus primeiro.`);
  }
  const terms = corpusTerms(typeof input.query === 'string' ? input.query : '');
  if (terms.length === 0) throw new Error('A busca precisa de pelo menos uma palavra.');
  duckdbBinary(tools);
  const where = terms.map((term) => `contains(lower(text), ${sqlString(term)})`).join(' OR ');
  // The row limit applies before ranking, so only the fetched rows compete and `scanned` counts
  // them, not the whole corpus.
  const rows = await queryDuckDbJson(workspace, tools, file, `SELECT path, label, text, kind, start_ms FROM chunks WHERE ${where} LIMIT ${MAX_SEARCH_ROWS}`);
  const scored = rows.map((row) => {
    const text = typeof row.text === 'string' ? row.text : '';
    const lower = text.toLowerCase();
    let score = 0;
    // Stays Infinity if no term is found in the text as lower-cased here; the excerpt then starts
    // at 0 and the zero score removes the row below.
    let position = Infinity;
    for (const term of terms) {
      score += occurrences(lower, term);
      const at = lower.indexOf(term);
      if (at >= 0) position = Math.min(position, at);
    }
    const match: CorpusMatch = { path: String(row.path ?? ''), label: String(row.label ?? ''), excerpt: excerptAround(text, position === Infinity ? 0 : position), score };
    if (typeof row.start_ms === 'number') match.startSec = row.start_ms / 1000;
    return match;
  });
  // Equal scores keep the order of the database rows, as the sort is stable. The limit defaults to
  // 8 and is held within 1–30.
  const matches = scored
    .filter((match) => match.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, clampInt(input.limit, 8, 1, 30));
  return { name, matches, scanned: rows.length };
}

export async function listCorpora(workspace: string): Promise<{ name: string; bytes: number; updatedAt: string }[]> {
  try {
    const folder = corpusFolder(workspace);
    const out: { name: string; bytes: number; updatedAt: string; mtime: number }[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      // Dot names are builds under way, and write-ahead files end in ".wal", so neither is listed.
      if (!entry.isFile() || !entry.name.endsWith('.duckdb') || entry.name.startsWith('.')) continue;
      const info = await stat(join(folder, entry.name));
      out.push({ name: entry.name.slice(0, -'.duckdb'.length), bytes: info.size, updatedAt: info.mtime.toISOString(), mtime: info.mtimeMs });
    }
    // Newest first; the numeric time serves only for sorting and is left out of the answer.
    return out.sort((a, b) => b.mtime - a.mtime).map(({ name, bytes, updatedAt }) => ({ name, bytes, updatedAt }));
  } catch {
    // A workspace that never indexed anything has no folder, which reads as no corpora; other
    // failures give the same empty list.
    return [];
  }
}

export async function removeCorpus(workspace: string, value: unknown): Promise<{ name: string }> {
  const name = corpusName(value);
  try {
    // Called without `force`, so a missing corpus throws and reaches the caller as an error.
    await rm(corpusFile(workspace, name));
  } catch {
    throw new Error(`O índice ${name} não existe.`);
  }
  await rm(`${corpusFile(workspace, name)}.wal`, { force: true }).catch(() => undefined);
  return { name };
}
