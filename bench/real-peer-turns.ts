/**
 * Cold and warm turns through the real OpenCode, Claude Code and Pi programs against the scripted
 * model server: the time from the runner's call to the first text, and a check that a warm turn
 * starts no process (the same program answers every warm turn).
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { runAcpProvider } from '../src/backend/agent-runtime/acp/acp-runner.js';
import { runClaudeProvider } from '../src/backend/agent-runtime/claude/claude-runtime.js';
import { runPiProvider } from '../src/backend/agent-runtime/pi/pi-runtime.js';
import type { TurnInput, WarmRuntime } from '../src/backend/agent-runtime/types.js';
import { recordedTurn } from '../test/backend/agent-runtime/support/turn-recorder.js';
import { startModelServer, type ModelServer } from '../test/support/model-server.js';
import { claudeHome, openCodeHome, piHome, type PeerHome } from '../test/support/peer-homes.js';

/**
 * With three samples the median is the second fastest turn, so one slow start does not set the
 * figure.
 */
const COLD_TURNS = 3;
const WARM_TURNS = 10;

interface Peer {
  readonly name: string;
  readonly provider: string;
  readonly model: string;
  /**
   * Names the TurnInput property that timeTurn fills with the runtime map. Each peer's runner gets
   * its map under its own property, so a wrong name here would leave that runner without it.
   */
  readonly table: 'acpRuntimes' | 'claudeRuntimes' | 'piRuntimes';
  home(server: ModelServer): PeerHome;
  run(input: TurnInput): Promise<void>;
}

/**
 * Peers run and print in this order, one after the other. OpenCode and Pi are given the server's
 * `baseUrl`, Claude Code its `url`.
 */
const PEERS: Peer[] = [
  { name: 'OpenCode', provider: 'opencode', model: 'mock/mock-model', table: 'acpRuntimes', home: (server) => openCodeHome(server.baseUrl), run: (input) => runAcpProvider(input) },
  { name: 'Claude Code', provider: 'claude', model: 'default', table: 'claudeRuntimes', home: (server) => claudeHome(server.url), run: runClaudeProvider },
  { name: 'Pi', provider: 'pi', model: 'mock/mock-model', table: 'piRuntimes', home: (server) => piHome(server.baseUrl), run: runPiProvider },
];

/**
 * The map decides what kind of turn is measured: an empty one makes the turn cold, one kept from
 * an earlier turn makes it warm. The time stops at the first output, but the promise settles only
 * when the whole turn has ended, so turns do not overlap.
 */
async function timeTurn(peer: Peer, home: PeerHome, map: Map<string, WarmRuntime>, threadId?: string): Promise<{ ms: number; threadId?: string }> {
  let first: number | undefined;
  let thread = threadId;
  const { input } = recordedTurn(home.workspace, {
    agent: { id: 'bench', name: 'Bench', provider: peer.provider, model: peer.model, workspace: home.workspace },
    prompt: 'Diga olá',
    providerEnvironment: home.env,
    [peer.table]: map,
    ...(threadId ? { threadId } : {}),
    onOutput: () => {
      // `??=` keeps the time of the first piece of output; later pieces leave it alone.
      first ??= performance.now();
    },
    // An id reported during the turn replaces the one passed in. With no report, the passed id is
    // returned, so the caller can go on with the same thread.
    onThread: (id) => {
      thread = id;
    },
  });
  const start = performance.now();
  await peer.run(input);
  // A turn that ends with no output fails here, as there would be no first text to time.
  if (first === undefined) throw new Error(`${peer.name}: the turn gave no text`);
  return { ms: first - start, ...(thread ? { threadId: thread } : {}) };
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle value: 10 warm
 * times give index 5, the sixth fastest. An empty list gives NaN.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;

/** Runs the figures of every peer and prints them. */
export async function benchRealPeers(): Promise<void> {
  const server = await startModelServer({ reply: 'Olá do modelo de teste.' });
  try {
    for (const peer of PEERS) {
      const home = peer.home(server);
      try {
        const cold: number[] = [];
        for (let i = 0; i < COLD_TURNS; i += 1) cold.push((await timeTurn(peer, home, new Map())).ms);
        const map = new Map<string, WarmRuntime>();
        // This turn counts in neither list. It fills the shared map and gives the thread that the
        // warm turns continue.
        let { threadId } = await timeTurn(peer, home, map);
        const pid = map.get('bench:default')?.child?.pid;
        const warm: number[] = [];
        for (let i = 0; i < WARM_TURNS; i += 1) {
          const turn = await timeTurn(peer, home, map, threadId);
          threadId = turn.threadId;
          warm.push(turn.ms);
          // Compared after each turn with the process id noted before the first warm turn, so a
          // restart at any point stops the bench instead of slipping into the warm figures.
          if (map.get('bench:default')?.child?.pid !== pid) throw new Error(`${peer.name}: a warm turn started a new program`);
        }
        for (const runtime of map.values()) await runtime.close();
        console.log(`${peer.name} turn, run() to first text, real program (${COLD_TURNS} cold, ${WARM_TURNS} warm turns; warm turns started no process)`);
        console.log(`  cold turn  p50 ${median(cold).toFixed(1)} ms`);
        console.log(`  warm turn  p50 ${median(warm).toFixed(1)} ms`);
      } finally {
        rmSync(home.home, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
}
