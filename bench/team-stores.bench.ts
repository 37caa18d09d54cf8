/**
 * Channel and direct-message pages over a small history (1,000 messages) and
 * a large one (100,000), and the thread listing of an agent with 1,000
 * threads (one message each) beside either history, all on real files in a
 * temporary folder. A page must not grow with the history (goal: large/small
 * within 2x); the thread listing reads every row of its agent once, so it is
 * shown for the record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { immediate, initializeDatabase, openDatabase } from '../src/backend/database/index.js';
import { AgentDirectMessages, directThreadId } from '../src/backend/agent-features/direct-messages.js';
import { SharedChannels } from '../src/backend/agent-features/shared-channels.js';

/**
 * The same number for both histories, so the thread listing has equal work on each side.
 */
const THREADS = 1_000;

/**
 * One prepared database with the stores bound to its open handle. The cursors point past the five
 * newest pages, and an undefined cursor asks for the newest page.
 */
interface Subject {
  dir: string;
  db: Database;
  channels: SharedChannels;
  direct: AgentDirectMessages;
  channelId: string;
  channelCursor: string | undefined;
  directCursor: string | undefined;
}

/**
 * Fills one channel, one long direct thread between ana and bia, and the one-message threads of
 * hub. The channel must exist already, since its messages are written here by plain SQL.
 */
function seed(db: Database, channelId: string, messages: number): void {
  const start = Date.UTC(2025, 0, 1);
  const channelInsert = db.prepare('INSERT INTO shared_channel_messages (id, channel_id, created_at, data) VALUES (?, ?, ?, ?)');
  const direct = new AgentDirectMessages(db);
  immediate(db, () => {
    for (let i = 0; i < messages; i += 1) {
      const createdAt = new Date(start + i * 1000).toISOString();
      const id = `m-${String(i).padStart(7, '0')}`;
      channelInsert.run(id, channelId, createdAt, JSON.stringify({ id, channelId, agentId: i % 2 ? 'user' : 'ana', content: `mensagem ${i}`, createdAt }));
      // The direction alternates (message 1 goes from ana to bia, message 2 back), while the
      // thread id is built from a fixed pair, so the whole exchange stays in one thread.
      const [from, to] = i % 2 ? ['ana', 'bia'] : ['bia', 'ana'];
      direct.insert({ id, exchangeId: id, threadId: directThreadId('ana', 'bia'), fromAgentId: from, toAgentId: to, content: `mensagem ${i}`, createdAt });
    }
    // A new peer each time gives hub a separate thread per message. The h- prefix keeps these ids
    // apart from the m- ids stored through the same insert.
    for (let thread = 0; thread < THREADS; thread += 1) {
      const peer = `peer-${thread}`;
      const id = `h-${thread}`;
      const createdAt = new Date(start + thread * 1000).toISOString();
      direct.insert({ id, exchangeId: id, threadId: directThreadId('hub', peer), fromAgentId: peer, toAgentId: 'hub', content: 'oi', createdAt });
    }
  });
}

/**
 * Seeds through a first connection, then returns a second one with fresh stores. The caller owns
 * the handle and the folder and must release both.
 */
function prepare(messages: number): Subject {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-team-'));
  let db = openDatabase(dir);
  initializeDatabase(db, dir);
  const channelId = new SharedChannels(db).create({ title: 'Bancada', ownerAgentId: 'ana', participantAgentIds: [] }).id;
  const seeding = performance.now();
  seed(db, channelId, messages);
  console.log(`  seeded ${messages} messages in ${(performance.now() - seeding).toFixed(0)} ms`);
  // Measured as after a restart, the way a long history is met in use.
  db.close();
  db = openDatabase(dir);
  initializeDatabase(db, dir);
  // The stores used for seeding hold the closed handle, so new ones are needed; only the channel
  // id carries over.
  const channels = new SharedChannels(db);
  const direct = new AgentDirectMessages(db);
  let channelCursor: string | undefined;
  let directCursor: string | undefined;
  // Each page's cursor feeds the next request. Five pages of 100 skip the 500 newest messages, so
  // the probes read the sixth page, and the small history still has 500 older messages left for
  // it.
  for (let i = 0; i < 5; i += 1) {
    channelCursor = channels.page(channelId, 100, channelCursor).nextCursor;
    directCursor = direct.listMessages('ana', 'bia', 100, directCursor).nextCursor;
  }
  return { dir, db, channels, direct, channelId, channelCursor, directCursor };
}

/**
 * Times synchronous work only: a promise returned by the callback would not be awaited.
 */
function timed(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count yields the upper of the two middle
 * values, so 4, 1, 3, 2 gives 3; an empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Probe = (subject: Subject) => number;

/**
 * The last element says whether the 2x goal applies to the probe. Page probes that pass no limit
 * use the store's default.
 */
const PROBES: [string, Probe, boolean][] = [
  ['channel page (newest)', (s) => timed(() => s.channels.page(s.channelId)), true],
  ['channel page (6 pages deep)', (s) => timed(() => s.channels.page(s.channelId, 100, s.channelCursor)), true],
  ['direct page (newest)', (s) => timed(() => s.direct.listMessages('ana', 'bia')), true],
  ['direct page (6 pages deep)', (s) => timed(() => s.direct.listMessages('ana', 'bia', 100, s.directCursor)), true],
  ['listThreads, 1,000 threads', (s) => timed(() => s.direct.listThreads('hub')), false],
];

/** Alternates small and large in rounds, so drift of the machine hits both alike. */
function measure(probe: Probe, small: Subject, large: Subject, rounds = 12, perRound = 10): [number, number] {
  const samples: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    // The order of this pair fixes the index: 0 collects small samples and 1 large ones, matching
    // the returned tuple.
    [small, large].forEach((subject, index) => {
      for (let i = 0; i < perRound; i += 1) {
        const took = probe(subject);
        // Round 0 is a warm-up and is not recorded, so the defaults leave 11 rounds of 10, or 110
        // samples per side.
        if (round > 0) samples[index]?.push(took);
      }
    });
  }
  return [median(samples[0]), median(samples[1])];
}

const small = prepare(1_000);
const large = prepare(100_000);
try {
  console.log('\n  figure                              small ms   large ms   large/small');
  for (const [label, probe, flat] of PROBES) {
    const [smallMs, largeMs] = measure(probe, small, large);
    const ratio = largeMs / smallMs;
    // Medians of 0.25 ms and 0.40 ms give a ratio of 1.6, which is within the goal. The verdict is
    // only printed and does not change the exit code.
    const verdict = flat ? (ratio <= 2 ? 'within 2x' : 'OVER 2x') : 'for the record';
    console.log(`  ${label.padEnd(34)}  ${smallMs.toFixed(3).padStart(8)}   ${largeMs.toFixed(3).padStart(8)}   ${ratio.toFixed(2).padStart(6)}x  ${verdict}`);
  }
} finally {
  // Runs even when a probe throws. Each database is closed before its folder is deleted, so no
  // open handle remains on the removed files.
  for (const subject of [small, large]) {
    subject.db.close();
    rmSync(subject.dir, { recursive: true, force: true });
  }
}
