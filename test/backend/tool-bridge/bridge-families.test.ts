/**
 * Dorvi's own tool families as a provider program sees them through the real MCP SDK client on a
 * loopback bridge: names in registration order, the schemas as served, limits refused before any
 * handler runs, and each tool's answer.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import {
  createDorviMcpBridge,
  registerBridgeTools,
  type AgentToolHandlers,
  type BridgeToolConfig,
} from '../../../src/backend/tool-bridge/index.js';
import { familyTable, type FamilyTable } from './family-handlers.js';

/**
 * Bridges and clients opened by the running test, in the order they were opened.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything is closed, and reversing it closes a
  // client before the bridge it talks to, because `serve` adds the bridge first.
  for (const item of open.splice(0).reverse()) await item.close();
});

/** The names a table registers, in order, without serving them. */
async function registeredNames(table: AgentToolHandlers): Promise<string[]> {
  const names: string[] = [];
  // Registration needs nothing from its target but `registerTool`, so a stub that collects names
  // shows the order without a server or a network connection.
  await registerBridgeTools({ registerTool: (name: string, _config: BridgeToolConfig) => names.push(name) }, table);
  return names;
}

/** A bridge over `table` offering every registered tool directly, and a client connected to it. */
async function serve(table: FamilyTable): Promise<Client> {
  // The direct tools have to be set before the bridge is created from the table. This changes the
  // caller's table in place.
  table.directTools = await registeredNames(table);
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  // Added before the client connects, so a failed connection still gets its bridge closed.
  open.push(bridge);
  const client = new Client({ name: 'families-test', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }),
  );
  open.push(client);
  return client;
}

/**
 * Reads the first content item alone. A missing or non-text item gives an empty string, so a wrong
 * result fails the text comparison instead of throwing here.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content[0];
  return content?.type === 'text' ? content.text : '';
}

/**
 * Registration order, not alphabetical. The cases below also slice this list by name, so moving an
 * entry changes what they expect to be missing.
 */
const FAMILY_ORDER = [
  'list_agents', 'create_agent', 'update_agent_role', 'update_agent_instructions', 'list_gallery_skills', 'install_gallery_skill',
  'create_skill', 'spawn_subagent', 'delegate_task', 'message_agent', 'list_agent_messages', 'search_conversation',
  'read_conversation_page', 'remember', 'forget_memory', 'list_routines', 'create_routine', 'update_routine', 'run_routine',
  'preview_routine_schedule', 'delete_routine', 'list_agent_tables', 'query_agent_tables', 'execute_agent_table',
  'delete_agent_table', 'await_event', 'list_waits', 'close_wait',
];
/**
 * Expected directly after the agent family and before the design tools.
 */
const EXTRA_ORDER = [
  'record_lesson', 'search_lessons', 'list_lessons', 'forget_lesson', 'update_plan', 'get_situation', 'read_document',
  'search_document', 'run_code', 'publish_artifact', 'list_artifacts', 'read_artifact', 'team_remember', 'team_search',
  'team_list', 'team_forget', 'find_expert', 'create_work_item', 'claim_work_item', 'update_work_item', 'list_work_items',
  'handoff', 'list_handoffs', 'complete_handoff', 'propose_skill', 'list_skill_proposals', 'apply_skill_proposal',
  'check_tool_policy', 'tool_budget', 'trace_query', 'transcribe_audio', 'meeting_notes', 'fetch_media', 'probe_media',
  'process_media', 'transcribe_media', 'watch_media_source', 'repo_map', 'query_data', 'index_corpus', 'search_corpus',
  'list_corpora', 'remove_corpus', 'extract_document', 'publish_report', 'publish_file', 'network_capabilities',
  'capture_traffic', 'analyze_capture', 'inspect_network', 'inspect_http_flows', 'diagnose_network', 'recall_activity',
  'time_diff', 'commit_milestone',
];
/**
 * Doubles as the list of tools that must vanish when the table has no design handlers.
 */
const DESIGN_ORDER = [
  'design_list_templates', 'design_list', 'design_get', 'design_create', 'design_update', 'design_render', 'design_export_variants',
  'design_preflight', 'design_history', 'design_restore_revision', 'design_compare_revision', 'design_quick_poster',
  'design_duplicate', 'design_delete',
];

describe('registration', () => {
  it('serves the table’s own tools, the agent family, the extra tools and ask_user in that order, with their texts', async () => {
    const client = await serve(familyTable());
    const { tools } = await client.listTools();
    // These four are served next to the table's tools but belong to none of the lists above, so
    // they are set aside before the order is compared. They still count towards the total checked
    // below.
    const own = tools.filter((tool) => !['search_tools', 'describe_tools', 'verify_tool_choice', 'invoke_tool'].includes(tool.name));
    expect(own.map((tool) => tool.name)).toEqual(['search_memories', 'create_local_webapp', ...FAMILY_ORDER, ...EXTRA_ORDER, ...DESIGN_ORDER, 'ask_user']);
    expect(tools.length).toBeLessThanOrEqual(233);

    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    const createAgent = byName.get('create_agent');
    expect(createAgent?.description).toMatch(/^Cria um agente persistente \(bot\) no Dorvi/);
    // `role` is absent from the required names although it is a described property, so an agent
    // can be created without one.
    expect(createAgent?.inputSchema.required).toEqual(['name', 'description', 'initialMessage']);
    expect((createAgent?.inputSchema.properties?.role as { description?: string }).description).toBe('Função curta do agente, como “Pesquisa” ou “Designer”.');
    // Description and length limit are read from the served schema, which shows that both survive
    // the trip through the SDK to the client.
    const since = byName.get('recall_activity')?.inputSchema.properties?.since as { description?: string; maxLength?: number };
    expect(since).toMatchObject({ description: 'Somente instantes a partir desta data.', maxLength: 40 });
    // Nested records are closed, the top level is not.
    const update = byName.get('update_work_item')?.inputSchema;
    expect((update?.properties?.changes as { additionalProperties?: unknown }).additionalProperties).toBe(false);
    // An open top level is why a stray argument can be dropped instead of refused, as the
    // `team_search` call further down shows.
    expect(update?.additionalProperties).not.toBe(false);
  });

  // `without` names handlers, `missing` names tools, and the two need not match one to one:
  // dropping `deleteTable` alone removes ten tools, from `list_routines` up to but not including
  // `await_event`. Routines and tables are thus registered as one block or not at all, except that
  // `run_routine` can be absent by itself.
  it.each([
    { name: 'without recordLesson only record_lesson is missing', without: ['recordLesson'], missing: ['record_lesson'] },
    { name: 'without runRoutine only run_routine is missing', without: ['runRoutine'], missing: ['run_routine'] },
    {
      name: 'without one table handler every routine and table tool is missing',
      without: ['deleteTable'],
      missing: FAMILY_ORDER.slice(FAMILY_ORDER.indexOf('list_routines'), FAMILY_ORDER.indexOf('await_event')),
    },
    { name: 'without design handlers every design tool is missing', without: ['design'], missing: DESIGN_ORDER },
    { name: 'without listAgentMessages both direct-message tools are missing', without: ['listAgentMessages'], missing: ['message_agent', 'list_agent_messages'] },
    {
      name: 'outside onboarding the gallery and skill tools are missing',
      without: ['listGallerySkills', 'installGallerySkill', 'createSkill'],
      missing: ['list_gallery_skills', 'install_gallery_skill', 'create_skill'],
    },
  ])('$name; the rest keep their order', async ({ without, missing }) => {
    // The expectation is the full list minus the missing names, so one comparison catches a tool
    // that wrongly stays, one that wrongly goes, and a changed order.
    const all = await registeredNames(familyTable());
    expect(await registeredNames(familyTable({ without }))).toEqual(all.filter((name) => !missing.includes(name)));
  });

  it('a research subagent’s turn has no spawn_subagent nor ask_user, and create_agent, remember and its other writing tools refuse with its texts', async () => {
    const db = new Database(':memory:');
    // The tool table is given a database, so both tables exist even though this test puts no rows
    // in them.
    db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
    const members = familyTable();
    // The test fixture's own members are taken off so that only handlers enter the group.
    // `members` is kept because its `calls` is what the last assertion reads.
    const { calls: _calls, registerTools: _register, directTools: _direct, ...handlers } = members;
    const tableFor = createToolTable({ db, host: {}, groups: [() => handlers] });
    const agent = { id: 'sub-1', name: 'Pesquisa', workspace: '/tmp' } as AgentDoc;
    // `subagent: true` is the switch under test. The agent running the turn (`sub-1`) and the
    // agent the tools act for (`a1`) are deliberately different ids.
    const table = tableFor({ input: { agent, taskId: 't1' } as TurnRunnerInput, toolAgentId: 'a1', subagent: true, contextAgent: undefined, onboardingTurn: false });
    const names = await registeredNames(table);
    expect(names).not.toContain('spawn_subagent');
    expect(names).not.toContain('ask_user');
    // These tools stay registered and refuse when called, unlike the two above, which are not
    // offered at all.
    expect(names).toEqual(expect.arrayContaining(['remember', 'create_routine', 'message_agent']));

    // `FamilyTable` expects a `calls` array, so the real table gets an empty one. It is not the
    // one asserted at the end.
    const served = Object.assign(table, { calls: [] }) as FamilyTable;
    const client = await serve(served);
    // The arguments are complete for each tool, so the refusal is the subagent rule speaking and
    // not input validation.
    for (const [tool, args, refusal] of [
      ['remember', { content: 'x' }, 'O subagente é somente leitura e não salva memórias.'],
      ['create_agent', { name: 'Bia', description: 'Pesquisa', initialMessage: 'Comece' }, 'O subagente é somente leitura e não cria agentes.'],
      ['message_agent', { agentId: 'a2', message: 'oi' }, 'O subagente não envia mensagens diretas.'],
      ['delegate_task', { agentId: 'a2', prompt: 'faça' }, 'O subagente não delega; devolva a lacuna no dossiê.'],
    ] as const) {
      const result = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
      // A refusal arrives as a normal result flagged as an error, so `callTool` resolves and the
      // model can read the sentence.
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(refusal);
    }
    // Still empty after four calls: the refusal stands in front of the handlers instead of relying
    // on them.
    expect(members.calls).toEqual([]);
    db.close();
  });
});

/**
 * The valid part of a routine, so that in the cases below the schedule alone decides the outcome.
 */
const routine = { name: 'Resumo', instruction: 'Resuma o dia.' };
/**
 * One `a` and 80 `b`s make 81 characters, one too many for a slug. `slice(1)` removes the `a` and
 * leaves exactly 80, which is accepted.
 */
const longSlug = `a${'b'.repeat(80)}`;

describe('limits, refused before the handler runs', () => {
  // Many cases come in pairs around a limit: 23 extra daily times pass and 24 do not, 12 report
  // columns pass and 13 do not, seven characters pass for `from` and six do not. Length is
  // measured after trimming, so the padded ten-digit goal passes while nine digits fail. Blank
  // text is refused for a plan step but accepted as code. The status `review` may be set on a work
  // item, yet is not accepted as a list filter.
  it.each([
    { tool: 'create_skill', args: { slug: 'My-Skill', name: 'S', description: 'd', instructions: 'i' }, ok: false },
    { tool: 'create_skill', args: { slug: 'my-skill.beta', name: 'S', description: 'd', instructions: 'i' }, ok: true },
    { tool: 'create_skill', args: { slug: longSlug, name: 'S', description: 'd', instructions: 'i' }, ok: false },
    { tool: 'create_skill', args: { slug: longSlug.slice(1), name: 'S', description: 'd', instructions: 'i' }, ok: true },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'once', at: '2026-11-07T10:00:00+01:00' } }, ok: false },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'once', at: '2026-11-07T10:00:00Z' } }, ok: true },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'daily', time: '08:00', times: Array.from({ length: 24 }, () => '09:00') } }, ok: false },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'daily', time: '08:00', times: Array.from({ length: 23 }, () => '09:00') } }, ok: true },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'interval', minutes: 4 } }, ok: false },
    { tool: 'create_routine', args: { ...routine, schedule: { kind: 'interval', minutes: 5, extra: 1 } }, ok: false },
    { tool: 'spawn_subagent', args: { goal: '123456789' }, ok: false },
    { tool: 'spawn_subagent', args: { goal: '  1234567890  ' }, ok: true },
    { tool: 'update_plan', args: { steps: [{ text: '   ' }] }, ok: false },
    { tool: 'update_plan', args: { steps: [] }, ok: false },
    { tool: 'update_plan', args: { steps: [{ text: 'Ler', extra: true }] }, ok: false },
    { tool: 'list_work_items', args: { status: 'review' }, ok: false },
    { tool: 'update_work_item', args: { id: 'w1', changes: { status: 'review' } }, ok: true },
    { tool: 'update_work_item', args: { id: 'w1', changes: { colour: 'red' } }, ok: false },
    { tool: 'query_agent_tables', args: { sql: 'SELECT ?', parameters: Array.from({ length: 501 }, () => 1) }, ok: false },
    { tool: 'time_diff', args: { from: 'abcdef' }, ok: false },
    { tool: 'time_diff', args: { from: 'abcdef1' }, ok: true },
    { tool: 'ask_user', args: { question: 'Qual?', options: Array.from({ length: 9 }, (_, i) => ({ label: `o${i}` })) }, ok: false },
    { tool: 'publish_report', args: { title: 'R', accent: '#aBc123' }, ok: true },
    { tool: 'publish_report', args: { title: 'R', accent: '#aBc12' }, ok: false },
    { tool: 'publish_report', args: { title: 'R', table: { columns: Array.from({ length: 13 }, (_, i) => `c${i}`), rows: [] } }, ok: false },
    { tool: 'publish_report', args: { title: 'R', table: { columns: Array.from({ length: 12 }, (_, i) => `c${i}`), rows: [] } }, ok: true },
    { tool: 'publish_report', args: { title: 'R', generatedAt: '2026-02-30T10:00:00Z' }, ok: false },
    { tool: 'run_code', args: { language: 'python', code: '   ' }, ok: true },
    { tool: 'run_code', args: { language: 'ruby', code: 'puts 1' }, ok: false },
    { tool: 'capture_traffic', args: { seconds: 2, confirm: true }, ok: false },
  ])('$tool with $args: accepted $ok', async ({ tool, args, ok }) => {
    // A new table per case keeps `calls` free of earlier calls, which the count below depends on.
    const table = familyTable();
    const client = await serve(table);
    const result = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
    // `isError` may be left out on success, so it is compared with `true` before being matched
    // against the expected outcome.
    expect(result.isError === true).toBe(!ok);
    // An accepted call must reach exactly one handler. Without this check, a tool that swallowed
    // its input and answered normally would pass.
    expect(table.calls.length).toBe(ok ? 1 : 0);
    // The text separates a schema refusal from an error raised by a handler.
    if (!ok) expect(textOf(result)).toContain('Input validation error');
  });

  it('refuses a bad timestamp with its own message, also a well-formed month 13', async () => {
    const table = familyTable();
    const client = await serve(table);
    // The first value is a date without a time. The second has the right shape but no such month,
    // so a pattern match alone would let it through.
    for (const since of ['2026-11-07', '2026-13-07T10:00:00Z']) {
      const result = (await client.callTool({ name: 'recall_activity', arguments: { since } })) as CallToolResult;
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain('Informe uma data/hora ISO 8601 válida.');
    }
    // Fractions of a second and a numeric offset are accepted here and reach the handler
    // unchanged. The `at` of a one-time routine is stricter: it takes `Z` but refuses `+01:00`.
    await client.callTool({ name: 'recall_activity', arguments: { since: '2026-11-07T10:00:00.5-03:00' } });
    expect(table.calls).toEqual([{ member: 'recallActivity', input: { since: '2026-11-07T10:00:00.5-03:00' } }]);
  });

  it('hands the handler the trimmed input without unknown top-level arguments, and fills the creation defaults', async () => {
    const table = familyTable();
    const client = await serve(table);
    await client.callTool({ name: 'team_search', arguments: { query: '  prazo  ', stray: 1 } });
    // Five minutes is the accepted side of the limit whose refused side, four minutes, is among
    // the cases above. `enabled` is not sent and must arrive as `true`.
    await client.callTool({ name: 'create_routine', arguments: { ...routine, schedule: { kind: 'interval', minutes: 5 } } });
    await client.callTool({ name: 'query_agent_tables', arguments: { sql: ' SELECT 1 ' } });
    // Compared as a whole, so a leftover `stray` key, untrimmed text or a missing default would
    // each fail. `parameters` becomes an empty list when the caller sends none.
    expect(table.calls).toEqual([
      { member: 'teamSearch', input: { query: 'prazo' } },
      { member: 'createRoutine', input: { ...routine, schedule: { kind: 'interval', minutes: 5 }, enabled: true } },
      { member: 'queryTables', input: { sql: 'SELECT 1', parameters: [] } },
    ]);
  });
});

describe('the person’s consent to a live capture', () => {
  // An omitted `confirm` and an explicit `false` give the same sentence. `diagnose_network`
  // without a mode counts as live and has its own sentence, which also names the way around a live
  // capture.
  it.each([
    { name: 'capture_traffic without confirm', tool: 'capture_traffic', args: {}, refusal: 'A captura de tráfego exige confirmação explícita da pessoa. Pergunte e chame de novo com confirm: true.' },
    { name: 'capture_traffic with confirm false', tool: 'capture_traffic', args: { confirm: false }, refusal: 'A captura de tráfego exige confirmação explícita da pessoa. Pergunte e chame de novo com confirm: true.' },
    {
      name: 'diagnose_network with no arguments (a live diagnosis)',
      tool: 'diagnose_network',
      args: {},
      refusal: 'O diagnóstico ao vivo captura tráfego e exige confirmação explícita da pessoa. Pergunte e chame de novo com confirm: true, ou use mode="capture" com um pcap já autorizado.',
    },
  ])('$name gives the sentence that makes the model ask, with no card and no handler call', async ({ tool, args, refusal }) => {
    // The person would say yes if asked, so the empty `calls` proves that no card was shown, not
    // that it was declined.
    const table = familyTable({ consent: true });
    const client = await serve(table);
    const result = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(refusal);
    expect(table.calls).toEqual([]);
  });

  it('with confirm true the person’s card decides: allow calls the handler once, deny calls nothing', async () => {
    const allowed = familyTable({ consent: true });
    // `confirm: true` from the model does not start the capture by itself; it only allows the
    // question to be put to the person.
    await (await serve(allowed)).callTool({ name: 'capture_traffic', arguments: { interface: 'en0', seconds: 10, filter: 'tcp port 443', confirm: true } });
    // The order matters: the card has to be answered before the capture handler runs.
    expect(allowed.calls.map((call) => call.member)).toEqual(['confirmNetworkCapture', 'captureTraffic']);
    // The card receives the tool name and the exact capture settings, so the person sees what they
    // are agreeing to. `confirm` is left out.
    expect(allowed.calls[0]?.input).toEqual({ tool: 'capture_traffic', interface: 'en0', seconds: 10, filter: 'tcp port 443' });

    const denied = familyTable({ consent: false });
    const result = (await (await serve(denied)).callTool({ name: 'capture_traffic', arguments: { confirm: true } })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('A pessoa não autorizou a captura de tráfego.');
    // The question is the last thing that happens after a no; the capture handler is not reached.
    expect(denied.calls.map((call) => call.member)).toEqual(['confirmNetworkCapture']);
  });

  it('in a read-only routine a capture is refused before any card', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
    // The read-only flag is found by following ids: the turn's `t1` leads to this task, its
    // `routineId` to `r1`, and that routine's `guardrails` hold `readOnly`. A mismatch in any of
    // these ids would leave the turn unrestricted and the test would fail.
    db.prepare('INSERT INTO tasks VALUES (?, ?)').run('t1', JSON.stringify({ id: 't1', agentId: 'a1', routineId: 'r1' }));
    db.prepare('INSERT INTO routines VALUES (?, ?, ?)').run('r1', 'a1', JSON.stringify({ guardrails: { readOnly: true } }));
    // Consent is set to yes, so neither the person's answer nor a missing `confirm` can explain
    // the refusal below.
    const members = familyTable({ consent: true });
    const { calls: _calls, registerTools: _register, directTools: _direct, ...handlers } = members;
    const agent = { id: 'a1', name: 'Ana', workspace: '/tmp' } as AgentDoc;
    const table = createToolTable({ db, host: {}, groups: [() => handlers] })({
      input: { agent, taskId: 't1' } as TurnRunnerInput,
      toolAgentId: 'a1',
      subagent: false,
      contextAgent: undefined,
      onboardingTurn: false,
    });
    const client = await serve(Object.assign(table, { calls: [] }) as FamilyTable);
    // The call goes through `invoke_tool`, so the guard has to hold on the indirect route too. The
    // refusal names the inner tool, not the wrapper.
    const result = (await client.callTool({ name: 'invoke_tool', arguments: { name: 'capture_traffic', arguments: { confirm: true } } })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('A rotina está em modo somente leitura e não pode usar capture_traffic.');
    expect(members.calls).toEqual([]);
    db.close();
  });

  it('diagnose_network of an existing capture reaches the handler without a card', async () => {
    // Consent is set to no, so if a card were wrongly asked for, the call would fail instead of
    // passing unnoticed.
    const table = familyTable({ consent: false });
    const result = (await (await serve(table)).callTool({ name: 'diagnose_network', arguments: { mode: 'capture' } })) as CallToolResult;
    expect(result.isError).toBeFalsy();
    // `mode: 'capture'` works on a capture that already exists, so the handler is the single
    // recorded call, with no confirmation before it.
    expect(table.calls).toEqual([{ member: 'diagnoseNetwork', input: { mode: 'capture' } }]);
  });
});

describe('the person’s yes on a skill proposal', () => {
  // Rejecting also goes through `applySkillProposal`, which is why the third case expects that
  // member although nothing is approved. Its consent is set to no, so asking by mistake would turn
  // the result into an error.
  it.each([
    { name: 'approved true waits for the card and applies on yes', consent: true, approved: true, members: ['confirmSkillProposal', 'applySkillProposal'], error: false },
    { name: 'approved true applies nothing on no', consent: false, approved: true, members: ['confirmSkillProposal'], error: true },
    { name: 'approved false rejects at once, without a card', consent: false, approved: false, members: ['applySkillProposal'], error: false },
  ])('$name', async ({ consent, approved, members, error }) => {
    const table = familyTable({ consent });
    const client = await serve(table);
    const result = (await client.callTool({ name: 'apply_skill_proposal', arguments: { id: 'p1', approved } })) as CallToolResult;
    // The person's no is an error for the model, while the model's own `approved: false` is a
    // normal outcome.
    expect(result.isError === true).toBe(error);
    if (error) expect(textOf(result)).toBe('A pessoa não aprovou esta proposta de skill.');
    // The order of members shows that the card comes before the proposal is applied, and that a no
    // stops the sequence there.
    expect(table.calls.map((call) => call.member)).toEqual(members);
  });
});

describe('design tools', () => {
  // Minimal valid layers, so in the cases that use them the number of layers is what decides.
  const layers = (count: number) => Array.from({ length: count }, () => ({ type: 'rect' }));
  // Besides the count limits (120 layers, 20 variants), the cases fix the shape of operations. A
  // layer's type cannot be changed, a canvas reflow with a width alone is refused, and
  // distributing needs more than two ids unless `ids` is left out. Unknown keys are refused at
  // every depth tried here, including the top level of `design_create`, unlike `team_search`,
  // which drops them.
  it.each([
    { tool: 'design_create', args: { name: 'Pôster', layers: layers(120) }, ok: true },
    { tool: 'design_create', args: { name: 'Pôster', layers: layers(121) }, ok: false },
    { tool: 'design_create', args: { name: 'Pôster', stray: 1 }, ok: false },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'update_layer', id: 'l1', changes: { type: 'text' } }] }, ok: false },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'distribute_layers', ids: ['a', 'b'], axis: 'vertical' }] }, ok: false },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'distribute_layers', axis: 'vertical' }] }, ok: true },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'reflow_canvas', width: 1080 }] }, ok: false },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'set_canvas', canvas: { background: '#fff' } }] }, ok: true },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'set_name', name: 'X', extra: true }] }, ok: false },
    { tool: 'design_update', args: { id: 'd1', operations: [{ op: 'add_layer', layer: { type: 'text', effects: { dropShadow: { x: 1, y: 1, blur: 2, color: '#000', glow: 1 } } } }] }, ok: false },
    { tool: 'design_export_variants', args: { id: 'd1', variants: Array.from({ length: 21 }, () => ({ format: 'png' })) }, ok: false },
    { tool: 'design_export_variants', args: { id: 'd1', variants: Array.from({ length: 20 }, () => ({ format: 'png' })) }, ok: true },
  ])('$tool with $args: accepted $ok', async ({ tool, args, ok }) => {
    const table = familyTable();
    const client = await serve(table);
    // Called through `invoke_tool`, so the inner tool's own schema must be applied on this route
    // as well, before its handler runs.
    const result = (await client.callTool({ name: 'invoke_tool', arguments: { name: tool, arguments: args } })) as CallToolResult;
    expect(result.isError === true).toBe(!ok);
    expect(table.calls.length).toBe(ok ? 1 : 0);
  });

  it('a layer content of 8,000,000 characters passes the schema and one more does not', async () => {
    // The bridge takes requests of at most 1 MiB, so a content this large is checked on the schema itself.
    let schema: { safeParse(value: unknown): { success: boolean } } | undefined;
    // Registration runs against a stub that keeps one schema, so no bridge is started and the
    // request size does not matter.
    await registerBridgeTools(
      {
        registerTool: (name: string, config: BridgeToolConfig) => {
          if (name === 'design_create') schema = config.inputSchema as typeof schema;
        },
      },
      familyTable(),
    );
    // The length is the one thing that varies between the two checks below, so a refusal can only
    // come from the content limit.
    const create = (length: number) => ({ name: 'Grande', layers: [{ type: 'image', content: 'x'.repeat(length) }] });
    // If `design_create` were not registered, `schema` would stay undefined and both comparisons
    // would fail, so the optional chaining cannot hide a missing tool.
    expect(schema?.safeParse(create(8_000_000)).success).toBe(true);
    expect(schema?.safeParse(create(8_000_001)).success).toBe(false);
  });

  it('design_delete answers the store’s message as a JSON string', async () => {
    const client = await serve(familyTable());
    const result = (await client.callTool({ name: 'invoke_tool', arguments: { name: 'design_delete', arguments: { id: 'd1' } } })) as CallToolResult;
    expect(result.isError).toBeFalsy();
    // The inner quotes are part of the answer: the message is serialised as JSON, so a plain
    // string arrives quoted.
    expect(textOf(result)).toBe('"Design removido."');
  });
});

describe('results', () => {
  // Two kinds of answer are told apart. Text tools pass the handler's string on as it is, with its
  // quotes and line break, while JSON tools serialise it without extra spaces, which puts quotes
  // around a plain string. A refused SQL statement counts as data with `ok: false`, so the model
  // gets a readable record and not a failed call.
  it.each([
    { name: 'a text tool answers the handler’s text unchanged', tool: 'delegate_task', args: { agentId: 'a2', prompt: 'faça' }, text: 'Relatório: "feito"\nlinha 2' },
    { name: 'remember answers its sentence', tool: 'remember', args: { content: 'pão' }, text: 'Memória salva: mem-1' },
    { name: 'a JSON tool answers compact JSON', tool: 'list_agents', args: {}, text: '[{"id":"a2","name":"Bia","role":"Pesquisa"}]' },
    { name: 'a refused statement is an ok:false record, not an error', tool: 'query_agent_tables', args: { sql: 'DROP TABLE x' }, text: '{"ok":false,"message":"Somente SELECT, VALUES ou EXPLAIN."}' },
    { name: 'an extra tool’s plain string keeps its quotes', tool: 'forget_lesson', args: { id: 'nope' }, text: '"Lição não encontrada para este agente."' },
  ])('$name', async ({ tool, args, text }) => {
    const client = await serve(familyTable());
    const result = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
    expect(result.isError).toBeFalsy();
    // Compares the whole content list, so an additional item next to the expected text would fail
    // as well.
    expect(result.content).toEqual([{ type: 'text', text }]);
  });

  it('a handler error passes through with its own message', async () => {
    const client = await serve(familyTable());
    const result = (await client.callTool({ name: 'claim_work_item', arguments: { id: 'w1' } })) as CallToolResult;
    expect(result.isError).toBe(true);
    // An exact comparison: the handler's sentence must arrive without a prefix or wrapper, unlike
    // the validation errors above, which are matched by a fragment.
    expect(textOf(result)).toBe('Este item já tem outro responsável.');
  });
});
