/** Runs every benchmark under bench/ and its folders (files named *.bench.ts), one after another, each in its own process. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const benchDir = resolve(import.meta.dirname, '../bench');
const only = process.argv.slice(2);
const files = readdirSync(benchDir, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((filter) => name.includes(filter)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(benchDir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log('bench: no benchmarks yet');
process.exit(failed > 0 ? 1 : 0);
