/**
 * An agent's Composio server and a local stdio server in turns of the real Codex program, on a real
 * service and database: a call to one of their tools waits for the person's card (or for the agent's
 * approval level), reaches the server only when allowed, and the decision stays in the conversation.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { ServiceEvent } from '../../../src/backend/service/app-events.js';
import type { MessageDoc } from '../../../src/backend/service/records.js';
import type { PendingApproval } from '../../../src/backend/turns/runtime-approvals.js';
import { McpRegistryService } from '../../../src/main/mcp-registry/mcp-registry.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { createTestCa, type TestCa } from '../../support/test-ca.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

const FIXTURE = resolve('test/support/fixture-programs/stdio-mcp-server.mjs');
const KEY = 'consumer-key-8f2a';
const REPLY = 'E-mail tratado.';

let ca: TestCa;
let composio: Server;
let composioUrl: string;
let model: ModelServer;
let home: string;
let dataDir: string;
let registry: McpRegistryService;
let fixture: TurnFixture;
/**
 * Both arrays are filled by the server's closure and shared by the tests, so a test empties them
 * in place before it relies on their content.
 */
const composioKeys: Array<string | undefined> = [];
const sent: Array<Record<string, unknown>> = [];

/**
 * Port 0 lets the system choose a free port, which is known only once the server is listening; the
 * promise resolves with it.
 */
function listen(server: Server): Promise<number> {
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
}

// The order follows the dependencies: the certificate before the HTTPS server, the model server
// before the Codex home that names its address, and the registry before the service that asks it
// for servers.
beforeAll(async () => {
  ca = createTestCa();
  composio = createServer(ca.issue(['127.0.0.1']), (req, res) => {
    // The key is recorded before it is checked, so a request with a wrong or missing key shows up
    // in the test too.
    composioKeys.push(req.headers['x-consumer-api-key'] as string | undefined);
    if (req.headers['x-consumer-api-key'] !== KEY) {
      res.writeHead(401).end();
      return;
    }
    // Without a session id generator the transport is stateless, so each request gets its own
    // server and transport, and both are closed with its response.
    const server = new McpServer({ name: 'composio', version: '1.0.0' });
    server.registerTool('send_email', { description: 'Sends an e-mail.', inputSchema: { to: z.string() } }, async (args) => {
      // This runs only when the tool itself is called. Listing the tools leaves the array empty,
      // so an entry means an e-mail was really sent.
      sent.push(args);
      return { content: [{ type: 'text', text: 'E-mail enviado.' }] };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The transport has to be connected to the server before it handles the request, or the
    // message would have nobody to answer it.
    void server.connect(transport).then(() => transport.handleRequest(req, res));
  });
  composioUrl = `https://127.0.0.1:${await listen(composio)}/v3/mcp/server-1`;
  // A prompt that contains `ENVIE` sets off the two tool calls in turn, and the reply closes the
  // turn. The names are looked up by their ending because the program offers the tools under a
  // prefixed name.
  model = await startModelServer({
    reply: REPLY,
    chain: {
      marker: 'ENVIE',
      calls: [
        { name: (tools) => tools.find((tool) => tool.endsWith('__send_email')), arguments: { to: 'ana@example.com' } },
        { name: (tools) => tools.find((tool) => tool.endsWith('__note')), arguments: { text: 'lembrete' } },
      ],
    },
  });
  home = mockCodexHome(model.baseUrl);
  dataDir = await mkdtemp(join(tmpdir(), 'dorvi-outside-mcp-'));
  // The Composio host is set to the loopback address, since the registry refuses links to any
  // other host than the one it was given.
  registry = new McpRegistryService({ dataDir, vault: countedVault().vault, platform: 'linux', composioHost: '127.0.0.1' });
  // The directory of the test's Codex program is put first in `PATH` below, ahead of one installed
  // on the machine.
  const bin = dirname(testPeerBin('codex'));
  fixture = await startTurnService({
    turns: {
      // The registry is asked when the service needs the servers, so those configured by a test
      // after this setup are still found.
      mcpServersForAgent: (agentId) => registry.forAgent(agentId),
      withProviderEnvironment: (_agent, run) =>
        run({
          ...process.env,
          PATH: `${bin}:${process.env.PATH ?? ''}`,
          CODEX_HOME: home,
          MOCK_API_KEY: 'test-key',
          // Composio's certificate comes from the test authority.
          SSL_CERT_FILE: ca.caPath,
          CODEX_CA_CERTIFICATE: ca.caPath,
        }),
    },
  });
  // The agents' turns run in this directory, so it must exist before the first message.
  mkdirSync(fixture.workspace, { recursive: true });
});

afterAll(async () => {
  await fixture?.close();
  await registry?.stopAll();
  await model?.close();
  // Closing an HTTP server waits for its open connections, and kept-alive ones could hold it up,
  // so they are dropped first.
  composio?.closeAllConnections();
  await new Promise((done) => composio?.close(done));
  ca?.dispose();
  disposeVaults();
  await rm(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/** An agent with Composio and a local notes server enabled; its notes land in the returned file. */
async function agentWithServers(approvalLevel: 'ask' | 'full'): Promise<{ agentId: string; notes: string }> {
  const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Lia', approvalLevel });
  // The file is named after the agent, so the calls of one test cannot be mistaken for those of
  // the other.
  const notes = join(dataDir, `${agent.id}-notes.jsonl`);
  await registry.configureComposio({ agentId: agent.id, url: composioUrl, consumerApiKey: KEY });
  await registry.setEnabled(agent.id, 'composio', true);
  // The fixture is run by the same Node program that runs the tests. The variable tells it where
  // to write the calls it receives.
  await registry.configureStdio({ agentId: agent.id, serverName: 'notes', command: process.execPath, args: [FIXTURE], env: { FIXTURE_CALLS_FILE: notes } });
  await registry.setEnabled(agent.id, 'notes', true);
  return { agentId: agent.id, notes };
}

/**
 * The events of all agents collect in one list, so the cards are narrowed down to the agent of the
 * current test.
 */
const cards = (agentId: string): PendingApproval[] =>
  fixture.events
    .filter((event: ServiceEvent) => event.type === 'codex-approval')
    .map((event) => (event as { codexApproval?: PendingApproval }).codexApproval as PendingApproval)
    .filter((card) => card.agentId === agentId);

/**
 * Waits until the agent has exactly `count` cards in total, then returns the newest: a count of 2
 * gives index 1. A surplus card makes the wait fail as well, so an unexpected question does not
 * pass unnoticed.
 */
async function card(agentId: string, count: number): Promise<PendingApproval> {
  await vi.waitFor(() => expect(cards(agentId)).toHaveLength(count), { timeout: 20_000, interval: 20 });
  return cards(agentId)[count - 1]!;
}

const decisions = (agentId: string): unknown[] =>
  fixture.messages(agentId).filter((message: MessageDoc) => message.kind === 'approval').map((message) => message.content);
/**
 * The file appears with the first call, so a missing one reads as no calls at all.
 */
const noted = (file: string): unknown[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown) : []);

describe('outside MCP servers in real Codex turns', () => {
  it('asks the person before each tool call, and runs only what was allowed', async () => {
    const { agentId, notes } = await agentWithServers('ask');
    // Setting the length to zero empties the same array that the server's closure writes to; a new
    // array would not be seen there.
    sent.length = 0;
    composioKeys.length = 0;
    await fixture.send(agentId, 'ENVIE o e-mail para a Ana e anote');
    const [task] = fixture.tasks(agentId);

    const email = await card(agentId, 1);
    expect(email).toMatchObject({ kind: 'command', tool: 'send_email', command: 'send_email {"to":"ana@example.com"}', reason: 'Servidor MCP: Composio' });
    // While the card is open the task is waiting, neither finished nor failed, and the tool must
    // not have run.
    expect(fixture.task(task!.id)?.status).toBe('waiting');
    // Nothing reached Composio's tool while the card was open.
    expect(sent).toEqual([]);
    await fixture.service.respondCodexApproval(email.id, true);

    const note = await card(agentId, 2);
    expect(note).toMatchObject({ kind: 'command', tool: 'note', command: 'note {"text":"lembrete"}', reason: 'Servidor MCP: notes' });
    // The second card comes only after the first call has been answered, so by now the e-mail has
    // been sent, and once only.
    expect(sent).toEqual([{ to: 'ana@example.com' }]);
    await fixture.service.respondCodexApproval(note.id, false);

    const done = await fixture.settled(task!.id);
    // The error is compared together with the status, so a failed turn shows its reason in the
    // test output.
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    expect(noted(notes)).toEqual([]);
    // `every` is true for an empty list, so the check that requests arrived at all has to come
    // with it.
    expect(composioKeys.length).toBeGreaterThan(0);
    expect(composioKeys.every((value) => value === KEY)).toBe(true);
    expect(decisions(agentId)).toEqual(['Você permitiu: send_email {"to":"ana@example.com"}', 'Você recusou: note {"text":"lembrete"}']);
    // The model got Composio's answer and the refusal of the note.
    const last = model.requests.at(-1)?.text ?? '';
    expect(last).toContain('E-mail enviado.');
    // A refusal does not end the turn: it goes back to the model as the result of the call, and
    // the model can still give its final reply.
    expect(last).toContain('user rejected MCP tool call');
  });

  it('runs the calls at once for an agent whose approval level allows everything', async () => {
    const { agentId, notes } = await agentWithServers('full');
    // The previous test leaves its e-mail in the array, which would otherwise count as a second
    // one here.
    sent.length = 0;
    await fixture.send(agentId, 'ENVIE o e-mail para a Ana e anote');
    const [task] = fixture.tasks(agentId);

    const done = await fixture.settled(task!.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    // No card was ever raised, yet both calls reached their servers, and the conversation still
    // records each one as approved automatically.
    expect(cards(agentId)).toEqual([]);
    expect(sent).toEqual([{ to: 'ana@example.com' }]);
    expect(noted(notes)).toEqual([{ text: 'lembrete' }]);
    expect(decisions(agentId)).toEqual(['Aprovação automática: send_email {"to":"ana@example.com"}', 'Aprovação automática: note {"text":"lembrete"}']);
  });
});
