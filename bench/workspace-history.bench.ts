/**
 * The workspace history on the turn road: back-to-back sends to an agent whose provider answers at
 * once and changes one file of a 1,000-file git workspace each turn, with the app's workspace
 * history on (each turn end commits) and off, on two real services in this process, the two sides
 * alternated over the rounds. Printed: send → first "message-delta" (median and p90 per side and the
 * ratio of the medians; goal at most 1.2x) and first delta → turn over (where the history's staging
 * now sits); then the longest stall of this process's event loop (a 1 ms timer's longest late tick)
 * while commits of the app's workspace history run alone, each followed by an idle stretch as long
 * (goal: no stall over 2 ms beyond what the idle stretches show). Exits non-zero when a goal is
 * missed. The machine is shared, so single figures are noisy; the sides are compared in one run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWorkspaceHistory } from '../src/backend/agent-features/workspace-history.js';
import { createAppService, type AppService } from '../src/backend/service/app-service.js';
import type { TurnRunnerInput } from '../src/backend/turns/turn-runner.js';

const FILES = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const SENDS_PER_ROUND = 15;
const ALONE_COMMITS = 60;
const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-history-'));

function projectWorkspace(name: string): string {
  const workspace = join(dir, name);
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(workspace, `pasta-${index % 25}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `arquivo-${index}.ts`), `export const valor${index} = ${index};\n`.repeat(20));
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=B', '-c', 'user.email=b@x', ...args], { cwd: workspace, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'projeto');
  return workspace;
}

// Event-loop watch: a 1 ms timer; each tick's lateness is kept with its time.
const ticks: { at: number; late: number }[] = [];
let last = performance.now();
const watch = setInterval(() => {
  const now = performance.now();
  ticks.push({ at: now, late: Math.max(0, now - last - 1) });
  last = now;
}, 1);
const commitWindows: [number, number][] = [];
const aloneWindows: [number, number][] = [];
const idleWindows: [number, number][] = [];

interface Side {
  name: 'on' | 'off';
  service: AppService;
  times: number[];
  ends: number[];
  firstDelta?: () => void;
}

let turn = 0;
async function makeSide(name: 'on' | 'off'): Promise<Side> {
  const workspace = projectWorkspace(`workspace-${name}`);
  const history = createWorkspaceHistory();
  const side = { name, times: [], ends: [] } as unknown as Side;
  const runner = async (input: TurnRunnerInput): Promise<void> => {
    turn += 1;
    writeFileSync(join(workspace, `pasta-${turn % 25}`, `arquivo-${turn % FILES}.ts`), `export const mudou = ${turn};\n`);
    input.onOutput('pronto');
  };
  side.service = await createAppService({
    dataDir: join(dir, `data-${name}`),
    defaultWorkspace: workspace,
    onEvent: (event) => {
      if (event.type === 'message-delta') side.firstDelta?.();
    },
    turns:
      name === 'on'
        ? {
            runner,
            commitWorkspace: async (path, change) => {
              const started = performance.now();
              try {
                return await history.commitTurn(path, change);
              } finally {
                commitWindows.push([started, performance.now()]);
              }
            },
            waitForWorkspaceCapture: (path) => history.waitForCapture(path),
          }
        : { runner, commitWorkspace: undefined, waitForWorkspaceCapture: undefined },
  });
  side.service.core.context.saveAgent({ id: 'bench', name: 'Bench', role: 'Bench', instructions: 'Responda.', provider: 'codex', model: 'default', workspace });
  return side;
}

async function sends(side: Side, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    const seen = new Promise<void>((resolve) => (side.firstDelta = resolve));
    const started = performance.now();
    await side.service.command({ type: 'message.send', agentId: 'bench', content: `mensagem ${index}`, commandId: `${side.name}-${turn}-${index}` });
    await seen;
    const delta = performance.now();
    side.times.push(delta - started);
    side.firstDelta = undefined;
    while (side.service.core.state.active.size > 0) await new Promise((resolve) => setImmediate(resolve));
    side.ends.push(performance.now() - delta);
  }
  // The last commit ends before the other side starts, so the two never overlap.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

const percentile = (values: number[], p: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? Number.NaN;
const lateIn = (windows: [number, number][]): number[] =>
  ticks.filter((tick) => windows.some(([from, to]) => tick.at >= from && tick.at - tick.late - 1 <= to)).map((tick) => tick.late);
const worst = (values: number[]): number => values.reduce((most, value) => Math.max(most, value), 0);

const on = await makeSide('on');
const off = await makeSide('off');
try {
  // One warm-up pass each: the helper process and the side repository are made on the first.
  await sends(on, 3);
  await sends(off, 3);
  for (const side of [on, off]) {
    side.times.length = 0;
    side.ends.length = 0;
  }
  commitWindows.length = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? [on, off] : [off, on]) await sends(side, SENDS_PER_ROUND);
  }
  // Commits alone, one file changed before each, each followed by an idle stretch as long: the
  // machine's own noise shows in both alike.
  const history = createWorkspaceHistory();
  const workspace = projectWorkspace('workspace-alone');
  await history.commitTurn(workspace, { taskId: 'inicio', status: 'completed', origin: 'user' });
  ticks.length = 0;
  for (let index = 0; index < ALONE_COMMITS; index += 1) {
    writeFileSync(join(workspace, 'pasta-3', `arquivo-${index}.ts`), `export const sozinho = ${index};\n`);
    const started = performance.now();
    await history.commitTurn(workspace, { taskId: `t${index}`, status: 'completed', origin: 'user' });
    const ended = performance.now();
    aloneWindows.push([started, ended]);
    await new Promise((resolve) => setTimeout(resolve, ended - started));
    idleWindows.push([ended + 1, performance.now()]);
  }
} finally {
  // The watch keeps the loop alive while the services wind down: their last waits hold no handle of their own.
  await on.service.dispose();
  await off.service.dispose();
  clearInterval(watch);
  rmSync(dir, { recursive: true, force: true });
}

const ratio = percentile(on.times, 50) / percentile(off.times, 50);
const during = lateIn(aloneWindows);
const idle = lateIn(idleWindows);
const stall = worst(during);
const noise = worst(idle);
// A late tick the idle stretches show as well is the machine's, not the commit's.
const stallWithin = stall <= Math.max(2, noise);
console.log(`  ${FILES}-file git workspace, ${on.times.length} sends per side over ${ROUNDS} alternated rounds (shared machine: figures are noisy)`);
for (const side of [on, off]) {
  console.log(
    `  history ${side.name.padEnd(3)}: send -> first delta median ${percentile(side.times, 50).toFixed(2)} ms, p90 ${percentile(side.times, 90).toFixed(2)} ms; first delta -> turn over median ${percentile(side.ends, 50).toFixed(2)} ms`,
  );
}
console.log(
  `  commits during the sends: ${commitWindows.length}, median ${percentile(commitWindows.map(([a, b]) => b - a), 50).toFixed(1)} ms; commits alone: ${aloneWindows.length}, median ${percentile(aloneWindows.map(([a, b]) => b - a), 50).toFixed(1)} ms`,
);
console.log(`  ratio of medians (on / off): ${ratio.toFixed(2)}   goal at most 1.2x: ${ratio <= 1.2 ? 'within' : 'OVER'}`);
console.log(
  `  timer ticks: ${during.length} during commits (p99 late ${percentile(during, 99).toFixed(2)} ms, ${during.filter((late) => late > 2).length} over 2 ms), ${idle.length} idle (p99 late ${percentile(idle, 99).toFixed(2)} ms, ${idle.filter((late) => late > 2).length} over 2 ms)`,
);
console.log(
  `  longest event-loop stall during a commit: ${stall.toFixed(2)} ms (idle stretches between them: ${noise.toFixed(2)} ms)   goal at most 2 ms beyond the idle noise: ${stallWithin ? 'within' : 'OVER'}`,
);
if (ratio > 1.2 || !stallWithin) process.exitCode = 1;
