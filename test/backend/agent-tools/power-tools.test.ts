/**
 * The local power tools in running turns, called on the turn's real bridge with the official MCP
 * client: a query over a workspace CSV whose engine refuses a bypass, the repository map, a corpus
 * indexed, listed, searched and removed, and a sandbox run; a research subagent is refused the
 * corpus writes and keeps the rest.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { duckdbCli } from '../../support/duckdb-cli.js';
import { startToolTurns, type ToolTurnFixture, callBridgeTools } from './support/tool-turns.js';

/**
 * Tools are called from inside a scripted turn, their answers are stored as prefixed strings, and
 * the test checks them once the turn has settled. The fixture and the authorized roots are renewed
 * for each test and belong together: the fixture asks the roots about read paths, and the roots
 * are given the fixture's workspace. In the first test the calls share one workspace and build on
 * each other, so their order is part of the test.
 */
let fixture: ToolTurnFixture;
let roots: AuthorizedRoots;
let duckdb: string;

// The DuckDB path is resolved once for the file, as nothing in it changes between tests.
beforeAll(() => {
  duckdb = duckdbCli();
});
beforeEach(async () => {
  roots = new AuthorizedRoots();
  // The arrow function looks up the roots when a path is checked, not when the fixture starts.
  // That is why the workspace can be authorized on the next line, after the fixture has created
  // it.
  fixture = await startToolTurns({ authorizeReadPath: (path) => roots.authorizeReadPath(path), powerTools: { duckdb } }, { registerBridgeTools });
  await roots.addRoot(fixture.workspace);
});
afterEach(async () => {
  await fixture.close();
});

/**
 * The newest task of the agent is read after send has resolved, so it is the one this prompt
 * created.
 */
async function runTurn(agentId: string, prompt: string): Promise<void> {
  await fixture.send(agentId, prompt);
  await fixture.settled(fixture.tasks(agentId).at(-1)!.id);
}

const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls);

/**
 * Wraps a call so that it travels through invoke_tool: the bridge sees that name, with the real
 * tool name and its arguments nested inside.
 */
const via = (name: string, args: Record<string, unknown>): [string, Record<string, unknown>] => ['invoke_tool', { name, arguments: args }];
/**
 * Fails the test on an "erro: " answer before parsing, so a tool error shows up as a failed
 * expectation and not as a JSON syntax error.
 */
const body = (answer: string | undefined): Record<string, unknown> => {
  expect(answer?.startsWith('ok: ')).toBe(true);
  return JSON.parse(answer!.slice(4)) as Record<string, unknown>;
};

describe('power tools on the bridge', () => {
  it('query, map, index, search and run code in a workspace', async () => {
    const ws = fixture.workspace;
    mkdirSync(join(ws, 'data'), { recursive: true });
    writeFileSync(join(ws, 'data', 'vendas.csv'), 'regiao,valor\nsul,10\nnorte,5\n');
    mkdirSync(join(ws, 'src'), { recursive: true });
    writeFileSync(join(ws, 'src', 'a.ts'), "export const a = 1;\n");
    // This import is the single link between the two source files, which gives the map its one
    // edge, from b.ts to a.ts.
    writeFileSync(join(ws, 'src', 'b.ts'), "import { a } from './a';\nexport const b = a;\n");
    writeFileSync(join(ws, 'notas.md'), 'O orçamento anual foi aprovado.');
    let seen: string[] = [];
    fixture.scriptedAgent({ id: 'ana' }, async (input) => {
      // Indexing has to come before listing and searching, and removal after both, because these
      // calls work on the same corpus.
      seen = await callTools(input, [
        via('query_data', { sql: 'SELECT regiao, valor FROM s1 ORDER BY valor DESC', sources: [{ path: 'data/vendas.csv' }] }),
        via('query_data', { sql: "SELECT * FROM query('SELECT * FROM read_text(''/etc/passwd'')')", sources: [{ path: 'data/vendas.csv' }] }),
        via('repo_map', { query: 'impact', path: 'src/a.ts' }),
        via('index_corpus', { paths: ['notas.md'] }),
        via('list_corpora', {}),
        via('search_corpus', { query: 'orçamento' }),
        via('remove_corpus', { name: 'default' }),
        via('run_code', { language: 'javascript', code: "require('fs').writeFileSync('saida.txt', 'ok'); console.log(6 * 7)" }),
      ]);
      input.onOutput('ok');
    });
    await runTurn('ana', 'Analise');
    const [query, bypass, map, index, list, search, remove, code] = seen;
    expect(body(query)).toMatchObject({ columns: ['regiao', 'valor'], rows: [['sul', 10], ['norte', 5]], truncated: false });
    expect(bypass).toMatch(/^erro: A consulta não foi concluída: .*Permission Error/);
    // The folder must exist and be empty here: readdirSync would throw if it were missing, and an
    // entry would mean that one of the two queries left something behind.
    expect(readdirSync(join(ws, '.dorvi', 'data'))).toEqual([]);
    // Two files are counted although the workspace also holds a CSV and a Markdown file. The
    // impact query on src/a.ts names the file that imports it, src/b.ts, with the import text as
    // written.
    expect(body(map)).toMatchObject({ files: 2, edges: 1, impact: { path: 'src/a.ts', dependents: [{ path: 'src/b.ts', imports: ['./a'] }] } });
    // The call passed no name, and the corpus is stored as 'default', the name that remove_corpus
    // uses later.
    expect(body(index)).toMatchObject({ name: 'default', documents: 1, chunks: 1 });
    // This answer is an array, so it is parsed here and not through the body helper, which is
    // typed for objects.
    expect(JSON.parse(list!.slice(4))).toMatchObject([{ name: 'default' }]);
    // The document was indexed by a relative path and is reported by its absolute one.
    expect(body(search)).toMatchObject({ name: 'default', matches: [{ path: join(ws, 'notas.md'), score: 1 }], scanned: 1 });
    expect(body(remove)).toEqual({ name: 'default' });
    const run = body(code);
    // 6 * 7 gives 42, and console.log adds the newline. The file the script wrote is reported as
    // an artifact.
    expect(run).toMatchObject({ stdout: '42\n', code: 0, artifacts: [{ name: 'saida.txt' }] });
    // The script wrote to a relative path, so finding the file here shows that it ran with the run
    // directory as its working directory.
    expect(existsSync(join(String(run.runDirectory), 'saida.txt'))).toBe(true);
  });

  it('a research subagent may search but not build or remove an index', async () => {
    let answers: string[] = [];
    fixture.subagent = async (input, table) => {
      answers = [];
      // The const assertion keeps the member names as literal types, so indexing the table with
      // them type-checks.
      for (const [member, args] of [['indexCorpus', { paths: ['x'] }], ['removeCorpus', { name: 'default' }], ['listCorpora', {}]] as const) {
        // The try sits inside the loop so that the two expected refusals do not stop the listing
        // that follows them.
        try {
          answers.push(`ok: ${JSON.stringify(await table[member]!(args))}`);
        } catch (error) {
          answers.push(`erro: ${(error as Error).message}`);
        }
      }
      input.onOutput('dossiê');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      await table.spawnSubagent!({ objective: 'Procure nos índices do workspace.' });
      input.onOutput('ok');
    });
    await runTurn('bia', 'Pesquise');
    // The listing succeeds and is empty, because this test's workspace had nothing indexed.
    expect(answers).toEqual(['erro: O subagente é somente leitura e não cria índices.', 'erro: O subagente é somente leitura e não remove índices.', 'ok: []']);
  });
});
