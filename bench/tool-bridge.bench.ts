/**
 * Tool-call round trip through the agent's tool bridge with the MCP SDK client, against a bare SDK
 * server (one echo tool, a fresh stateless server per request, no checks) in the same run.
 * Prints p50 and p99 of each and the bridge/bare ratios. Goal: ratio at most 1.2. The bridge's
 * table carries every Dorvi tool family; the plan build time is printed cold and with the schema cache.
 *
 * Then the same with the app's own table: a real service runs one Codex turn (the Codex fixture
 * program as `codex`), and the table its turn runner hands the bridge is taken as it is; the calls
 * go to its "list_agents" (which reads the database, where the bare server only echoes), and its
 * plan is built cold and with the cache. The bench exits non-zero when that ratio passes 1.2.
 *
 * Last, a turn's first tool-server request (the bridge builds its plan for it) with and without the
 * connector tools registered, each on a fresh bridge: medians of both and their ratio.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAppService } from '../src/backend/service/app-service.js';
import { createDorviMcpBridge, directToolsFor, registerBridgeTools, type AgentToolHandlers } from '../src/backend/tool-bridge/index.js';
import { buildToolPlan } from '../src/backend/tool-bridge/tool-plan.js';
import { registerConnectorAgentTools } from '../src/backend/agent-tools/connector-tools/register-connector-tools.js';

/** One handler per Dorvi tool family member, so every family registers. */
const FAMILY_MEMBERS = [
  'listAgents', 'createAgent', 'updateAgentRole', 'updateAgentInstructions', 'listGallerySkills', 'installGallerySkill', 'createSkill',
  'spawnSubagent', 'delegate', 'messageAgent', 'listAgentMessages', 'searchConversation', 'readConversationPage', 'remember', 'forget',
  'listRoutines', 'createRoutine', 'updateRoutine', 'runRoutine', 'previewRoutineSchedule', 'deleteRoutine', 'listTables', 'queryTables',
  'executeTables', 'deleteTable', 'awaitEvent', 'listWaits', 'closeWait', 'askUser', 'recordLesson', 'searchLessons', 'listLessons',
  'forgetLesson', 'updatePlan', 'situation', 'teamRemember', 'teamSearch', 'teamList', 'teamForget', 'findExpert', 'createWorkItem',
  'claimWorkItem', 'updateWorkItem', 'listWorkItems', 'handoff', 'listHandoffs', 'completeHandoff', 'proposeSkill', 'listSkillProposals',
  'applySkillProposal', 'checkToolPolicy', 'toolBudget', 'traceQuery', 'meetingNotes', 'recallActivity', 'timeDiff', 'commitMilestone',
  'readDocument', 'searchDocument', 'publishArtifact', 'listArtifacts', 'readArtifact', 'publishFile', 'runCode', 'transcribeAudio',
  'fetchMedia', 'probeMedia', 'processMedia', 'transcribeMedia', 'watchMediaSource', 'repoMap', 'queryData', 'indexCorpus', 'searchCorpus',
  'listCorpora', 'removeCorpus', 'extractDocument', 'publishReport', 'networkCapabilities', 'captureTraffic', 'analyzeCapture',
  'inspectNetwork', 'inspectHttpFlows', 'diagnoseNetwork',
];

const CALLS = 1000;
const WARM_UP = 200;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function measure(url: string, headers: Record<string, string>, tool: string, args: Record<string, unknown> = { text: 'olá' }): Promise<{ p50: number; p99: number }> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  const call = () => client.callTool({ name: tool, arguments: args });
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
  const members = Object.fromEntries(FAMILY_MEMBERS.map((name) => [name, async () => ({ ok: true })]));
  return {
    ...members,
    directTools: [...directToolsFor(), 'echo'],
    authorizeTool: async () => undefined,
    recordToolCall: async () => undefined,
    registerTools(server) {
      server.registerTool('echo', { description: 'Devolve o texto.', inputSchema: { text: z.string() } }, async (input) => ({
        content: [{ type: 'text', text: String(input.text) }],
      }));
      for (let i = 0; i < 140; i += 1) {
        server.registerTool(`catalog_tool_${i}`, { description: `Ferramenta de catálogo ${i}.`, inputSchema: { query: z.string(), limit: z.number().int().optional() } }, async () => ({
          content: [{ type: 'text', text: 'ok' }],
        }));
      }
    },
  };
}

/** Milliseconds to build one turn's plan, with a fresh schema cache and with a warm one. */
async function planBuildTimes(table: AgentToolHandlers = benchTable()): Promise<{ cold: number; cached: number; tools: number }> {
  const schemaCache = new Map<string, Record<string, unknown>>();
  const context = { currentHandlers: () => table, now: () => Date.now(), schemaCache, registerBridgeTools };
  let start = performance.now();
  const plan = await buildToolPlan(table, context);
  const cold = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < 20; i += 1) await buildToolPlan(table, context);
  return { cold, cached: (performance.now() - start) / 20, tools: plan.length };
}

const bare = await startBareServer();
const bridge = await createDorviMcpBridge(benchTable(), { registerBridgeTools });
const plan = await planBuildTimes();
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
  console.log(`plan build with ${plan.tools} tools: cold ${format(plan.cold)}, with the schema cache ${format(plan.cached)}`);
} finally {
  await bridge.close();
  await bare.close();
}

/** Milliseconds of the first request on a fresh bridge over the bench table, with or without the connector tools. */
async function firstRequest(withConnectors: boolean): Promise<number> {
  const table = benchTable();
  const own = table.registerTools!;
  const handlers = new Proxy({}, { get: () => async () => null });
  table.registerTools = async (server) => {
    await own(server);
    if (withConnectors) registerConnectorAgentTools(server, handlers);
  };
  const served = await createDorviMcpBridge(table, { registerBridgeTools });
  const client = new Client({ name: 'bench-first', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(served.url), { requestInit: { headers: { Authorization: `Bearer ${served.token}` } } }));
  const start = performance.now();
  await client.callTool({ name: 'search_tools', arguments: { query: 'enviar mensagem' } });
  const elapsed = performance.now() - start;
  await client.close();
  await served.close();
  return elapsed;
}

{
  const ROUNDS = 40;
  const without: number[] = [];
  const withTools: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    without.push(await firstRequest(false));
    withTools.push(await firstRequest(true));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const a = median(without);
  const b = median(withTools);
  console.log(`a turn's first tool-server request, median of ${ROUNDS} fresh bridges`);
  console.log(`  without the connector tools ${a.toFixed(3)} ms   with them ${b.toFixed(3)} ms   ratio ${(b / a).toFixed(2)}`);
}

/** The table the app's own turn runner hands the bridge in one Codex turn, as it is, with its service open. */
async function appTable(): Promise<{ table: AgentToolHandlers; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-bridge-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const fixture = resolve(import.meta.dirname, '../test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${fixture}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path ?? ''}`;
  let captured: AgentToolHandlers | undefined;
  const service = await createAppService({
    dataDir: join(dir, 'data'),
    defaultWorkspace: join(dir, 'workspace'),
    turns: {
      createBridge: async (handlers) => {
        captured = handlers;
        return createDorviMcpBridge(handlers, { registerBridgeTools });
      },
    },
  });
  const close = async (): Promise<void> => {
    await service.dispose();
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  };
  const agent = service.core.agents().find((entry) => entry.provider === 'codex' && entry.archived !== true);
  if (agent) await service.command({ type: 'message.send', agentId: agent.id, content: 'Olá', commandId: 'bench-bridge' });
  for (let wait = 0; wait < 600 && (!captured || service.core.state.active.size > 0); wait += 1) await new Promise((done) => setTimeout(done, 50));
  if (!captured) {
    await close();
    throw new Error('the turn handed no table to the bridge');
  }
  return { table: captured, close };
}

const app = await appTable();
const table = app.table;
const realBare = await startBareServer();
const realBridge = await createDorviMcpBridge(table, { registerBridgeTools });
const realPlan = await planBuildTimes(table);
try {
  const bareFirst = await measure(realBare.url, {}, 'echo');
  const bridgeRun = await measure(realBridge.url, { Authorization: `Bearer ${realBridge.token}` }, 'list_agents', {});
  const bareSecond = await measure(realBare.url, {}, 'echo');
  const bareRun = { p50: Math.min(bareFirst.p50, bareSecond.p50), p99: Math.min(bareFirst.p99, bareSecond.p99) };
  const format = (ms: number) => `${ms.toFixed(3)} ms`;
  const ratio = bridgeRun.p50 / bareRun.p50;
  console.log(`the app's own table of a Codex turn (${realPlan.tools} tools in its plan), "list_agents" against the bare echo`);
  console.log(`  bare SDK server   p50 ${format(bareRun.p50)}   p99 ${format(bareRun.p99)}`);
  console.log(`  Dorvi tool bridge p50 ${format(bridgeRun.p50)}   p99 ${format(bridgeRun.p99)}`);
  console.log(`  ratio bridge/bare p50 ${ratio.toFixed(2)}   p99 ${(bridgeRun.p99 / bareRun.p99).toFixed(2)}   goal at most 1.2x: ${ratio <= 1.2 ? 'within' : 'OVER'}`);
  if (!(ratio <= 1.2)) process.exitCode = 1;
  console.log(`  plan build: cold ${format(realPlan.cold)}, with the schema cache ${format(realPlan.cached)}`);
} finally {
  await realBridge.close();
  await realBare.close();
  await app.close();
}

