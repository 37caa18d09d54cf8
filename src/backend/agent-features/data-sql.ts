/** The textual read-only rule for data queries: one statement, no comments, no file access of its own. */

export const MAX_SQL = 20_000;

export const READ_FIRST = new Set(['select', 'with', 'from', 'values', 'table', 'describe', 'summarize', 'pivot', 'explain']);

export const FORBIDDEN = new Set([
  'attach', 'detach', 'install', 'load', 'export', 'import', 'copy', 'pragma', 'set', 'reset', 'create', 'insert', 'update', 'delete',
  'drop', 'alter', 'call', 'vacuum', 'checkpoint', 'force', 'use', 'secret', 'httpfs', 'glob', 'parquet_scan', 'csv_scan', 'json_scan',
  'read_blob', 'read_csv', 'read_csv_auto', 'read_parquet', 'read_json', 'read_json_auto', 'read_ndjson', 'sqlite_scan', 'postgres_scan',
  'mysql_scan', 'iceberg_scan', 'delta_scan', 's3', 'gcs', 'azure',
]);

const PATH_ENDINGS = ['.csv', '.tsv', '.json', '.jsonl', '.ndjson', '.parquet', '.db', '.duckdb', '.sqlite', '.txt', '.md', '.pdf', '.arrow'];

export interface SqlScan {
  words: string[];
  strings: string[];
  identifiers: string[];
  semicolon: boolean;
}

const isWordChar = (c: string): boolean => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_';

/** Words outside quotes, string literals, quoted identifiers, and whether a bare semicolon appears. */
export function scanSql(statement: string): SqlScan {
  const scan: SqlScan = { words: [], strings: [], identifiers: [], semicolon: false };
  let word = '';
  const endWord = (): void => {
    if (word !== '') scan.words.push(word);
    word = '';
  };
  for (let i = 0; i < statement.length; i++) {
    const c = statement[i]!;
    if (c === '\'' || c === '"' || c === '`') {
      endWord();
      let content = '';
      let closed = false;
      let j = i + 1;
      for (; j < statement.length; j++) {
        if (statement[j] === c) {
          if (statement[j + 1] === c) {
            content += c;
            j++;
            continue;
          }
          closed = true;
          break;
        }
        content += statement[j];
      }
      if (closed) (c === '\'' ? scan.strings : scan.identifiers).push(content);
      i = j;
      continue;
    }
    if (isWordChar(c)) {
      word += c;
      continue;
    }
    endWord();
    if (c === ';') scan.semicolon = true;
  }
  endWord();
  return scan;
}

const forbidden = (token: string): boolean => {
  const lower = token.toLowerCase();
  return FORBIDDEN.has(lower) || lower.startsWith('read_') || lower === 'query_table';
};

/** The default names of the sources ("s1" … "s12"); "s3" is also a forbidden word, but never as an alias. */
const DEFAULT_ALIAS = /^s([1-9]|1[0-2])$/i;

/**
 * The trimmed statement when it passes the read-only rule; otherwise the rule's message. `aliases`
 * are the default source names of the call, which stay usable even where they match a forbidden word.
 */
export function validateReadSql(statement: unknown, aliases: ReadonlySet<string> = new Set()): string {
  if (typeof statement !== 'string' || statement.trim() === '') throw new Error('Envie uma consulta SQL.');
  const sql = statement.trim();
  if (sql.length > MAX_SQL) throw new Error(`A consulta excede ${MAX_SQL} caracteres.`);
  if (sql.includes('--') || sql.includes('/*')) throw new Error('Comentários não são aceitos na consulta.');
  const scan = scanSql(sql);
  if (scan.semicolon) throw new Error('Envie uma única instrução, sem ponto e vírgula.');
  if (!READ_FIRST.has((scan.words[0] ?? '').toLowerCase())) {
    throw new Error('A consulta aceita apenas SELECT, WITH, FROM, VALUES, TABLE, DESCRIBE, SUMMARIZE, PIVOT ou EXPLAIN.');
  }
  for (const token of [...scan.words, ...scan.identifiers]) {
    if (DEFAULT_ALIAS.test(token) && aliases.has(token.toLowerCase())) continue;
    if (forbidden(token)) throw new Error(`A função ou comando ${token} não é permitido. Use uma das fontes (s1, s2, ...) para ler arquivos.`);
  }
  for (const literal of scan.strings) {
    const lower = literal.toLowerCase();
    if (
      literal.startsWith('/') || literal.startsWith('~') || literal.includes('\\') || literal.startsWith('./') || literal.startsWith('../') ||
      PATH_ENDINGS.some((ending) => lower.endsWith(ending))
    ) {
      throw new Error('Caminhos e nomes de arquivo não podem aparecer na consulta; informe as fontes em sources.');
    }
  }
  return sql;
}
