/**
 * The routine scheduler over a real database file: 10,000 enabled routines (200 agents with 50 each).
 * Prints the p50 of a tick with nothing due, the same with only 100 routines stored (and the ratio of
 * the two), the time of a tick in which 500 routines fall due and per dispatched routine, and the
 * process's resident memory. Goal: the idle tick under 1 ms and within 2x of the 100-routine tick.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppService, type AppService } from '../src/backend/service/app-service.js';
import { createFakeClock } from '../src/shared/util/fake-clock.js';

const IDLE_TICKS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function serviceWith(agents: number, perAgent: number): Promise<{ service: AppService; dir: string; clock: ReturnType<typeof createFakeClock> }> {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-routines-'));
  const clock = createFakeClock();
  // The runner ends every turn at once: the figures are the scheduler's, not a provider's.
  const service = await createAppService({ dataDir: join(dir, 'data'), defaultWorkspace: join(dir, 'workspace'), clock, turns: { runner: async () => undefined, commitWorkspace: async () => undefined } });
  service.core.db.transaction(() => {
    for (let agent = 0; agent < agents; agent += 1) {
      service.core.context.saveAgent({ id: `agent-${agent}`, name: `Agente ${agent}`, provider: 'codex', model: 'default', workspace: join(dir, 'workspace') });
    }
  })();
  for (let agent = 0; agent < agents; agent += 1) {
    for (let index = 0; index < perAgent; index += 1) {
      await service.createRoutine({
        agentId: `agent-${agent}`,
        name: `Rotina ${index}`,
        instruction: 'Resuma as novidades.',
        schedule: { kind: 'daily', time: '23:30', timeZone: 'America/Sao_Paulo' },
        enabled: true,
      });
    }
  }
  return { service, dir, clock };
}

function idleTickP50(service: AppService): number {
  const times: number[] = [];
  for (let tick = 0; tick < IDLE_TICKS; tick += 1) {
    const start = performance.now();
    service.routines.dispatch.tick();
    times.push(performance.now() - start);
  }
  return median(times);
}

const small = await serviceWith(100, 1);
const smallP50 = idleTickP50(small.service);
await small.service.dispose();
rmSync(small.dir, { recursive: true, force: true });

const large = await serviceWith(200, 50);
const largeP50 = idleTickP50(large.service);

// 500 routines fall due: their stored next run moves into the past, column and record alike.
const past = new Date(large.clock.now() - 60_000).toISOString();
large.service.core.db
  .prepare("UPDATE routines SET next_run_at = ?, data = json_set(data, '$.nextRunAt', ?) WHERE rowid IN (SELECT rowid FROM routines ORDER BY rowid LIMIT 500)")
  .run(past, past);
const start = performance.now();
large.service.routines.dispatch.tick();
const dueMs = performance.now() - start;
const queued = (large.service.core.db.prepare('SELECT COUNT(*) AS n FROM routine_runs').get() as { n: number }).n;
const rss = process.memoryUsage().rss / 1024 / 1024;
await large.service.dispose();
rmSync(large.dir, { recursive: true, force: true });

console.log(`idle tick p50, 10,000 routines: ${largeP50.toFixed(3)} ms`);
console.log(`idle tick p50, 100 routines: ${smallP50.toFixed(3)} ms (ratio ${(largeP50 / smallP50).toFixed(2)}x)`);
console.log(`tick with 500 due: ${dueMs.toFixed(1)} ms for ${queued} runs, ${(dueMs / Math.max(1, queued)).toFixed(3)} ms per dispatched routine`);
console.log(`rss: ${rss.toFixed(0)} MB`);
console.log(`goal (idle < 1 ms and within 2x of 100): ${largeP50 < 1 && largeP50 <= 2 * smallP50 ? 'met' : 'not met'}`);
