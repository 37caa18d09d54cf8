/**
 * Conversation paging, change-feed deltas and full-text search on a small
 * history (30 agents, 1,000 messages) against a large one (30 agents,
 * 100,000 messages), both real files in a temporary folder. Paging and deltas
 * must not grow with history (goal: large/small within 2x); search must stay
 * interactive (goal: under 50 ms on the large history).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  currentSyncSeq,
  initializeDatabase,
  loadConversationPage,
  openDatabase,
  searchConversation,
} from '../src/backend/database/index.js';
import { createSnapshotBuilder, type SnapshotBuilder } from '../src/backend/service/snapshots.js';
import { defaultSettings } from '../src/shared/settings/app-settings.js';
import { seedMessages as seed } from './support/message-seed.js';


function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Subject {
  db: Database;
  /** The service's own snapshot builder, so the delta figure is the one the page waits for. */
  snapshots: SnapshotBuilder;
  dir: string;
  agentId: string;
  deepCursor: string | undefined;
  extra: number;
}

function prepare(messages: number): Subject {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-'));
  let db = openDatabase(dir);
  initializeDatabase(db, dir);
  const seeding = performance.now();
  seed(db, messages);
  console.log(`  seeded ${messages} messages in ${(performance.now() - seeding).toFixed(0)} ms`);
  // Measured as after a restart, the way a long history is met in use.
  db.close();
  db = openDatabase(dir);
  initializeDatabase(db, dir);
  const snapshots = createSnapshotBuilder({
    db,
    now: () => Date.now(),
    settings: () => defaultSettings(dir),
    providers: () => [],
    queuePaused: () => false,
    sharedChannelsRevision: () => 0,
  });
  // The first delta prunes the feed to its steady size.
  snapshots.snapshotSince(currentSyncSeq(db) - 1);
  const agentId = 'agent-7';
  let deepCursor: string | undefined;
  for (let i = 0; i < 10; i += 1) deepCursor = loadConversationPage(db, { agentId, conversationKey: null, cursor: deepCursor }).nextCursor;
  return { db, snapshots, dir, agentId, deepCursor, extra: 0 };
}

type Probe = (subject: Subject) => number;

function timed(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

const PROBES: Record<string, Probe> = {
  page: (s) => timed(() => loadConversationPage(s.db, { agentId: s.agentId, conversationKey: null })),
  deepPage: (s) => timed(() => loadConversationPage(s.db, { agentId: s.agentId, conversationKey: null, cursor: s.deepCursor })),
  delta: (s) => {
    const since = currentSyncSeq(s.db);
    const id = `new-${(s.extra += 1)}`;
    const createdAt = new Date(Date.UTC(2030, 0, 1) + s.extra).toISOString();
    s.db
      .prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)')
      .run(id, s.agentId, createdAt, JSON.stringify({ id, agentId: s.agentId, role: 'user', content: 'nova mensagem', createdAt }));
    return timed(() => s.snapshots.snapshotSince(since));
  },
  search: (s) => timed(() => searchConversation(s.db, { agentId: s.agentId, query: 'relatório prazo', conversationKey: null })),
};

/** Alternates small and large in rounds, so drift of the machine hits both alike. */
function measure(probe: Probe, small: Subject, large: Subject, rounds = 20, perRound = 25): [number, number] {
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    [small, large].forEach((subject, index) => {
      for (let i = 0; i < perRound; i += 1) {
        const took = probe(subject);
        if (round > 0) samples[index]?.push(took);
      }
    });
  }
  return [median(samples[0]), median(samples[1])];
}

const small = prepare(1_000);
const large = prepare(100_000);
try {
  const rows: [string, string, boolean][] = [
    ['conversation page (newest)', 'page', true],
    ['conversation page (11 pages deep)', 'deepPage', true],
    ['delta after one new message', 'delta', true],
    ['full-text search, two words', 'search', false],
  ];
  console.log('\n  figure                              small ms   large ms   large/small');
  for (const [label, key, flat] of rows) {
    const probe = PROBES[key];
    if (!probe) continue;
    const [smallMs, largeMs] = measure(probe, small, large);
    const ratio = largeMs / smallMs;
    const verdict = flat ? (ratio <= 2 ? 'within 2x' : 'OVER 2x') : largeMs < 50 ? 'under 50 ms' : 'OVER 50 ms';
    console.log(
      `  ${label.padEnd(34)}  ${smallMs.toFixed(3).padStart(8)}   ${largeMs.toFixed(3).padStart(8)}   ${ratio.toFixed(2).padStart(6)}x  ${verdict}`,
    );
  }
} finally {
  for (const subject of [small, large]) {
    subject.db.close();
    rmSync(subject.dir, { recursive: true, force: true });
  }
}
