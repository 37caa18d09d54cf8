/**
 * A remote MCP server installed from the registry, enabled for the agent, reaches a whole turn of the
 * real Codex program: the model's tool call, once the person allows it, arrives at the remote server
 * carrying its secret header.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import type { DorviMcpBridge } from '../../../src/backend/agent-runtime/types.js';
import { createConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { McpRegistryService } from '../../../src/main/mcp-registry/mcp-registry.js';
import { McpRegistryInstaller, remoteToolLister } from '../../../src/main/mcp-registry/registry-install.js';
import { systemClock } from '../../../src/shared/util/clock.js';
import { offeredTools, startModelServer, type ModelServer } from '../../support/model-server.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startLoopbackMcpServer, type LoopbackMcpServer } from '../../backend/agent-runtime/support/loopback-mcp-server.js';
import { answerOf, recordedTurn } from '../../backend/agent-runtime/support/turn-recorder.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';
import { serverSchemaErrors } from './registry-schema.js';

const REGISTRY_HOST = 'registry.modelcontextprotocol.io';
/**
 * The one value the remote server accepts. The test gives it to the installer, looks for it in the
 * saved registry file, and expects it on the requests made during the turn.
 */
const KEY = 'remote-key-5d1c9e';

let ca: TestCa;
let registryServer: Server;
let remoteServer: Server;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let remoteUrl: string;
let model: ModelServer;
let bridgeServer: LoopbackMcpServer;
let home: string;
let dataDir: string;
/**
 * Filled in beforeAll once the remote server has its port, because the record carries the full
 * remote URL. The registry handler reads it again on each request.
 */
let served: { server: Record<string, unknown> };
/**
 * The x-api-key header of each request to the remote, in order of arrival; undefined stands for a
 * request that had no such header.
 */
const remoteKeys: Array<string | undefined> = [];
const lookups: Array<Record<string, unknown>> = [];
/**
 * Child processes reported by runProvider, kept outside the test so that afterAll can stop them
 * even when an assertion fails midway.
 */
const attached: ChildProcess[] = [];

/**
 * Port 0 asks the system for a free port, so parallel test files do not collide. The number exists
 * only once the server is listening, hence the resolve inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  ca = createTestCa();
  remoteServer = createServer(ca.issue(['127.0.0.1']), (req, res) => {
    // Recorded before the check below, so a refused request also leaves a trace and would fail the
    // final comparison of the keys.
    remoteKeys.push(req.headers['x-api-key'] as string | undefined);
    if (req.headers['x-api-key'] !== KEY) {
      res.writeHead(401).end();
      return;
    }
    const server = new McpServer({ name: 'catalog', version: '1.0.0' });
    server.registerTool('lookup_order', { description: 'Finds an order.', inputSchema: { order: z.string() } }, async (args) => {
      lookups.push(args);
      return { content: [{ type: 'text', text: 'Pedido 42 enviado.' }] };
    });
    // With no session id generator the transport is stateless, so each request gets its own server
    // and transport pair, and nothing carries over from one request to the next except the arrays
    // above.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The transport has to be connected to the server before it handles the request; otherwise the
    // message would arrive with nobody to answer it.
    void server.connect(transport).then(() => transport.handleRequest(req, res));
  });
  const remotePort = await listen(remoteServer);
  remoteUrl = `https://127.0.0.1:${remotePort}/mcp`;
  served = {
    server: {
      name: 'io.example/catalog',
      version: '1.0.0',
      description: 'Order catalogue',
      remotes: [{ type: 'streamable-http', url: remoteUrl, headers: [{ name: 'x-api-key', isRequired: true, isSecret: true }] }],
    },
  };
  registryServer = createServer(ca.issue([REGISTRY_HOST]), (req, res) => {
    res.setHeader('content-type', 'application/json');
    // Compared with the raw URL, so the slash in the server name must arrive encoded as %2F. A
    // plain slash, another version or a query string gets the 404.
    const found = req.url === '/v0.1/servers/io.example%2Fcatalog/versions/1.0.0';
    res.statusCode = found ? 200 : 404;
    res.end(JSON.stringify(found ? served : {}));
  });
  const registryPort = await listen(registryServer);
  dispatcher = loopbackDispatcher({ [REGISTRY_HOST]: registryPort, '127.0.0.1': remotePort }, ca.cert);
  // The scripted model asks for the tool when it meets the marker PEDIDO, which opens the prompt
  // below. The tool is found by its ending, so a prefix put before lookup_order in the offered
  // name does not matter.
  model = await startModelServer({
    reply: 'O pedido 42 já foi enviado.',
    toolCall: { marker: 'PEDIDO', name: (tools) => tools.find((tool) => tool.endsWith('lookup_order')), arguments: { order: '42' } },
  });
  bridgeServer = await startLoopbackMcpServer('remember', 'ok');
  home = mockCodexHome(model.baseUrl);
  mkdirSync(join(home, 'workspace'));
  dataDir = await mkdtemp(join(tmpdir(), 'dorvi-mcp-codex-'));
});

afterAll(async () => {
  // The children go first, because they may still hold connections to the model, bridge and remote
  // servers that are closed next.
  await Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 })));
  await model.close();
  await bridgeServer.close();
  await new Promise((resolve) => registryServer.close(resolve));
  // close() calls back only after the open connections have ended, so a connection still in use by
  // a client would leave this hook waiting.
  remoteServer.closeAllConnections();
  await new Promise((resolve) => remoteServer.close(resolve));
  await dispatcher.close();
  ca.dispose();
  disposeVaults();
  await rm(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe('a registry remote in a real Codex turn', () => {
  it('installs, reviews and enables the remote, and the model’s allowed call reaches it with the secret header', async () => {
    const registry = new McpRegistryService({ dataDir, vault: countedVault().vault, platform: 'linux', composioHost: 'mcp.composio.dev' });
    const installer = new McpRegistryInstaller({
      registry,
      http: createConnectorHttp({ dispatcher }),
      listTools: remoteToolLister({ clock: systemClock, dispatcher }),
    });
    const installed = await installer.install({ agentId: 'agent-1', serverName: 'io.example/catalog', version: '1.0.0', headers: { 'x-api-key': KEY } });
    expect(serverSchemaErrors(served.server)).toEqual([]);
    // Installing already contacts the live remote: the tool list comes from its answer, not from
    // the registry record, which names no tools.
    expect(installed.tools.map((tool) => tool.name)).toEqual(['lookup_order']);
    await registry.setToolEnabled('agent-1', 'io.example/catalog', 'lookup_order', true);
    await registry.setEnabled('agent-1', 'io.example/catalog', true);
    // The file on disk may describe the server and its header, but must not contain the value of
    // the secret.
    expect(await readFile(join(dataDir, 'mcp-servers.json'), 'utf8')).not.toContain(KEY);

    const servers = await registry.forAgent('agent-1');
    expect(servers.map((server) => server.url)).toEqual([remoteUrl]);
    // Drops the requests made while installing, so the checks on the headers at the end speak only
    // about the Codex turn. The array is emptied in place because the server handler pushes to
    // this same array.
    remoteKeys.length = 0;
    const bridge: DorviMcpBridge = { url: bridgeServer.url, token: bridgeServer.token, close: async () => undefined };
    const runtimes = new Map<string, CodexRuntime>();
    // The person allows the call on its card.
    const { input, record } = recordedTurn(join(home, 'workspace'), {
      prompt: 'PEDIDO: onde está o pedido 42?',
      providerEnvironment: {
        ...process.env,
        PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
        CODEX_HOME: home,
        MOCK_API_KEY: 'test-key',
        // The remote's certificate comes from the test authority.
        SSL_CERT_FILE: ca.caPath,
        CODEX_CA_CERTIFICATE: ca.caPath,
      },
    }, (request) => request.tool === 'lookup_order');
    // The enabled servers are passed separately from the bridge, and directTools adds none, so
    // lookup_order can only come from the installed remote.
    await runProvider(input, (child) => attached.push(child), bridge, servers, runtimes, new Map(), { directTools: () => [] });

    expect(answerOf(record)).toBe('O pedido 42 já foi enviado.');
    // Reviewing the tool offers it to the agent; each call is still asked about, under the server's name.
    expect(record.approvals).toEqual([
      { agentId: 'agent-1', agentName: 'Nuko', kind: 'command', tool: 'lookup_order', command: 'lookup_order {"order":"42"}', reason: `Servidor MCP: ${installed.name}` },
    ]);
    // One entry means the tool ran exactly once, with the arguments chosen by the scripted model
    // after they passed the zod schema.
    expect(lookups).toEqual([{ order: '42' }]);
    // This has to come with the next check, since every() is true for an empty list and would pass
    // even if the turn never reached the remote.
    expect(remoteKeys.length).toBeGreaterThan(0);
    expect(remoteKeys.every((value) => value === KEY)).toBe(true);
    // The model saw the remote's tool and got its answer back.
    const offered = model.requests.flatMap((request) => offeredTools(request.body));
    expect(offered.some((tool) => tool.endsWith('lookup_order'))).toBe(true);
    // The text is produced only by the remote's tool, so finding it in a model request proves the
    // result travelled back through Codex. The final answer alone would not, because that reply is
    // scripted.
    expect(model.requests.some((request) => request.text.includes('Pedido 42 enviado.'))).toBe(true);
  });
});
