/**
 * Command round trip and turn start on a database holding 100 and 100,000 stored messages (30
 * agents, seeded as the app writes them): dispatch a "message.send" to an idle agent, store it and
 * answer with the delta since the caller's sequence number; then the time from the send until the
 * agent's turn reaches its provider (the runner is a stand-in that returns at once, so every figure
 * is the app's own work: claim, prompt, hidden context, thread). Sends go round the 30 agents, so
 * each one lands on an agent that is idle. Neither figure may grow with the stored history: the
 * goal is a ratio under 1.3.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAppService } from '../src/backend/service/app-service.js';
import type { SnapshotDelta } from '../src/backend/service/snapshots.js';
import { AGENTS } from './support/history-seed.js';

const SEED = resolve(import.meta.dirname, 'support/seed-history-run.ts');

const ROUND_TRIPS = 150;
const WARM_UP = 30;
const CONTENT = 'Pode revisar o relatório de vendas do trimestre e me dizer quais regiões ficaram abaixo da meta? '.repeat(3);

interface Figures {
  sendMs: number;
  sendP95Ms: number;
  turnStartMs: number;
  turnStartP95Ms: number;
}

const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * share)] ?? 0;

async function measure(stored: number): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-bench-commands-'));
  const [dataDir, defaultWorkspace] = [join(dir, 'data'), join(dir, 'workspace')];
  // Seeded in a process of its own: starting a turn spawns programs, and a spawn from a process
  // that still holds the seeding's heap costs more for that alone.
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', SEED, dataDir, defaultWorkspace, String(stored)], { stdio: 'inherit' });
  if (seeded.status !== 0) throw new Error('seeding failed');
  let reached: (() => void) | undefined;
  const service = await createAppService({
    dataDir,
    defaultWorkspace,
    turns: {
      runner: async () => {
        reached?.();
      },
    },
  });
  try {
    let seq = service.snapshot().seq;
    const sends: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i += 1) {
      const agentId = `agent-${i % AGENTS}`;
      const turnReached = new Promise<void>((done) => (reached = done));
      const started = performance.now();
      const answer = (await service.commandSince({ type: 'message.send', agentId, content: CONTENT, commandId: `bench-${i}` }, seq)) as SnapshotDelta;
      const sent = performance.now();
      await turnReached;
      const turnStarted = performance.now();
      if (!('changes' in answer)) throw new Error('expected a delta');
      seq = answer.seq;
      if (i >= WARM_UP) {
        sends.push(sent - started);
        starts.push(turnStarted - started);
      }
      // The turn's end writes are done before the next send.
      await sleep(5);
    }
    return {
      sendMs: percentile(sends, 0.5),
      sendP95Ms: percentile(sends, 0.95),
      turnStartMs: percentile(starts, 0.5),
      turnStartP95Ms: percentile(starts, 0.95),
    };
  } finally {
    await service.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

const small = await measure(100);
const large = await measure(100_000);
const line = (label: string, key: 'sendMs' | 'turnStartMs', p95: 'sendP95Ms' | 'turnStartP95Ms'): void => {
  const ratio = large[key] / small[key];
  console.log(
    `${label}: ${small[key].toFixed(3)} ms (p95 ${small[p95].toFixed(3)}) with 100, ${large[key].toFixed(3)} ms (p95 ${large[p95].toFixed(3)}) with 100,000 stored; ratio ${ratio.toFixed(2)} ${ratio <= 1.3 ? '(within 1.3)' : '(OVER 1.3)'}`,
  );
};
line('message.send round trip, median', 'sendMs', 'sendP95Ms');
line('send to turn started on an idle agent, median', 'turnStartMs', 'turnStartP95Ms');
