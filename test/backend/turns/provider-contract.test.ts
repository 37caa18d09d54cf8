/**
 * One contract for every provider kind that runs through a real agent program: a person's message goes
 * through the real service, turn runner and runtime to the program, which talks to the scripted model
 * server. Each kind runs the cases of the capabilities it has.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { MUSE_SDK_VARIABLE, museSdkMissing } from '../../../src/backend/agent-runtime/muse/muse-sdk.js';
import type { PendingApproval } from '../../../src/backend/turns/runtime-approvals.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { startModelServer, type ModelServer, type ScriptedToolCall } from '../../support/model-server.js';
import { claudeHome, codexAcpHome, openCodeHome, piHome, type PeerHome } from '../../support/peer-homes.js';
import { groupCommandLines } from '../../support/process-group.js';
import { testPeerBin } from '../../support/test-peers.js';
import { fixtureTable, type FixtureTable } from '../tool-bridge/fixture-handlers.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

/**
 * The first test compares the stored message with this text by strict equality, so a lost chunk or
 * a broken accented letter in the streamed answer fails it.
 */
const REPLY = 'Resposta completa do modelo de teste, em vários pedaços.';
/**
 * The last test looks only for the opening words of this text in the task's error, which leaves a
 * program room to wrap the message in words of its own.
 */
const FAILURE = 'Cota do modelo esgotada para esta conta (mock).';

/**
 * Keys of the service's runtime state. The tests index it with a kind's key to reach the running
 * programs; both ACP kinds share one table, so lookups there also go by agent id.
 */
type RuntimeTable = 'acpProcesses' | 'claudeProcesses' | 'piProcesses';

interface ContractKind {
  readonly name: string;
  readonly table: RuntimeTable;
  /**
   * Takes the running model server because the program's settings need its address, so the server
   * has to be started first.
   */
  home(model: ModelServer): PeerHome;
  /**
   * Spread over the default name and workspace in `turn`, and itself overridden by the fields that
   * a single test passes.
   */
  agent(peer: PeerHome): Partial<AgentDoc>;
  /** The tool call that makes a tool row: the Dorvi bridge's "remember" unless the kind has no bridge. */
  readonly tool: ScriptedToolCall;
  /** Calls the model makes first, in order, before `tool` (a program that defers its tools behind a search). */
  readonly before?: ScriptedToolCall[];
  /** How the tool's row names it: the end of its tool name. */
  readonly rowTool: string;
  /** Whether the tool goes over the Dorvi bridge. */
  readonly bridge: boolean;
  /**
   * When false, the first test skips its check that the finished task reports more than zero input
   * tokens.
   */
  readonly usage: boolean;
  /** A shell call writing the file, for kinds that ask before running it. */
  readonly write?: (file: string) => ScriptedToolCall;
}

/**
 * The marker is the word in a person's message that triggers the call. The name is looked up by
 * its ending among the tools the program offers, because programs may put a prefix before it:
 * "mcp__dorvi__remember" also matches.
 */
const remember: ScriptedToolCall = { marker: 'GUARDE', name: (tools) => tools.find((tool) => tool.endsWith('remember')), arguments: { content: 'comprar pão' } };

const KINDS: ContractKind[] = [
  {
    name: 'OpenCode',
    table: 'acpProcesses',
    home: (model) => openCodeHome(model.baseUrl, { ask: true }),
    agent: () => ({ provider: 'opencode', model: 'mock/mock-model' }),
    tool: remember,
    rowTool: 'remember',
    bridge: true,
    usage: true,
    // The file name is part of the marker, so "ESCREVA permitido.txt" and "ESCREVA recusado.txt"
    // trigger different calls. The path is relative, and the test looks for the file in the
    // agent's workspace.
    write: (file) => ({ marker: `ESCREVA ${file}`, name: 'bash', arguments: { command: `printf ok > ${file}`, description: 'Escreve o arquivo' } }),
  },
  {
    name: 'Codex ACP adapter',
    table: 'acpProcesses',
    home: (model) => codexAcpHome(model.baseUrl),
    // The two settings work together: the untrusted policy makes the program ask before it runs
    // the command, and full access keeps the sandbox from blocking the write, so the answer to the
    // approval alone decides whether the file appears.
    agent: () => ({
      provider: 'acp',
      model: 'default',
      acpCommand: testPeerBin('codex-acp'),
      acpArgs: ['-c', 'approval_policy=untrusted', '-c', 'sandbox_mode=danger-full-access'],
    }),
    tool: remember,
    rowTool: 'remember',
    bridge: true,
    usage: true,
    write: (file) => ({
      marker: `ESCREVA ${file}`,
      // Takes whichever of the three shell tools the program offers. The arguments carry the same
      // command twice, as a list under "command" and as one string under "cmd", to serve tools
      // that expect different shapes.
      name: (tools) => tools.find((tool) => tool === 'shell' || tool === 'exec_command' || tool === 'shell_command'),
      arguments: { command: ['bash', '-lc', `printf ok > ${file}`], cmd: `printf ok > ${file}` },
    }),
  },
  {
    name: 'Claude Code',
    table: 'claudeProcesses',
    home: (model) => claudeHome(model.url),
    agent: () => ({ provider: 'claude', model: 'default' }),
    // As the app runs it, Claude Code offers MCP tools behind its tool search: the model loads the
    // tool's schema with "ToolSearch" before it can call it.
    before: [{ name: 'ToolSearch', arguments: { query: 'select:mcp__dorvi__remember' } }],
    tool: { ...remember, name: 'mcp__dorvi__remember' },
    rowTool: 'remember',
    bridge: true,
    usage: true,
  },
  {
    name: 'Pi',
    table: 'piProcesses',
    home: (model) => piHome(model.baseUrl),
    agent: () => ({ provider: 'pi', model: 'mock/mock-model' }),
    // Pi has no MCP bridge: its own shell tool makes the row.
    tool: { marker: 'GUARDE', name: 'bash', arguments: { command: 'echo guardado' } },
    rowTool: 'bash',
    bridge: false,
    usage: false,
  },
];

// The whole block runs once per kind, and the tests of a kind share one model server, home and
// service. Each test adds its own agent, so tasks, messages and events have to be picked out by
// agent id.
describe.each(KINDS)('$name through its real program', (kind) => {
  let model: ModelServer;
  let peer: PeerHome;
  let fixture: TurnFixture;
  let table: FixtureTable;
  // Process ids of the programs seen so far, used as process group ids. A set, because a warm
  // program is noted again after later turns.
  const groups = new Set<number>();

  // The order matters: the home needs the server's address, and the service hands the home's
  // environment to the programs it runs.
  beforeAll(async () => {
    model = await startModelServer({
      reply: REPLY,
      toolCalls: [kind.tool, ...(kind.write ? [kind.write('permitido.txt'), kind.write('recusado.txt')] : [])],
      ...(kind.before ? { chain: { marker: 'GUARDE', calls: [...kind.before, kind.tool] } } : {}),
      stallMarker: 'DEMORE',
      failure: { marker: 'FALHE', status: 400, message: FAILURE },
    });
    peer = kind.home(model);
    table = fixtureTable();
    fixture = await startTurnService({
      turns: {
        // Runs the provider's work with the environment of the temporary home in place of the one
        // the test process has.
        withProviderEnvironment: (_agent, run) => run(peer.env),
        // The service registers some tools of its own; the fixture's tools fill in the rest.
        toolHandlersFor: () => ({
          ...table,
          registerTools: (server) =>
            table.registerTools?.({
              registerTool: (name, config, handler) => {
                // A registration that throws, such as one for a name already taken, is skipped on
                // its own. Without the catch the first clash would end the loop and leave the
                // remaining fixture tools unregistered.
                try {
                  return server.registerTool(name, config, handler);
                } catch {
                  return undefined;
                }
              },
            }),
        }),
      },
    });
  });

  afterAll(async () => {
    // The service closes before the model server, so no program is left talking to a server that
    // is gone. The optional calls cover a setup that failed before either one existed.
    await fixture?.close();
    await model?.close();
    // Closing the service stops every program it started, with all of its descendants.
    await vi.waitFor(() => expect([...groups].flatMap((group) => groupCommandLines(group))).toEqual([]), { timeout: 10_000 });
    // Comes after the wait for the process groups, so no program is still using the folder when it
    // is deleted.
    rmSync(peer.home, { recursive: true, force: true });
  });

  /** Notes the process groups of the running programs, checked for leftovers at the end. */
  function noteGroups(): void {
    // Sees only runtimes that are in the table at this moment, so a test has to call it while its
    // program is still there, and before a cancel takes it out.
    for (const runtime of fixture.service.core.state.runtimes[kind.table].values() as IterableIterator<WarmRuntime>) {
      if (runtime.child?.pid) groups.add(runtime.child.pid);
    }
  }

  // Returns as soon as the message is sent and its task exists, without waiting for the end. That
  // lets a caller either wait for the result or step in while the turn is running, as the approval
  // and cancel tests do.
  async function turn(content: string, fields: Partial<AgentDoc> = {}) {
    const agent = fixture.addAgent({ name: 'Lia', workspace: peer.workspace, ...kind.agent(peer), ...fields });
    await fixture.send(agent.id, content);
    const [task] = fixture.tasks(agent.id);
    return { agent, task: task! };
  }

  // Progress rows have a kind, so asking for none leaves the plain answer. It finds the first one,
  // which suits an agent that has had a single turn.
  const answerOf = (agent: AgentDoc) => fixture.messages(agent.id).find((message) => message.role === 'assistant' && message.kind === undefined)?.content;

  it('stores the streamed answer whole and keeps the program and session warm for the next message', async () => {
    const { agent, task } = await turn('Diga olá');
    const done = await fixture.settled(task.id);
    noteGroups();
    // Status and error are compared together so that a failed turn shows its error text in the
    // test output.
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    expect(answerOf(agent)).toBe(REPLY);
    if (kind.usage) expect((fixture.task(task.id)?.contextUsage as { inputTokens?: number } | undefined)?.inputTokens).toBeGreaterThan(0);
    const runtimes = fixture.service.core.state.runtimes[kind.table] as Map<string, WarmRuntime & { sessionId?: string; sessionFile?: string }>;
    // The colon ends the id in the key, so an agent "a1" would not match a key that starts with
    // "a10:".
    const current = () => [...runtimes.entries()].find(([key]) => key.startsWith(`${agent.id}:`))?.[1];
    // The first message of a conversation carries the first-meeting instructions; from the second on
    // the instructions stay the same, so the program and its session are reused.
    const runs: Array<ReturnType<typeof current>> = [];
    for (const text of ['Mais uma vez', 'E outra']) {
      await fixture.send(agent.id, text);
      const next = fixture.tasks(agent.id).at(-1)!;
      expect((await fixture.settled(next.id)).status).toBe('completed');
      runs.push(current());
    }
    noteGroups();
    // Identity, not equality: both turns have to find the very same runtime object in the table.
    // The process id is compared as well, since one object could have started a new child in
    // between.
    expect(runs[1]).toBe(runs[0]);
    expect(runs[1]?.closed).toBe(false);
    expect(runs[1]?.child?.pid).toBe(runs[0]?.child?.pid);
  });

  it('labels a tool row once and moves it from started to ended', async () => {
    // Nothing in this test answers an approval card, so the turn has to be able to finish without
    // one.
    const { agent, task } = await turn('GUARDE esta nota: comprar pão', { approvalLevel: 'full' });
    expect((await fixture.settled(task.id)).status).toBe('completed');
    noteGroups();
    const rows = fixture.messages(agent.id).filter((message) => message.kind === 'progress' && String(message.tool ?? '').endsWith(kind.rowTool));
    // The start and the end of a call have to land on the same row; a second row for the end would
    // make this two. Rows of other tools, such as the search Claude Code runs first, are filtered
    // out above.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.content).toContain(kind.rowTool);
    expect(rows[0]?.endedAt).toEqual(expect.any(String));
    expect(rows[0]?.failed).toBeUndefined();
    // Shows that the call reached the handler with its arguments intact, which the row alone does
    // not prove.
    if (kind.bridge) expect(table.calls.filter((call) => call.tool === 'remember').map((call) => call.input)).toContainEqual({ content: 'comprar pão' });
  });

  // Kinds without a write call skip both cases.
  it.runIf(kind.write !== undefined).each([
    ['allowed', true, 'permitido.txt'],
    ['refused', false, 'recusado.txt'],
  ])('asks before a write: %s through the approval card', async (_name, approved, file) => {
    const { agent, task } = await turn(`ESCREVA ${file} agora`);
    // The event list is shared by the kind's tests, so the agent id is checked too; otherwise the
    // card from the allowed case would satisfy the refused one.
    await vi.waitFor(() => expect(fixture.events.some((event) => event.type === 'codex-approval' && (event.codexApproval as PendingApproval).agentId === agent.id)).toBe(true), {
      timeout: 30_000,
    });
    noteGroups();
    const card = fixture.events.find((event) => event.type === 'codex-approval' && (event.codexApproval as PendingApproval).agentId === agent.id)!.codexApproval as PendingApproval;
    expect(fixture.task(task.id)?.status).toBe('waiting');
    await fixture.service.respondCodexApproval(card.id, approved);
    await fixture.settled(task.id);
    // The file itself is the evidence: it exists after a yes and is absent after a no.
    expect(existsSync(join(peer.workspace, file))).toBe(approved);
  });

  it('cancels a turn while the model is still answering', async () => {
    const { agent, task } = await turn('DEMORE bastante');
    // Cancelling only after the model server has received the request makes sure the turn is
    // really under way.
    await vi.waitFor(() => expect(model.requests.some((request) => request.text.includes('DEMORE'))).toBe(true), { timeout: 30_000 });
    noteGroups();
    const runtimes = fixture.service.core.state.runtimes[kind.table] as Map<string, WarmRuntime>;
    // Read before the cancel, because the runtime leaves the table with it and the process id
    // could no longer be found.
    const group = [...runtimes.entries()].find(([key]) => key.startsWith(`${agent.id}:`))?.[1].child?.pid;
    expect(group).toEqual(expect.any(Number));
    await fixture.service.command({ type: 'task.cancel', taskId: task.id } as never);
    expect((await fixture.settled(task.id)).status).toBe('cancelled');
    // Checks this agent's key alone, as programs kept warm by earlier tests may still be in the
    // table.
    expect([...runtimes.keys()].some((key) => key.startsWith(`${agent.id}:`))).toBe(false);
    // The program and every process it started are gone, although some ignore the end of their input.
    await vi.waitFor(() => expect(groupCommandLines(group!)).toEqual([]), { timeout: 10_000 });
  });

  it('keeps a provider error in its own words', async () => {
    const { task } = await turn('FALHE por favor');
    // Waiting for either end state means a turn that completes by mistake fails on the status
    // check below and not on a timeout.
    const done = await fixture.settled(task.id, ['failed', 'completed']);
    expect(done.status).toBe('failed');
    expect(done.error).toContain('Cota do modelo esgotada');
  });
});

describe('Muse through the app', () => {
  const server = resolve(import.meta.dirname, '../agent-runtime/fixtures/fake-muse-server.mjs');
  const sdk = resolve(import.meta.dirname, '../agent-runtime/fixtures/fake-muse-sdk.mjs');

  it.each([
    ['answers a message in the conversation through the Muse SDK', true],
    ['fails the message at once, saying what to install, without the SDK', false],
  ])('%s', async (_name, withSdk) => {
    const bin = mkdtempSync(join(tmpdir(), 'dorvi-muse-bin-'));
    // A small shell script stands in for the program. It runs the fixture with the same Node as
    // the tests, and "exec" replaces the shell, so no extra process sits in between.
    writeFileSync(join(bin, 'muse'), `#!/bin/sh\nexec "${process.execPath}" "${server}" "$@"\n`);
    chmodSync(join(bin, 'muse'), 0o755);
    // Set before the copy of the environment is taken below, so the copy carries it too.
    process.env.DORVI_MUSE_PATH = join(bin, 'muse');
    // Drops a value set on the machine running the tests, which would otherwise supply an SDK to
    // the case that must have none.
    const { [MUSE_SDK_VARIABLE]: _given, ...base } = process.env;
    const env = { ...base, MUSE_FIXTURE_LOG: join(bin, 'log.jsonl'), ...(withSdk ? { [MUSE_SDK_VARIABLE]: sdk } : {}) };
    const fixture = await startTurnService({ turns: { withProviderEnvironment: (_agent, run) => run(env) } });
    try {
      const agent = fixture.addAgent({ provider: 'muse', model: 'muse-large', name: 'Musa' });
      await fixture.send(agent.id, 'Olá');
      const [task] = fixture.tasks(agent.id);
      const done = await fixture.settled(task!.id);
      if (withSdk) {
        expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
        expect(fixture.messages(agent.id).find((message) => message.role === 'assistant' && message.kind === undefined)?.content).toBe('Olá do Muse.');
        expect(fixture.service.core.state.runtimes.museProcesses.size).toBe(1);
      } else {
        expect({ status: done.status, error: done.error }).toEqual({ status: 'failed', error: museSdkMissing() });
        // No log file means the fixture program never got as far as writing to it: the message
        // failed on the missing SDK first.
        expect(existsSync(join(bin, 'log.jsonl'))).toBe(false);
      }
    } finally {
      await fixture.close();
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
