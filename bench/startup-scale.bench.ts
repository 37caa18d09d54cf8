/**
 * Start-up, sync and turn start against the size of the stored history: 30 agents with 100 messages
 * against 30 agents with 100,000 (several kinds, topics, run ids, reactions and hidden mention
 * contexts, as the app writes them). Every figure is taken after a real restart: each run is a new
 * process on the same data directory, the built app itself (dist/main/index.js, its headless main
 * window on the built pages) with a probe loaded ahead of it that watches its IPC frames and drives
 * the page (support/built-app-probe.mjs); the two sides alternated over the rounds. The service open
 * alone is timed on the sources. Printed as large / small ratios (min and
 * max over the rounds, and the ratio of the medians). Goal: every ratio at most 1.3 and main memory
 * at idle within 1.2x, since none of these needs to read old history. The page's own round trips
 * are printed for reference: a request from the page waits tens of milliseconds on its transport
 * and busy main thread at any history size, so the main process's time is what is judged. Needs
 * `npm run build` first.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../src/backend/database/index.js';
import { createAppService } from '../src/backend/service/app-service.js';
import { PROBE_AGENT, RARE_TOPIC, seedHistory } from './support/history-seed.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TAG = '[startup-scale] ';
const CHILD = resolve(import.meta.dirname, 'support/startup-scale-child.ts');
const PROBE = resolve(import.meta.dirname, 'support/built-app-probe.mjs');
const BUILT_MAIN = resolve(import.meta.dirname, '../dist/main/index.js');
const BUILT_PAGES = resolve(import.meta.dirname, '../dist/renderer');

type Figures = Record<string, number | boolean>;

async function prepare(messages: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), `dorvi-bench-scale-${messages}-`));
  const service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
  const template = service.core.agents()[0] ?? {};
  await service.dispose();
  const db = openDatabase(dataDir);
  const started = performance.now();
  seedHistory(db, messages, template);
  db.close();
  console.log(`  seeded ${messages} messages in ${(performance.now() - started).toFixed(0)} ms`);
  // The first start after seeding does a file's one-time work; it is not measured.
  await child('service', dataDir);
  return dataDir;
}

/** The Codex fixture program as `codex`, in a folder of the data directory put first on PATH. */
function fixtureBin(dataDir: string): string {
  const bin = join(dataDir, 'bin');
  mkdirSync(bin, { recursive: true });
  const codex = resolve(import.meta.dirname, '../test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${codex}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  return bin;
}

/**
 * `service` opens and closes the application service alone (from the sources); `app` starts the
 * built app itself (dist/main/index.js) with the probe loaded ahead of it, headless, on `dataDir`.
 */
function child(mode: 'service' | 'app', dataDir: string, idleAgent = ''): Promise<Figures> {
  return new Promise((done, fail) => {
    const run =
      mode === 'service'
        ? spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn(process.execPath, ['--import', PROBE, BUILT_MAIN], {
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              ...process.env,
              PATH: `${fixtureBin(dataDir)}:${process.env.PATH ?? ''}`,
              DORVI_HEADLESS: '1',
              DORVI_DEBUG_DATA_DIR: dataDir,
              BENCH_IDLE_AGENT: idleAgent,
              BENCH_PROBE_AGENT: PROBE_AGENT,
              BENCH_RARE_TOPIC: RARE_TOPIC,
            },
          });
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

if (!existsSync(BUILT_PAGES) || !existsSync(BUILT_MAIN)) {
  console.error('startup-scale: dist/ is missing; run `npm run build` first');
  process.exit(1);
}
const small = await prepare(100);
const large = await prepare(100_000);
const samples: { small: Figures[]; large: Figures[] } = { small: [], large: [] };
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const);
    for (const side of sides) {
      const dataDir = side === 'small' ? small : large;
      // A service open takes some 15 ms, so one slow process start would decide the figure: the
      // round takes the middle of three.
      const opens = [await child('service', dataDir), await child('service', dataDir), await child('service', dataDir)];
      const service = { openMs: median(opens.map((figures) => Number(figures.openMs))) };
      const app = await child('app', dataDir, `agent-${10 + round}`);
      samples[side].push({ ...service, ...app });
    }
    console.log(`  round ${round + 1} of ${ROUNDS} done`);
  }
} finally {
  for (const dir of [small, large]) rmSync(dir, { recursive: true, force: true });
}

const FIGURES: [string, string, number][] = [
  ['service open (ms)', 'openMs', 1.3],
  ['first snapshot request served (ms)', 'firstSnapshotMs', 1.3],
  ['first agent row painted (ms)', 'firstRowMs', 1.3],
  ['delta after one send (bytes)', 'deltaBytes', 1.3],
  ['delta after one send, served (ms)', 'deltaServedMs', 1.3],
  ['delta after one send, page round trip (ms)', 'deltaMs', Number.NaN],
  ['send to turn started, idle agent (ms)', 'turnStartMs', 1.3],
  ['answer after one agent.save (bytes)', 'agentSaveBytes', 1.3],
  ['answer after one agent.save, served (ms)', 'agentSaveServedMs', 1.3],
  ['answer after one agent.save, page round trip (ms)', 'agentSaveMs', Number.NaN],
  ['one topic-filtered history page, served (ms)', 'topicPageServedMs', 1.3],
  ['one topic-filtered page, page round trip (ms)', 'topicPageMs', Number.NaN],
  ['main process RSS at idle (MiB)', 'mainRssMib', 1.2],
];
console.log('\n  figure                                         100 median   100,000 median   ratio min / of medians / max   goal');
for (const [label, key, goal] of FIGURES) {
  const of = (side: Figures[]) => side.map((figures) => Number(figures[key]));
  const ratios = samples.large.map((figures, index) => Number(figures[key]) / Number(samples.small[index]?.[key]));
  const ratio = median(of(samples.large)) / median(of(samples.small));
  const spread = `${Math.min(...ratios).toFixed(2)} / ${ratio.toFixed(2)} / ${Math.max(...ratios).toFixed(2)}`;
  console.log(
    `  ${label.padEnd(46)} ${median(of(samples.small)).toFixed(1).padStart(10)}   ${median(of(samples.large)).toFixed(1).padStart(14)}   ${spread.padStart(24)}   ${Number.isNaN(goal) ? 'reference' : ratio <= goal ? `within ${goal}x` : `OVER ${goal}x`}`,
  );  if (!Number.isNaN(goal) && !(ratio <= goal)) process.exitCode = 1;
}
const saveBytes = median(samples.large.map((figures) => Number(figures.agentSaveBytes)));
console.log(`\n  answer after an agent.save at 100,000 messages: ${(saveBytes / 1024).toFixed(1)} KB   goal under 200 KB: ${saveBytes < 200 * 1024 ? 'within' : 'OVER'}`);
if (!(saveBytes < 200 * 1024)) process.exitCode = 1;
const compact = [...samples.small, ...samples.large].every((figures) => figures.firstSnapshotCompact === true && figures.fellBackToFull === false);
console.log(`\n  first snapshot served compact, never refused, no full fallback: ${compact ? 'yes' : 'NO'}`);
