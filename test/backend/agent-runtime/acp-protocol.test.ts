/**
 * The ACP runtime against a fixture agent that behaves as real programs were seen to: model options
 * keyed by internal values, reasons kept in error data, calls known only from a permission request,
 * repeated titles, a cancel that waits for the program, programs that take MCP servers only over
 * stdio (or not at all), that skip them, or that never ask before changing files.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runAcpAgent } from '../../../src/backend/agent-runtime/acp/acp-runner.js';
import { permissionApprovalRequest } from '../../../src/backend/agent-runtime/acp/acp-permissions.js';
import type { ApprovalRequest, TurnInput, TurnProgress, WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { createDorviMcpBridge, directToolsFor, type BridgeToolRegistrar, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { groupCommandLines } from '../../support/process-group.js';
import { fixtureTable, text } from '../tool-bridge/fixture-handlers.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

const agentProgram = resolve(import.meta.dirname, 'fixtures/acp-protocol-agent.mjs');
/**
 * One temporary folder serves as the workspace of the agents and holds the log of each
 * conversation.
 */
const dir = mkdtempSync(join(tmpdir(), 'dorvi-acp-protocol-'));
const runtimes: WarmRuntime[] = [];
const bridges: DorviMcpBridge[] = [];
// Runtimes close first, then the bridges they may be connected to, and the folder goes last
// because the fixture programs log into it.
afterAll(async () => {
  for (const runtime of runtimes) await runtime.close();
  for (const bridge of bridges) await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One JSON line of the fixture's log. Protocol messages carry `method` or `result`, while `mcp`
 * marks what the fixture did with the bridge.
 */
type Logged = { method?: string; id?: unknown; params?: Record<string, unknown>; result?: unknown; mcp?: string; [key: string]: unknown };

let counter = 0;
/** A conversation with the fixture in `mode`: turns share one runtime table. */
function conversation(mode: string, agent: Partial<TurnInput['agent']> = {}, overrides: Partial<TurnInput> = {}) {
  // The counter rises here and is read again for the agent id, so the first conversation gets
  // log-1.jsonl and `a1`. Separate names keep the conversations from mixing.
  const log = join(dir, `log-${(counter += 1)}.jsonl`);
  // Passed to each turn as `acpRuntimes`, so a later turn finds the program that an earlier one
  // started.
  const map = new Map<string, WarmRuntime>();
  const id = `a${counter}`;
  // Reads the whole file again on each call. A file that is missing, empty or ends in a
  // half-written line gives an empty list, which suits callers that poll with `vi.waitFor`.
  const logged = (): Logged[] => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Logged);
    } catch {
      return [];
    }
  };
  // Later spreads win: the turn's own fields override those of the conversation, which override
  // the defaults. By default each approval is granted.
  const turn = (more: Partial<TurnInput> = {}, decide: ((request: ApprovalRequest) => boolean) | null = () => true) => {
    const recorded = recordedTurn(
      dir,
      {
        agent: { id, name: 'Nuko', provider: 'acp', model: 'default', workspace: dir, acpCommand: process.execPath, acpArgs: [agentProgram, log, mode], ...agent },
        acpRuntimes: map,
        ...overrides,
        ...more,
      },
      decide,
    );
    return recorded;
  };
  // Returns the warm runtime and registers it for closing in `afterAll`, so many tests call it for
  // that effect alone. It has to run while the runtime is in the table; an empty table gives
  // undefined.
  const runtime = () => {
    const found = [...map.values()][0];
    if (found && !runtimes.includes(found)) runtimes.push(found);
    return found;
  };
  return { log, map, logged, turn, runtime, sent: (method: string) => logged().filter((entry) => entry.method === method) };
}

/** The rows as the conversation shows them: one per id, its texts joined as the stream joins them. */
function rows(progress: TurnProgress[]): Map<string, { text: string; last: TurnProgress }> {
  const byId = new Map<string, { text: string; last: TurnProgress }>();
  for (const report of progress) {
    // An id seen for the first time starts with empty text. Reports without text add nothing but
    // still replace `last`, so a title sent twice as text would appear doubled.
    const row = byId.get(report.id) ?? { text: '', last: report };
    byId.set(report.id, { text: row.text + (report.text ?? ''), last: report });
  }
  return byId;
}

describe('model choice', () => {
  // Each row gives a fixture mode, the chosen model and the requests expected for it. An empty
  // list means that the model is already current and no request may be sent.
  it.each([
    ['an option value by its display name', 'values', 'mock-model', [['session/set_config_option', { configId: 'model', value: '$runtime|openai|mock-model(openai)' }]]],
    ['a display name in another case', 'values', 'MOCK-MODEL', [['session/set_config_option', { configId: 'model', value: '$runtime|openai|mock-model(openai)' }]]],
    ['the value already current', 'values', '$runtime|openai|other(openai)', []],
    ['a name whose value is already current', 'current', 'mock-model', []],
    ['a model list without a model option', 'set-model', 'Mock Model', [['session/set_model', { modelId: 'mock/mock-model' }]]],
    ['a listed model already current', 'set-model', 'mock/other', []],
  ])('%s', async (_name, mode, model, calls) => {
    const talk = conversation(mode, { model });
    const { input, record } = talk.turn();
    await runAcpAgent(input);
    talk.runtime();
    expect(answerOf(record)).toBe('pronto');
    // Both ways of setting a model are collected, so a request through the wrong one, or one too
    // many, fails the comparison.
    const sent = talk.logged().filter((entry) => entry.method === 'session/set_config_option' || entry.method === 'session/set_model');
    // The session id is blanked on both sides because it is not what the test is about; `toEqual`
    // ignores undefined fields.
    expect(sent.map((entry) => [entry.method, { ...entry.params, sessionId: undefined }])).toEqual(
      calls.map(([method, params]) => [method, { ...(params as object), sessionId: undefined }]),
    );
  });

  it('fails in Portuguese, naming what the program offers, when no option fits', async () => {
    const talk = conversation('values', { model: 'gpt-9' });
    await expect(runAcpAgent(talk.turn().input)).rejects.toThrow('O modelo gpt-9 não está entre os modelos deste agente ACP. Modelos oferecidos: mock-model, Other.');
    // The model is checked before the prompt goes out, so the person's text does not reach a
    // program running another model.
    expect(talk.sent('session/prompt')).toEqual([]);
    // The failed start leaves no runtime in the table, so the next turn would not reuse it.
    expect(talk.map.size).toBe(0);
  });
});

describe("the program's own words", () => {
  it.each([
    ['data.details', 'error-details', "Model 'mock-model' not found in provider openai"],
    ['a plain text data', 'error-string', 'Cota esgotada para esta conta.'],
    ['data.message before data.details', 'error-message', 'Sem créditos.'],
  ])('an "Internal error" with %s fails the turn with that reason', async (_name, mode, words) => {
    const talk = conversation(mode);
    // The words are escaped and anchored at both ends because a plain string would also match
    // inside a longer message, such as one that still begins with "Internal error".
    await expect(runAcpAgent(talk.turn().input)).rejects.toThrow(new RegExp(`^${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    talk.runtime();
  });
});

describe('tool rows', () => {
  it('makes a row for a call known only from its permission request, and labels a repeated title once', async () => {
    const talk = conversation('tool-rows');
    const { input, record } = talk.turn();
    await runAcpAgent(input);
    talk.runtime();
    const shown = rows(record.progress);
    // The text appears once although p1 is reported several times, and the last report carries the
    // final status and output.
    expect(shown.get('p1')).toEqual({
      text: 'run_commands: echo oi',
      last: expect.objectContaining({ id: 'p1', status: 'completed', output: 'oi' }),
    });
    // The row exists before the person answers: the first report of p1 comes from the request.
    expect(record.progress[0]).toMatchObject({ id: 'p1', text: 'run_commands: echo oi', icon: 'command', input: '{"command":"echo oi"}', status: 'started' });
    // The repeated title must not be sent again as text: joined as the stream joins it, the row
    // would read `run_commands: echo arun_commands: echo a`.
    expect(shown.get('r1')?.text).toBe('run_commands: echo a');
    // The approval takes its command from the call's raw input, as JSON, and its reason from the
    // title.
    expect(record.approvals).toEqual([
      expect.objectContaining({ kind: 'command', toolKind: 'execute', command: '{"command":"echo oi"}', reason: 'run_commands: echo oi' }),
    ]);
  });
});

describe('approval requests from permission questions', () => {
  // No agent runs here: the input only supplies the agent and folder fields, which the comparison
  // blanks out.
  const base = recordedTurn(dir).input;
  // Kind `edit` becomes a file change and the others a command. Raw input is passed on as JSON.
  // Without it, the title stands in as the command for `execute` only; for `read` it is the
  // reason. The tool name comes from an `mcp__` title or from the input's `tool` field.
  it.each([
    [
      'an MCP tool call of no kind',
      { toolCallId: 'm', title: 'mcp__dorvi__remember', kind: 'other', rawInput: { content: 'pão' } },
      { kind: 'command', tool: 'mcp__dorvi__remember', toolKind: 'other', command: '{"content":"pão"}' },
    ],
    [
      'a call naming its tool in the input',
      { toolCallId: 'm', title: 'Guardar nota', rawInput: { tool: 'remember', content: 'pão' } },
      { kind: 'command', tool: 'remember', command: '{"tool":"remember","content":"pão"}', reason: 'Guardar nota' },
    ],
    ['a command without input', { toolCallId: 'c', title: 'echo oi', kind: 'execute' }, { kind: 'command', toolKind: 'execute', command: 'echo oi' }],
    ['a read without input: the title is no input', { toolCallId: 'r', title: 'Ler a.txt', kind: 'read' }, { kind: 'command', toolKind: 'read', reason: 'Ler a.txt' }],
    ['an edit', { toolCallId: 'e', title: 'Escrever', kind: 'edit', rawInput: { path: 'a.txt' } }, { kind: 'file-change', toolKind: 'edit', command: '{"path":"a.txt"}', reason: 'Escrever' }],
  ])('%s', (_name, toolCall, expected) => {
    const request = permissionApprovalRequest(base, { toolCall });
    expect({ ...request, agentId: undefined, agentName: undefined, cwd: undefined }).toEqual({ ...expected, agentId: undefined, agentName: undefined, cwd: undefined });
  });
});

describe('cancel', () => {
  it('sends session/cancel, answers the open permission "cancelled" and lets the prompt end within the grace', async () => {
    // This clock does not move by itself, so the turn can end only through the program's answer,
    // not because the grace ran out.
    const clock = createFakeClock();
    const talk = conversation('cancel');
    // Replaces the recorder's approval callback with one that notes the request and gives no
    // answer, so the permission is still open when the abort comes.
    const { input, controller, record } = talk.turn({ onApproval: (request) => void record.approvals.push(request) });
    const run = runAcpAgent(input, { clock });
    await vi.waitFor(() => expect(record.approvals).toHaveLength(1));
    // Read before the abort, since cancelling takes the runtime out of the table and the pid could
    // no longer be found there.
    const pid = talk.runtime()!.child!.pid!;
    controller.abort();
    // The program ended its prompt "cancelled": the turn ends without an error and without the grace.
    await expect(run).resolves.toBeUndefined();
    const log = talk.logged();
    const cancelAt = log.findIndex((entry) => entry.method === 'session/cancel');
    // Finds the answer to the program's permission request, which has id 101.
    const answerAt = log.findIndex((entry) => entry.id === 101 && entry.result !== undefined);
    // Checked on its own because a missing cancel gives -1, which would satisfy the order check
    // below.
    expect(cancelAt).toBeGreaterThanOrEqual(0);
    expect(answerAt).toBeGreaterThan(cancelAt);
    expect(log[answerAt]?.result).toEqual({ outcome: { outcome: 'cancelled' } });
    // The grace timer was cleared, not left to fire after the turn.
    expect(clock.pendingTimers()).toBe(0);
    expect(talk.map.size).toBe(0);
    // The process group ends in real time, whatever the fake clock says, so this polls for up to
    // ten seconds.
    await vi.waitFor(() => expect(groupCommandLines(pid)).toEqual([]), { timeout: 10_000 });
  });

  it('stops a program that does not end its prompt once the grace has passed', async () => {
    const clock = createFakeClock();
    const talk = conversation('hang');
    const { input, controller } = talk.turn();
    const run = runAcpAgent(input, { clock });
    // The handler is attached at once because the rejection arrives while the clock is being
    // advanced; without it, the run would count as an unhandled rejection.
    const failure = run.catch((error: unknown) => error);
    // The abort must come after the prompt was sent, or there would be no open prompt to cancel.
    await vi.waitFor(() => expect(talk.sent('session/prompt')).toHaveLength(1));
    const pid = talk.runtime()!.child!.pid!;
    controller.abort();
    await vi.waitFor(() => expect(talk.sent('session/cancel')).toHaveLength(1));
    // Taken out of the table at once, but still running through the grace.
    expect(talk.map.size).toBe(0);
    // One millisecond short of the 3000 ms grace the program is still alive; the next step
    // completes it and the turn fails.
    await clock.advanceAsync(2999);
    expect(groupCommandLines(pid)).not.toEqual([]);
    await clock.advanceAsync(1);
    expect(await failure).toEqual(new Error('Sessão ACP encerrada.'));
    await vi.waitFor(() => expect(groupCommandLines(pid)).toEqual([]), { timeout: 10_000 });
  });
});

describe('a program that never asks', () => {
  // The last column counts notices over both turns. Only the level that promises to ask yields
  // one, since at the other levels file changes need no question.
  it.each([
    ['asks for approvals', 'ask', 1],
    ['approves everything', 'full', 0],
    ['approves file changes', 'auto', 0],
  ])('changing files while the level %s (%s): %i notice(s) over two turns', async (_name, level, notices) => {
    const talk = conversation('writes', { approvalLevel: level as 'ask' | 'auto' | 'full' });
    // Collected across both turns of one conversation, so a notice repeated in the second turn
    // would give 2 instead of 1.
    const seen: TurnProgress[] = [];
    for (const prompt of ['um', 'dois']) {
      const { input, record } = talk.turn({ prompt });
      await runAcpAgent(input);
      seen.push(...record.progress);
    }
    talk.runtime();
    const rowsOf = seen.filter((row) => row.id === 'acp-no-permissions');
    expect(rowsOf).toHaveLength(notices);
    if (notices) expect(rowsOf[0]).toMatchObject({ text: 'Este programa não pede aprovação', status: 'completed' });
  });

  it('gives no notice for a program that asks', async () => {
    const talk = conversation('tool-rows');
    const { input, record } = talk.turn();
    await runAcpAgent(input);
    talk.runtime();
    // This program did send a permission request, which is what separates it from the `writes`
    // mode above.
    expect(record.progress.some((row) => row.id === 'acp-no-permissions')).toBe(false);
  });
});

/**
 * Starts a bridge over a fixture table and registers it for closing. The table is returned too,
 * because its `calls` show which tools really reached the handlers.
 */
async function realBridge(options: Parameters<typeof fixtureTable>[0] = {}) {
  const table = fixtureTable(options);
  const bridge = await createDorviMcpBridge(table);
  bridges.push(bridge);
  return { table, bridge };
}

describe('the bridge in a form the program takes', () => {
  it('offers HTTP where declared: the program lists the tools and no notice follows', async () => {
    const { bridge } = await realBridge();
    const talk = conversation('mcp', {}, { mcpBridge: bridge });
    const { input, record } = talk.turn();
    await runAcpAgent(input);
    talk.runtime();
    const [opened] = talk.sent('session/new');
    // The whole list is compared, so the bridge is offered once, over HTTP, with its token in the
    // Authorization header.
    expect(opened?.params?.mcpServers).toEqual([
      { type: 'http', name: 'dorvi-onboarding', url: bridge.url, headers: [{ name: 'Authorization', value: `Bearer ${bridge.token}` }] },
    ]);
    // In this mode the fixture answers with the names of the tools it listed, so a tool name in
    // the answer proves that the connection worked.
    expect(answerOf(record)).toContain('list_work_items');
    expect(record.progress).toEqual([]);
  });

  it('offers the stdio relay to a program without HTTP, with the token only in its environment, and calls go through', async () => {
    const { bridge, table } = await realBridge();
    const talk = conversation('no-http', {}, { mcpBridge: bridge });
    const first = talk.turn();
    await runAcpAgent(first.input);
    talk.runtime();
    // The empty fallback turns a missing session or server list into a failed assertion below.
    const [entry] = (talk.sent('session/new')[0]?.params?.mcpServers ?? []) as Array<{ name: string; command: string; args: string[]; env: Array<{ name: string; value: string }> }>;
    expect(entry).toMatchObject({ name: 'dorvi-onboarding', command: process.execPath });
    // The extension depends on whether the relay runs from its source or from built JavaScript.
    expect(entry!.args.at(-1)).toMatch(/bridge-stdio-relay\.(ts|js)$/);
    // Command-line arguments show up in process listings, so the token must travel in the
    // environment instead.
    expect(entry!.args.join(' ')).not.toContain(bridge.token);
    expect(entry!.env).toEqual([
      { name: 'DORVI_MCP_URL', value: bridge.url },
      { name: 'DORVI_MCP_TOKEN', value: bridge.token },
    ]);
    expect(answerOf(first.record)).toContain('remember');
    // A prompt of the form `CHAME name` makes the fixture call that tool and answer with its
    // result.
    const second = talk.turn({ prompt: 'CHAME get_situation' });
    await runAcpAgent(second.input);
    expect(answerOf(second.record)).toBe(`resultado: ${JSON.stringify({ tool: 'get_situation', input: {} })}`);
    // The handler table saw one call, so the answer came through the relay and the bridge rather
    // than from the fixture itself.
    expect(table.calls.map((call) => call.tool)).toEqual(['get_situation']);
    expect([...first.record.progress, ...second.record.progress]).toEqual([]);
  });

  it('says once, in a progress row, when the program takes no MCP server at all', async () => {
    const { bridge } = await realBridge();
    const talk = conversation('no-mcp', {}, { mcpBridge: bridge });
    const seen: TurnProgress[] = [];
    for (const prompt of ['um', 'dois']) {
      const { input, record } = talk.turn({ prompt });
      await runAcpAgent(input);
      seen.push(...record.progress);
    }
    talk.runtime();
    // The session still opens, with an empty server list, so a program without MCP support can go
    // on answering prompts.
    expect(talk.sent('session/new')[0]?.params?.mcpServers).toEqual([]);
    // One row over two turns: the notice belongs to the conversation. Its `failed` status marks
    // the tools, as both turns resolve.
    expect(seen).toEqual([expect.objectContaining({ id: 'acp-bridge-refused', text: 'O programa não aceita as ferramentas do Dorvi', status: 'failed' })]);
  });

  it('tells, after the first turn, that a program never opened the bridge, with its last stderr line', async () => {
    const { bridge } = await realBridge();
    const talk = conversation('skip-mcp', {}, { mcpBridge: bridge });
    const seen: TurnProgress[] = [];
    for (const prompt of ['um', 'dois']) {
      const { input, record } = talk.turn({ prompt });
      await runAcpAgent(input);
      seen.push(...record.progress);
    }
    talk.runtime();
    // Zero requests after two turns shows that the program accepted the server entry but did not
    // connect to it.
    expect(bridge.requestCount?.()).toBe(0);
    // The row comes once for both turns, and its detail passes on the program's own explanation
    // from stderr.
    expect(seen).toEqual([
      {
        id: 'acp-bridge-unused',
        text: 'O programa não se conectou às ferramentas do Dorvi',
        detail: 'Última mensagem do programa: Pasta não confiável: servidores MCP ignorados',
        icon: 'tool',
        status: 'failed',
      },
    ]);
  });
});

describe('tool lists across a warm session', () => {
  it('a program that opened its session in the first-meeting turn sees the ordinary turn’s tools, and calls one the first turn did not offer', async () => {
    // Builds a registrar for the given names, where each tool answers with its name and `ok`.
    const extra = (names: string[]) => (server: BridgeToolRegistrar) => {
      for (const name of names) server.registerTool(name, { description: `Ferramenta ${name}.` }, async () => text(`${name} ok`));
    };
    // The first-meeting table offers `list_agents` and lacks `list_lessons`; the later table
    // reverses this, so each name tells which list the program is seeing.
    const onboarding = fixtureTable({ directTools: [...directToolsFor({ onboardingTurn: true })], extra: extra(['list_agents']) });
    const bridge = await createDorviMcpBridge(onboarding);
    bridges.push(bridge);
    const talk = conversation('mcp', {}, { mcpBridge: bridge });
    // The first meeting: the session is opened while preparing, then the first turn runs.
    await runAcpAgent(talk.turn({ prepareOnly: true }).input);
    const first = talk.turn();
    await runAcpAgent(first.input);
    talk.runtime();
    // Split into whole names, so that a longer tool name containing `list_agents` could not
    // satisfy the check.
    expect(answerOf(first.record).split(',')).toContain('list_agents');
    expect(answerOf(first.record).split(',')).not.toContain('list_lessons');

    // An ordinary turn: the turn runner hands the bridge the new table and waits for the relists.
    bridge.update(fixtureTable({ directTools: [...directToolsFor(), 'list_lessons'], extra: extra(['list_agents']) }));
    // Waits until the program has fetched the new list. Without it, the next turn could start with
    // the old tools.
    await bridge.refreshed?.();
    const second = talk.turn({ prompt: 'CHAME list_lessons' });
    await runAcpAgent(second.input);
    expect(answerOf(second.record)).toBe(`resultado: ${JSON.stringify({ tool: 'list_lessons', input: { limit: 10 } })}`);
    const third = talk.turn({ prompt: 'quais?' });
    await runAcpAgent(third.input);
    expect(answerOf(third.record).split(',')).toContain('list_lessons');
    // `list_agents` is still registered in the new table through `extra`, but it is not among the
    // direct tools, so the program no longer sees it.
    expect(answerOf(third.record).split(',')).not.toContain('list_agents');
    // One table change causes one relist, however many turns follow.
    expect(talk.logged().filter((entry) => entry.mcp === 'relisted')).toHaveLength(1);
    // The preparation and the three turns share a single session, so the new tools arrived without
    // reopening it.
    expect(talk.sent('session/new')).toHaveLength(1);
  });
});
