/**
 * What keeps a program's view of the bridge true across turns and parseable by strict clients: the
 * change stream with its list-changed notice, the wait for the programs' new lists, and structured
 * objects for results whose text is a JSON list.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { CallToolResultSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createDorviMcpBridge, directToolsFor, type BridgeToolRegistrar, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { fixtureTable, text } from './fixture-handlers.js';

/**
 * Whatever a test opens goes in here, the bridge before its clients. Closing in reverse shuts the
 * clients while their bridge still answers, and splice empties the list so that the next test does
 * not close them again.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Connects a real SDK client with the bridge's bearer token. With a callback, the client reacts to
 * a list-changed notice by listing the tools again and passing on their names; without one it
 * ignores the notice, which the timeout test relies on.
 */
async function connect(bridge: DorviMcpBridge, onChanged?: (tools: string[]) => void): Promise<Client> {
  const client = new Client(
    { name: 'list-test', version: '1.0.0' },
    onChanged ? { listChanged: { tools: { debounceMs: 0, onChanged: (_error, tools) => onChanged((tools ?? []).map((tool) => tool.name)) } } } : {},
  );
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  return client;
}

/**
 * Builds a value for the fixture's extra option: each named tool answers a JSON list with one
 * item, not an object.
 */
const lists = (names: string[]) => (server: BridgeToolRegistrar) => {
  for (const name of names) server.registerTool(name, { description: `Lista ${name}.` }, async () => text(JSON.stringify([{ id: 1, name }])));
};

describe('tool list changes', () => {
  // Both tables register list_agents, but only the onboarding turn offers it directly. The listing
  // therefore changes through the direct list alone.
  it('tells a client holding the change stream when a turn lists other tools, and only then', async () => {
    const first = fixtureTable({ directTools: directToolsFor({ onboardingTurn: true }), extra: lists(['list_agents']) });
    // Time never moves here: every wait below ends because the client listed again.
    const bridge = await createDorviMcpBridge(first, { clock: createFakeClock() });
    open.push(bridge);
    const relists: string[][] = [];
    // This client lists again by itself after a notice, and that is what lets refreshed settle
    // while the fake clock stands still.
    const client = await connect(bridge, (tools) => relists.push(tools));
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('list_agents');
    // The client's change stream opens after the handshake.
    await vi.waitFor(() => expect(bridge.requestCount?.()).toBeGreaterThanOrEqual(3));

    // The same tools again: no notice.
    bridge.update(fixtureTable({ directTools: directToolsFor({ onboardingTurn: true }), extra: lists(['list_agents']) }));
    // Waiting first gives a mistaken notice the chance to arrive before the empty list is checked.
    await bridge.refreshed?.();
    expect(relists).toEqual([]);

    // Without the onboarding option list_agents drops out of the direct list, though it is still
    // registered.
    bridge.update(fixtureTable({ extra: lists(['list_agents']) }));
    await bridge.refreshed?.();
    // Exactly one new listing is expected, since the earlier update with equal tools must not have
    // caused any.
    await vi.waitFor(() => expect(relists).toHaveLength(1));
    expect(relists[0]).not.toContain('list_agents');
    expect(relists[0]).toContain('remember');
  });

  it('waits at most a moment for a client that ignores the notice', async () => {
    const clock = createFakeClock();
    const bridge = await createDorviMcpBridge(fixtureTable({ extra: lists(['list_agents']) }), { clock });
    open.push(bridge);
    // No callback is given, so this client will not list again and only the clock can end the
    // wait.
    const client = await connect(bridge);
    await client.listTools();
    // The client's change stream has to be open before the update; with none held, refreshed
    // settles at once and there would be no timer to measure.
    await vi.waitFor(() => expect(bridge.requestCount?.()).toBeGreaterThanOrEqual(3));
    bridge.update(fixtureTable({ directTools: [...directToolsFor(), 'list_agents'], extra: lists(['list_agents']) }));
    let settled = false;
    // Not awaited, because the promise can settle only after the clock is advanced further down;
    // awaiting it here would hang the test.
    void bridge.refreshed?.().then(() => (settled = true));
    // The timer must exist before time moves, or the advance would pass it by and the wait would
    // start late.
    await vi.waitFor(() => expect(clock.pendingTimers()).toBe(1));
    // Pins the limit at 1500 ms: still pending after 1499, settled one millisecond later.
    await clock.advanceAsync(1499);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  // No client connects here, so there is nobody to wait for, and no fake clock is needed.
  it('settles at once when no program holds a change stream', async () => {
    const bridge = await createDorviMcpBridge(fixtureTable());
    open.push(bridge);
    bridge.update(fixtureTable({ directTools: ['remember'] }));
    await expect(bridge.refreshed?.()).resolves.toBeUndefined();
  });
});

describe('results a strict client can parse', () => {
  /** What some programs' clients do: a JSON text becomes the structured content unless one is given. */
  const asProgramReads = (result: unknown) => {
    const value = result as CallToolResult;
    const first = value.content[0];
    // A given structured object wins; otherwise the parsed text takes its place. A text such as
    // "[1,2]" then becomes an array, which the schema rejects because structured content has to be
    // an object.
    const copied = value.structuredContent ?? (first?.type === 'text' ? (JSON.parse(first.text) as unknown) : undefined);
    return CallToolResultSchema.safeParse({ ...value, structuredContent: copied });
  };

  // The last value in each row is the structured content expected from the bridge: a list is
  // wrapped as items, a bare number as value, and an object text gets none because it already
  // parses to an object.
  it.each([
    ['a list tool offered directly', (client: Client) => client.callTool({ name: 'list_work_items', arguments: {} }), { items: [{ id: 1, name: 'list_work_items' }] }],
    ['a list tool through invoke_tool', (client: Client) => client.callTool({ name: 'invoke_tool', arguments: { name: 'list_lessons' } }), { items: [{ id: 1, name: 'list_lessons' }] }],
    ['a tool answering a bare number', (client: Client) => client.callTool({ name: 'invoke_tool', arguments: { name: 'count_things' } }), { value: 3 }],
    ['a tool answering an object', (client: Client) => client.callTool({ name: 'invoke_tool', arguments: { name: 'recall_activity' } }), undefined],
  ])('%s passes an object-only client, its text unchanged', async (_name, call, structured) => {
    const table = fixtureTable({
      extra: (server) => {
        server.registerTool('count_things', { description: 'Conta.' }, async () => text('3'));
      },
    });
    // list_work_items and list_lessons answer lists in this table.
    const registerTools = table.registerTools!;
    // Wraps the registrar saved just above, since calling it through the table would recurse.
    // Names, configuration and order pass through untouched; only the handlers of the two list
    // tools are swapped.
    table.registerTools = async (server) =>
      registerTools({
        registerTool: (name, config, handler) =>
          server.registerTool(name, config, name === 'list_work_items' || name === 'list_lessons' ? async () => text(JSON.stringify([{ id: 1, name }])) : handler),
      });
    const bridge = await createDorviMcpBridge(table);
    open.push(bridge);
    const client = await connect(bridge);
    const result = (await call(client)) as CallToolResult;
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual(structured);
    const first = result.content[0];
    // The text must still be the bare list, so a reader of the text sees no wrapper; only the
    // structured copy carries it.
    if (structured && 'items' in structured) expect(first?.type === 'text' && JSON.parse(first.text)).toEqual(structured.items);
    expect(asProgramReads(result).success).toBe(true);
  });

  // Proves that the helper can fail at all. Without this case, the successes above would also pass
  // with a check that accepts everything.
  it('an object-only client refuses a list result that carries no object of its own (the fault this mends)', () => {
    const bare: CallToolResult = { content: [{ type: 'text', text: '[1,2]' }] };
    expect(asProgramReads(bare).success).toBe(false);
  });
});
