/*
 * Starts a small MCP server on the loopback address and lets ExternalMcpProxy reach it as an
 * outside server. The first test reads and invokes the proxy's tools directly. The second places
 * the same proxy behind a tool bridge and goes through an MCP client, so a call passes from client
 * to bridge to proxy to remote server and back. The remote demands a key header, which makes a
 * wrong key a real failure over HTTP.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { AgentMcpServer } from '../../../src/backend/agent-runtime/types.js';
import { ExternalMcpProxy, serverPrefix } from '../../../src/backend/tool-bridge/external-mcp-proxy.js';
import { createDorviMcpBridge, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { fixtureTable } from './fixture-handlers.js';

let remote: Server;
let url: string;
const seenKeys: Array<string | undefined> = [];

beforeAll(async () => {
  remote = createServer((req, res) => {
    seenKeys.push(req.headers['x-api-key'] as string | undefined);
    // The key is checked before any MCP handling, so a client with the wrong key cannot even
    // complete the handshake.
    if (req.headers['x-api-key'] !== 'segredo') {
      res.statusCode = 401;
      res.end();
      return;
    }
    // A new server and transport are built for every HTTP request. With no session id generator
    // the transport is stateless, so nothing has to survive between requests.
    const server = new McpServer({ name: 'remote', version: '1.0.0' });
    server.registerTool('lookup', { description: 'Looks a word up.', inputSchema: { word: z.string() } }, async ({ word }) => ({
      content: [{ type: 'text', text: `found ${word}` }],
    }));
    server.registerTool('erase', { description: 'Erases everything.' }, async () => ({ content: [{ type: 'text', text: 'erased' }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => void transport.close());
    void server.connect(transport).then(() => transport.handleRequest(req, res));
  });
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  url = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/mcp`;
});

afterAll(() => new Promise<void>((resolve) => remote.close(() => resolve())));

/**
 * Call this inside a test, since url is set only in beforeAll. The header x-api-key gets its value
 * indirectly: envName points to the key in headers that holds it. Overrides are spread last and
 * replace whole fields.
 */
function server(id: string, overrides: Partial<AgentMcpServer> = {}): AgentMcpServer {
  return {
    id,
    name: 'Dicionário',
    url,
    transport: 'streamable-http',
    enabled: true,
    envHeaders: [{ name: 'x-api-key', envName: 'DORVI_MCP_A_KEY' }],
    headers: { DORVI_MCP_A_KEY: 'segredo' },
    tools: [
      { name: 'lookup', enabled: true },
      { name: 'erase', enabled: false },
    ],
    ...overrides,
  };
}

describe('outside MCP proxy', () => {
  it('names tools after their server, offers only switched-on tools and calls the remote', async () => {
    // The slash and the space become underscores while the dot stays, and an empty id falls back
    // to "mcp".
    expect(serverPrefix('io.github/some server')).toBe('io.github_some_server');
    expect(serverPrefix('')).toBe('mcp');
    // Only the first server can contribute tools. The others are unreachable, refused with 401,
    // switched off, or of the stdio kind, and none of them may make the whole listing fail.
    const proxy = new ExternalMcpProxy([
      server('io.x/dict'),
      server('down', { url: 'http://127.0.0.1:1/mcp' }),
      server('wrong-key', { headers: { DORVI_MCP_A_KEY: 'outro' } }),
      server('off', { enabled: false }),
      server('local', { transport: 'stdio', url: undefined, command: 'node' }),
    ]);
    try {
      const tools = await proxy.tools();
      // The name is the prefix io.x_dict, an underscore and lookup. The remote also has erase,
      // which is missing here because its switch is off.
      expect(tools.map((tool) => [tool.name, tool.description])).toEqual([['io.x_dict_lookup', '[Dicionário] Looks a word up.']]);
      // The second call returns the very same array, so the list is kept after the first one.
      expect(await proxy.tools()).toBe(tools);
      const result = await tools[0]?.invoke({ word: 'casa' });
      expect(result?.content).toEqual([{ type: 'text', text: 'found casa' }]);
    } finally {
      await proxy.close();
    }
  });

  it('puts the tools in the bridge catalogue, described through the MCP client', async () => {
    const proxy = new ExternalMcpProxy([server('io.x/dict')]);
    const bridge: DorviMcpBridge = await createDorviMcpBridge(fixtureTable({ externalTools: () => proxy.tools() }));
    const client = new Client({ name: 'proxy-test', version: '1.0.0' });
    try {
      // The client authenticates to the bridge with the bridge's own token; the key for the remote
      // server stays with the proxy.
      await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
      const described = await client.callTool({ name: 'describe_tools', arguments: { names: ['io.x_dict_lookup'] } });
      const text = (described.content as Array<{ text: string }>)[0]?.text ?? '';
      expect(text).toContain('io.x_dict_lookup');
      expect(text).toContain('[Dicionário] Looks a word up.');
      // The arguments are nested: the outer name selects the catalogue tool, and the inner object
      // is what the remote lookup receives.
      const called = await client.callTool({ name: 'invoke_tool', arguments: { name: 'io.x_dict_lookup', arguments: { word: 'mar' } } });
      expect(JSON.stringify(called.content)).toContain('found mar');
    } finally {
      // Closing goes from the caller inwards, so the bridge is gone before the proxy it depends on
      // is closed.
      await client.close();
      await bridge.close();
      await proxy.close();
    }
  });
});
