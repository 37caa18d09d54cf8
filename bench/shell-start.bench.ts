/**
 * Cold start of the built app to the main window's first paint (headless), and the main process's
 * memory once it has been idle for a few seconds. Each run starts the built main process on a fresh
 * data directory, so the database, the browser profile and the window are all made anew. Beside it,
 * in the same rounds, a bare launcher starts the same Chromium the same way on a one-line page.
 * Goals: cold start at most 1.3x the bare launcher's first paint, idle main-process memory at most
 * 1.2x the bare launcher's; the bench exits non-zero when one is missed. The machine is shared, so
 * single figures are noisy: the two are alternated and compared in one run. Needs `npm run build`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../src/main/shell/chromium-path.js';

const BUILT_MAIN = resolve(import.meta.dirname, '../dist/main/index.js');
const BARE_LAUNCHER = resolve(import.meta.dirname, 'support/bare-launcher.mjs');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = 3000;
const TAG = '[Dorvi startup] ';

function rssKib(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function descendants(pid: number): number[] {
  const all: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) {
          all.push(Number(entry));
          queue.push(Number(entry));
        }
      } catch {
        // ended while we looked
      }
    }
  }
  return all;
}

async function oneRun(bare = false): Promise<{ firstPaintMs: number; mainRssMib: number; windowRssMib: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-start-'));
  const child = spawn(process.execPath, bare ? [BARE_LAUNCHER, findChromium() ?? ''] : [BUILT_MAIN], {
    env: { ...process.env, DORVI_HEADLESS: '1', DORVI_STARTUP_PROFILE: '1', DORVI_DEBUG_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    let stderr = '';
    const line = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start-up line within 60 s:\n${stderr}`)), 60_000);
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
        const found = stderr.split('\n').find((entry) => entry.startsWith(TAG));
        if (found) {
          clearTimeout(timer);
          done(found);
        }
      });
      child.once('exit', () => fail(new Error(`the app ended before its first paint:\n${stderr}`)));
    });
    const { firstPaintMs } = JSON.parse(line.slice(TAG.length)) as { firstPaintMs: number | null };
    if (firstPaintMs === null) throw new Error('the main window reported no paint');
    await sleep(IDLE_MS);
    const pid = child.pid!;
    const windowKib = descendants(pid).reduce((sum, id) => sum + rssKib(id), 0);
    return { firstPaintMs, mainRssMib: rssKib(pid) / 1024, windowRssMib: windowKib / 1024 };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

if (!existsSync(BUILT_MAIN)) {
  console.error('shell-start: dist/main/index.js is missing; run `npm run build` first');
  process.exit(1);
}
const runs = [];
const bares = [];
for (let run = 0; run < RUNS; run += 1) {
  if (run % 2 === 0) {
    runs.push(await oneRun());
    bares.push(await oneRun(true));
  } else {
    bares.push(await oneRun(true));
    runs.push(await oneRun());
  }
}
console.log(`cold start to first paint (headless): median ${median(runs.map((r) => r.firstPaintMs)).toFixed(0)} ms over ${RUNS} runs (${runs.map((r) => r.firstPaintMs).join(', ')})`);
console.log(`main process memory at idle: median ${median(runs.map((r) => r.mainRssMib)).toFixed(1)} MiB RSS`);
console.log(`window processes at idle (Chromium, for reference): median ${median(runs.map((r) => r.windowRssMib)).toFixed(1)} MiB RSS`);
console.log(`bare launcher, same Chromium on a one-line page: first paint median ${median(bares.map((r) => r.firstPaintMs)).toFixed(0)} ms (${bares.map((r) => r.firstPaintMs).join(', ')}), main process ${median(bares.map((r) => r.mainRssMib)).toFixed(1)} MiB RSS`);
const startRatio = median(runs.map((r) => r.firstPaintMs)) / median(bares.map((r) => r.firstPaintMs));
const rssRatio = median(runs.map((r) => r.mainRssMib)) / median(bares.map((r) => r.mainRssMib));
console.log(`cold start / bare launcher: ${startRatio.toFixed(2)}   goal at most 1.3x: ${startRatio <= 1.3 ? 'within' : 'OVER'}`);
console.log(`idle main RSS / bare launcher: ${rssRatio.toFixed(2)}   goal at most 1.2x: ${rssRatio <= 1.2 ? 'within' : 'OVER'}`);
if (!(startRatio <= 1.3) || !(rssRatio <= 1.2)) process.exitCode = 1;
