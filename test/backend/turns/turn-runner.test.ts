/** The turn runner over a real database: runtime choice, the per-agent bridge, provider threads, relays. */
import { describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import type { ActiveTurn } from '../../../src/backend/commands/command-context.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { createWarmRuntimeMaps } from '../../../src/backend/service/warm-runtimes.js';
import type { AgentToolHandlers, DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { createTurnRunner, type RunnerHostOptions, type TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { freshDatabase } from '../database/support/temp-database.js';

/**
 * Builds a runner over a fresh database with recording fakes. The host options are spread last, so
 * a test can replace any default, as the relay test does with its two callbacks. Tests read the
 * results from `seen` (what the runtimes received) and `bridges` (what was created and swapped).
 */
function setup(host: RunnerHostOptions = {}) {
  const { db } = freshDatabase();
  const runtimes = createWarmRuntimeMaps();
  const active = new Map<string, ActiveTurn>();
  const bridges: { handlers: AgentToolHandlers[]; closed: number }[] = [];
  const seen: TurnInput[] = [];
  // Plays both the claude and the muse runtime. Reporting 'thread-9' is what gives the runner a
  // thread to store; the optional call covers inputs that carry no thread callback.
  const record = async (input: TurnInput) => {
    seen.push(input);
    input.onThread?.('thread-9');
  };
  const runner = createTurnRunner({
    db,
    iso: () => '2026-01-01T00:00:00.000Z',
    runtimes,
    active,
    agents: () => [],
    onboardingTurnFor: () => false,
    // Each creation adds one entry, so the length of `bridges` counts creations. Within an entry,
    // the first table is the one given at creation and later ones come from `update`: turns 'one'
    // and 'two' on a shared bridge leave one entry holding two tables.
    createBridge: async (handlers) => {
      const entry = { handlers: [handlers], closed: 0 };
      bridges.push(entry);
      const bridge: DorviMcpBridge = {
        url: `http://127.0.0.1:1/mcp#${bridges.length}`,
        token: 't'.repeat(64),
        update: (next) => entry.handlers.push(next),
        close: async () => {
          entry.closed += 1;
        },
      };
      return bridge;
    },
    // The task id is placed in the table so that a test can tell which turn a table was built for.
    toolHandlersFor: (context) => ({ directTools: [context.input.taskId] }),
    codexOptions: { runners: { claude: record, muse: record } },
    // Records its input in the same list but reports no thread, unlike the fake above.
    runOpenAICompatible: async (input) => {
      seen.push(input);
    },
    ...host,
  });
  const agent: AgentDoc = { id: 'a1', name: 'Lia', provider: 'claude', model: 'sonnet', workspace: '/tmp' };
  // The defaults describe an ordinary local turn with hash 'h1'. Each call makes its own abort
  // controller, so turns share no signal.
  const input = (extra: Partial<TurnRunnerInput> = {}): TurnRunnerInput => ({
    agent: agent as TurnRunnerInput['agent'],
    taskId: 'task-1',
    prompt: 'Tarefa',
    executionTarget: 'local',
    signal: new AbortController().signal,
    onOutput: () => undefined,
    onThought: () => undefined,
    instructionsHash: 'h1',
    systemInstructions: 'Você é Lia.',
    ...extra,
  });
  return { db, runner, bridges, seen, input, active, runtimes, agent };
}

describe('turn runner', () => {
  it('keeps one bridge per agent, swaps its table each turn, but never from a warm-up while a turn runs', async () => {
    const { runner, bridges, input, active } = setup();
    await runner(input({ taskId: 'one' }));
    await runner(input({ taskId: 'two' }));
    expect(bridges).toHaveLength(1);
    expect(bridges[0]?.handlers.map((table) => table.directTools?.[0])).toEqual(['one', 'two']);
    // The runner reads this map to learn that a turn is running, so the entry is set by hand. The
    // warm-up that follows has its own task id, and swapping in its table would take the tools
    // away from turn 'two'; the count therefore stays at 2.
    active.set('a1', { taskId: 'two', controller: new AbortController() });
    await runner(input({ taskId: 'prewarm-x', prepareOnly: true, prompt: '' }));
    expect(bridges[0]?.handlers).toHaveLength(2);
  });

  it('runs key-only agents without a bridge and refuses one without an endpoint', async () => {
    const { runner, bridges, seen, input, agent } = setup();
    await expect(runner(input({ agent: { ...agent, provider: 'openai-compatible' } as TurnRunnerInput['agent'] }))).rejects.toThrow('Informe o endpoint deste provedor.');
    await runner(input({ agent: { ...agent, provider: 'openai-compatible', endpoint: 'http://127.0.0.1:5/v1' } as TurnRunnerInput['agent'] }));
    // Covers both calls above: neither the refused turn nor the one that ran created a bridge.
    expect(bridges).toHaveLength(0);
    // The key itself has to be absent; a key present with the value undefined would fail this
    // check.
    expect(seen[0]).not.toHaveProperty('mcpBridge');
  });

  // The rows separate the two conditions for the update block. Muse going from h1 to h2 gets it,
  // muse staying on h1 does not, and claude does not even when the hash changes.
  it.each([
    { provider: 'muse', hash: 'h2', block: true },
    { provider: 'muse', hash: 'h1', block: false },
    { provider: 'claude', hash: 'h2', block: false },
  ])('records the thread and puts the instructions update in front for $provider when the hash changed ($hash)', async ({ provider, hash, block }) => {
    const { runner, seen, input, agent, db } = setup();
    const turnAgent = { ...agent, provider } as TurnRunnerInput['agent'];
    // This first turn uses the default hash h1 and leaves the stored thread that the second turn
    // is compared with.
    await runner(input({ agent: turnAgent }));
    expect(db.prepare('SELECT thread_id AS id, instructions_hash AS hash FROM provider_threads').all()).toEqual([{ id: 'thread-9', hash: 'h1' }]);
    await runner(input({ agent: turnAgent, instructionsHash: hash }));
    expect(seen[1]?.threadId).toBe('thread-9');
    // The block wraps the full system instructions and is followed by a blank line and the
    // unchanged prompt. One comparison serves the three rows because the result must equal
    // `block`, false included.
    expect(seen[1]?.prompt.startsWith('<dorvi_instructions_update>\nVocê é Lia.\n</dorvi_instructions_update>\n\nTarefa')).toBe(block);
    // A separate setup gives an empty database, since the one above already holds a thread row.
    // The fake runtime is the same, yet an ephemeral turn must store nothing.
    const ephemeral = setup();
    await ephemeral.runner(ephemeral.input({ agent: turnAgent, ephemeral: true }));
    expect(ephemeral.db.prepare('SELECT count(*) AS n FROM provider_threads').get()).toEqual({ n: 0 });
  });

  it('relays the bridge to the remote machine the host reports and closes the relay after the turn', async () => {
    const remote = { sshTarget: 'dev@box', workspace: '/srv/w', executionKey: 'box', label: 'Servidor' };
    // Counting instead of setting a flag also catches a relay that is closed twice.
    let closed = 0;
    const { runner, seen, input } = setup({
      remoteForAgent: () => remote,
      mcpBridgeForAgent: () => ({ url: 'http://127.0.0.1:7777/mcp', close: () => void (closed += 1) }),
    });
    await runner(input());
    // The runtime must receive the relay's address on port 7777, not the address of the fake
    // bridge from setup.
    expect(seen[0]).toMatchObject({ remote, mcpBridge: { url: 'http://127.0.0.1:7777/mcp' } });
    // The close may come just after the runner's promise resolves, so one pass of the event loop
    // lets pending callbacks run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(1);
  });
});
