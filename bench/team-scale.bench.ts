/**
 * Cost against the size of the team: 1,000 agents against 10 (each with a short conversation), in
 * the app's own shell with its headless main window on the built pages, each run a new process, the
 * two sides alternated over the rounds. Printed: the first agent row painted, send → first streamed
 * delta of an idle agent (from the page, and the main process's own time to serve the send), and the
 * first keystroke typed right after Ctrl+K until its rows are in the page (and to the frame that
 * paints them, for reference). Goals: first row and
 * send → first delta within 1.2x, the keystroke under 50 ms at 1,000 agents; the bench exits
 * non-zero when one is missed. The machine is shared, so single figures are noisy: the sides are
 * compared in one run. Needs `npm run build` first.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../src/backend/database/index.js';
import { createAppService } from '../src/backend/service/app-service.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TAG = '[startup-scale] ';
const CHILD = resolve(import.meta.dirname, 'support/startup-scale-child.ts');
const BUILT_PAGES = resolve(import.meta.dirname, '../dist/renderer');
const IDLE_AGENT = 'team-5';

type Figures = Record<string, number | boolean>;

async function prepare(count: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), `dorvi-bench-team-${count}-`));
  const service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
  const template = service.core.agents()[0] ?? {};
  await service.dispose();
  const db = openDatabase(dataDir);
  const insertAgent = db.prepare('INSERT INTO agents (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
  const insertMessage = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const start = Date.now() - 86_400_000;
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const id = `team-${index}`;
      insertAgent.run(id, JSON.stringify({ ...template, id, name: `Agente ${index}`, role: `Papel ${index % 12}`, archived: false }));
      for (let turn = 0; turn < 4; turn += 1) {
        const createdAt = new Date(start + (index * 4 + turn) * 1000).toISOString();
        const message = { id: `${id}-m${turn}`, agentId: id, role: turn % 2 === 0 ? 'user' : 'assistant', kind: 'text', content: `Mensagem ${turn} do agente ${index}`, createdAt };
        insertMessage.run(message.id, id, createdAt, JSON.stringify(message));
      }
    }
  })();
  db.close();
  await child('service', dataDir);
  return dataDir;
}

function child(mode: 'service' | 'app', dataDir: string, idleAgent = ''): Promise<Figures> {
  return new Promise((done, fail) => {
    const run = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataDir, idleAgent], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    run.once('exit', (code) => {
      const line = out.split('\n').find((entry) => entry.startsWith(TAG));
      if (code === 0 && line) done(JSON.parse(line.slice(TAG.length)) as Figures);
      else fail(new Error(`${mode} run ended with ${code}:\n${err.slice(-2000)}`));
    });
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

if (!existsSync(BUILT_PAGES)) {
  console.error('team-scale: dist/renderer is missing; run `npm run build` first');
  process.exit(1);
}
const small = await prepare(10);
const large = await prepare(1000);
const samples: { small: Figures[]; large: Figures[] } = { small: [], large: [] };
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)) {
      samples[side].push(await child('app', side === 'small' ? small : large, IDLE_AGENT));
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }
} finally {
  for (const dir of [small, large]) rmSync(dir, { recursive: true, force: true });
}

const FIGURES: [string, string, number][] = [
  ['first agent row painted (ms)', 'firstRowMs', 1.2],
  ['send to first streamed delta, idle agent (ms)', 'turnStartMs', 1.2],
  ['send served by the main process (ms)', 'deltaServedMs', Number.NaN],
  ['first keystroke after Ctrl+K, to its frame (ms)', 'paletteKeyMs', Number.NaN],
  ['first keystroke after Ctrl+K, handled (ms)', 'paletteKeyHandledMs', Number.NaN],
  ['main process RSS at idle (MiB)', 'mainRssMib', Number.NaN],
];
console.log('\n  figure                                          10 median   1,000 median   ratio min / of medians / max   goal');
for (const [label, key, goal] of FIGURES) {
  const of = (side: Figures[]) => side.map((figures) => Number(figures[key]));
  const ratios = samples.large.map((figures, index) => Number(figures[key]) / Number(samples.small[index]?.[key]));
  const ratio = median(of(samples.large)) / median(of(samples.small));
  const spread = `${Math.min(...ratios).toFixed(2)} / ${ratio.toFixed(2)} / ${Math.max(...ratios).toFixed(2)}`;
  console.log(
    `  ${label.padEnd(46)} ${median(of(samples.small)).toFixed(1).padStart(10)}   ${median(of(samples.large)).toFixed(1).padStart(12)}   ${spread.padStart(24)}   ${Number.isNaN(goal) ? 'reference' : ratio <= goal ? `within ${goal}x` : `OVER ${goal}x`}`,
  );
  if (!Number.isNaN(goal) && !(ratio <= goal)) process.exitCode = 1;
}
// The keystroke is answered once its rows are in the page; the frame that paints them is given beside.
const keystroke = median(samples.large.map((figures) => Number(figures.paletteKeyHandledMs)));
console.log(`\n  first keystroke after Ctrl+K at 1,000 agents, answered: ${keystroke.toFixed(1)} ms   goal under 50 ms: ${keystroke >= 0 && keystroke < 50 ? 'within' : 'OVER'}`);
if (!(keystroke >= 0 && keystroke < 50)) process.exitCode = 1;
