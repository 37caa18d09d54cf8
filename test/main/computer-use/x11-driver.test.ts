/**
 * The X11 driver on a real desktop (Xvfb, openbox, mousepad, xterm, xterm), reached the way an
 * agent reaches it: the computer tools through the real MCP SDK client on a loopback bridge. The
 * panel's actions run on the same desktop in the base session.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { directToolsFor } from '../../../src/backend/tool-bridge/index.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { COMPUTER_TOOL_DESCRIPTIONS } from '../../../src/main/computer-use/computer-tools.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../../backend/agent-runtime/support/turn-recorder.js';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import { registerComputerUseTools } from '../../../src/main/computer-use/computer-tools.js';
import { createDorviMcpBridge, registerBridgeTools, type AgentToolHandlers } from '../../../src/backend/tool-bridge/index.js';
import { startX11Session, type X11Session } from '../../support/x11-session.js';

/**
 * Both suites below share this one desktop, so they depend on file order: the first drives
 * Mousepad and the `shell-alvo` terminal, the second adds its own terminal. The helpers read
 * `desktop` when called, which is why they can be defined before `beforeAll` assigns it.
 */
let desktop: X11Session;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup cannot run again after a later
  // test. Going backwards, the Codex test stops its child processes first, then closes the bridge
  // and the database, removes the home directory and stops the model server last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
let computerUse: ComputerUse;
/**
 * Bridges and clients stay open across tests and are closed in `afterAll`, unlike the entries of
 * `cleanups`, which end with each test.
 */
const open: { close(): Promise<void> }[] = [];

/**
 * Connects one agent and returns a function that calls its tools by name. All agents share the
 * same `computerUse`, so the id bound in at registration is what tells their snapshots apart.
 */
async function agentClient(agentId: string) {
  const table: AgentToolHandlers = { registerTools: (server) => registerComputerUseTools(server, agentId, computerUse) };
  const names: string[] = [];
  // A dry run against a registrar that just records names. Feeding those names back as
  // `directTools` lets the client call `computer_click` and the others by name, without going
  // through `invoke_tool`.
  await registerBridgeTools({ registerTool: (name: string) => names.push(name) }, table);
  table.directTools = names;
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  open.push(bridge);
  const client = new Client({ name: 'x11-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  return async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args })) as CallToolResult;
}

const texts = (result: CallToolResult) => result.content.flatMap((item) => (item.type === 'text' ? [item.text] : []));
const images = (result: CallToolResult) => result.content.filter((item) => item.type === 'image');
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: desktop.env, encoding: 'utf8' });
/**
 * Builds a probe for `waitFor`. `xdotool search` exits with an error when no window matches, which
 * makes `execFileSync` throw; that has to count as "not there yet" or the first poll would end the
 * wait.
 */
const windowOf = (pattern: string, by = '--name') => async () => {
  try {
    return xdotool('search', by, pattern).trim() !== '';
  } catch {
    return false;
  }
};

beforeAll(async () => {
  // The screen size is part of the expectations: the panel test below turns capture pixel 400,240
  // into screen point 500,300, a factor of 1.25 that belongs to a 1280 by 800 screen.
  desktop = await startX11Session('1280x800x24');
  desktop.launch('mousepad');
  const echoed = join(desktop.home, 'echoed.txt');
  // The terminal reads one line, writes it to a file and then sleeps. The file is the proof that
  // keystrokes arrived, and the sleep keeps the window open for the clicks and snapshots that
  // follow.
  desktop.launch('xterm', ['-geometry', '60x10+20+20', '-title', 'shell-alvo', '-e', 'sh', '-c', `read line; echo "$line" > '${echoed}'; sleep 60`]);
  // A Chromium app window with the class the shell gives its own windows.
  desktop.launch('chromium', [
    '--no-sandbox', '--class=Dorvi', `--user-data-dir=${join(desktop.home, 'chromium')}`, '--window-position=20,620', '--window-size=300,150',
    '--app=data:text/html,<title>Aprovar</title><button>Aprovar</button>',
  ]);
  await desktop.waitFor(windowOf('Mousepad'));
  await desktop.waitFor(windowOf('shell-alvo'));
  await desktop.waitFor(windowOf('Aprovar'));
  computerUse = new ComputerUse({ dataDir: desktop.home, platform: 'linux', env: desktop.env });
  expect((await computerUse.startComputerUse()).active).toBe(true);
}, 60_000);

afterAll(async () => {
  // Backwards order closes each client before the bridge it talks to. The optional calls below
  // keep teardown working when `beforeAll` failed before assigning those variables.
  for (const item of open.splice(0).reverse()) await item.close();
  await computerUse?.stopComputerUse();
  await desktop?.stop();
});

describe('an agent on a real X11 desktop', () => {
  it('lists, reads, sets a value, and types into a terminal', async () => {
    const call = await agentClient('agente-x11');
    // The filter `mouse` finds Mousepad, so part of a name in another letter case is enough. The
    // pattern also fixes the result to a single line, hence a single matching window.
    const listed = texts(await call('computer_windows', { app: 'mouse' }))[0]!;
    expect(listed).toMatch(/^- windowId \d+ · Mousepad · ".*Mousepad" · pid \d+$/);

    const first = await call('computer_snapshot', { app: 'mousepad', treeFormat: 'both' });
    expect(images(first)).toHaveLength(1);
    expect(texts(first).at(-1)).toMatch(/^Cua: \{"snapshotId":"s-\d+","sinceStatus":"full",.*"image":"\d+x\d+"/);
    // The element token is read out of the tree text, as an agent would do it. The capture is the
    // `e` number of the text area that offers `set_value`, and the next call must pass exactly
    // that token.
    const view = /\[(e\d+)\] text \(set_value\)/.exec(texts(first)[0]!);
    expect(view).not.toBeNull();

    const set = await call('computer_set_value', { app: 'mousepad', elementToken: view![1], value: 'olá do agente' });
    expect(texts(set).at(-1)).toContain('"effect":"confirmed"');
    // This agent already holds a snapshot of Mousepad, so the second one comes back as a
    // difference: no image, status `changed`, and the new value in the text.
    const diff = await call('computer_snapshot', { app: 'mousepad' });
    expect(images(diff)).toHaveLength(0);
    expect(texts(diff).join('\n')).toContain('"sinceStatus":"changed"');
    expect(texts(diff)[0]).toContain('= "olá do agente"');

    // A second agent gets the full snapshot with its image although the window was just read by
    // the first. The baseline for differences therefore belongs to the agent, not to the window.
    const other = await agentClient('segundo');
    const full = await other('computer_snapshot', { app: 'mousepad' });
    expect(images(full)).toHaveLength(1);
    expect(texts(full).join('\n')).toContain('"sinceStatus":"full"');

    await call('computer_snapshot', { app: 'xterm', includeAccessibilityTree: false });
    const clicked = await call('computer_click', { app: 'xterm', x: 50, y: 40 });
    expect(clicked.isError).toBeUndefined();
    // The trailing newline acts as the Enter key and ends the shell's `read`. Without it the line
    // would stay unfinished and the file would not be written.
    await call('computer_type', { app: 'xterm', text: 'echo ok\n' });
    const echoed = join(desktop.home, 'echoed.txt');
    // The shell creates the file when it opens the redirection, before `echo` has written to it,
    // so existence alone is too early a signal. Waiting for content avoids reading an empty file.
    await desktop.waitFor(() => existsSync(echoed) && readFileSync(echoed, 'utf8') !== '');
    expect(readFileSync(echoed, 'utf8')).toBe('echo ok\n');
  }, 60_000);

  it('refuses an agent’s input on the app’s own windows but not the person’s panel', async () => {
    const call = await agentClient('agente-x11');
    // The Chromium window started with the class `Dorvi` is still listed, so an agent can see it;
    // acting on it is what gets refused.
    const own = texts(await call('computer_windows', { app: 'aprovar' }))[0]!;
    const [, windowId, pid] = /windowId (\d+) .* pid (\d+)/.exec(own)!;
    const refused = await call('computer_click', { windowId, pid: Number(pid), x: 5, y: 5 });
    expect(refused.isError).toBe(true);
    expect(texts(refused).at(-1)).toContain('"effect":"refused"');
    // No window is named here, just a screen point. The Chromium window was asked for at 20,620
    // with size 300 by 150, so 100,700 falls inside it and the refusal must also work from the
    // point alone.
    const atPoint = await call('computer_click', { x: 100, y: 700 });
    expect(atPoint.isError).toBe(true);
    // The panel calls `computerUseAction` directly instead of going through an agent's tools, and
    // passes its coordinates as strings. A click resolves to nothing, whereas `screenshot`
    // resolves to a URL.
    await expect(computerUse.computerUseAction('click', '10', '10')).resolves.toBeUndefined();
  }, 30_000);

  it('the panel’s screenshot is a data URL and its click lands on the screen point of that capture pixel', async () => {
    const url = await computerUse.computerUseAction('screenshot');
    expect(url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Panel coordinates are pixels of the scaled capture, not of the screen: 400 × 1.25 = 500 and
    // 240 × 1.25 = 300, which is where `xdotool` then finds the pointer.
    await computerUse.computerUseAction('click', '400', '240');
    expect(xdotool('getmouselocation', '--shell')).toMatch(/^X=500\nY=300\n/);
  }, 30_000);
});

/**
 * Gives Codex a home of its own whose config points at the mock model server. Zero retries mean a
 * failed model request is not repeated and shows up as a failure. `env_key` names the variable
 * that the turn's environment has to supply.
 */
function codexHome(baseUrl: string): { home: string; workspace: string } {
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'computer-tools-codex-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const provider = { name: 'mock', base_url: baseUrl, wire_api: 'responses', env_key: 'MOCK_API_KEY' };
  const lines = Object.entries(provider).map(([key, value]) => `${key} = "${value}"`);
  writeFileSync(
    join(home, 'config.toml'),
    ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', ...lines, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'),
  );
  return { home, workspace };
}


describe('the computer tools with the real Codex program', () => {
  it('operates real X11 programs in one turn while computer use is on', async () => {
    const echoed = join(desktop.home, 'codex-echoed.txt');
    desktop.launch('xterm', ['-geometry', '60x10+400+20', '-title', 'shell-codex', '-e', 'sh', '-c', `read line; echo "$line" > '${echoed}'; sleep 60`]);
    await desktop.waitFor(windowOf('shell-codex'));
    // Matches a tool by the end of its name, because the name offered to the model may carry a
    // prefix in front of the one registered here.
    const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
    // The order carries the test. The second Mousepad snapshot follows the first with no change
    // between them, which produces the "sem mudanças" text, and the click on `aprovar` produces
    // the refusal. Both must come back to the model without ending the turn, since the terminal is
    // still to be typed into.
    const calls = [
      { name: by('computer_windows'), arguments: { app: 'mouse' } },
      { name: by('computer_snapshot'), arguments: { app: 'mousepad' } },
      { name: by('computer_snapshot'), arguments: { app: 'mousepad' } },
      { name: by('computer_click'), arguments: { app: 'aprovar', x: 10, y: 10 } },
      { name: by('computer_snapshot'), arguments: { app: 'shell-codex', includeAccessibilityTree: false } },
      { name: by('computer_click'), arguments: { app: 'shell-codex', x: 50, y: 40 } },
      { name: by('computer_type'), arguments: { app: 'shell-codex', text: 'echo ok\n' } },
    ];
    const model = await startModelServer({ reply: 'Feito.', chain: { marker: 'USE_COMPUTER', calls } });
    cleanups.push(() => model.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const db = new Database(':memory:');
    db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
    cleanups.push(() => void db.close());
    const tableFor = createToolTable({ db, host: { registerConnectorTools: (server, agentId) => void computerUse.registerTools(server, agentId) }, groups: [] });
    const agent = { id: 'a1', name: 'Nova', workspace } as AgentDoc;
    const table = tableFor({ input: { agent, taskId: 't1' } as TurnRunnerInput, toolAgentId: 'a1', subagent: false, contextAgent: undefined, onboardingTurn: false });
    // The computer tools are added to the ordinary direct list. The bridge and `runProvider`
    // receive the same array, so what Codex is told it may call agrees with what the bridge
    // offers.
    const direct = [...directToolsFor({ onboardingTurn: false }), ...Object.keys(COMPUTER_TOOL_DESCRIPTIONS)];
    table.directTools = direct;
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const attached: ChildProcess[] = [];
    // Registered before the turn starts, so child processes are stopped even when the turn throws.
    // The array is read when the cleanup runs and by then holds whatever was attached.
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));
    const { input, record } = recordedTurn(workspace, {
      prompt: 'USE_COMPUTER no editor',
      providerEnvironment: { ...process.env, PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), { directTools: () => direct });

    expect(answerOf(record)).toBe('Feito.');
    // Codex sends each tool result back in a later model request, so the recorded bodies show what
    // the model saw. Serialising them escapes the quotes inside result text, hence the backslashes
    // in the `sinceStatus` check.
    const seen = JSON.stringify(model.requests.map((request) => request.body));
    expect(seen).toMatch(/windowId \d+ · Mousepad/);
    expect(seen).toContain('\\"sinceStatus\\":\\"full\\"');
    expect(seen).toContain('sem mudanças desde o último snapshot');
    expect(seen).toContain('As janelas do próprio Dorvi não aceitam ações de agentes');
    await desktop.waitFor(() => existsSync(echoed) && readFileSync(echoed, 'utf8') !== '');
    expect(readFileSync(echoed, 'utf8')).toBe('echo ok\n');
  }, 120_000);
});
