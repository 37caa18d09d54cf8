/**
 * Command round trip: dispatch a "message.send", store it, and answer with the
 * delta since the caller's sequence number, on a database holding 100 and
 * 100,000 stored messages. The answer must not grow with the stored history:
 * the goal is a ratio under 2.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppService } from '../src/backend/service/app-service.js';
import type { SnapshotDelta } from '../src/backend/service/snapshots.js';

const ROUND_TRIPS = 300;
const WARM_UP = 30;
const CONTENT = 'Pode revisar o relatório de vendas do trimestre e me dizer quais regiões ficaram abaixo da meta? '.repeat(3);

async function measure(stored: number): Promise<{ perCommandMs: number; p95Ms: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvi-bench-commands-'));
  const service = await createAppService({ dataDir: join(dir, 'data'), defaultWorkspace: join(dir, 'workspace') });
  try {
    const { db } = service.core;
    const insert = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < stored; i += 1) {
        const agentId = i % 2 === 0 ? 'nuko' : 'telegram-orchestrator';
        const createdAt = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
        const id = `stored-${i}`;
        insert.run(id, agentId, createdAt, JSON.stringify({ id, agentId, role: i % 4 < 2 ? 'user' : 'assistant', kind: 'text', content: CONTENT, createdAt }));
      }
    })();
    let seq = service.snapshot().seq;
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i += 1) {
      const started = performance.now();
      const answer = (await service.commandSince({ type: 'message.send', agentId: 'nuko', content: CONTENT, commandId: `bench-${i}` }, seq)) as SnapshotDelta;
      const elapsed = performance.now() - started;
      if (!('changes' in answer) || answer.changes.messages.upserts.length !== 1) throw new Error('expected a delta with the new message');
      seq = answer.seq;
      if (i >= WARM_UP) times.push(elapsed);
    }
    times.sort((a, b) => a - b);
    const total = times.reduce((sum, value) => sum + value, 0);
    return { perCommandMs: total / times.length, p95Ms: times[Math.floor(times.length * 0.95)] ?? 0 };
  } finally {
    await service.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

const small = await measure(100);
const large = await measure(100_000);
const ratio = large.perCommandMs / small.perCommandMs;
console.log(`message.send round trip with 100 stored messages:     ${small.perCommandMs.toFixed(3)} ms mean, ${small.p95Ms.toFixed(3)} ms p95`);
console.log(`message.send round trip with 100,000 stored messages: ${large.perCommandMs.toFixed(3)} ms mean, ${large.p95Ms.toFixed(3)} ms p95`);
console.log(`ratio (100,000 / 100): ${ratio.toFixed(2)} (goal: under 2)`);
