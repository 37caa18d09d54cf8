/**
 * The real Codex program, driven through the Codex runtime against the scripted model server,
 * connects to a real tool bridge during a turn and calls a direct tool.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { createDorviMcpBridge, directToolsFor, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../agent-runtime/support/turn-recorder.js';
import { fixtureTable, type FixtureTable } from './fixture-handlers.js';

let model: ModelServer;
let bridge: DorviMcpBridge;
let table: FixtureTable;
let home: string;
let workspace: string;
const attached: ChildProcess[] = [];

beforeAll(async () => {
  model = await startModelServer({
    reply: 'Memória guardada.',
    toolCall: { marker: 'GUARDE', name: (tools) => tools.find((tool) => tool.endsWith('remember')), arguments: { content: 'comprar pão' } },
  });
  table = fixtureTable();
  bridge = await createDorviMcpBridge(table);
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  home = mkdtempSync(join(root, 'bridge-codex-home-'));
  workspace = join(home, 'workspace');
  mkdirSync(workspace);
  writeFileSync(
    join(home, 'config.toml'),
    [
      'model = "mock-model"',
      'model_provider = "mock"',
      '[model_providers.mock]',
      'name = "mock"',
      `base_url = "${model.baseUrl}"`,
      'wire_api = "responses"',
      'env_key = "MOCK_API_KEY"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
    ].join('\n'),
  );
});

afterAll(async () => {
  await Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 })));
  await bridge?.close();
  await model?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the tool bridge with the real Codex program', () => {
  it('Codex lists the bridge tools during a turn and calls a direct tool, which is authorised and recorded', async () => {
    const { input, record } = recordedTurn(workspace, {
      prompt: 'GUARDE esta nota: comprar pão',
      providerEnvironment: {
        ...process.env,
        PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: home,
        MOCK_API_KEY: 'test-key',
      },
    });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), {
      directTools: () => directToolsFor(),
    });

    expect(answerOf(record)).toBe('Memória guardada.');
    // The model saw the bridge's direct tools, never a catalogue-only one.
    const offered = model.requests.find((request) => request.answer === 'tool-call')?.text ?? '';
    expect(offered).toContain('search_tools');
    expect(offered).not.toContain('recall_activity');
    expect(table.calls).toEqual([{ tool: 'remember', input: { content: 'comprar pão' }, context: expect.anything() }]);
    expect(table.authorized).toEqual(['remember']);
    expect(table.records).toEqual([expect.objectContaining({ toolName: 'remember', ok: true, args: { content: 'comprar pão' } })]);
  });
});
