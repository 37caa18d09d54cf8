/**
 * The design tools and publish_report of a real turn, called through the MCP SDK client on the turn's
 * loopback bridge, and the service methods behind the design channels, on a real service and SQLite
 * file. The rasteriser is a stand-in that records what it was asked for.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DesignRasterRequest } from '../../../src/backend/agent-features/design-composer/store.js';
import { createDorviMcpBridge, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

/**
 * One buffer answers every raster request, so these tests judge how often a render was asked for
 * and which files appear, never the picture itself.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let fixture: ToolTurnFixture;
/**
 * Replaced with a new array before each test, so its length is the number of renders requested
 * within that test alone.
 */
let requests: DesignRasterRequest[];

beforeEach(async () => {
  requests = [];
  fixture = await startToolTurns({
    // The request is recorded before the buffer is returned and the HTML is ignored, so a render
    // counts even if a later step with its result fails.
    designRasterizer: async (_html, request) => {
      requests.push(request);
      return PNG;
    },
  });
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Looks at the first content item only. A result with no items, or whose first item is not text,
 * gives an empty string instead of throwing.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content[0];
  return content?.type === 'text' ? content.text : '';
}

/**
 * A refused tool arrives as `error: true` with its text, not as a rejected promise, so a script
 * can check refusals and successes in the same way.
 */
type Call = (tool: string, args: Record<string, unknown>) => Promise<{ error: boolean; text: string }>;

/** Runs `script` inside one turn of agent "ana", with a client on the turn's bridge. */
async function inTurn(script: (call: Call, names: string[]) => Promise<void>): Promise<void> {
  // Keeps an error thrown by the script, such as a failed expectation, until the turn has settled.
  // It is thrown again at the end, so the test fails with the original error.
  let failure: unknown;
  fixture.scriptedAgent({ id: 'ana' }, async (input, table) => {
    // Emptied before the bridge is built from this table; the calls below reach each design tool
    // by name through `invoke_tool`.
    table.directTools = [];
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    const client = new Client({ name: 'design-tools', version: '1.0.0' });
    try {
      // The bridge hands out its own URL and token, and the transport sends the token as a bearer
      // header with its requests.
      await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
      const names: string[] = [];
      const call: Call = async (tool, args) => {
        const result = (await client.callTool({ name: 'invoke_tool', arguments: { name: tool, arguments: args } })) as CallToolResult;
        return { error: result.isError === true, text: textOf(result) };
      };
      await script(call, names);
    } catch (error) {
      failure = error;
    } finally {
      // The client goes first, while the server it is connected to is still up; the bridge
      // follows. Both are closed whether the script passed or threw.
      await client.close();
      await bridge.close();
    }
    // Reached after a failed script too, because the error was caught above, so the turn still
    // produces an answer.
    input.onOutput('ok');
  });
  await fixture.send('ana', 'Faça o design');
  // Each test calls `inTurn` at most once on a new fixture, so the first task of "ana" is the one
  // just sent.
  await fixture.settled(fixture.tasks('ana')[0]!.id);
  if (failure) throw failure;
}

describe('agent design tools through the bridge', () => {
  it('creates with the owner, renders a preview on update, copies both variants and refuses an empty list', async () => {
    let id = '';
    await inTurn(async (call) => {
      const templates = JSON.parse((await call('design_list_templates', {})).text) as Record<string, unknown[]>;
      expect(templates.presets).toHaveLength(10);
      expect(templates.fonts).toHaveLength(14);
      expect(templates.operations).toHaveLength(12);
      // With `render: false` the creation asks for no picture, so the single request counted after
      // the update below can only come from that update.
      const created = JSON.parse((await call('design_create', { name: 'Cartaz', render: false })).text) as { id: string; agentId: string; workspace: string };
      id = created.id;
      expect(created).toMatchObject({ agentId: 'ana', workspace: fixture.workspace });
      expect(requests).toHaveLength(0);
      await call('design_update', { id, operations: [{ op: 'set_name', name: 'Cartaz final' }] });
      expect(requests).toHaveLength(1);
      // One variant is given by size and the other by preset name. These two account for the two
      // files expected in the workspace folder after the turn.
      const variants = await call('design_export_variants', { id, variants: [{ width: 400, height: 400 }, { preset: 'instagram-story' }] });
      expect(variants.error).toBe(false);
      // The tool rejects an empty list, while the service method in the last test accepts one and
      // exports a single PNG.
      const refused = await call('design_export_variants', { id, variants: [] });
      expect(refused.error).toBe(true);
      const missing = await call('design_get', { id: 'nenhum' });
      expect(missing).toEqual({ error: true, text: 'Design não encontrado.' });
    });
    // Exactly two entries means that only the exported variants were copied here. The preview
    // rendered by the update is not among them; its path lies under the data folder, as checked
    // next.
    expect(readdirSync(join(fixture.workspace, '.dorvi', 'designs', id))).toHaveLength(2);
    const stored = await fixture.service.designs.getDesign(id);
    expect(stored).toMatchObject({ name: 'Cartaz final', previewPath: expect.stringContaining(fixture.dataDir) });
  });

  it('publishes a report as one html artifact and one message', async () => {
    let artifact: { path: string; name: string } | undefined;
    await inTurn(async (call) => {
      const answer = await call('publish_report', { title: 'Vendas <Q3> & "metas"', subtitle: 'Resumo trimestral', summary: 'Linha 1\nLinha 2' });
      expect(answer.error).toBe(false);
      artifact = JSON.parse(answer.text) as { path: string; name: string };
    });
    // Each run of spaces and punctuation becomes one hyphen: the space and `<` before Q3, then
    // everything from `>` to the opening quote, then the closing quote, which leaves the hyphen
    // before `.html`.
    expect(artifact!.name).toBe('Vendas-Q3-metas-.html');
    const page = readFileSync(artifact!.path, 'utf8');
    expect(page).toContain('<h1>Vendas &lt;Q3&gt; &amp; &quot;metas&quot;</h1>');
    // Reads the table directly, with the content taken out of each row's JSON. Comparing the whole
    // filtered list proves that the report was announced once, not twice.
    const messages = fixture.service.core.db
      .prepare<[], { data: string }>('SELECT data FROM messages')
      .all()
      .map((row) => (JSON.parse(row.data) as { content: string }).content)
      .filter((content) => content.startsWith('Artefato publicado: '));
    expect(messages).toEqual(['Artefato publicado: Vendas-Q3-metas-.html']);
  });

  it('offers no design tool to a research subagent and refuses it publish_report', async () => {
    // The empty script is run only so that the fixture records a turn input, which the next lines
    // reuse to build a subagent's table.
    await inTurn(async () => undefined);
    const input = fixture.inputs[0]!;
    const table = fixture.service.turns.tools.toolHandlersFor({
      input: input as never,
      toolAgentId: 'ana',
      subagent: true,
      contextAgent: undefined,
      onboardingTurn: false,
    });
    // The two refusals differ in form: the design group is absent from the table, while
    // `publishReport` is present and rejects when called.
    expect(table.design).toBeUndefined();
    await expect(table.publishReport!({ title: 'x' })).rejects.toThrow('O subagente é somente leitura e não publica relatórios.');
  });
});

describe('the service methods of the design channels', () => {
  it('never copies into a workspace, renders no preview on update, and exports one PNG for an empty list', async () => {
    const designs = fixture.service.designs;
    // Created by a direct service call outside any turn, so no agent or workspace is attached to
    // the design.
    const created = (await designs.createDesign({ name: 'Tela' })) as { id: string; agentId?: string; workspace?: string };
    expect(created.agentId).toBeUndefined();
    expect(created.workspace).toBeUndefined();
    // Counted after the creation, which was not told to skip rendering, so the comparison below
    // measures the update alone.
    const before = requests.length;
    await designs.updateDesign(created.id, [{ op: 'set_name', name: 'Tela 2' }]);
    expect(requests.length).toBe(before);
    // Even with `copyToWorkspace` set, the returned path stays under the data folder and the
    // workspace gets no designs folder.
    const rendered = (await designs.renderDesign(created.id, { copyToWorkspace: true })) as { path: string };
    expect(rendered.path.startsWith(join(fixture.dataDir, 'designs', created.id))).toBe(true);
    expect(existsSync(join(fixture.workspace, '.dorvi', 'designs'))).toBe(false);
    const variants = (await designs.exportDesignVariants(created.id, [])) as { path: string; width: number }[];
    expect(variants).toHaveLength(1);
    expect(variants[0]!.path.endsWith('.png')).toBe(true);
  });
});
