/*
 * Drives runProvider against a scripted app-server that runs as a real child process, and checks
 * both ends: what the turn's callbacks recorded and which messages the server logged. A word in
 * the prompt, such as HANG or CRASH, selects the server's behaviour. The turn helper prepares a
 * turn without starting it, and turns within one test share the maps of runtimes and bridges,
 * which is how a second turn meets a warm server. Timers of the runtime run on a fake clock that
 * tests advance by hand, while process starts and exits take real time and are polled. The last
 * group checks how other providers are handed on.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { hasExited, stopProcessTree } from '../../../../src/backend/agent-runtime/process-tree.js';
import type { AgentMcpServer, DorviMcpBridge, TurnInput } from '../../../../src/backend/agent-runtime/types.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { answerOf, recordedTurn } from '../support/turn-recorder.js';
import { exited, until } from '../support/until.js';

const fixture = resolve(import.meta.dirname, '../fixtures/fake-codex-app-server.mjs');

/**
 * One line of the fixture's log. It is either the start record or a message the server received,
 * so each field is optional and a reader must expect undefined.
 */
interface Logged {
  start?: { pid: number; argv: string[]; env: Record<string, string | undefined> };
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
}

let dir: string;
let clock: FakeClock;
let runtimes: Map<string, CodexRuntime>;
let bridges: Map<string, DorviMcpBridge>;
/**
 * The extra counter lets the idle test prove that the bridge was closed exactly once.
 */
let bridge: DorviMcpBridge & { closed: number };
let attached: ChildProcess[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-codex-fixture-'));
  // The runtime finds "codex" on the search path; this one runs the fixture in the same process.
  writeFileSync(join(dir, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${fixture}" "$@"\n`);
  chmodSync(join(dir, 'codex'), 0o755);
  // Waits inside the runtime end only when a test advances this clock, so five minutes pass at
  // once and no timer fires by surprise.
  clock = createFakeClock();
  runtimes = new Map();
  // Each test's bridge counts its own closes: a late close of an earlier test's server must not count here.
  const own: DorviMcpBridge & { closed: number } = { url: 'http://127.0.0.1:9/mcp', token: 'a'.repeat(64), closed: 0, close: async () => void (own.closed += 1) };
  bridge = own;
  // Registered under the default agent's id, so the runtime can find, close and remove the bridge
  // when it stops that agent's server.
  bridges = new Map([['agent-1', bridge]]);
  attached = [];
});

afterEach(async () => {
  // Servers outlive their turns, so each one is stopped and its exit awaited before the folder
  // with its log and its start script is deleted.
  await Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 200 }).then(() => exited(child))));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the recorder together with a run function, so a test can still change the input before
 * starting. Overrides replace whole fields: a test that passes its own providerEnvironment must
 * repeat PATH and the log path, or the fixture is neither found nor logged. Passing null as decide
 * gives a turn without an approval callback.
 */
function turn(overrides: Partial<TurnInput> = {}, decide?: Parameters<typeof recordedTurn>[2], servers: AgentMcpServer[] = []) {
  const recorded = recordedTurn(dir, {
    providerEnvironment: { PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: join(dir, 'log.jsonl'), GH_TOKEN: 'gh-secret' },
    ...overrides,
  }, decide);
  const run = (): Promise<void> =>
    runProvider(recorded.input, (child) => attached.push(child), bridge, servers, runtimes, bridges, { clock, directTools: () => ['remember'] });
  return { ...recorded, run };
}

/**
 * Reads the file anew on each call, so it can be polled while a server is running. The trim drops
 * the final newline, which would otherwise leave an empty string for JSON.parse. Servers started
 * one after another in a test write to the same file, so counts add up across them.
 */
function logged(): Logged[] {
  return readFileSync(join(dir, 'log.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Logged);
}

function requests(method: string): Logged[] {
  return logged().filter((entry) => entry.method === method);
}

describe('runProvider with a Codex app-server', () => {
  it('maps a whole turn: answer, thoughts, commentary, progress, plan, usage and thread', async () => {
    const { run, record } = turn();
    await run();

    expect(answerOf(record)).toBe('Pronto. Inteiro.');
    expect(record.thoughts).toEqual([
      { text: 'pensando', itemId: 'r1' },
      { text: 'resumo\n\ndetalhe', itemId: 'r2' },
    ]);
    expect(record.commentary).toEqual([{ text: 'vou listar', itemId: 'note-1' }]);
    expect(record.progress).toEqual([
      expect.objectContaining({ id: 'cmd-1', text: 'Executando ls -la', icon: 'command', tool: 'command', status: 'started' }),
      expect.objectContaining({ id: 'cmd-1', output: 'a.txt', status: 'failed' }),
    ]);
    // The closing row leaves the text out altogether, so whoever merges rows by id keeps the text
    // of the started row.
    expect(record.progress[1]).not.toHaveProperty('text');
    // The ids are 0 and 2, not 0 and 1, so they must not be treated as a gapless count of the
    // steps shown.
    expect(record.plans).toEqual([
      {
        explanation: 'Plano',
        steps: [
          { id: '0', text: 'Ler o código', status: 'completed' },
          { id: '2', text: 'Escrever testes', activeText: 'escrevendo', status: 'inProgress' },
        ],
      },
    ]);
    // Two separate reports are passed on in order. The second carries no context window, and the
    // value from the first is not copied into it.
    expect(record.usage).toEqual([
      { inputTokens: 1500, cachedInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0, modelContextWindow: 200000 },
      { inputTokens: 100, cachedInputTokens: 0, outputTokens: 7, reasoningOutputTokens: 0 },
    ]);
    expect(record.threads).toEqual(['thread-1']);
    // The last steering entry is undefined: the handle is taken back when the turn ends.
    expect(record.steers.at(-1)).toBeUndefined();

    const start = logged()[0]?.start;
    expect(start?.argv.slice(0, 2)).toEqual(['app-server', '--stdio']);
    expect(start?.argv).toContain('mcp_servers.dorvi.url="http://127.0.0.1:9/mcp"');
    expect(start?.env.DORVI_MCP_TOKEN).toBe(bridge.token);
    // The turn helper puts GH_TOKEN into the turn's environment on purpose; it must be filtered
    // out before the child starts.
    expect(start?.env).not.toHaveProperty('GH_TOKEN');
    expect(start?.env.PATH?.startsWith(`${dir}:`)).toBe(true);
    expect(requests('initialize')[0]?.id).toBe(1);
    const [threadStart] = requests('thread/start');
    const [turnStart] = requests('turn/start');
    // Without a model or effort on the agent the fields are absent altogether, not sent as null or
    // as empty text.
    expect(threadStart?.params).not.toHaveProperty('model');
    expect(turnStart?.params).not.toHaveProperty('model');
    expect(turnStart?.params).not.toHaveProperty('effort');
    expect(turnStart?.params).toMatchObject({ sandboxPolicy: { type: 'workspaceWrite', writableRoots: [dir], networkAccess: false } });
  });

  it('completes a turn whose end arrives in the same read as the turn/start answer', async () => {
    // Here the end of the turn can be read before the code waiting for the turn/start answer has
    // continued. If that early end were dropped, the run would wait forever.
    const { run, record } = turn({ prompt: 'INSTANT' });
    await run();
    expect(answerOf(record)).toBe('já');
  });

  it('hands commentary to the thoughts when the turn has no commentary callback', async () => {
    // An override set to undefined still replaces the recorder's own callback, because the spread
    // copies the key.
    const { run, record } = turn({ onCommentary: undefined });
    await run();
    expect(record.thoughts).toContainEqual({ text: 'vou listar', itemId: 'note-1' });
    expect(answerOf(record)).toBe('Pronto. Inteiro.');
  });

  it("approves the tool bridge's direct tools of the turn kind in advance", async () => {
    const { input } = turn({ onboardingTurn: true });
    // Calls runProvider directly, since the helper's run would supply its own directTools. Leaving
    // that option out makes the runtime work out the list for an onboarding turn itself.
    await runProvider(input, (child) => attached.push(child), bridge, [], runtimes, bridges, { clock });
    const argv = logged()[0]?.start?.argv ?? [];
    expect(argv).toContain('mcp_servers.dorvi.tools.open_dorvi_view.approval_mode="approve"');
    expect(argv).toContain('mcp_servers.dorvi.tools.create_agent.approval_mode="approve"');
  });

  it('sends the model and effort when the agent names them', async () => {
    const { run, input } = turn();
    // The agent is changed after the turn was built but before it runs, which works because run
    // reads the input only when called.
    input.agent = { ...input.agent, model: 'gpt-5', reasoning: 'high' };
    await run();
    expect(requests('thread/start')[0]?.params).toMatchObject({ model: 'gpt-5' });
    expect(requests('turn/start')[0]?.params).toMatchObject({ model: 'gpt-5', effort: 'high' });
  });

  it('serves the next turn of the same thread from the warm server without initialize or resume', async () => {
    const first = turn();
    await first.run();
    const pid = runtimes.get('agent-1')?.child.pid;
    const second = turn({ threadId: 'thread-1', prompt: 'de novo' });
    await second.run();

    expect(runtimes.get('agent-1')?.child.pid).toBe(pid);
    expect(requests('initialize')).toHaveLength(1);
    expect(requests('thread/resume')).toHaveLength(0);
    const turnStarts = requests('turn/start');
    // Request ids count from 1 in each turn. The first turn sends initialize as 1, thread/start as
    // 2 and turn/start as 3; the warm turn needs only turn/start, which is therefore 1.
    expect(turnStarts.map((entry) => entry.id)).toEqual([3, 1]);
    // The thread is the one the caller already named, so it is not reported again.
    expect(second.record.threads).toEqual([]);
    expect(answerOf(second.record)).toBe('Pronto. Inteiro.');
  });

  // In both cases the resume is tried once and fails. A normal turn then reports the new thread
  // and starts on it, while a prepare-only turn sends no turn/start and reports no thread.
  it.each([
    { prepareOnly: false, threads: ['thread-1'], turnStarts: 1 },
    { prepareOnly: true, threads: [], turnStarts: 0 },
  ])('starts a new thread when a stored one cannot be resumed (prepare only: $prepareOnly)', async ({ prepareOnly, threads, turnStarts }) => {
    const { run, record } = turn({ threadId: 'unknown-thread', resumeFallback: 'HISTÓRICO', prepareOnly, prompt: prepareOnly ? '' : 'olá' });
    await run();
    expect(record.threads).toEqual(threads);
    expect(requests('thread/resume')).toHaveLength(1);
    const started = requests('turn/start');
    expect(started).toHaveLength(turnStarts);
    // A new thread knows nothing of the earlier talk, so the fallback history goes ahead of the
    // prompt, separated by a blank line: "HISTÓRICO", then "olá".
    if (turnStarts) expect((started[0]?.params?.input as Array<{ text: string }>)[0]?.text).toBe('HISTÓRICO\n\nolá');
  });

  it('relays the three approval kinds and the question before an MCP tool call, and refuses requests it does not know', async () => {
    const catalog: AgentMcpServer = { id: 'io.example/catalog', name: 'Catálogo de pedidos', transport: 'stdio', command: '/usr/bin/catalog', enabled: true };
    // Refusing file changes alone makes the answers differ by kind, so an answer sent to the wrong
    // request would be noticed.
    const { run, record } = turn({ prompt: 'APPROVALS' }, (request) => request.kind !== 'file-change', [catalog]);
    await run();

    expect(record.approvals).toEqual([
      { agentId: 'agent-1', agentName: 'Nuko', kind: 'command', command: 'rm -rf build', cwd: '/work', reason: 'limpeza' },
      { agentId: 'agent-1', agentName: 'Nuko', kind: 'file-change', grantRoot: '/work/src' },
      { agentId: 'agent-1', agentName: 'Nuko', kind: 'permissions', permissions: { network: { enabled: true }, fileSystem: null } },
      // The server goes by the name the person gave it, not the one Codex knows it by.
      { agentId: 'agent-1', agentName: 'Nuko', kind: 'command', tool: 'lookup_order', command: 'lookup_order {"order":"42"}', reason: 'Servidor MCP: Catálogo de pedidos' },
    ]);
    // The fixture returns the replies it received as the turn's answer, so this shows what went
    // over the wire and not just what the callback decided.
    const answers = JSON.parse(answerOf(record)) as Record<string, unknown>;
    // The permission reply grants only the network part, for this turn; the null fileSystem entry
    // is left out. The code -32601 is JSON-RPC's "method not found", used for the requests the
    // runtime does not handle.
    expect(answers).toEqual({
      command: { decision: 'accept' },
      file: { decision: 'decline' },
      permissions: { permissions: { network: { enabled: true } }, scope: 'turn' },
      unknown: { error: expect.objectContaining({ code: -32601 }) },
      toolCall: { action: 'accept', content: {} },
      form: { error: expect.objectContaining({ code: -32601 }) },
    });
  });

  it('ends a turn whose server stopped reading before its pending approval was declined', async () => {
    const asked: string[] = [];
    // The callback notes the kind and never gives a decision, so the approval is still open when
    // the turn ends.
    const { run, record } = turn({ prompt: 'DEAF', onApproval: (request) => void asked.push(request.kind) });
    await run();
    expect(asked).toEqual(['command']);
    expect(answerOf(record)).toBe('sem ouvir');
    // The decline written to the closed input fails after the run; that must not become an unhandled error.
    await until(() => expect(runtimes.get('agent-1')?.child.stdin?.destroyed).toBe(true));
  });

  it('answers approvals at once when the turn has no approval callback', async () => {
    const { run, record } = turn({ prompt: 'APPROVALS' }, null);
    await run();
    // Without a callback there is nobody to ask, so the answer is no. The permissions reply has no
    // decision field, and its refusal is an empty grant.
    expect(JSON.parse(answerOf(record))).toMatchObject({
      command: { decision: 'decline' },
      file: { decision: 'decline' },
      permissions: { permissions: {}, scope: 'turn' },
      toolCall: { action: 'decline' },
    });
  });

  it('steers the running turn through the handle and withdraws it at the end', async () => {
    const { run, record } = turn({ prompt: 'STEER' });
    const running = run();
    // The handle exists only once the turn is running, so the test waits for it before steering.
    await until(() => expect(record.steers[0]).toBeDefined());
    await record.steers[0]?.steer('mais detalhes', 'msg-9');
    await running;

    expect(answerOf(record)).toBe('steered: mais detalhes');
    // The steering request names the turn it is meant for, so it cannot land in a later one, and
    // it carries the caller's message id along.
    expect(requests('turn/steer')[0]?.params).toMatchObject({ expectedTurnId: record.steers[0]?.turnId, clientUserMessageId: 'msg-9' });
    expect(record.steers).toHaveLength(2);
    expect(record.steers[1]).toBeUndefined();
  });

  it('fails a steering message the turn ended without answering', async () => {
    const { run, record } = turn({ prompt: 'STEER_UNANSWERED' });
    const running = run();
    await until(() => expect(record.steers[0]).toBeDefined());
    // The promise is kept without awaiting it, because it is the end of the turn that settles it.
    const steered = record.steers[0]?.steer('tarde demais');
    await running;
    await expect(steered).rejects.toThrow('O turno do Codex terminou antes de responder a este pedido.');
    expect(answerOf(record)).toBe('antes');
  });

  // Three ways a turn can fail while the process stays healthy: a failed turn, an error notice and
  // an end without any answer. The server is kept in each case, unlike after a crash or a
  // cancelled turn.
  it.each([
    { prompt: 'TURN_FAILS', message: "You've hit your usage limit. Try again later (429)." },
    { prompt: 'ERROR_NOTICE', message: 'stream disconnected before completion: HTTP 503' },
    { prompt: 'BLANK', message: 'O Codex concluiu sem retornar uma resposta.' },
  ])('fails with the provider wording for $prompt and keeps the server warm', async ({ prompt, message }) => {
    const { run } = turn({ prompt });
    await expect(run()).rejects.toThrow(message);
    expect(runtimes.get('agent-1')?.child.exitCode).toBeNull();
  });

  it('accepts a blank answer when empty output is allowed', async () => {
    const { run } = turn({ prompt: 'BLANK', allowEmptyOutput: true });
    await expect(run()).resolves.toBeUndefined();
  });

  it('reports a server that dies during the turn with its standard error and exit code', async () => {
    const { run } = turn({ prompt: 'CRASH' });
    const error: unknown = await run().catch((caught: unknown) => caught);
    // The server's standard error comes first, then the runtime's own sentence with the exit code
    // 3. The full text is compared, so neither part may be lost or swapped.
    expect((error as Error).message).toBe('panic: something broke inside\nO processo Codex foi encerrado durante a execução (código 3).');
    // The dead server must leave the map, or the next turn would try to use it as a warm one.
    expect(runtimes.has('agent-1')).toBe(false);
  });

  it('stops the server when the turn is cancelled and starts a fresh one next time', async () => {
    const cancelled = turn({ prompt: 'HANG' });
    const running = cancelled.run();
    // The progress row proves that the turn is under way, so the abort hits running work and not
    // the start-up.
    await until(() => expect(cancelled.record.progress).toHaveLength(1));
    // The child is taken before the abort, because its entry is gone from the map afterwards.
    const child = runtimes.get('agent-1')?.child;
    cancelled.controller.abort();
    await expect(running).rejects.toThrow('O processo Codex foi encerrado durante a execução');
    // Checked without polling: the run may reject only once the process has really ended.
    expect(child && hasExited(child)).toBe(true);
    expect(runtimes.has('agent-1')).toBe(false);

    const next = turn();
    await next.run();
    expect(runtimes.get('agent-1')?.child.pid).not.toBe(child?.pid);
  });

  it.each(['initialize', 'thread/start'])('stops the server when the turn is cancelled during %s and starts a fresh one next time', async (method) => {
    const env = { PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: join(dir, 'log.jsonl'), FAKE_CODEX_STALL: method };
    const cancelled = turn({ providerEnvironment: env });
    const running = cancelled.run();
    // Waits until the server has logged the stalled request. Until the fixture has written its log
    // the read throws, and the polling simply tries again.
    await until(() => expect(requests(method)).toHaveLength(1));
    const child = runtimes.get('agent-1')?.child;
    cancelled.controller.abort();
    await expect(running).rejects.toThrow('O processo Codex foi encerrado durante a execução');
    expect(child && hasExited(child)).toBe(true);
    expect(runtimes.has('agent-1')).toBe(false);

    // The environment is the same as before, so the new process is due to the cancellation and not
    // to a changed configuration.
    const next = turn({ providerEnvironment: env });
    await next.run();
    expect(runtimes.get('agent-1')?.child.pid).not.toBe(child?.pid);
    expect(answerOf(next.record)).toBe('Pronto. Inteiro.');
  });

  it('ends at once, starting nothing, when the signal has already aborted', async () => {
    const { run, controller } = turn();
    controller.abort();
    // The run resolves here instead of rejecting, and no child was ever handed over.
    await run();
    expect(attached).toEqual([]);
  });

  it('retries a turn refused by a compaction turn: after that turn ends, then after 100 ms', async () => {
    const { run, record } = turn({ prompt: 'COMPACTING' });
    const running = run();
    // The first refusal comes while a compaction turn is active: the runtime waits for its end,
    // bounded by a timer on its clock. The fixture ends that turn on SIGUSR1.
    await until(() => expect(clock.pendingTimers()).toBe(1));
    // Still a single request: the runtime does not retry while the compaction turn is active.
    expect(requests('turn/start')).toHaveLength(1);
    process.kill(runtimes.get('agent-1')?.child.pid ?? -1, 'SIGUSR1');
    // The second refusal comes with no active turn: the runtime waits 100 ms on its clock.
    await until(() => expect(requests('turn/start')).toHaveLength(2));
    // The timer must exist before the clock moves. Advancing too early would pass over nothing,
    // and the wait set afterwards would never end.
    await until(() => expect(clock.pendingTimers()).toBe(1));
    await clock.advanceAsync(100);
    await running;
    // Three requests in all: two refused and one accepted.
    expect(requests('turn/start')).toHaveLength(3);
    expect(answerOf(record)).toBe('Pronto. Inteiro.');
  });

  it('stops an idle server and closes its bridge after five minutes', async () => {
    await turn().run();
    const child = runtimes.get('agent-1')?.child;
    // Five minutes are 300,000 ms. One millisecond before that the server is still kept, and the
    // next single step reaches the limit, which pins the boundary exactly.
    await clock.advanceAsync(299_999);
    expect(runtimes.has('agent-1')).toBe(true);
    await clock.advanceAsync(1);
    expect(runtimes.has('agent-1')).toBe(false);
    expect(bridges.has('agent-1')).toBe(false);
    expect(bridge.closed).toBe(1);
    // The map is cleared at once, but the process ends in real time, which the fake clock does not
    // control, so this is polled.
    await until(() => expect(child && hasExited(child)).toBe(true));
  });

  it('starts a new server when the configuration changes', async () => {
    await turn().run();
    const old = runtimes.get('agent-1')?.child;
    // The added EXTRA variable changes the turn's environment, which is enough for the warm server
    // to count as outdated.
    const other = turn({ providerEnvironment: { PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: join(dir, 'log.jsonl'), EXTRA: '1' } });
    await other.run();
    // The old process may still be ending when the new turn is done, so its exit is polled.
    await until(() => expect(old && hasExited(old)).toBe(true));
    expect(runtimes.get('agent-1')?.child.pid).not.toBe(old?.pid);
  });
});

describe('runProvider forwarding', () => {
  it.each([
    { provider: 'claude', runner: 'claude' },
    { provider: 'acp', runner: 'acpAgent' },
    { provider: 'opencode', runner: 'acpProvider' },
  ] as const)('hands $provider to its runner', async ({ provider, runner }) => {
    const called: string[] = [];
    const { input } = turn();
    input.agent = { ...input.agent, provider };
    // Only the expected runner is supplied, and it records its own key. The mapping is not always
    // by name: acp goes to acpAgent, while opencode goes to acpProvider.
    await runProvider(input, () => undefined, bridge, [], runtimes, bridges, { runners: { [runner]: async () => void called.push(runner) } });
    expect(called).toEqual([runner]);
  });

  it('refuses a key-only provider', async () => {
    const { input } = turn();
    // This provider has no program to run here, so the call must reject with an explanation
    // instead of falling through to Codex.
    input.agent = { ...input.agent, provider: 'deepseek' };
    await expect(runProvider(input, () => undefined, bridge, [], runtimes, bridges)).rejects.toThrow(
      'Este provedor precisa de uma chave de API e é executado pelo runner OpenAI compatível.',
    );
  });
});
