/**
 * Routine guardrails: the refusal rule itself, and the authoriser of a routine's running turn, reached
 * through the real bridge with the MCP client, where a connector family marks its sending tool as a
 * write.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { routineToolBlockedReason, ROUTINE_READ_ONLY_BLOCKED_TOOLS } from '../../../src/backend/agent-tools/routine-guardrails.js';
import type { BridgeToolRegistrar } from '../../../src/backend/tool-bridge/index.js';
import { startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

// The rule is first tested as a pure function that returns a refusal text, or undefined when the
// tool may run. The second part checks that a live turn applies it: guardrails are stored on a
// routine, a queued task points to that routine, and the agent's script calls tools through the
// bridge. Both parts expect the same order, with the allow list judged before read-only mode.
describe('routineToolBlockedReason', () => {
  // The padded name and the empty entry show that the list is cleaned first: the refusal below
  // names just run_code.
  const both = { allowedTools: [' run_code ', ''], readOnly: true };
  // With both limits set, run_code passes the allow list and is then refused as read-only, while
  // read_document already fails the allow list. search_tools and invoke_tool pass although they
  // are not listed, since they are the way to reach the other tools.
  it.each([
    ['no guardrails', undefined, 'run_code', undefined],
    ['a listed tool refused as read-only', both, 'run_code', 'A rotina está em modo somente leitura e não pode usar run_code.'],
    ['a discovery tool under an allow list', both, 'search_tools', undefined],
    ['invoke_tool itself under an allow list', both, 'invoke_tool', undefined],
    ['an unlisted tool', both, 'read_document', 'A rotina permite apenas: run_code.'],
    ['read-only without allow list, a navigation', { readOnly: true }, 'browser_navigate', 'A rotina está em modo somente leitura e não pode usar browser_navigate.'],
    ['read-only without allow list, a read', { readOnly: true }, 'read_document', undefined],
    ['an allow list only', { allowedTools: ['remember', 'team_search'] }, 'remember', undefined],
  ])('%s', (_label, guardrails, tool, expected) => {
    expect(routineToolBlockedReason(guardrails, tool)).toBe(expected);
  });

  // No allow list is given here, so read-only mode alone decides each of these cases.
  it('refuses a read-only routine the eight design writers and leaves it the six readers', () => {
    const writers = ['design_create', 'design_delete', 'design_duplicate', 'design_export_variants', 'design_quick_poster', 'design_render', 'design_restore_revision', 'design_update'];
    const readers = ['design_list_templates', 'design_list', 'design_get', 'design_preflight', 'design_history', 'design_compare_revision'];
    for (const tool of writers) expect(routineToolBlockedReason({ readOnly: true }, tool)).toBe(`A rotina está em modo somente leitura e não pode usar ${tool}.`);
    for (const tool of readers) expect(routineToolBlockedReason({ readOnly: true }, tool)).toBeUndefined();
  });

  it('names the seventy known writing tools, and refuses a tool its family marks as a write', () => {
    // This pins the size of the set, so adding or removing a blocked tool means updating the
    // number here too.
    expect(ROUTINE_READ_ONLY_BLOCKED_TOOLS.size).toBe(70);
    // The third argument lets a tool family say whether a name writes. The mark counts in
    // read-only mode and has no effect when readOnly is false.
    const writes = new Set(['whatsapp_send_message']);
    expect(routineToolBlockedReason({ readOnly: true }, 'whatsapp_send_message', (name) => writes.has(name))).toBe(
      'A rotina está em modo somente leitura e não pode usar whatsapp_send_message.',
    );
    expect(routineToolBlockedReason({ readOnly: false }, 'whatsapp_send_message', (name) => writes.has(name))).toBeUndefined();
  });
});

describe('the guardrails of a running routine turn', () => {
  // Assigned by runRoutineTurn, because each test needs other guardrails; it stays undefined if
  // starting the fixture fails, hence the optional call on cleanup.
  let fixture: ToolTurnFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
  });

  /** A connector family: one reading tool and one that sends, tagged as a write. */
  function registerConnectorTools(server: BridgeToolRegistrar): void {
    // Builds a handler that ignores its arguments and returns fixed text, so 'lidas' or 'enviada'
    // in an answer proves that the tool really ran.
    const answer = (text: string) => async (): Promise<CallToolResult> => ({ content: [{ type: 'text', text }] });
    server.registerTool('chat_read_messages', { description: 'Lê mensagens', inputSchema: { channel: z.string() } }, answer('lidas'));
    // The writes flag is what sets this tool apart from the reading one.
    server.registerTool('chat_send_message', { description: 'Envia mensagem', inputSchema: { channel: z.string() }, writes: true }, answer('enviada'));
  }

  // Stores a routine with the given guardrails, runs one task of it, and returns one "ok: " or
  // "erro: " line for each call. The script has to be registered before the task is queued and
  // pumped.
  async function runRoutineTurn(guardrails: Record<string, unknown>, calls: [string, Record<string, unknown>][]): Promise<string[]> {
    fixture = await startToolTurns({ turns: { registerConnectorTools } });
    const seen: string[] = [];
    fixture.scriptedAgent({ id: 'rob' }, async (input) => {
      // The bridge address and its token come with the turn's input, so the client can be built
      // only inside the running script.
      const bridge = input.mcpBridge!;
      const client = new Client({ name: 'guardrails-test', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
      try {
        for (const [name, args] of calls) {
          // The outer name is invoke_tool in each call; the real tool name travels in the
          // arguments.
          const result = (await client.callTool({ name: 'invoke_tool', arguments: { name, arguments: args } })) as CallToolResult;
          const first = result.content[0];
          // A refusal arrives as a result with isError set, not as an exception, so the loop goes
          // on to the next call.
          seen.push(`${result.isError ? 'erro' : 'ok'}: ${first?.type === 'text' ? first.text : ''}`);
        }
      } finally {
        await client.close();
      }
      input.onOutput('ok');
    });
    const { db } = fixture.service.core;
    const now = '2026-01-01T09:00:00.000Z';
    // The routine is written straight to its table, with the guardrails inside the JSON data,
    // where the running turn must find them.
    db.prepare('INSERT INTO routines (id, agent_id, next_run_at, data) VALUES (?, ?, ?, ?)').run(
      'rot-1', 'rob', now, JSON.stringify({ id: 'rot-1', agentId: 'rob', name: 'Resumo', guardrails }),
    );
    // routineId ties the task to the stored routine; without it the turn would have no link to the
    // guardrails. The id, agent, status and times are repeated in the columns below and must agree
    // with this JSON.
    const task = { id: 'task-rot', agentId: 'rob', prompt: 'Rotina: Resumo', status: 'queued', createdAt: now, updatedAt: now, routineId: 'rot-1' };
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      task.id, task.agentId, task.status, now, now, JSON.stringify(task),
    );
    // The task row was inserted behind the service's back, so the queue has to be told to look for
    // work.
    fixture.service.turns.pump();
    await fixture.settled(task.id);
    return seen;
  }

  it('judges a tool reached through invoke_tool by its own name, refusing a tagged write in read-only mode', async () => {
    const seen = await runRoutineTurn({ readOnly: true }, [
      ['chat_read_messages', { channel: 'geral' }],
      ['chat_send_message', { channel: 'geral' }],
    ]);
    expect(seen).toEqual(['ok: lidas', 'erro: A rotina está em modo somente leitura e não pode usar chat_send_message.']);
  });

  // The reading tool is refused for not being listed, although read-only mode would let it
  // through. The sending tool is listed, passes that check, and is then stopped as a write.
  it('applies the allow list before the read-only list', async () => {
    const seen = await runRoutineTurn({ allowedTools: ['chat_send_message'], readOnly: true }, [
      ['chat_read_messages', { channel: 'geral' }],
      ['chat_send_message', { channel: 'geral' }],
    ]);
    expect(seen).toEqual([
      'erro: A rotina permite apenas: chat_send_message.',
      'erro: A rotina está em modo somente leitura e não pode usar chat_send_message.',
    ]);
  });
});
