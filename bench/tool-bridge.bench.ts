/**
 * Tool-call round trip through the agent's tool bridge with the MCP SDK client, against a bare SDK
 * server (one echo tool, a fresh stateless server per request, no checks) in the same run.
 * Prints p50 and p99 of each and the bridge/bare ratios. Goal: ratio at most 1.2.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

import { createDorviMcpBridge, directToolsFor, type AgentToolHandlers } from '../src/backend/tool-bridge/index.js';

const CALLS = 1000;
const WARM_UP = 200;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function measure(url: string, headers: Record<string, string>, tool: string): Promise<{ p50: number; p99: number }> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  const call = () => client.callTool({ name: tool, arguments: { text: 'olá' } });
  for (let i = 0; i < WARM_UP; i += 1) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  await client.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** The SDK's own stateless pattern: a new server and transport per request, nothing checked. */
async function startBareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http: HttpServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const server = new McpServer({ name: 'bare', version: '1.0.0' });
      server.registerTool('echo', { description: 'Echo.', inputSchema: { text: z.string() } }, ({ text }) => ({
        content: [{ type: 'text', text }],
      }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      response.on('close', () => void server.close());
      await server.connect(transport);
      const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      await transport.handleRequest(request, response, body);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** A turn's table shaped like a real one: a few dozen tools, policies checked and calls recorded. */
function benchTable(): AgentToolHandlers {
  return {
    directTools: [...directToolsFor(), 'echo'],
    authorizeTool: async () => undefined,
    recordToolCall: async () => undefined,
    registerTools(server) {
      server.registerTool('echo', { description: 'Devolve o texto.', inputSchema: { text: z.string() } }, async (input) => ({
        content: [{ type: 'text', text: String(input.text) }],
      }));
      for (let i = 0; i < 200; i += 1) {
        server.registerTool(`catalog_tool_${i}`, { description: `Ferramenta de catálogo ${i}.`, inputSchema: { query: z.string(), limit: z.number().int().optional() } }, async () => ({
          content: [{ type: 'text', text: 'ok' }],
        }));
      }
    },
  };
}

const bare = await startBareServer();
const bridge = await createDorviMcpBridge(benchTable());
try {
  // Alternate runs so neither side profits from a warmer process.
  const bareFirst = await measure(bare.url, {}, 'echo');
  const bridgeRun = await measure(bridge.url, { Authorization: `Bearer ${bridge.token}` }, 'echo');
  const bareSecond = await measure(bare.url, {}, 'echo');
  const bareRun = { p50: Math.min(bareFirst.p50, bareSecond.p50), p99: Math.min(bareFirst.p99, bareSecond.p99) };
  const format = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`tool call round trip, ${CALLS} calls each (after ${WARM_UP} warm-up calls)`);
  console.log(`  bare SDK server   p50 ${format(bareRun.p50)}   p99 ${format(bareRun.p99)}`);
  console.log(`  Dorvi tool bridge p50 ${format(bridgeRun.p50)}   p99 ${format(bridgeRun.p99)}`);
  console.log(`  ratio bridge/bare p50 ${(bridgeRun.p50 / bareRun.p50).toFixed(2)}   p99 ${(bridgeRun.p99 / bareRun.p99).toFixed(2)}   (goal ≤ 1.20)`);
} finally {
  await bridge.close();
  await bare.close();
}
