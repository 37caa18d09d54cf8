/**
 * A tiny MCP server over Streamable HTTP on 127.0.0.1 that stands in for the agent's tool bridge: it
 * demands the bearer token and offers one tool whose calls are recorded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface LoopbackMcpServer {
  url: string;
  token: string;
  /** Arguments of every call of the tool. */
  calls: Array<Record<string, unknown>>;
  /** Requests refused for a missing or wrong token. */
  refused: number;
  close(): Promise<void>;
}

/** Starts the server with one tool `toolName` taking a text `content`, answered with `answer`. */
export async function startLoopbackMcpServer(toolName: string, answer: string): Promise<LoopbackMcpServer> {
  const token = 'b'.repeat(64);
  const calls: Array<Record<string, unknown>> = [];
  const state = { refused: 0 };
  const http = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${token}`) {
      state.refused += 1;
      res.writeHead(401).end();
      return;
    }
    // Stateless: one server and transport per request, as the SDK shows for simple servers.
    const mcp = new McpServer({ name: 'dorvi', version: '0.1.0' });
    mcp.registerTool(toolName, { description: 'Guarda uma nota.', inputSchema: { content: z.string() } }, async (args) => {
      calls.push(args);
      return { content: [{ type: 'text', text: answer }] };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    token,
    calls,
    get refused() {
      return state.refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
