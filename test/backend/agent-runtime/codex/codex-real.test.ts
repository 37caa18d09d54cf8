/**
 * A whole turn through the real Codex program in app-server mode, against the scripted model server
 * and a loopback MCP server standing in for the agent's tool bridge.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { hasExited, stopProcessTree } from '../../../../src/backend/agent-runtime/process-tree.js';
import type { AgentMcpServer, DorviMcpBridge } from '../../../../src/backend/agent-runtime/types.js';
import { startModelServer, type ModelServer } from '../../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../../support/test-peers.js';
import { startLoopbackMcpServer, type LoopbackMcpServer } from '../support/loopback-mcp-server.js';
import { answerOf, recordedTurn } from '../support/turn-recorder.js';
import { until } from '../support/until.js';

const SECRET = 'stdio-secret-value-7f3a';

let model: ModelServer;
let mcp: LoopbackMcpServer;
let home: string;
let workspace: string;
/**
 * Each child that runProvider hands over lands here, so afterAll can stop programs that stay up
 * after their turn. The reconnect test also uses the length of this list to tell its own children
 * from earlier ones.
 */
const attached: ChildProcess[] = [];

beforeAll(async () => {
  // The tool name is looked up by its ending among the tools offered, so the script still finds
  // the tool if the program offers it under a longer, prefixed name. The marker has to occur in a
  // prompt for the call to happen, which is why the first test's prompt begins with it.
  model = await startModelServer({
    reply: 'Nota guardada com sucesso.',
    toolCall: { marker: 'GUARDE', name: (tools) => tools.find((tool) => tool.endsWith('remember')), arguments: { content: 'comprar pão' } },
  });
  mcp = await startLoopbackMcpServer('remember', 'Memória salva.');
  home = mockCodexHome(model.baseUrl);
  // The workspace lies inside the home, so the single recursive delete in afterAll removes both.
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
});

afterAll(async () => {
  // The programs stop first: they talk to both servers and write into the home, so closing or
  // deleting those earlier would pull them away from a running process.
  await Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 })));
  await model.close();
  await mcp.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Reads /proc, so it works on Linux only, and it finds the whole family only if the given pid
 * leads its own process group. A pid of -1 matches no group and gives an empty list.
 */
function commandLinesOf(pid: number): string[] {
  // Every process of the program's group: the npm wrapper, the native binary and the MCP servers it started.
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries such as "meminfo"; the ones named with digits alone are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the program name in parentheses, and it may itself contain
      // spaces or parentheses, so the split starts after the last ")". For "120 (node) S 1 118
      // ..." the rest is "S 1 118 ...", which gives state "S", skips the parent 1 and takes group
      // 118.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended already; it only waits to be reaped.
      if (Number(group) === pid && state !== 'Z') lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // The process ended while we looked.
    }
  }
  return lines;
}

describe('runProvider with the real Codex program', () => {
  it('runs a full turn: streamed text, a progress row, usage and a tool call that reaches the MCP server', async () => {
    const envFile = join(home, 'stdio-env.txt');
    // The secret takes two steps to its variable: envHeaders ties REPORTER_SECRET to the name
    // MCP_ENV_REPORTER_SECRET, and headers holds the value under that second name. The fixture is
    // told to report REPORTER_SECRET, so the file gets the right text only if the runtime joins
    // the two. The arguments carry just the variable's name, never its value.
    const outside: AgentMcpServer = {
      id: 'env reporter',
      name: 'Env reporter',
      enabled: true,
      transport: 'stdio',
      command: process.execPath,
      args: [resolve(import.meta.dirname, '../fixtures/env-reporting-mcp-server.mjs'), envFile, 'REPORTER_SECRET'],
      envHeaders: [{ name: 'REPORTER_SECRET', envName: 'MCP_ENV_REPORTER_SECRET' }],
      headers: { MCP_ENV_REPORTER_SECRET: SECRET },
    };
    // Closing does nothing here because the loopback server is shared by the tests and is closed
    // once, in afterAll.
    const bridge: DorviMcpBridge = { url: mcp.url, token: mcp.token, close: async () => undefined };
    const runtimes = new Map<string, CodexRuntime>();
    const { input, record } = recordedTurn(workspace, {
      prompt: 'GUARDE esta nota: comprar pão',
      providerEnvironment: {
        ...process.env,
        PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: home,
        MOCK_API_KEY: 'test-key',
      },
    });
    // The map of runtimes is kept in a variable because the checks below look up the running child
    // in it; the other tests here pass throwaway maps.
    await runProvider(input, (child) => attached.push(child), bridge, [outside], runtimes, new Map(), { directTools: () => ['remember'] });

    expect(answerOf(record)).toBe('Nota guardada com sucesso.');
    // More than one piece of output shows that the answer was streamed and not delivered in one
    // block at the end.
    expect(record.output.length).toBeGreaterThan(1);
    // The exact list proves one call with the scripted arguments; a repeated call would fail here
    // as well.
    expect(mcp.calls).toEqual([{ content: 'comprar pão' }]);
    expect(mcp.refused).toBe(0);
    // A tool call may report several rows, so only the first and the last are pinned: it must open
    // as started and close as completed with the tool's result.
    const rows = record.progress.filter((row) => row.tool === 'remember');
    expect(rows[0]).toMatchObject({ text: 'Chamando remember', icon: 'tool', status: 'started' });
    expect(rows.at(-1)).toMatchObject({ status: 'completed', output: expect.stringContaining('Memória salva.') });
    expect(record.usage.length).toBeGreaterThan(0);
    expect(record.usage.at(-1)?.inputTokens).toBeGreaterThan(0);
    expect(record.threads).toHaveLength(1);

    // The stdio server got its secret through the environment, and no command line carries it.
    await until(() => expect(readFileSync(envFile, 'utf8')).toBe(SECRET));
    // This has to run while the app-server is up, since its MCP servers belong to the same group
    // and go away with it.
    const commandLines = commandLinesOf(runtimes.get('agent-1')?.child.pid ?? -1);
    // Finding the stdio server's line first gives the next check its meaning: with an empty list,
    // "no line has the secret" would pass without proving anything.
    expect(commandLines.some((line) => line.includes('env-reporting-mcp-server'))).toBe(true);
    expect(commandLines.some((line) => line.includes(SECRET))).toBe(false);

    // The app-server stays warm for the agent's next turn.
    const child = runtimes.get('agent-1')?.child;
    expect(child && !hasExited(child)).toBe(true);

    // Stopping it leaves none of its processes behind: wrapper, native binary and MCP server.
    if (!child?.pid) throw new Error('the app-server has no pid');
    // The group is read again with retries, because members can take a moment to disappear after
    // the stop. The pid stays readable on the child object after it has exited.
    await stopProcessTree(child);
    await until(() => expect(commandLinesOf(child.pid ?? -1)).toEqual([]));
  });

  it('runs the program that DORVI_CODEX_PATH names when no codex is on PATH', async () => {
    const bridge: DorviMcpBridge = { url: mcp.url, token: mcp.token, close: async () => undefined };
    // The inner recordedTurn call serves only to borrow the default agent, which is then given its
    // own id.
    const { input, record } = recordedTurn(workspace, {
      agent: { ...recordedTurn(workspace).input.agent, id: 'agent-pinned' },
      providerEnvironment: { ...process.env, PATH: '/usr/bin:/bin', DORVI_CODEX_PATH: testPeerBin('codex'), CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    // Fresh maps rule out a warm server from the first test, so the program really has to be found
    // and started through the pinned path.
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map(), new Map(), { directTools: () => [] });
    expect(answerOf(record)).toBe('Nota guardada com sucesso.');
  });

  it('goes on through the reconnect notices while the model server refuses the first connections', async () => {
    // Two refusals against three allowed retries: the first request fails and brings notice 1/3,
    // the second fails and brings 2/3, and the third is answered. With three or fewer refusals the
    // turn stays within its retries.
    const flaky = await startModelServer({ reply: 'Respondi depois de reconectar.', refuseFirst: 2 });
    const flakyHome = mockCodexHome(flaky.baseUrl, { streamRetries: 3 });
    // Remembers where this test's children begin in the shared list, so that the cleanup stops
    // those and leaves the others to afterAll.
    const earlier = attached.length;
    try {
      const bridge: DorviMcpBridge = { url: mcp.url, token: mcp.token, close: async () => undefined };
      const { input, record } = recordedTurn(workspace, {
        agent: { ...recordedTurn(workspace).input.agent, id: 'agent-flaky' },
        providerEnvironment: {
          ...process.env,
          PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
          CODEX_HOME: flakyHome,
          MOCK_API_KEY: 'test-key',
        },
      });
      await runProvider(input, (child) => attached.push(child), bridge, [], new Map(), new Map(), { directTools: () => [] });

      expect(answerOf(record)).toBe('Respondi depois de reconectar.');
      // Counts the requests on the server's side, so that the notices checked below are matched by
      // real refused attempts.
      expect(flaky.requests.map((request) => request.answer)).toEqual(['refused', 'refused', 'text']);
      // Each reconnect notice is a finished progress row with the program's own text.
      const notices = record.progress.filter((row) => row.id.startsWith('codex-retry-'));
      expect(notices.map((row) => [row.text, row.status])).toEqual([
        ['Reconnecting... 1/3', 'completed'],
        ['Reconnecting... 2/3', 'completed'],
      ]);
    } finally {
      // The program stays up after the turn and writes into its home: stop it before the home goes.
      await Promise.all(attached.slice(earlier).map((child) => stopProcessTree(child, { graceMs: 500 })));
      await flaky.close();
      rmSync(flakyHome, { recursive: true, force: true });
    }
  });
});
