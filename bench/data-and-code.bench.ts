/**
 * The repository map and data queries: a `repo_map` summary of a 2,500-file workspace (ms, and the
 * longest stall of the main loop while it runs), and `query_data` over a 1,000,000-row CSV (ms),
 * through the duckdb stand-in on the embedded engine under the Linux sandbox.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { queryData } from '../src/backend/agent-features/data.js';
import { repoMap } from '../src/backend/agent-features/repo-map.js';
import { duckdbCli } from '../test/support/duckdb-cli.js';

const folder = mkdtempSync(join(tmpdir(), 'dorvi-data-bench-'));

try {
  const repo = join(folder, 'repo');
  for (let module = 0; module < 50; module += 1) {
    const dir = join(repo, `m${module}`, 'src');
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 50; file += 1) {
      // Each file imports the next five, wrapping at 50: f48 imports f49, f0, f1, f2 and f3. Every
      // import therefore names a file that exists in the same folder, and no file imports itself.
      const imports = Array.from({ length: 5 }, (_, index) => `import { f${(file + index + 1) % 50} } from './f${(file + index + 1) % 50}';`).join('\n');
      writeFileSync(join(dir, `f${file}.ts`), `${imports}\n${'// comentário de preenchimento\n'.repeat(60)}export function f${file}() { return ${file}; }\n`);
    }
  }
  // The timer asks for a tick every millisecond, and a blocked main loop delays the next one.
  // Ticks at 10, 11 and 54 ms would record a gap of 43. The normal spacing between ticks is part
  // of the figure, so it does not fall to zero even when nothing blocks.
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const map = await repoMap(repo, {});
  const elapsed = performance.now() - started;
  clearInterval(timer);
  console.log(`repo_map summary of ${map.files} files (${map.edges} edges): ${elapsed.toFixed(1)} ms, longest main-loop stall ${longest.toFixed(1)} ms`);

  const data = join(folder, 'data');
  mkdirSync(data);
  const rows: string[] = ['id,regiao,valor'];
  // The region cycles through r0 to r6, so the grouped query has seven groups to return, and valor
  // repeats 0 to 999.
  for (let index = 0; index < 1_000_000; index += 1) rows.push(`${index},r${index % 7},${index % 1000}`);
  writeFileSync(join(data, 'grande.csv'), `${rows.join('\n')}\n`);
  // Obtained before the clock starts, so preparing the command stays out of the query time.
  const duckdb = duckdbCli();
  const queryStarted = performance.now();
  // The SQL reads the single listed source under the name s1.
  const result = await queryData(data, { duckdb }, { sql: 'SELECT regiao, count(*) AS n, sum(valor) AS total FROM s1 GROUP BY regiao ORDER BY regiao', sources: [{ path: 'grande.csv' }] });
  console.log(`query_data over a 1,000,000-row CSV (${result.rowCount} groups): ${(performance.now() - queryStarted).toFixed(1)} ms`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
