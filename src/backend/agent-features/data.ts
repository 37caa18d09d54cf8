/**
 * Read-only SQL over data files of the workspace with the duckdb program. Each declared source
 * becomes a view in a throw-away database of the call; the query itself runs with the database
 * opened read-only and the engine's file access limited to the sources and the call's temporary
 * folder, so a table function that slips past the textual rule still cannot reach other files.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { devNull } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { canonicalInside, clampInt, regularFile } from './feature-utils.js';
import type { PowerTools } from './power-tools.js';
import { findExecutable, requireExecutable, runProcess, type ProcessResult } from './tool-runner.js';
import { validateReadSql } from './data-sql.js';

export { scanSql, validateReadSql, FORBIDDEN, READ_FIRST, MAX_SQL } from './data-sql.js';

/**
 * Sources past the twelfth are dropped without an error. The default alias pattern in data-sql.ts
 * also ends at s12, so the two limits must change together.
 */
export const MAX_SOURCES = 12;
export const MAX_ROWS = 500;
export const MAX_OUTPUT_BYTES = 8_388_608;
/**
 * Creating views prints next to nothing, so the preparing run gets 1 MiB, against the 8 MiB that a
 * query result may fill.
 */
const PREPARE_OUTPUT = 1_048_576;
const DEFAULT_DUCK_TIMEOUT = 30_000;
const FAILURE_TAIL = 600;

export const DUCKDB_HINT = 'Instale com "brew install duckdb" ou configure DORVI_DUCKDB_PATH.';
export const LOCAL_NOTE = 'DuckDB leu os arquivos no lugar; nada foi enviado para fora do computador.';

export type DataFormat = 'csv' | 'tsv' | 'parquet' | 'json';
/**
 * Answers the path that is really read, which may differ from the one given; a throw or rejection
 * ends the query before DuckDB starts.
 */
export type ReadPathAuthorizer = (path: string) => Promise<string> | string;

export interface DataSourceInput {
  path?: unknown;
  alias?: unknown;
  format?: unknown;
}

export interface QueryDataInput {
  sql?: unknown;
  sources?: unknown;
  limit?: unknown;
}

export interface QueryDataResult {
  columns: string[];
  rows: unknown[][];
  rowCount: number;
  truncated: boolean;
  durationMs: number;
  sources: { alias: string; path: string; format: DataFormat }[];
  notes: string[];
}

export interface DuckRunOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Files outside the workspace the program reads (bound read-only under the sandbox). */
  readonly readPaths?: readonly string[];
}

/** A string literal with single quotes doubled. */
export const sqlString = (text: string): string => `'${text.replace(/'/g, "''")}'`;
/**
 * Doubles inner double quotes. Quoting also lets an alias that is a reserved word, such as order,
 * name a view.
 */
const sqlIdentifier = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/** The settings every duckdb run applies before its statements. */
export function duckSettings(tempFolder: string): string[] {
  // SET values belong to one process and are not stored in the database file, so queryData passes
  // this list to both of its runs. With insertion order off, a query without ORDER BY may answer
  // rows in another order than the file has.
  return [
    "SET memory_limit='1024MB';",
    'SET threads=2;',
    'SET preserve_insertion_order=false;',
    'SET autoinstall_known_extensions=false;',
    'SET autoload_known_extensions=false;',
    `SET temp_directory=${sqlString(tempFolder)};`,
  ];
}

/** The settings that bound the engine itself: only the sources and the temporary folder, locked. */
export function engineBoundary(sources: readonly string[], tempFolder: string): string[] {
  // The trailing slash marks the value as a folder: /w/t becomes /w/t/, and a path that already
  // ends in a slash stays as it is.
  const folder = tempFolder.endsWith('/') ? tempFolder : `${tempFolder}/`;
  // The order matters. The allowed lists must be set while external access is still on, and the
  // lock comes last because no setting can change after it. Any other SET, such as those of
  // duckSettings, has to run before this list.
  return [
    `SET allowed_paths=[${sources.map(sqlString).join(', ')}];`,
    `SET allowed_directories=[${sqlString(folder)}];`,
    'SET enable_external_access=false;',
    'SET lock_configuration=true;',
  ];
}

export function sourceAlias(source: DataSourceInput, position: number, used: ReadonlySet<string>): string {
  let alias: string;
  if (typeof source.alias === 'string' && source.alias.trim() !== '') {
    alias = source.alias.trim().toLowerCase();
    // Lowercased before the check, so Vendas is accepted as vendas. The name must start with a
    // letter or underscore and have at most 41 characters.
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(alias)) throw new Error(`Apelido de fonte inválido: ${alias}.`);
  } else alias = `s${position}`;
  // Covers clashes between chosen and default names too: if the first source is called s2 and the
  // second has no alias, the second also becomes s2 and is refused.
  if (used.has(alias)) throw new Error(`O apelido ${alias} está repetido.`);
  return alias;
}

export function sourceFormat(source: DataSourceInput, path: string): DataFormat {
  const given = source.format;
  // A recognised format wins over the extension, so a .txt file can be read as csv. Any other
  // value, even CSV in capitals, is ignored and the extension decides.
  if (given === 'csv' || given === 'tsv' || given === 'parquet' || given === 'json') return given;
  const ext = extname(path).toLowerCase();
  if (ext === '.csv') return 'csv';
  if (ext === '.tsv' || ext === '.tab') return 'tsv';
  if (ext === '.parquet' || ext === '.pq') return 'parquet';
  if (ext === '.json' || ext === '.jsonl' || ext === '.ndjson') return 'json';
  if (ext === '.xlsx' || ext === '.xls') throw new Error('DuckDB não lê Excel diretamente. Converta para CSV/Parquet ou use read_document.');
  throw new Error(`Formato de dados não reconhecido: ${ext || path}. Informe format: csv, tsv, parquet ou json.`);
}

export function sourceReader(format: DataFormat, path: string): string {
  const file = sqlString(path);
  // Types are inferred from a sample of 20000 rows, and with ignore_errors a CSV or TSV row that
  // does not parse is skipped instead of failing the query. The JSON reader accepts objects up to
  // 16 MiB.
  switch (format) {
    case 'parquet':
      return `read_parquet(${file})`;
    case 'json':
      return `read_json_auto(${file}, maximum_object_size=16777216)`;
    case 'tsv':
      return `read_csv_auto(${file}, delim='\\t', header=true, sample_size=20000, ignore_errors=true)`;
    default:
      return `read_csv_auto(${file}, header=true, sample_size=20000, ignore_errors=true)`;
  }
}

/** The rows of a JSON answer of duckdb. */
export function parseDuckJson(stdout: string): Record<string, unknown>[] {
  // Empty output means no rows, not a failure; JSON.parse would throw on it.
  if (stdout.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new Error('O DuckDB devolveu uma resposta inesperada; reduza o resultado com agregação ou LIMIT.');
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null && !Array.isArray(row));
}

export function failure(label: string, result: ProcessResult): Error {
  // Timeout and size come before stderr, so the message names the limit that was hit and not
  // whatever the stopped program last printed. Otherwise the last 600 characters of stderr are
  // used, with line breaks folded into spaces.
  if (result.timedOut) return new Error(`${label}: a consulta excedeu o tempo limite.`);
  if (result.outputExceeded) return new Error(`${label}: o resultado é grande demais. Use agregação ou LIMIT.`);
  const tail = result.stderr.slice(-FAILURE_TAIL).replace(/\s+/g, ' ').trim();
  return new Error(tail ? `${label}: ${tail}` : `${label}.`);
}

/**
 * Output over the cap counts as a failure even with exit code 0, because JSON that was cut short
 * could not be parsed.
 */
const failed = (result: ProcessResult): boolean => result.code !== 0 || result.timedOut || result.outputExceeded;

export function duckdbBinary(tools: PowerTools): string {
  return requireExecutable(tools.duckdb ?? findExecutable('duckdb'), 'duckdb', DUCKDB_HINT);
}

async function duck(workspace: string, tools: PowerTools, args: string[], cap: number, options: DuckRunOptions): Promise<ProcessResult> {
  // The null device as init file keeps a personal .duckdbrc from changing settings or output
  // format.
  return runProcess(duckdbBinary(tools), ['-init', devNull, ...args], {
    cwd: workspace,
    network: 'deny',
    timeoutMs: options.timeoutMs ?? DEFAULT_DUCK_TIMEOUT,
    maxOutputBytes: cap,
    ...(options.readPaths ? { readPaths: options.readPaths } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

/** Runs statements against a database file and answers the standard output. */
export async function runDuckDb(workspace: string, tools: PowerTools, database: string, statements: string, options: DuckRunOptions = {}): Promise<string> {
  // Adds no settings of its own: a caller that needs duckSettings or engineBoundary has to put
  // them at the start of the statements.
  const result = await duck(workspace, tools, [database, '-c', statements], MAX_OUTPUT_BYTES, options);
  if (failed(result)) throw failure('O DuckDB não concluiu a operação', result);
  return result.stdout;
}

/** Runs one query in JSON mode and answers its rows. */
export async function queryDuckDbJson(workspace: string, tools: PowerTools, database: string, query: string, options: DuckRunOptions = {}): Promise<Record<string, unknown>[]> {
  const result = await duck(workspace, tools, ['-json', '-cmd', '.maxrows 501', database, '-c', query], MAX_OUTPUT_BYTES, options);
  if (failed(result)) throw failure('A consulta não foi concluída', result);
  return parseDuckJson(result.stdout);
}

/** The data folder of the workspace, where the throw-away databases live. */
export function dataFolder(workspace: string): string {
  return join(workspace, '.dorvi', 'data');
}

/** Runs one read-only statement over the declared sources. */
export async function queryData(
  workspace: string,
  tools: PowerTools,
  input: QueryDataInput,
  authorizePath?: ReadPathAuthorizer,
  options: { signal?: AbortSignal } = {},
): Promise<QueryDataResult> {
  const given = Array.isArray(input.sources) ? (input.sources as unknown[]).slice(0, MAX_SOURCES) : [];
  // Collects the names sourceAlias will assign by position, since the SQL is checked before the
  // sources are. With the first source called vendas and the second and third unnamed, the set is
  // s2 and s3, which lets s3 through although it is a forbidden word.
  const defaults = new Set(given.flatMap((raw, index) => (typeof raw === 'object' && raw !== null && typeof (raw as DataSourceInput).alias === 'string' && ((raw as DataSourceInput).alias as string).trim() !== '' ? [] : [`s${index + 1}`])));
  const sql = validateReadSql(input.sql, defaults);
  const limit = clampInt(input.limit, MAX_ROWS, 1, MAX_ROWS);
  // The measured time covers the path checks and the preparing run as well as the query.
  const started = Date.now();

  const sources: QueryDataResult['sources'] = [];
  const views: string[] = [];
  const used = new Set<string>();
  for (const [index, raw] of given.entries()) {
    const source = (typeof raw === 'object' && raw !== null ? raw : {}) as DataSourceInput;
    const alias = sourceAlias(source, index + 1, used);
    used.add(alias);
    if (typeof source.path !== 'string' || source.path.trim() === '') throw new Error('Informe o caminho da fonte de dados.');
    // This resolved path is the one used for the view, the engine's allowed paths and the
    // sandbox's readPaths. All three must name the same file, or the query could not open its
    // source.
    const path = authorizePath ? await authorizePath(source.path) : await canonicalInside(workspace, resolve(workspace, source.path));
    await regularFile(path);
    const format = sourceFormat(source, path);
    sources.push({ alias, path, format });
    views.push(`CREATE OR REPLACE VIEW ${sqlIdentifier(alias)} AS SELECT * FROM ${sourceReader(format, path)};`);
  }
  // Looked up before anything is written, so a missing program leaves no files behind. Both runs
  // then reuse the path.
  const binary = duckdbBinary(tools);

  const folder = dataFolder(workspace);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Random names keep simultaneous calls apart, and a fresh file means no view from an earlier
  // call can be present.
  const database = join(folder, `${randomUUID()}.duckdb`);
  const temp = join(folder, `${randomUUID()}-tmp`);
  try {
    await mkdir(temp, { mode: 0o700 });
    const settings = duckSettings(temp);
    const paths = sources.map((source) => source.path);
    const run = { ...(options.signal ? { signal: options.signal } : {}), readPaths: paths };
    // The views need a writable database, so they are created in a run of their own; the second
    // run opens the same file with -readonly.
    const prepare = await duck(workspace, { ...tools, duckdb: binary }, [database, '-c', [...settings, ...views].join('\n')], PREPARE_OUTPUT, run);
    if (failed(prepare)) throw failure('Não foi possível preparar as fontes no DuckDB', prepare);
    // The -cmd commands run before the -c statement, so the boundary is locked by the time the
    // caller's SQL starts.
    const commands = [...settings, ...engineBoundary(paths, temp), '.maxrows 501'].flatMap((command) => ['-cmd', command]);
    const answer = await duck(workspace, { ...tools, duckdb: binary }, ['-json', ...commands, '-readonly', database, '-c', sql], MAX_OUTPUT_BYTES, run);
    if (failed(answer)) throw failure('A consulta não foi concluída', answer);
    const rows = parseDuckJson(answer.stdout);
    // Names come from the first row, so an empty result has no columns even when the query selects
    // some.
    const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
    const truncated = rows.length > limit;
    // Rows become arrays in column order, with null for a missing value. With a limit of 10 and 25
    // rows received, rows holds 10, rowCount is 25 and truncated is true.
    return {
      columns,
      rows: rows.slice(0, limit).map((row) => columns.map((column) => row[column] ?? null)),
      rowCount: rows.length,
      truncated,
      durationMs: Date.now() - started,
      sources,
      notes: truncated ? [LOCAL_NOTE, `Resultado limitado a ${limit} linhas.`] : [LOCAL_NOTE],
    };
  } finally {
    // Runs after success and failure alike. Errors while deleting are swallowed so that they
    // cannot replace the result or the original error.
    await Promise.all([rm(database, { force: true }), rm(`${database}.wal`, { force: true }), rm(temp, { recursive: true, force: true })]).catch(() => undefined);
  }
}
