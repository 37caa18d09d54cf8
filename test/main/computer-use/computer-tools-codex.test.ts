/**
 * One turn of the real Codex program, against the scripted model server, on a bridge over the
 * turn's real tool table whose host hook registers the computer tools: the program lists and reads
 * mousepad on a real X11 desktop, is refused on the app's own window, and types into a terminal.
 */
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { createDorviMcpBridge, directToolsFor, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import { COMPUTER_TOOL_DESCRIPTIONS } from '../../../src/main/computer-use/computer-tools.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { startX11Session } from '../../support/x11-session.js';
import { answerOf, recordedTurn } from '../../backend/agent-runtime/support/turn-recorder.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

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
    const desktop = await startX11Session('1280x800x24');
    cleanups.push(() => desktop.stop());
    const echoed = join(desktop.home, 'echoed.txt');
    desktop.launch('mousepad');
    desktop.launch('xterm', ['-geometry', '60x10+20+20', '-title', 'shell-alvo', '-e', 'sh', '-c', `read line; echo "$line" > '${echoed}'; sleep 60`]);
    desktop.launch('xterm', ['-class', 'Dorvi', '-title', 'Aprovar', '-geometry', '40x5+20+650']);
    for (const title of ['Mousepad', 'shell-alvo', 'Aprovar']) {
      await desktop.waitFor(() => {
        try {
          return execFileSync('xdotool', ['search', '--name', title], { env: desktop.env, encoding: 'utf8' }).trim() !== '';
        } catch {
          return false;
        }
      });
    }
    const computerUse = new ComputerUse({ dataDir: undefined, platform: 'linux', env: desktop.env });
    await computerUse.startComputerUse();
    cleanups.push(async () => void (await computerUse.stopComputerUse()));

    const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
    const calls = [
      { name: by('computer_windows'), arguments: { app: 'mouse' } },
      { name: by('computer_snapshot'), arguments: { app: 'mousepad' } },
      { name: by('computer_snapshot'), arguments: { app: 'mousepad' } },
      { name: by('computer_click'), arguments: { app: 'aprovar', x: 10, y: 10 } },
      { name: by('computer_snapshot'), arguments: { app: 'shell-alvo', includeAccessibilityTree: false } },
      { name: by('computer_click'), arguments: { app: 'shell-alvo', x: 50, y: 40 } },
      { name: by('computer_type'), arguments: { app: 'shell-alvo', text: 'echo ok\n' } },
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
    const direct = [...directToolsFor({ onboardingTurn: false }), ...Object.keys(COMPUTER_TOOL_DESCRIPTIONS)];
    table.directTools = direct;
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const attached: ChildProcess[] = [];
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));
    const { input, record } = recordedTurn(workspace, {
      prompt: 'USE_COMPUTER no editor',
      providerEnvironment: { ...process.env, PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), { directTools: () => direct });

    expect(answerOf(record)).toBe('Feito.');
    const seen = JSON.stringify(model.requests.map((request) => request.body));
    expect(seen).toMatch(/windowId \d+ · Mousepad/);
    expect(seen).toContain('\\"sinceStatus\\":\\"full\\"');
    expect(seen).toContain('sem mudanças desde o último snapshot');
    expect(seen).toContain('As janelas do próprio Dorvi não aceitam ações de agentes');
    expect(existsSync(echoed) && readFileSync(echoed, 'utf8')).toBe('echo ok\n');
  }, 120_000);
});
