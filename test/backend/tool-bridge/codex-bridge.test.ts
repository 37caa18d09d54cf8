/**
 * The real Codex program, driven through the Codex runtime against the scripted model server,
 * connects to a real tool bridge during a turn and calls its tools: a direct one, and a catalogue
 * one through `invoke_tool`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { createDorviMcpBridge, directToolsFor } from '../../../src/backend/tool-bridge/index.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../agent-runtime/support/turn-recorder.js';
import { fixtureTable } from './fixture-handlers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Teardown runs newest first: the child processes stop, then the home directory is removed, then
  // the bridge and the model server close. Removing the directory earlier could pull files from
  // under a running program. splice(0) empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A throwaway CODEX_HOME whose only model provider is the scripted server. */
function codexHome(baseUrl: string): { home: string; workspace: string } {
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  // mkdtempSync does not create missing parents, so the root has to exist first.
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'bridge-codex-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const provider = { name: 'mock', base_url: baseUrl, wire_api: 'responses', env_key: 'MOCK_API_KEY' };
  // Values are put between quotes without escaping, so they must not contain a quote or a
  // backslash.
  const lines = Object.entries(provider).map(([key, value]) => `${key} = "${value}"`);
  // In TOML a key belongs to the last table header above it. The model and model_provider keys
  // must therefore come before [model_providers.mock], and the retry settings after it. With zero
  // retries a failed request shows up at once instead of being repeated.
  writeFileSync(
    join(home, 'config.toml'),
    ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', ...lines, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'),
  );
  return { home, workspace };
}

describe('the tool bridge with the real Codex program', () => {
  // In the second row the handler receives limit 10, which the model never sent, while the record
  // keeps only the arguments that were sent.
  it.each([
    {
      name: 'a direct tool',
      tool: 'remember',
      arguments: { content: 'comprar pão' },
      call: { tool: 'remember', input: { content: 'comprar pão' } },
      record: { toolName: 'remember', ok: true, args: { content: 'comprar pão' } },
    },
    {
      name: 'a catalogue tool through invoke_tool, with its schema defaults',
      tool: 'invoke_tool',
      arguments: { name: 'recall_activity', arguments: { since: 'ontem' } },
      call: { tool: 'recall_activity', input: { since: 'ontem', limit: 10 } },
      record: { toolName: 'recall_activity', ok: true, args: { since: 'ontem' } },
    },
  ])('Codex calls $name during a turn; the call is authorised and recorded', async (row) => {
    // The tool name is picked from the names Codex offers, by its ending, so a prefix added on the
    // way does not matter. The marker appears in the prompt below and triggers the scripted call.
    const model = await startModelServer({
      reply: 'Pronto.',
      toolCall: { marker: 'USE_A_FERRAMENTA', name: (tools) => tools.find((tool) => tool.endsWith(row.tool)), arguments: row.arguments },
    });
    cleanups.push(() => model.close());
    const table = fixtureTable();
    const bridge = await createDorviMcpBridge(table);
    cleanups.push(() => bridge.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const attached: ChildProcess[] = [];
    // The array is still empty here; runProvider fills it through its callback, and the cleanup
    // reads it only at teardown. It is registered last so that it runs first.
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));

    // The directory of the test program goes to the front of PATH, so its codex is found before
    // one installed on the machine.
    const { input, record } = recordedTurn(workspace, {
      prompt: 'USE_A_FERRAMENTA agora',
      providerEnvironment: {
        ...process.env,
        PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: home,
        MOCK_API_KEY: 'test-key',
      },
    });
    // The assertions below rely on this await: the handler calls, the records and the model
    // requests are complete only once the turn has ended.
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), {
      directTools: () => directToolsFor(),
    });

    expect(answerOf(record)).toBe('Pronto.');
    // The model saw the bridge's direct and discovery tools, never a catalogue-only one.
    const offered = model.requests.find((request) => request.answer === 'tool-call')?.text ?? '';
    expect(offered).toContain('invoke_tool');
    expect(offered).not.toContain('recall_activity');
    expect(table.calls).toEqual([expect.objectContaining(row.call)]);
    // For the catalogue row this is recall_activity and not invoke_tool: authorisation is asked
    // for the tool that really runs, and only once.
    expect(table.authorized).toEqual([row.call.tool]);
    expect(table.records).toEqual([expect.objectContaining(row.record)]);
    // The tool's answer went back to the model in the next request.
    interface ResponsesItem {
      type?: string;
      output?: { text?: string }[];
    }
    // The last request answered with text is the one sent after the tool ran, so its input holds
    // the tool's output.
    const followUp = model.requests.filter((request) => request.answer === 'text').at(-1)?.body as { input?: ResponsesItem[] } | undefined;
    const output = followUp?.input?.find((item) => item.type === 'function_call_output');
    expect(output?.output?.map((part) => part.text)).toContain(JSON.stringify(row.call));
  });
});
