/**
 * The turn's view of the agent's outside MCP servers reached over Streamable HTTP: their tools are
 * discovered once per turn, named after their server and offered in the bridge's catalogue, and a
 * call goes to the remote server as it is. A server that cannot be reached contributes nothing.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { AgentMcpServer } from '../agent-runtime/types.js';
import type { ExternalToolEntry } from './handler-table.js';

export const EXTERNAL_TOOLS_LIMIT = 150;
export const EXTERNAL_TOOLS_PER_SERVER = 60;

/** The server's part of an outside tool's name: safe characters, at most 40, "mcp" when empty. */
export function serverPrefix(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 40);
  return safe === '' ? 'mcp' : safe;
}

/** The HTTP headers of a server: each value the vault gave under its variable name, under the header's own name. */
export function remoteHeaders(server: AgentMcpServer): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const entry of server.envHeaders ?? []) {
    const value = server.headers?.[entry.envName];
    if (value) headers[entry.name] = value;
  }
  return headers;
}

function asResult(value: unknown): CallToolResult {
  if (value !== null && typeof value === 'object' && Array.isArray((value as { content?: unknown }).content)) return value as CallToolResult;
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

export interface ExternalMcpProxyOptions {
  /** The fetch the MCP client uses; the process's own by default. */
  fetch?: typeof fetch;
}

export class ExternalMcpProxy {
  private readonly clients: Client[] = [];
  private discovery: Promise<ExternalToolEntry[]> | undefined;
  private closed = false;

  constructor(
    private readonly servers: readonly AgentMcpServer[],
    private readonly options: ExternalMcpProxyOptions = {},
  ) {}

  /** The catalogue, discovered at the first call and shared by the later ones. */
  tools(): Promise<ExternalToolEntry[]> {
    this.discovery ??= this.discover();
    return this.discovery;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.clients.splice(0).map((client) => client.close().catch(() => undefined)));
  }

  private async discover(): Promise<ExternalToolEntry[]> {
    const remotes = this.servers.filter((server) => server.enabled && (server.transport ?? 'streamable-http') === 'streamable-http' && server.url);
    const lists = await Promise.all(remotes.map((server) => this.discoverOne(server).catch(() => [] as ExternalToolEntry[])));
    return lists.flat().slice(0, EXTERNAL_TOOLS_LIMIT);
  }

  private async discoverOne(server: AgentMcpServer): Promise<ExternalToolEntry[]> {
    const [{ Client: McpClient }, { StreamableHTTPClientTransport }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    ]);
    if (this.closed) return [];
    const transport = new StreamableHTTPClientTransport(new URL(server.url as string), {
      requestInit: { headers: remoteHeaders(server) },
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    const client = new McpClient({ name: 'dorvi', version: '1.0.0' });
    this.clients.push(client);
    await client.connect(transport);
    const listed = await client.listTools();
    // A tool the person switched off is not offered; a server without reviewed tools offers all.
    const switches = server.tools ?? [];
    const allowed = (name: string) => switches.length === 0 || switches.some((tool) => tool.name === name && tool.enabled);
    const prefix = serverPrefix(server.id);
    return listed.tools
      .filter((tool) => allowed(tool.name))
      .slice(0, EXTERNAL_TOOLS_PER_SERVER)
      .map((tool) => ({
        name: `${prefix}_${tool.name}`.slice(0, 128),
        description: `[${server.name}] ${tool.description ?? ''}`.slice(0, 900),
        inputSchema: (tool.inputSchema as Record<string, unknown> | undefined) ?? { type: 'object' },
        invoke: async (input: Record<string, unknown>) => asResult(await client.callTool({ name: tool.name, arguments: input })),
      }));
  }
}
