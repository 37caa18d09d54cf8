/**
 * The MCP and connector access channels through the real window socket over a real catalogue: only
 * the main window is answered, an archived or unknown agent and a payload out of form reach nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../src/shared/ipc/channels.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerMcpIpc } from '../../../src/main/ipc/mcp-ipc.js';
import { McpRegistryService } from '../../../src/main/mcp-registry/mcp-registry.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
/**
 * Made when the module loads, so the path is set for afterAll even if beforeAll fails.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-mcp-ipc-'));
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
let mainWindowId: string | undefined;
let registry: McpRegistryService;
/**
 * Receives the input of both installer stubs, so one list shows everything that got past the
 * checks.
 */
const installerCalls: unknown[] = [];
/**
 * a1 is active and old is archived; looking up any other id gives undefined, which stands for an
 * unknown agent.
 */
const agents: Record<string, { archived?: boolean }> = { a1: {}, old: { archived: true } };

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: (id) => agents[id] as never });
  // The registry is a real one writing to the temporary directory, and its platform is linux
  // whatever machine runs the tests. Its vault comes from a helper and is cleared in afterAll by
  // disposeVaults.
  registry = new McpRegistryService({ dataDir, vault: countedVault().vault, platform: 'linux', composioHost: 'mcp.composio.dev' });
  registerMcpIpc({
    table: new IpcHandlerTable(pages.ipc, guards),
    registry,
    installer: {
      list: async (query) => (installerCalls.push(query), { items: [], categories: [] }),
      install: async (input) => (installerCalls.push(input), {}) as never,
    },
  });
  // Handlers are registered before either socket opens. The guards read mainWindowId on each
  // request, so setting it last is enough, provided no request is sent earlier.
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
  disposeVaults();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Successful values are decoded before comparison, while refusals stay exactly as the socket
 * delivered them.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('the MCP channels', () => {
  it('read and switch connector access for an active agent only', async () => {
    // This channel takes the bare agent id, not an object. Nothing has been switched yet, so
    // github on and doz off are the starting values.
    expect(await call(IPC_CHANNELS.agentConnectorAccess, 'a1')).toMatchObject({ ok: true, v: { github: true, doz: false } });
    // The answer carries the access state after the change, so no second read is needed.
    expect(await call(IPC_CHANNELS.agentConnectorAccessSet, { agentId: 'a1', connectorId: 'doz', enabled: true })).toMatchObject({ ok: true, v: { doz: true } });
    expect(await call(IPC_CHANNELS.agentConnectorAccess, 'old')).toEqual({ ok: false, e: INACTIVE_AGENT });
    // The agent is active and the shape is right; the connector id is what gets this refused.
    expect(await call(IPC_CHANNELS.agentConnectorAccessSet, { agentId: 'a1', connectorId: 'gitlab', enabled: true })).toMatchObject({ ok: false });
    // The same request succeeded from the main window above, so only the sender differs.
    expect(await dock.call(IPC_CHANNELS.agentConnectorAccess, 'a1')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
  });

  it('configure, list and remove a local server, and refuse payloads out of form', async () => {
    // A newly configured server starts disabled, and it takes the separate enable request below to
    // switch it on.
    const configured = await call(IPC_CHANNELS.mcpStdioConfigure, { agentId: 'a1', serverName: 'local', command: '/usr/bin/env', args: ['true'] });
    expect(configured).toMatchObject({ ok: true, v: { id: 'local', transport: 'stdio', enabled: false } });
    expect(await call(IPC_CHANNELS.agentMcps, 'a1')).toMatchObject({ ok: true, v: [{ id: 'local' }] });
    expect(await call(IPC_CHANNELS.mcpEnable, { agentId: 'a1', serverName: 'local', enabled: true })).toMatchObject({ ok: true, v: { enabled: true } });
    // Identical to the valid removal further down except for the extra key.
    expect(await call(IPC_CHANNELS.mcpRemove, { agentId: 'a1', serverName: 'local', extra: 1 })).toMatchObject({ ok: false });
    // The blank in the tool name makes this payload invalid.
    expect(await call(IPC_CHANNELS.mcpToolEnable, { agentId: 'a1', serverName: 'local', toolName: 'bad name', enabled: true })).toMatchObject({ ok: false });
    expect(await call(IPC_CHANNELS.mcpRemove, { agentId: 'a1', serverName: 'local' })).toMatchObject({ ok: true });
    expect(await call(IPC_CHANNELS.agentMcps, 'a1')).toEqual({ ok: true, v: [] });
    // The archived agent is refused before the installer is asked, so this query must not show up
    // in installerCalls.
    expect(await call(IPC_CHANNELS.mcpRegistry, { agentId: 'old', category: 'all' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    expect(await call(IPC_CHANNELS.mcpRegistry, { agentId: 'a1', category: 'all' })).toMatchObject({ ok: true });
    // One entry, holding the active agent's query as it was sent, shows that the refused request
    // left no trace.
    expect(installerCalls).toEqual([{ agentId: 'a1', category: 'all' }]);
  });
});
