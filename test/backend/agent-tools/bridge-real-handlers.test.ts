/**
 * The real turn table behind a real bridge: a scripted turn serves its own handler table on a
 * loopback bridge with every family registered, and the MCP SDK client calls the tools as a
 * provider program would, with the stores changing (or not) behind them.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDorviMcpBridge, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

let fixture: ToolTurnFixture;
beforeEach(async () => {
  fixture = await startToolTurns();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Gives an empty string when the first content item is missing or is not text, so a comparison
 * fails on the value rather than on a type error.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content[0];
  return content?.type === 'text' ? content.text : '';
}

describe('the turn’s own handlers through the bridge', () => {
  it('saves a memory, works the board and refuses a bad status before the board sees it', async () => {
    const seen: { tool: string; error: boolean; text: string }[] = [];
    // The script plays the provider program: it receives the handler table of its own turn, and
    // the calls below travel over HTTP through the bridge and back into that table.
    fixture.scriptedAgent({ id: 'fabi' }, async (input, table) => {
      const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
      const client = new Client({ name: 'real-handlers', version: '1.0.0' });
      try {
        await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
        // A failing tool comes back as a result with isError set rather than as a thrown error, so
        // successes and refusals can be recorded side by side and checked after the turn.
        const call = async (tool: string, args: Record<string, unknown>) => {
          const result = (await client.callTool({ name: tool, arguments: args })) as CallToolResult;
          seen.push({ tool, error: result.isError === true, text: textOf(result) });
        };
        await call('remember', { content: '  O cliente prefere e-mail.  ' });
        // This tool is not called by its own name but through invoke_tool, which takes the name
        // and the arguments of the target.
        await call('invoke_tool', { name: 'create_work_item', arguments: { title: 'Revisar contrato', description: 'Cláusula 3' } });
        await call('list_work_items', { status: 'review' });
        await call('list_work_items', {});
        await call('invoke_tool', { name: 'forget_lesson', arguments: { id: 'nenhuma' } });
      } finally {
        await client.close();
        await bridge.close();
      }
      input.onOutput('ok');
    });
    await fixture.send('fabi', 'Trabalhe');
    await fixture.settled(fixture.tasks('fabi')[0]!.id);

    expect(seen[0]).toMatchObject({ tool: 'remember', error: false });
    expect(seen[0]?.text).toMatch(/^Memória salva: /);
    // Reads the table directly instead of asking a tool, which proves that the memory was stored,
    // and stored without the surrounding spaces.
    const memories = fixture.service.core.db.prepare<[], { data: string }>('SELECT data FROM memories').all();
    expect(memories.map((row) => (JSON.parse(row.data) as { content: string }).content)).toEqual(['O cliente prefere e-mail.']);
    expect(seen[1]?.error).toBe(false);
    expect(JSON.parse(seen[1]!.text)).toMatchObject({ title: 'Revisar contrato', status: 'open' });
    // The status "review" is turned down with an error that names the argument; the same tool
    // called with no filter afterwards works and finds the one item created before.
    expect(seen[2]).toMatchObject({ error: true });
    expect(seen[2]?.text).toContain('status');
    expect((JSON.parse(seen[3]!.text) as unknown[]).length).toBe(1);
    // An unknown lesson is an ordinary answer, not an error. The inner quotes are there because
    // the string result is sent as JSON.
    expect(seen[4]).toEqual({ tool: 'invoke_tool', error: false, text: '"Lição não encontrada para este agente."' });
  });
});
