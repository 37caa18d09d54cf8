/**
 * Exporting a workspace of 100,000 messages while the database stays open on its own connection:
 * the copy's time, and the longest stall of the main loop while it runs (the online backup copies
 * in steps between which the loop turns), printed against the loop's idle stalls.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeDatabase, openDatabase } from '../src/backend/database/index.js';
import { exportWorkspace } from '../src/main/workspace-backup/workspace-backup.js';
import { seedMessages } from './support/message-seed.js';

const MESSAGES = 100_000;

/** Runs `work` while a 1 ms timer measures how late the loop answers; the worst lateness in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let expected = performance.now() + 1;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + 1;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return worst;
}

const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-backup-'));
try {
  const dataDir = join(dir, 'data');
  const db = openDatabase(dataDir);
  initializeDatabase(db, dataDir);
  seedMessages(db, MESSAGES);
  const service = { checkpointWorkspace: () => void db.pragma('wal_checkpoint(TRUNCATE)'), dispose: async () => undefined };
  const idle = await longestStall(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const samples: { ms: number; stall: number }[] = [];
  for (let run = 0; run < 3; run += 1) {
    const target = join(dir, `copia-${run}.sqlite`);
    const started = performance.now();
    const stall = await longestStall(() =>
      exportWorkspace({
        dataDir,
        service: () => service,
        chooseSavePath: async () => target,
        chooseFile: async () => undefined,
        confirm: async () => false,
        sessionState: async () => ({}),
        restart: () => undefined,
        suggestedFolder: dir,
      }),
    );
    samples.push({ ms: performance.now() - started, stall });
  }
  db.close();
  const size = statSync(join(dir, 'copia-0.sqlite')).size;
  console.log(`  database ${(size / 1024 / 1024).toFixed(1)} MiB, ${MESSAGES} messages`);
  for (const [run, sample] of samples.entries()) console.log(`  export ${run + 1}: ${sample.ms.toFixed(0)} ms, longest loop stall ${sample.stall.toFixed(1)} ms`);
  console.log(`  idle loop stall ${idle.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
