/**
 * A quick, heuristic map of the code in a workspace: files and sizes, top-level modules, imports
 * and exports per file, local import edges and the files a change may reach. Every query walks the
 * folder tree anew, within a time budget and size caps, and answers only paths, names and counts.
 */
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { canonicalInside, inside } from './feature-utils.js';
import { extract, uniqueCapped } from './repo-map-extract.js';
import { lazyCollator } from '../../shared/util/lazy-collator.js';

export { extract, uniqueCapped } from './repo-map-extract.js';

/**
 * Every file with one of these extensions is listed with its size, but JSON and YAML files are
 * never opened by the scan, so their import and export lists stay empty.
 */
export const CODE_EXTENSIONS = new Set(['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.rs', '.py', '.go', '.java', '.kt', '.swift', '.css', '.scss', '.json', '.yml', '.yaml']);
export const PARSEABLE_EXTENSIONS = new Set([...CODE_EXTENSIONS].filter((ext) => ext !== '.json' && ext !== '.yml' && ext !== '.yaml'));
/**
 * Matched by exact, case-sensitive name at any depth. Skipping one of these folders does not mark
 * the scan as truncated.
 */
export const IGNORED_DIRS = new Set(['node_modules', '.git', '.next', 'out', 'dist', 'build', 'release', 'output', 'bench-results', 'coverage', 'target', 'vendor', '.cache', '.dorvi', '.turbo', 'tmp', 'temp']);
/**
 * The order is a priority: the first candidate found in the scan wins, so "./a" picks a.ts over
 * a.js when both exist.
 */
export const RESOLVE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'];
/**
 * The root is level 0, so files in folders six levels down are still mapped, while a folder found
 * at level 6 is not entered and marks the scan as truncated.
 */
export const MAX_DEPTH = 6;
export const MAX_FILES = 2500;
export const MAX_FILE_BYTES = 1_500_000;
export const DEADLINE_MS = 5000;
export const MAX_SUMMARY_CHARS = 12_000;
export const MAX_DEPENDENTS = 500;
export const QUERIES = ['summary', 'file', 'impact', 'search'] as const;

/**
 * resolveQueryPath compares error messages with this exact text, so changing the wording also
 * changes which errors it recognises.
 */
const OUTSIDE = 'O caminho está fora do workspace autorizado.';
const collator = lazyCollator(undefined, { sensitivity: 'variant', numeric: false });
/**
 * When the collator calls two different strings equal, code units decide. Only identical strings
 * compare as 0, so sorted results don't depend on the order they came in.
 */
const byText = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

export interface RepoMapFile {
  path: string;
  /**
   * The first path segment: "src/a.ts" belongs to "src", and a file directly in the root belongs
   * to ".".
   */
  module: string;
  bytes: number;
  /**
   * Specifiers as written in the source, packages included; buildGraph resolves the local ones.
   */
  imports: string[];
  exports: string[];
}

export interface WorkspaceScan {
  files: RepoMapFile[];
  /**
   * Holds the same record objects as `files`, keyed by their "/"-separated path.
   */
  byPath: Map<string, RepoMapFile>;
  /**
   * Set when a time, depth, size or count limit left something out. Folders and files that could
   * not be read are dropped without setting it.
   */
  truncated: boolean;
}

export interface ImportGraph {
  /**
   * One entry per importer and target pair, however many specifiers lead there.
   */
  edges: { from: string; to: string }[];
  outgoing: Map<string, Set<string>>;
  incoming: Map<string, Set<string>>;
  /**
   * Importer, then target, then the specifiers that resolved to it. If a.ts imports both "./b" and
   * "./b.js" and both reach b.ts, that is one edge with two specifiers.
   */
  specifiers: Map<string, Map<string, string[]>>;
}

export interface RepoModule {
  name: string;
  files: number;
  exports: number;
  imports: number;
}

export interface RepoImpact {
  path: string;
  depth: number;
  dependents: { path: string; imports: string[] }[];
}

export interface RepoMapResult {
  workspace: string;
  generatedAt: string;
  /**
   * This count, like the edges, modules and summary, describes the whole scan even when the query
   * asks about one file.
   */
  files: number;
  edges: number;
  modules: RepoModule[];
  summary: string;
  truncated: boolean;
  notes: string[];
  file?: RepoMapFile;
  matches?: RepoMapFile[];
  impact?: RepoImpact;
}

/** Scan limits; tests pass smaller ones. */
export interface ScanLimits {
  readonly deadlineMs: number;
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly maxDepth: number;
  /**
   * The clock behind the deadline, in milliseconds; both the walk and the text extraction are
   * timed with it.
   */
  readonly now: () => number;
}

const DEFAULT_LIMITS: ScanLimits = { deadlineMs: DEADLINE_MS, maxFiles: MAX_FILES, maxFileBytes: MAX_FILE_BYTES, maxDepth: MAX_DEPTH, now: () => Date.now() };

/**
 * A leading dot does not start an extension: ".css" gives "", while "a.d.ts" gives ".ts" and
 * "A.TS" also gives ".ts".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** Walks the workspace depth-first, names sorted within each folder, within the limits. */
export async function scanWorkspace(root: string, limits: Partial<ScanLimits> = {}): Promise<WorkspaceScan> {
  const limit = { ...DEFAULT_LIMITS, ...limits };
  const started = limit.now();
  const expired = (): boolean => limit.now() - started > limit.deadlineMs;
  const scan: WorkspaceScan = { files: [], byPath: new Map(), truncated: false };
  let stop = false;

  // Folders are walked one at a time, and all levels of the recursion share `scan` and `stop`.
  // Once `stop` is set, each pending level returns before taking its next name.
  async function walk(folder: string, level: number): Promise<void> {
    if (stop) return;
    if (expired()) {
      scan.truncated = true;
      stop = true;
      return;
    }
    let names: string[];
    try {
      // Sorting makes a scan cut short by the file limit keep the same files each time, since
      // readdir promises no order.
      names = (await readdir(folder)).sort(byText);
    } catch {
      return;
    }
    for (const name of names) {
      if (stop) return;
      if (expired()) {
        scan.truncated = true;
        stop = true;
        return;
      }
      const full = join(folder, name);
      let entry;
      try {
        entry = await lstat(full);
      } catch {
        continue;
      }
      // lstat reports the link itself, so skipping it here keeps the walk from looping through
      // linked folders or leaving the workspace by a link.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (IGNORED_DIRS.has(name)) continue;
        if (level >= limit.maxDepth) {
          scan.truncated = true;
          continue;
        }
        await walk(full, level + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const ext = extensionOf(name);
      if (!CODE_EXTENSIONS.has(ext)) continue;
      // Checked before adding, so a workspace with exactly 2500 code files is complete; only the
      // 2501st marks the scan as truncated and ends it.
      if (scan.files.length >= limit.maxFiles) {
        scan.truncated = true;
        stop = true;
        return;
      }
      // An oversized file is left out of the map altogether, but the walk goes on to the next
      // name.
      if (entry.size > limit.maxFileBytes) {
        scan.truncated = true;
        continue;
      }
      // Forward slashes on every platform, because resolveCandidates builds its paths with posix
      // rules and they must equal these keys.
      const path = relative(root, full).split(sep).join('/');
      const slash = path.indexOf('/');
      const record: RepoMapFile = { path, module: slash < 0 ? '.' : path.slice(0, slash), bytes: entry.size, imports: [], exports: [] };
      if (PARSEABLE_EXTENSIONS.has(ext)) {
        let text: string;
        try {
          text = await readFile(full, 'utf8');
        } catch {
          continue;
        }
        // The extraction gets the walk's own deadline, so one large file cannot start a fresh time
        // budget.
        const found = extract(text, ext, expired);
        record.imports = found.imports;
        record.exports = found.exports;
        // The record is still added below with whatever was found so far; the walk then ends at
        // the next name.
        if (found.stopped) {
          scan.truncated = true;
          stop = true;
        }
      }
      scan.files.push(record);
      scan.byPath.set(path, record);
    }
  }

  await walk(root, 0);
  return scan;
}

/** The candidate paths of an import specifier written in `fromPath`, in the order they are tried. */
export function resolveCandidates(fromPath: string, spec: string): string[] {
  let base: string;
  if (spec === '@shared' || spec.startsWith('@shared/')) base = `src/shared${spec.slice(7)}`;
  else if (spec === '@backend' || spec.startsWith('@backend/')) base = `src/backend${spec.slice(8)}`;
  else if (spec.startsWith('.')) base = posix.normalize(posix.join(posix.dirname(fromPath), spec));
  else return [];
  if (base.startsWith('./')) base = base.slice(2);
  // A path that climbs above the workspace has no candidates: "../../x" written in "src/a.ts"
  // normalises to "../x".
  if (base === '..' || base.startsWith('../') || base.startsWith('/')) return [];
  const out: string[] = [];
  const last = base.slice(base.lastIndexOf('/') + 1);
  const ext = extensionOf(last);
  if (ext !== '') {
    out.push(base);
    const stem = base.slice(0, base.length - ext.length);
    // Lets an import name the emitted file while the source has another extension: "./util.js" in
    // "src/a.ts" tries src/util.js first, then src/util.ts, src/util.tsx and so on.
    for (const other of RESOLVE_EXTENSIONS) if (other !== ext) out.push(stem + other);
  } else {
    for (const other of RESOLVE_EXTENSIONS) out.push(base + other);
  }
  // Folder index files come last, so for "./lib" a file src/lib.ts wins over src/lib/index.ts.
  const folder = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const other of RESOLVE_EXTENSIONS) out.push(`${folder}/index${other}`);
  return out;
}

/**
 * Looks only in the scanned files, never on disk. A package name, or a file the scan skipped,
 * gives undefined and therefore no edge.
 */
export function resolveLocalTarget(fromPath: string, spec: string, lookup: ReadonlyMap<string, RepoMapFile>): string | undefined {
  if (!spec.startsWith('.') && !spec.startsWith('@shared') && !spec.startsWith('@backend')) return undefined;
  return resolveCandidates(fromPath, spec).find((candidate) => lookup.has(candidate));
}

export function buildGraph(scan: WorkspaceScan): ImportGraph {
  const graph: ImportGraph = { edges: [], outgoing: new Map(), incoming: new Map(), specifiers: new Map() };
  for (const file of scan.files) {
    for (const spec of file.imports) {
      const target = resolveLocalTarget(file.path, spec, scan.byPath);
      if (target === undefined) continue;
      let out = graph.outgoing.get(file.path);
      if (!out) graph.outgoing.set(file.path, (out = new Set()));
      // Must run before the target joins the set; the set is what keeps a second specifier for the
      // same target from adding another edge.
      if (!out.has(target)) graph.edges.push({ from: file.path, to: target });
      out.add(target);
      let into = graph.incoming.get(target);
      if (!into) graph.incoming.set(target, (into = new Set()));
      into.add(file.path);
      let specs = graph.specifiers.get(file.path);
      if (!specs) graph.specifiers.set(file.path, (specs = new Map()));
      const list = specs.get(target) ?? [];
      list.push(spec);
      specs.set(target, list);
    }
  }
  return graph;
}

export function buildModules(files: readonly RepoMapFile[]): RepoModule[] {
  const modules = new Map<string, RepoModule>();
  for (const file of files) {
    const module = modules.get(file.module) ?? { name: file.module, files: 0, exports: 0, imports: 0 };
    module.files += 1;
    module.exports += file.exports.length;
    module.imports += file.imports.length;
    modules.set(file.module, module);
  }
  // Largest modules first; equal file counts fall back to the name so the order is stable between
  // runs.
  return [...modules.values()].sort((a, b) => b.files - a.files || byText(a.name, b.name));
}

export function buildSummary(generatedAt: string, files: readonly RepoMapFile[], graph: ImportGraph, modules: readonly RepoModule[], truncated: boolean): string {
  const lines = ['# Mapa do workspace', '', `- Arquivos de código: ${files.length}`, `- Arestas locais: ${graph.edges.length}`, `- Módulos: ${modules.length}`, `- Gerado em: ${generatedAt}`];
  if (truncated) lines.push('- Varredura truncada por limite de tempo, profundidade, tamanho ou quantidade.');
  lines.push('', '## Módulos', '');
  if (modules.length === 0) lines.push('Nenhum arquivo de código encontrado.');
  else {
    lines.push('| Módulo | Arquivos | Exports | Imports |', '| --- | ---: | ---: | ---: |');
    for (const module of modules.slice(0, 60)) lines.push(`| ${module.name} | ${module.files} | ${module.exports} | ${module.imports} |`);
    // With 63 modules the table shows 60 rows and this line accounts for the other 3.
    if (modules.length > 60) lines.push(`| … ${modules.length - 60} outros | | | |`);
  }
  lines.push('', '## Arquivos mais conectados', '');
  // Ranks by distinct local neighbours in both directions: a file importing 2 files and imported
  // by 5 scores 7. Files without local edges are dropped, and the top 12 stay.
  const ranked = files
    .map((file) => ({ path: file.path, out: graph.outgoing.get(file.path)?.size ?? 0, in: graph.incoming.get(file.path)?.size ?? 0 }))
    .filter((entry) => entry.out + entry.in > 0)
    .sort((a, b) => b.out + b.in - (a.out + a.in) || byText(a.path, b.path))
    .slice(0, 12);
  if (ranked.length === 0) lines.push('Nenhuma conexão local detectada.');
  else {
    lines.push('| Arquivo | Importa | É importado |', '| --- | ---: | ---: |');
    for (const entry of ranked) lines.push(`| ${entry.path} | ${entry.out} | ${entry.in} |`);
  }
  const text = lines.join('\n');
  // One character is given up for the ellipsis, so the result never exceeds the limit, though the
  // cut may fall inside a table row.
  return text.length > MAX_SUMMARY_CHARS ? `${text.slice(0, MAX_SUMMARY_CHARS - 1).trimEnd()}…` : text;
}

export function buildNotes(truncated: boolean): string[] {
  const notes = [
    'Heurística baseada em regex: imports dinâmicos, aliases não mapeados e reexports indiretos podem escapar.',
    'Sem análise de tipos ou semântica; as arestas de import são aproximadas.',
    'Somente arquivos de código e configuração; documentação, binários e segredos não são lidos nem retornados.',
  ];
  if (truncated) notes.push('Varredura interrompida por limite de profundidade, tamanho, quantidade de arquivos ou tempo.');
  return notes;
}

/**
 * Receives an absolute path and answers the path to use, or throws to refuse it.
 */
export type ReadPathAuthorizer = (path: string) => Promise<string> | string;

/** The workspace-relative path ("/" separated) of a path an agent names, after authorisation. */
export async function resolveQueryPath(root: string, inputPath: string, authorizePath?: ReadPathAuthorizer): Promise<string> {
  // Relative paths are taken from the workspace root, not from the process's current folder.
  const absolute = isAbsolute(inputPath) ? inputPath : resolve(root, inputPath);
  let authorised: string;
  try {
    // A supplied authoriser replaces the canonicalInside check, which is why the real path is
    // tested against the root again below.
    authorised = authorizePath ? await authorizePath(absolute) : await canonicalInside(root, absolute);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === OUTSIDE) throw new Error(OUTSIDE);
    if (message.includes('ENOENT') || message.includes('no such file')) throw new Error('Arquivo não encontrado no workspace.');
    throw error instanceof Error ? error : new Error(message);
  }
  let real: string;
  try {
    // The scan skips links, so a file named through a link is only found in the map under its real
    // path.
    real = await realpath(authorised);
  } catch {
    throw new Error('Arquivo não encontrado no workspace.');
  }
  if (!inside(root, real)) throw new Error(OUTSIDE);
  return relative(root, real).split(sep).join('/');
}

/**
 * Walks the incoming edges breadth first, one level per step. If b imports a and c imports b, the
 * impact of a is b at depth 1, and b and c at depth 2.
 */
export function buildImpact(path: string, depth: number, graph: ImportGraph): RepoImpact {
  // Starting with the file itself ends import cycles and keeps it out of its own dependents.
  const seen = new Set([path]);
  const dependents: { path: string; imports: string[] }[] = [];
  let level = [path];
  for (let step = 0; step < depth && level.length > 0; step++) {
    const next: string[] = [];
    for (const file of level) {
      for (const importer of graph.incoming.get(file) ?? []) {
        if (seen.has(importer)) continue;
        seen.add(importer);
        // For an indirect dependent these specifiers point at the file it was reached through, not
        // at the file originally asked about.
        dependents.push({ path: importer, imports: uniqueCapped(graph.specifiers.get(importer)?.get(file) ?? []) });
        next.push(importer);
      }
    }
    level = next;
  }
  // The cap applies after the walk, and since nearer levels were added first, the farthest
  // dependents are the ones cut.
  return { path, depth, dependents: dependents.slice(0, MAX_DEPENDENTS) };
}

/**
 * Copies both lists, so changing an answer does not alter the scan's records.
 */
export function toRepoMapFile(file: RepoMapFile): RepoMapFile {
  return { path: file.path, module: file.module, bytes: file.bytes, imports: [...file.imports], exports: [...file.exports] };
}

/**
 * Out-of-range integers move to the nearest bound, while anything else takes the fallback: with
 * fallback 2 and range 1 to 4, 9 gives 4, 0 gives 1, and "3" or 2.5 gives 2.
 */
function clamp(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export interface RepoMapInput {
  query?: unknown;
  path?: unknown;
  name?: unknown;
  depth?: unknown;
  limit?: unknown;
}

/** Answers one repository-map query over the workspace. */
export async function repoMap(workspace: string, input: RepoMapInput, authorizePath?: ReadPathAuthorizer, limits: Partial<ScanLimits> = {}): Promise<RepoMapResult> {
  let root: string;
  try {
    const absolute = resolve(workspace);
    if (!(await stat(absolute)).isDirectory()) throw new Error('not a folder');
    // The root must be a real path too, because resolveQueryPath compares and relativises real
    // paths against it.
    root = await realpath(absolute);
  } catch {
    throw new Error('Workspace inválido ou inacessível.');
  }
  const query = input.query === undefined ? 'summary' : input.query;
  if (typeof query !== 'string' || !(QUERIES as readonly string[]).includes(query)) throw new Error('Consulta inválida: use summary, file, impact ou search.');
  let target: string | undefined;
  if (query === 'file' || query === 'impact') {
    if (typeof input.path !== 'string' || input.path.trim() === '') throw new Error(`Informe o caminho do arquivo para a consulta "${query}".`);
    // Resolved before the scan, so a refused or missing path fails without walking the tree.
    target = await resolveQueryPath(root, input.path, authorizePath);
  }
  const needle = typeof input.name === 'string' ? input.name.trim().toLowerCase() : '';
  if (query === 'search' && needle.length < 2) throw new Error('Informe o nome para a busca (mínimo 2 caracteres).');

  const scan = await scanWorkspace(root, limits);
  const graph = buildGraph(scan);
  const modules = buildModules(scan.files);
  const generatedAt = new Date().toISOString();
  const result: RepoMapResult = {
    workspace: root,
    generatedAt,
    files: scan.files.length,
    edges: graph.edges.length,
    modules,
    summary: buildSummary(generatedAt, scan.files, graph, modules, scan.truncated),
    truncated: scan.truncated,
    notes: buildNotes(scan.truncated),
  };
  if (target !== undefined) {
    // A file can exist on disk and still be absent here, for example in an ignored folder, with an
    // unlisted extension or beyond a scan limit.
    const file = scan.byPath.get(target);
    if (!file) throw new Error('Arquivo não encontrado no mapa do workspace.');
    if (query === 'file') {
      const importers = [...(graph.incoming.get(target) ?? [])].sort(byText);
      // The lookup cannot miss: importers come from `scan.files`, and each of those records is
      // also in `byPath`.
      return { ...result, file: toRepoMapFile(file), matches: importers.map((path) => toRepoMapFile(scan.byPath.get(path)!)) };
    }
    return { ...result, impact: buildImpact(target, clamp(input.depth, 2, 1, 4), graph) };
  }
  if (query === 'search') {
    // filter returns a new array, so sorting it leaves the order of `scan.files` alone. Sorting
    // before the cut makes the limit keep the first paths in text order.
    const matches = scan.files
      .filter((file) => file.path.toLowerCase().includes(needle) || file.exports.some((name) => name.toLowerCase().includes(needle)))
      .sort((a, b) => byText(a.path, b.path))
      .slice(0, clamp(input.limit, 20, 1, 50))
      .map(toRepoMapFile);
    return { ...result, matches };
  }
  return result;
}
