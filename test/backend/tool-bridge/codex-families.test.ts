/**
 * The real Codex program, against the scripted model server, reaches Dorvi's own tool families on a
 * real bridge: in one turn a direct tool, a search and one catalogue tool of each family through
 * `invoke_tool`; and, one turn each, tools whose schemas refuse a bad value before the handler runs.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import { createDorviMcpBridge, directToolsFor, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../agent-runtime/support/turn-recorder.js';
import { familyTable } from './family-handlers.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Resources are released in the reverse of the order in which they were registered, so the Codex
  // processes stop before their home directory, the bridge and the model server go away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each test gets its own home, with a workspace inside it, so configuration and state left by one
 * turn cannot reach the next. Removing the home removes the workspace too.
 */
function codexHome(baseUrl: string): { home: string; workspace: string } {
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'families-codex-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const provider = { name: 'mock', base_url: baseUrl, wire_api: 'responses', env_key: 'MOCK_API_KEY' };
  const lines = Object.entries(provider).map(([key, value]) => `${key} = "${value}"`);
  // The file's order carries meaning: the two model keys are top-level only because they precede
  // the table header, and the retry settings belong to the provider because they follow it.
  writeFileSync(
    join(home, 'config.toml'),
    ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', ...lines, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'),
  );
  return { home, workspace };
}

describe('Dorvi’s tool families with the real Codex program', () => {
  it('in one turn calls get_situation, finds a tool with search_tools and runs one of each family with invoke_tool', async () => {
    // Builds a selector that finds a tool by the end of its name, whatever prefix the client has
    // put in front.
    const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
    // The order is significant: the search is the second call, and the check on its result further
    // down counts requests from that position.
    const calls = [
      { name: by('get_situation'), arguments: {} },
      { name: by('search_tools'), arguments: { query: 'lições procedurais' } },
      { name: by('invoke_tool'), arguments: { name: 'list_routines', arguments: {} } },
      { name: by('invoke_tool'), arguments: { name: 'list_lessons', arguments: { limit: 3 } } },
      { name: by('invoke_tool'), arguments: { name: 'list_corpora', arguments: {} } },
      { name: by('invoke_tool'), arguments: { name: 'design_list', arguments: { limit: 2 } } },
    ];
    const model = await startModelServer({ reply: 'Pronto.', chain: { marker: 'FAÇA_TUDO', calls } });
    cleanups.push(() => model.close());
    // The same direct list goes to the table and, below, to the runtime. The four family tools
    // outside that list are reached by name through invoke_tool.
    const table = familyTable({ direct: directToolsFor() });
    // The registrar is passed in explicitly so that the tool families are put on this bridge,
    // backed by the members of the table.
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const attached: ChildProcess[] = [];
    // The list of processes is read at teardown, after the turn has filled it.
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));
    const { input, record } = recordedTurn(workspace, {
      prompt: 'FAÇA_TUDO agora',
      providerEnvironment: { ...process.env, PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), { directTools: () => directToolsFor() });

    expect(answerOf(record)).toBe('Pronto.');
    // Six calls are scripted but five are recorded, because search_tools is answered without
    // reaching a member of the table. The invoke_tool calls appear as the member they ended in,
    // with the inner arguments only.
    expect(table.calls).toEqual([
      { member: 'situation', input: {} },
      { member: 'listRoutines', input: {} },
      { member: 'listLessons', input: { limit: 3 } },
      { member: 'listCorpora', input: {} },
      { member: 'design.list', input: { limit: 2 } },
    ]);
    // The search found the lesson tools by their Portuguese descriptions.
    const afterSearch = JSON.stringify(model.requests.filter((request) => request.answer === 'tool-call')[2]?.body ?? {});
    // Each request carries the results of the calls before it. Request 0 is answered with
    // get_situation, request 1 with search_tools, and request 2 is the first one holding the
    // search result. list_lessons is scripted only as a later call, so at this point its name
    // cannot come from the model's own calls.
    expect(afterSearch).toContain('list_lessons');
  });

  // The rows cover a direct tool, two catalogue tools and one refusal. For team_list the
  // undeclared key "stray" is removed before the handler sees the input, and limit stays. For
  // list_work_items the status "review" fails the schema, so no call is recorded and the answer
  // only has to mention the field.
  it.each([
    { name: 'the direct get_situation', tool: 'get_situation', arguments: {}, calls: [{ member: 'situation', input: {} }], answer: '{"ok":true,"member":"situation"}' },
    {
      name: 'list_routines of the agent family through invoke_tool',
      tool: 'invoke_tool',
      arguments: { name: 'list_routines', arguments: {} },
      calls: [{ member: 'listRoutines', input: {} }],
      answer: '{"ok":true,"member":"listRoutines"}',
    },
    {
      name: 'team_list of the knowledge family through invoke_tool',
      tool: 'invoke_tool',
      arguments: { name: 'team_list', arguments: { limit: 5, stray: true } },
      calls: [{ member: 'teamList', input: { limit: 5 } }],
      answer: '{"ok":true,"member":"teamList"}',
    },
    {
      name: 'list_work_items with a refused status through invoke_tool',
      tool: 'invoke_tool',
      arguments: { name: 'list_work_items', arguments: { status: 'review' } },
      calls: [],
      answer: 'status',
    },
  ])('Codex calls $name during a turn', async (row) => {
    // One scripted call is made when the marker shows up in the prompt; after that the server
    // replies with plain text, which ends the turn.
    const model = await startModelServer({
      reply: 'Pronto.',
      toolCall: { marker: 'USE_A_FERRAMENTA', name: (tools) => tools.find((tool) => tool.endsWith(row.tool)), arguments: row.arguments },
    });
    cleanups.push(() => model.close());
    const table = familyTable({ direct: directToolsFor() });
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const attached: ChildProcess[] = [];
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));

    const { input, record } = recordedTurn(workspace, {
      prompt: 'USE_A_FERRAMENTA agora',
      providerEnvironment: {
        ...process.env,
        PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: home,
        MOCK_API_KEY: 'test-key',
      },
    });
    // Fresh maps are passed for each turn, so no Codex runtime is carried over from an earlier
    // row.
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), {
      directTools: () => directToolsFor(),
    });

    expect(answerOf(record)).toBe('Pronto.');
    // An exact comparison: the refused row expects an empty list, which shows that validation
    // happens before the handler and not inside it.
    expect(table.calls).toEqual(row.calls);
    // The output is typed as a string or a list of parts, so the check below serialises it whole
    // instead of reading the parts.
    interface ResponsesItem {
      type?: string;
      output?: { text?: string }[] | string;
    }
    const followUp = model.requests.filter((request) => request.answer === 'text').at(-1)?.body as { input?: ResponsesItem[] } | undefined;
    const output = followUp?.input?.find((item) => item.type === 'function_call_output');
    // The answer is text inside JSON, so its quotes are escaped once the output is serialised:
    // {"ok":true becomes {\"ok\":true. Serialising the expected text escapes it the same way, and
    // slice(1, -1) removes the outer quotes that this adds.
    expect(JSON.stringify(output?.output)).toContain(JSON.stringify(row.answer).slice(1, -1));
  });
});
