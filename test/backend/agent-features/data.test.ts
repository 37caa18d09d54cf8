/**
 * Read-only data queries: the textual rule in its order, the sources, and real runs through the
 * tool runner under bubblewrap with the duckdb stand-in on the embedded engine. The engine's own
 * limits stop the table functions that pass the textual rule; nothing of a call stays behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryData, scanSql, sourceAlias, validateReadSql } from '../../../src/backend/agent-features/data.js';
import { duckdbCli } from '../../support/duckdb-cli.js';

/**
 * Tests the two barriers a query meets: the rule on its text, which needs no engine, and the
 * limits the engine enforces when the query really runs. One workspace with small data files is
 * written before the tests and shared by them, with a further file placed outside it as a
 * forbidden target. Queries go through queryData, which names the sources, and the results are
 * compared with sums that can be worked out from those files. After several runs, both successful
 * and refused, the working folder is checked for remains.
 */
const base = mkdtempSync(join(tmpdir(), 'dorvi-data-'));
const workspace = join(base, 'ws');
/**
 * It sits beside the workspace, so '../segredo' leads to a file that exists and the refusal cannot
 * be put down to a missing one.
 */
const outsideFile = join(base, 'segredo');
let duckdb: string;

beforeAll(() => {
  duckdb = duckdbCli();
  mkdirSync(join(workspace, 'data'), { recursive: true });
  writeFileSync(join(workspace, 'data', 'vendas.csv'), 'regiao,valor\nsul,10\nnorte,5\nsul,7\n');
  writeFileSync(join(workspace, 'data', 'itens.tsv'), 'nome\tqtd\ncaneta\t3\nlapis\t4\n');
  writeFileSync(join(workspace, 'data', 'pessoas.json'), '[{"nome":"Ana","idade":30},{"nome":"Bia","idade":41}]');
  // Numbers from 0 to 599 under a header give 600 rows, well above the limit of 100 used below.
  writeFileSync(join(workspace, 'data', 'muitas.csv'), `n\n${Array.from({ length: 600 }, (_, i) => i).join('\n')}\n`);
  writeFileSync(join(workspace, 'planilha.xlsx'), 'x');
  writeFileSync(join(workspace, 'semext'), 'x');
  writeFileSync(outsideFile, 'senha\nabc\n');
  // Parquet is a binary format, so the engine itself writes this file, with two rows. Pointing
  // -init at /dev/null keeps a personal start-up file from affecting the result.
  execFileSync(duckdb, ['-init', '/dev/null', join(base, 'scratch.duckdb'), '-c', `COPY (SELECT 1 AS id, 'um' AS nome UNION ALL SELECT 2, 'dois') TO '${join(workspace, 'data', 'ids.parquet')}' (FORMAT parquet)`]);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function and not a constant, because the path is still undefined when this line runs and is
 * set later in beforeAll.
 */
const tools = (): { duckdb: string } => ({ duckdb });

describe('the read-only rule', () => {
  // Several rows break more than one rule and so fix the order. A comment mark is refused even
  // inside quotes, which means it is looked for in the raw text, and the update statement is
  // refused for its first word before read_csv is considered. Some messages are shortened, since
  // toThrow accepts a part of the text.
  it.each([
    ['', 'Envie uma consulta SQL.'],
    ['x'.repeat(20_001), 'A consulta excede 20000 caracteres.'],
    ['SELECT 1 -- hi', 'Comentários não são aceitos na consulta.'],
    ["SELECT '/*'", 'Comentários não são aceitos na consulta.'],
    ['SELECT 1; DROP TABLE s1', 'Envie uma única instrução, sem ponto e vírgula.'],
    ['insert into s1 values (1)', 'A consulta aceita apenas SELECT, WITH, FROM, VALUES, TABLE, DESCRIBE, SUMMARIZE, PIVOT ou EXPLAIN.'],
    ['update s1 set read_csv = 1', 'A consulta aceita apenas SELECT'],
    ["SELECT * FROM Read_Csv_Auto('x')", 'A função ou comando Read_Csv_Auto não é permitido. Use uma das fontes (s1, s2, ...) para ler arquivos.'],
    ['SELECT * FROM "read_text"', 'A função ou comando read_text não é permitido.'],
    ["SELECT * FROM s1 WHERE a = '/etc'", 'Caminhos e nomes de arquivo não podem aparecer na consulta; informe as fontes em sources.'],
    ["SELECT * FROM s1 WHERE a = 'x.PARQUET'", 'Caminhos e nomes de arquivo não podem aparecer'],
  ])('refuses case %#', (sql, message) => {
    expect(() => validateReadSql(sql)).toThrow(message);
  });

  it('accepts a semicolon inside quotes and scans doubled quotes', () => {
    expect(validateReadSql("  SELECT ';' AS x  ")).toBe("SELECT ';' AS x");
    // Quoted names go to identifiers and not to words, with doubled quotes reduced to one. The
    // string left open at the end appears in none of the lists.
    expect(scanSql(`SELECT 'it''s', "a""b", \`c\` FROM t WHERE 'open`)).toEqual({
      words: ['SELECT', 'FROM', 't', 'WHERE'],
      strings: ["it's"],
      identifiers: ['a"b', 'c'],
      semicolon: false,
    });
  });

  it('keeps the third default source name usable, though "s3" is a forbidden word', () => {
    expect(() => validateReadSql('SELECT * FROM s3')).toThrow('A função ou comando s3 não é permitido.');
    // The second argument holds the names of declared sources, and a word found there is exempt
    // from the forbidden list.
    expect(validateReadSql('SELECT * FROM s3', new Set(['s1', 's2', 's3']))).toBe('SELECT * FROM s3');
  });

  it('names aliases and refuses repeats', () => {
    expect(sourceAlias({}, 1, new Set())).toBe('s1');
    // The alias is trimmed and lowercased; without one, the position given as the second argument
    // makes the name, so 1 becomes s1.
    expect(sourceAlias({ alias: ' Vendas ' }, 1, new Set())).toBe('vendas');
    expect(() => sourceAlias({}, 2, new Set(['s2']))).toThrow('O apelido s2 está repetido.');
    expect(() => sourceAlias({ alias: '1x' }, 1, new Set())).toThrow('Apelido de fonte inválido: 1x.');
  });
});

describe('queries through the engine', () => {
  // A missing folder counts as empty, so the check holds whether a run creates the folder or fails
  // before that.
  const leftovers = (): string[] => (existsSync(join(workspace, '.dorvi', 'data')) ? readdirSync(join(workspace, '.dorvi', 'data')) : []);

  it('reads CSV, TSV, Parquet and JSON sources in place', async () => {
    // The third source answers to s3 although the second has a name of its own: default names
    // follow the position in the list, not the number of unnamed sources.
    const result = await queryData(workspace, tools(), {
      sql: 'SELECT v.regiao, sum(v.valor) AS total, (SELECT sum(qtd) FROM itens) AS itens, (SELECT count(*) FROM s3) AS ids, (SELECT max(idade) FROM p) AS idade FROM s1 v GROUP BY v.regiao ORDER BY total DESC',
      sources: [{ path: 'data/vendas.csv' }, { path: 'data/itens.tsv', alias: 'itens' }, { path: 'data/ids.parquet' }, { path: join(workspace, 'data', 'pessoas.json'), alias: 'p' }],
    });
    expect(result.columns).toEqual(['regiao', 'total', 'itens', 'ids', 'idade']);
    // For 'sul' the total is 10 + 7 = 17. The other columns are the same in both rows: 3 + 4 = 7
    // items, two ids and a highest age of 41.
    expect(result.rows).toEqual([['sul', 17, 7, 2, 41], ['norte', 5, 7, 2, 41]]);
    expect(result.sources.map((source) => [source.alias, source.format])).toEqual([['s1', 'csv'], ['itens', 'tsv'], ['s3', 'parquet'], ['p', 'json']]);
    expect(result.notes).toEqual(['DuckDB leu os arquivos no lugar; nada foi enviado para fora do computador.']);
    expect(leftovers()).toEqual([]);
  });

  it('cuts a long result at the limit', async () => {
    const result = await queryData(workspace, tools(), { sql: 'SELECT n FROM s1', sources: [{ path: 'data/muitas.csv' }], limit: 100 });
    expect(result.rows).toHaveLength(100);
    // The count only has to exceed the limit, so this does not promise the full 600.
    expect(result.rowCount).toBeGreaterThan(100);
    expect(result.truncated).toBe(true);
    expect(result.notes[1]).toBe('Resultado limitado a 100 linhas.');
    const empty = await queryData(workspace, tools(), { sql: 'SELECT n FROM s1 WHERE n < 0', sources: [{ path: 'data/muitas.csv' }] });
    // An empty result also comes back without column names, so callers cannot learn the columns
    // from it.
    expect(empty).toMatchObject({ columns: [], rows: [], rowCount: 0, truncated: false });
  });

  // The text rule lets these through, as the first assertion confirms, so the refusal has to come
  // from the engine. The expected message accepts either of two wordings for it.
  it.each([
    ["SELECT * FROM query('SELECT * FROM read_text(''/etc/passwd'')')"],
    ["SELECT * FROM sniff_csv('data/../../segredo')"],
    ["FROM 'data/../../segredo.csv.gz'"],
  ])('the engine refuses %s, which passes the text rule', async (sql) => {
    expect(validateReadSql(sql)).toBe(sql);
    await expect(queryData(workspace, tools(), { sql, sources: [{ path: 'data/vendas.csv' }] })).rejects.toThrow(/A consulta não foi concluída: .*(Permission Error|disabled by configuration)/);
    // A refused query must clean up as well as a successful one does.
    expect(leftovers()).toEqual([]);
  });

  // In the last row the first source claims s2 by name, and the second would get the same name
  // from its position.
  it.each([
    [[{ path: 'planilha.xlsx' }], 'DuckDB não lê Excel diretamente. Converta para CSV/Parquet ou use read_document.'],
    [[{ path: 'semext' }], `Formato de dados não reconhecido: ${join(workspace, 'semext')}. Informe format: csv, tsv, parquet ou json.`],
    [[{ path: '' }], 'Informe o caminho da fonte de dados.'],
    [[{ path: '../segredo' }], 'O caminho está fora do workspace autorizado.'],
    [[{ path: 'data/vendas.csv', alias: 's2' }, { path: 'data/itens.tsv' }], 'O apelido s2 está repetido.'],
  ])('refuses bad sources %j', async (sources, message) => {
    await expect(queryData(workspace, tools(), { sql: 'SELECT 1', sources })).rejects.toThrow(message);
  });

  it('names the missing program with its hint', async () => {
    // The s flag lets the pattern run across line breaks, so the program's name and the setting in
    // the hint may stand on different lines.
    await expect(queryData(workspace, { duckdb: join(base, 'nenhum') }, { sql: 'SELECT 1', sources: [] })).rejects.toThrow(/duckdb.*DORVI_DUCKDB_PATH/s);
  });
});
