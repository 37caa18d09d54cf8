/**
 * The thread listing of one agent with 1,000 direct-message threads of 100 messages each (100,000
 * rows), on a real file in a temporary folder, measured after a reopen as in use after a restart.
 * Goal: under 20 ms (median), so the list answers within a frame on the main process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { immediate, initializeDatabase, openDatabase } from '../src/backend/database/index.js';
import { AgentDirectMessages, directThreadId } from '../src/backend/agent-features/direct-messages.js';

const THREADS = 1_000;
const PER_THREAD = 100;
const GOAL_MS = 20;

const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-threads-'));
try {
  let db = openDatabase(dir);
  initializeDatabase(db, dir);
  const seeding = performance.now();
  const store = new AgentDirectMessages(db);
  const start = Date.UTC(2025, 0, 1);
  immediate(db, () => {
    for (let step = 0; step < PER_THREAD; step += 1) {
      for (let thread = 0; thread < THREADS; thread += 1) {
        const peer = `peer-${String(thread).padStart(4, '0')}`;
        const id = `d-${String(thread).padStart(4, '0')}-${String(step).padStart(3, '0')}`;
        const createdAt = new Date(start + (step * THREADS + thread) * 1000).toISOString();
        const [from, to] = step % 2 ? ['hub', peer] : [peer, 'hub'];
        store.insert({ id, exchangeId: id, threadId: directThreadId('hub', peer), fromAgentId: from, toAgentId: to, content: `mensagem ${step}`, createdAt });
      }
    }
  });
  console.log(`  seeded ${THREADS * PER_THREAD} messages in ${(performance.now() - seeding).toFixed(0)} ms`);
  db.close();
  db = openDatabase(dir);
  initializeDatabase(db, dir);
  const reopened = new AgentDirectMessages(db);
  const samples: number[] = [];
  let listed = 0;
  for (let round = 0; round < 25; round += 1) {
    const started = performance.now();
    listed = reopened.listThreads('hub').length;
    if (round > 2) samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? Number.NaN;
  console.log(`  listThreads: ${listed} threads of ${PER_THREAD} messages, median ${median.toFixed(2)} ms (goal under ${GOAL_MS} ms): ${median < GOAL_MS ? 'met' : 'MISSED'}`);
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
