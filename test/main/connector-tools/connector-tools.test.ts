/**
 * The connector tools as a provider program meets them: the real tool bridge on loopback, driven by
 * the official MCP SDK client, over the real operation table of the main process, the real approval
 * gate on fake time, and the real connector facade talking to a fake Chatwoot instance.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createToolTable } from '../../../src/backend/agent-tools/tool-table.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';

import {
  CONNECTOR_TOOLS,
  registerConnectorAgentTools,
  toSendEmailPayload,
  type ConnectorAccess,
  type ConnectorToolHandlers,
} from '../../../src/backend/agent-tools/connector-tools/register-connector-tools.js';
import { createDorviMcpBridge, registerBridgeTools, type BridgeToolConfig, type BridgeToolRegistrar } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { AppConnectorsService } from '../../../src/main/app-connectors/app-connectors-service.js';
import { ConnectorApprovalGate, type ConnectorApprovalInput } from '../../../src/main/app/connector-approvals.js';
import { connectorToolHandlers, type ConnectorToolDeps } from '../../../src/main/connector-tools/connector-tool-handlers.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { DEFAULT_CONNECTOR_HOSTS } from '../../../src/shared/connectors/connector-hosts.js';
import { TelegramGatewayService } from '../../../src/main/telegram-gateway/telegram-gateway.js';
import { startFakeChatwoot, type FakeChatwoot } from '../../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * The full catalogue in its expected order. It serves as the list compared with the bridge and
 * with `CONNECTOR_TOOLS`, as the direct list in `serve`, and as the loop over every tool in the
 * approval test, so a new tool has to be added here at its right position.
 */
const NAMES = [
  'github_list_repositories', 'github_read_file', 'github_list_issues', 'github_list_pull_requests', 'github_list_commits', 'github_create_issue',
  'discord_list_servers', 'discord_list_channels', 'discord_read_messages', 'discord_search_messages', 'discord_send_message',
  'slack_list_workspaces', 'slack_list_channels', 'slack_read_messages', 'slack_search_messages', 'slack_send_message',
  'telegram_list_chats', 'telegram_read_messages', 'telegram_send_message',
  'whatsapp_list_chats', 'whatsapp_send_message', 'whatsapp_send_buttons', 'whatsapp_send_artifact',
  'chatwoot_list_inboxes', 'chatwoot_list_conversations', 'chatwoot_get_conversation', 'chatwoot_list_messages', 'chatwoot_send_message',
  'chatwoot_create_private_note', 'chatwoot_create_conversation', 'chatwoot_update_conversation_status', 'chatwoot_assign_conversation',
  'chatwoot_set_conversation_labels', 'chatwoot_list_contact_labels', 'chatwoot_list_contacts', 'chatwoot_search_contacts',
  'chatwoot_get_contact', 'chatwoot_create_contact', 'chatwoot_update_contact', 'chatwoot_delete_contact', 'chatwoot_contact_conversations',
  'chatwoot_list_agents', 'chatwoot_list_teams', 'chatwoot_list_labels', 'chatwoot_list_canned_responses', 'chatwoot_conversation_counts',
  'chatwoot_admin',
  'resend_send_email', 'resend_send_batch', 'resend_api',
  'linear_viewer', 'linear_list_teams', 'linear_get_team', 'linear_list_users', 'linear_list_workflow_states', 'linear_list_labels',
  'linear_list_projects', 'linear_get_project', 'linear_list_cycles', 'linear_get_cycle', 'linear_list_issues', 'linear_get_issue',
  'linear_create_issue', 'linear_update_issue', 'linear_archive_issue', 'linear_list_comments', 'linear_create_comment',
  'notion_search', 'notion_fetch', 'notion_list_users', 'notion_list_teams', 'notion_get_self', 'notion_query_data_source',
  'notion_create_page', 'notion_update_page', 'notion_create_comment',
];

/** The tools that always wait for the person's yes. */
const ALWAYS_ASKED = [
  'github_create_issue', 'discord_send_message', 'slack_send_message', 'telegram_send_message', 'whatsapp_send_message',
  'whatsapp_send_buttons', 'whatsapp_send_artifact', 'chatwoot_send_message', 'chatwoot_delete_contact', 'resend_send_email',
  'resend_send_batch', 'linear_create_issue', 'linear_update_issue', 'linear_archive_issue', 'linear_create_comment',
  'notion_create_page', 'notion_update_page', 'notion_create_comment',
];

/**
 * Filled by `serve` and by the subagent test with bridges and clients, which stay open until the
 * whole file is done.
 */
const open: { close(): Promise<void> }[] = [];
let ca: TestCa;
let chatwoot: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let connectors: AppConnectorsService;
/**
 * Created when the module loads, before any hook, and removed at the end of `afterAll`.
 */
const mainDir = mkdtempSync(join(tmpdir(), 'dorvi-connector-tools-'));
/**
 * Path prefix of account 1, the account that `connectChatwoot` is given below. Stubbed routes have
 * to start with it to match what the client requests.
 */
const A = '/api/v1/accounts/1';

beforeAll(async () => {
  ca = createTestCa();
  chatwoot = await startFakeChatwoot({ token: 'cw-token-0123456789', ca, host: 'chat.example.test' });
  // The profile lists account 1, the same id used for connecting, and is stubbed before
  // `connectChatwoot` runs so that the fake can already answer for it.
  chatwoot.on('GET', '/api/v1/profile', { json: { name: 'Ana', accounts: [{ id: 1, name: 'Suporte' }] } });
  // Maps the made-up host name to the fake's loopback port and trusts the test certificate
  // authority, so the facade can use the HTTPS origin without any real name lookup.
  dispatcher = loopbackDispatcher({ [chatwoot.host]: chatwoot.port }, ca.cert);
  const { vault } = countedVault();
  // One facade serves the whole file. Chatwoot is the one service connected on it; tests that need
  // others put replacements on top instead of changing this object.
  connectors = new AppConnectorsService({ vault, onChange: () => undefined, mainDir, env: {}, openExternal: async () => undefined, dispatcher });
  await connectors.load();
  await connectors.connectChatwoot({ baseUrl: chatwoot.origin, apiToken: 'cw-token-0123456789', accountId: '1' });
});

afterAll(async () => {
  // Clients and bridges close before the dispatcher and the fake they lead to. The optional calls
  // cover a `beforeAll` that failed halfway.
  for (const item of open.splice(0).reverse()) await item.close();
  await dispatcher?.close();
  await chatwoot?.close();
  ca?.dispose();
  disposeVaults();
  rmSync(mainDir, { recursive: true, force: true });
});

/** A bridge serving the connector tools over `handlers`; `direct` lists every tool with its schema. */
async function serve(handlers: ConnectorToolHandlers, options: { enabled?: ConnectorAccess; direct?: boolean } = {}) {
  // Collects the names registered with a write mark. The tests ask whether a name is contained, so
  // a repeated registration would not disturb them.
  const writes: string[] = [];
  // Puts a thin registrar between the connector tools and the bridge. It notes the write mark and
  // passes the registration on unchanged, so the bridge serves the real configuration and handler.
  const register = (server: BridgeToolRegistrar) =>
    registerConnectorAgentTools(
      {
        registerTool: (name: string, config: BridgeToolConfig, handler) => {
          if (config.writes) writes.push(name);
          return server.registerTool(name, config, handler);
        },
      },
      handlers,
      options.enabled,
    );
  // Without `directTools` the connector tools are catalogue tools, reached through `invoke_tool`.
  // With it they appear in `listTools` with their schemas, which the catalogue test needs.
  const table = { registerTools: register, ...(options.direct ? { directTools: NAMES } : {}) };
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  open.push(bridge);
  const client = new Client({ name: 'connector-tools-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  // Calls a tool as a turn would, through `invoke_tool`, and reduces the result to an error flag
  // and the first text. A missing `isError` counts as success, and a first item that is not text
  // gives an empty string.
  const invoke = async (name: string, args: Record<string, unknown>) => {
    const result = (await client.callTool({ name: 'invoke_tool', arguments: { name, arguments: args } })) as CallToolResult;
    const first = result.content[0];
    return { error: result.isError === true, text: first?.type === 'text' ? first.text : '' };
  };
  return { client, invoke, writes };
}

interface Rig {
  deps: ConnectorToolDeps;
  /**
   * Every request the handlers made for approval, whatever the gate then decided. An empty list
   * therefore means that nobody was to be asked, not that the answer was yes.
   */
  asked: ConnectorApprovalInput[];
  pushed: unknown[];
  clock: ReturnType<typeof createFakeClock>;
  gate: ConnectorApprovalGate;
  whatsappSent: unknown[][];
  /** Resolves once a card is pending (at once when one already is). */
  shown(): Promise<void>;
}

/** The real operation table over the real facade and a real gate; the window and the level are fixtures. */
function rig(options: { window?: boolean; level?: string; roots?: AuthorizedRoots; workspace?: string; facade?: Partial<AppConnectorsService> } = {}): Rig {
  // Time stands still unless a test advances it, so a pending card expires when a test says so and
  // never because a run was slow.
  const clock = createFakeClock();
  const pushed: unknown[] = [];
  const asked: ConnectorApprovalInput[] = [];
  const whatsappSent: unknown[][] = [];
  // Resolvers of callers waiting in `shown()` for a card that has not been pushed yet.
  const waiting: Array<() => void> = [];
  let next = 0;
  const gate = new ConnectorApprovalGate({
    clock,
    uid: () => `ap-${++next}`,
    mainWindow: {
      exists: options.window !== false,
      push: (_channel, payload) => {
        pushed.push(payload);
        // Each waiter is woken once, by the next card, and then forgotten. The microtask lets
        // `push` return first, so the gate has taken up the card by the time the waiter looks at
        // `gate.list()`.
        for (const wake of waiting.splice(0)) queueMicrotask(wake);
        return true;
      },
      show: async () => undefined,
    },
    // The level is left out entirely when no option is given, instead of being set to `undefined`,
    // so the default rig behaves like an agent with no level chosen.
    agentOf: () => ({ name: 'Bia', ...(options.level ? { approvalLevel: options.level } : {}) }),
    notificationsEnabled: () => false,
    notify: () => undefined,
    commandApprovals: { isPending: async () => false, respond: async () => undefined },
  });
  const deps: ConnectorToolDeps = {
    // Overrides sit on a new object whose prototype is the shared facade: replaced methods win,
    // all others fall through to the real one, and the shared object is not modified for later
    // tests.
    connectors: () => (options.facade ? (Object.assign(Object.create(connectors), options.facade) as AppConnectorsService) : connectors),
    // With no chats to look up, a Telegram target falls back to the raw id, and a send that gets
    // past the gate fails as it would without a connection.
    telegram: () => ({ chats: async () => [], messages: async () => [], sendMessage: async () => Promise.reject(new Error('Telegram não está conectado.')) }),
    whatsapp: () => ({
      // The one known chat, so a card for `g1` reads "Equipe".
      chats: async () => [{ id: 'g1', name: 'Equipe' }],
      sendMessage: async (...args: unknown[]) => void whatsappSent.push(args),
      sendButtons: async (...args: unknown[]) => void whatsappSent.push(args),
      sendMedia: async (...args: unknown[]) => void whatsappSent.push(args),
    }),
    approve: (input) => {
      // Recorded before the gate decides, so requests that are refused at once or let through by
      // level `full` are counted too.
      asked.push(input);
      return gate.request(input);
    },
    roots: options.roots ?? new AuthorizedRoots(),
    workspaceOf: () => options.workspace,
  };
  // Checks for a pending card first, because a card pushed before the call would otherwise be
  // missed and the wait would never end.
  const shown = () => (gate.list().length > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
  return { deps, asked, pushed, clock, gate, whatsappSent, shown };
}

/** Answers the next pending card once it is shown. */
async function answerNext(r: Rig, approved: boolean): Promise<void> {
  await r.shown();
  const [pending] = r.gate.list();
  if (!pending) throw new Error('no card was shown');
  r.gate.respond(pending.id, approved);
}

describe('the catalogue through the bridge', () => {
  it('lists every tool in order with its texts, bounds and write mark, and finds each through search_tools', async () => {
    const { client, writes } = await serve(connectorToolHandlers('a1', rig().deps), { direct: true });
    const { tools } = await client.listTools();
    // Leaves out the bridge's four own tools for finding and invoking others. What remains must
    // equal `NAMES` in order, not just in content.
    const own = tools.filter((tool) => !['search_tools', 'describe_tools', 'verify_tool_choice', 'invoke_tool'].includes(tool.name));
    expect(own.map((tool) => tool.name)).toEqual(NAMES);
    const byName = new Map(own.map((tool) => [tool.name, tool]));
    // Reads the argument schema as the client received it, so the bounds below are checked after
    // their passage through the bridge.
    const props = (name: string) => (byName.get(name)!.inputSchema as { properties: Record<string, Record<string, unknown>> }).properties;

    expect(byName.get('chatwoot_admin')!.description).toMatch(/^Executa a Application API administrativa do Chatwoot conectado\. .* Recursos e ações: account: get, update; profile: get, update\. agents: /);
    expect(byName.get('chatwoot_admin')!.description).toMatch(/ Ações de escrita são enviadas para aprovação do usuário antes de chegar ao Chatwoot\.$/);
    expect(byName.get('resend_api')!.description).toMatch(/antes de chegar ao Resend\. emails: send, send_batch, /);
    // The description is assembled from many pieces; this catches a doubled space or a stray line
    // break where they are joined.
    expect(byName.get('resend_api')!.description).not.toMatch(/ {2}|\n/);
    expect(byName.get('discord_send_message')!.description).toBe('Envia uma mensagem para um canal Discord. Só use quando o usuário pedir explicitamente que uma mensagem seja enviada.');
    expect(byName.get('slack_search_messages')!.description).toBe('Busca texto nas até 100 mensagens recentes de um canal Slack conectado; não consulta o histórico completo.');
    expect(props('github_list_issues').limit).toMatchObject({ default: 30, minimum: 1, maximum: 100 });
    expect(props('chatwoot_list_conversations').status).toMatchObject({ default: 'open' });
    expect(props('chatwoot_list_conversations').assigneeType).toMatchObject({ default: 'all' });
    expect(props('linear_create_issue').priority).toMatchObject({ description: '0 = sem prioridade, 1 = urgente, 2 = alta, 3 = média, 4 = baixa.' });
    // `additionalProperties: false` also has to hold for the objects inside the list. The
    // malformed cases further down rely on it when a button carries an extra `color`.
    expect(props('whatsapp_send_buttons').buttons).toMatchObject({ maxItems: 3, items: { additionalProperties: false } });

    // Every write is marked, so a read-only routine refuses it; reads are not.
    for (const name of ALWAYS_ASKED) expect(writes).toContain(name);
    for (const name of ['github_read_file', 'chatwoot_list_inboxes', 'notion_search', 'linear_viewer']) expect(writes).not.toContain(name);

    // In a turn the connector tools are catalogue tools: found by search, run through invoke_tool only.
    const turn = await serve(connectorToolHandlers('a1', rig().deps));
    for (const name of ['discord_send_message', 'notion_query_data_source', 'chatwoot_admin']) {
      const found = (await turn.client.callTool({ name: 'search_tools', arguments: { query: name, limit: 3 } })) as CallToolResult;
      expect(JSON.stringify(found.content)).toContain(name);
      const direct = (await turn.client.callTool({ name, arguments: {} })) as CallToolResult;
      expect(direct.isError).toBe(true);
      expect(JSON.stringify(direct.content)).toContain('não é oferecida diretamente neste turno');
    }
  });

  it('asks the gate exactly for the tools of the approval column', async () => {
    // Every lookup answers an empty record; the gate has no window, so each card is refused at once.
    const empty = Object.assign([], { conversation: {}, name: '' });
    // Any property yields an async function, so each operation of the facade appears to exist.
    // That includes `then`, so awaiting this proxy itself would never settle; `connectors` has to
    // hand it over synchronously.
    const quiet = new Proxy({}, { get: () => async () => empty }) as AppConnectorsService;
    const workspace = mkdtempSync(join(tmpdir(), 'dorvi-connector-ws-'));
    // `whatsapp_send_artifact` names this file, which therefore has to exist inside an authorised
    // workspace for the call to get as far as the gate.
    writeFileSync(join(workspace, 'a.txt'), 'x');
    const roots = new AuthorizedRoots();
    await roots.addRoot(workspace);
    const r = rig({ window: false, roots, workspace });
    const { invoke } = await serve(connectorToolHandlers('a1', { ...r.deps, connectors: () => quiet }));
    const args = argumentsFor();
    const seen: string[] = [];
    for (const name of NAMES) {
      // Comparing the count before and after ties a request to the tool that caused it. Tools with
      // no entry in `argumentsFor` are called with an empty object.
      const before = r.asked.length;
      await invoke(name, args[name] ?? {});
      if (r.asked.length > before) seen.push(name);
    }
    rmSync(workspace, { recursive: true, force: true });
    // The loop follows `NAMES`, so `ALWAYS_ASKED` must keep that same order. The equality works
    // both ways: a tool that stops asking and one that starts asking both break it.
    expect(seen).toEqual(ALWAYS_ASKED);
    expect(CONNECTOR_TOOLS.map((tool) => tool.name)).toEqual(NAMES);

    // Creating a conversation is missing from `ALWAYS_ASKED` because the loop calls it without
    // arguments. With a first message that would reach the contact, it does ask.
    await invoke('chatwoot_create_conversation', { inboxId: '1', contactId: '2', message: 'Olá' });
    expect(r.asked.at(-1)).toMatchObject({ action: 'chatwoot_create_conversation', target: 'Chatwoot · contato 2', content: 'Olá' });
  });
});

/**
 * Small argument sets that get each always-asked tool past its validation and on to the gate. A
 * new tool in `ALWAYS_ASKED` needs an entry here unless an empty object is enough for it.
 */
function argumentsFor(): Record<string, Record<string, unknown>> {
  return {
    discord_send_message: { serverId: 's', channelId: 'c', text: 't' },
    slack_send_message: { workspaceId: 'w', channelId: 'c', text: 't' },
    telegram_send_message: { chatId: '1', text: 't' },
    whatsapp_send_message: { chatId: 'g1', text: 't' },
    whatsapp_send_buttons: { chatId: 'g1', text: 't', buttons: [{ id: 'a', label: 'A' }] },
    whatsapp_send_artifact: { chatId: 'g1', path: 'a.txt' },
    chatwoot_send_message: { conversationId: '3', text: 't' },
    github_create_issue: { owner: 'o', repo: 'r', title: 't' },
    chatwoot_delete_contact: { contactId: '5' },
    resend_send_email: { from: 'Eu <eu@ex.com>', to: 'a@ex.com', subject: 's' },
    resend_send_batch: { emails: [{ from: 'Eu <eu@ex.com>', to: 'a@ex.com', subject: 's' }] },
    linear_create_issue: { teamId: 't', title: 'x' },
    linear_update_issue: { issueId: 'ENG-1' },
    linear_archive_issue: { issueId: 'ENG-1' },
    linear_create_comment: { issueId: 'ENG-1', body: 'b' },
    notion_create_page: { title: 'x' },
    notion_update_page: { pageId: 'p', command: 'update_properties' },
    notion_create_comment: { pageId: 'p', markdown: 'm' },
  };
}

describe('access at every call', () => {
  it('refuses a revoked connector before any lookup or card, and follows a change within the turn', async () => {
    let discordOn = true;
    const r = rig();
    const calls: string[] = [];
    // Both lookups leave a trace in `calls`, so the test can tell a refusal made before any lookup
    // from one made after it.
    const facade = { discordServers: async () => (calls.push('servers'), []), discordChannels: async () => (calls.push('channels'), []) };
    const handlers = connectorToolHandlers('a1', { ...r.deps, connectors: () => Object.assign(Object.create(connectors), facade) as AppConnectorsService });
    // The access function is asked again at each invocation. It reads `discordOn` at that moment,
    // so flipping the variable affects the session that is already open.
    const { invoke } = await serve(handlers, { enabled: async (name) => !name.startsWith('discord_') || discordOn });
    const args = { serverId: 's1', channelId: 'c1', text: 'olá' };
    expect(await invoke('discord_list_servers', {})).toEqual({ error: false, text: '[]' });
    discordOn = false;
    expect(await invoke('discord_send_message', args)).toEqual({ error: true, text: 'Acesso à ferramenta discord_send_message revogado para este agente.' });
    // The single entry comes from the allowed listing. The refused send added neither a server nor
    // a channel lookup, although it needs them for its card.
    expect(calls).toEqual(['servers']);
    expect(r.asked).toEqual([]);
  });
});

describe('argument forms', () => {
  // Each row gives the tool, the arguments sent and the exact arguments its operation must
  // receive. `' 12 '` arrives trimmed as `'12'` with an empty patch. An explicit `null` assignee
  // is kept, since it means something other than a missing one. A missing issue body becomes an
  // empty string.
  it.each([
    ['chatwoot_update_contact', { contactId: ' 12 ' }, ['12', {}]],
    ['chatwoot_list_messages', { conversationId: '3' }, ['3', {}]],
    ['chatwoot_assign_conversation', { conversationId: '3', teamId: '9' }, ['3', { teamId: '9' }]],
    ['linear_update_issue', { issueId: 'ENG-1', assigneeId: null }, ['ENG-1', { assigneeId: null }]],
    ['github_create_issue', { owner: 'o', repo: 'r', title: 't' }, [{ owner: 'o', repo: 'r', title: 't', body: '' }]],
    ['chatwoot_send_message', { conversationId: '3' }, ['3', '', undefined]],
  ])('%s calls its operation with %j', async (name, args, expected) => {
    const seen: unknown[][] = [];
    // The table itself says which handler belongs to the tool, so the row needs no second name and
    // the test follows a renamed handler.
    const row = CONNECTOR_TOOLS.find((tool) => tool.name === name)!;
    // Just this one handler is served. If the tool called another operation, the invocation would
    // fail instead of being recorded.
    const { invoke } = await serve({ [row.handler]: async (...received: unknown[]) => (seen.push(received), { ok: true }) });
    expect(await invoke(name, args)).toEqual({ error: false, text: '{"ok":true}' });
    expect(seen).toEqual([expected]);
  });

  it('maps e-mails onto the Resend body in its field order, keeping an empty text and a reply list', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ from: 'a', to: 'b@x.com', subject: 's', text: '' }, '{"from":"a","to":"b@x.com","subject":"s","text":""}'],
      [
        { topicId: 't', replyTo: ['r@x.com', 'q@x.com'], subject: 's', html: '<p>', to: ['b@x.com'], from: 'a', scheduledAt: 'in 1 hour' },
        '{"from":"a","to":["b@x.com"],"subject":"s","html":"<p>","reply_to":["r@x.com","q@x.com"],"scheduled_at":"in 1 hour","topic_id":"t"}',
      ],
    ];
    // Compares serialised text because object equality ignores key order. The second input starts
    // with `topicId` and ends with `scheduledAt`, yet must come out as `from`, `to`, `subject`,
    // `html`, `reply_to`, `scheduled_at`, `topic_id`. In the first, an empty `text` must stay and
    // not be dropped as a blank value.
    for (const [input, body] of cases) expect(JSON.stringify(toSendEmailPayload(input as never))).toBe(body);
  });

  it('refuses malformed arguments before any operation runs', async () => {
    const seen: string[] = [];
    // Whatever operation is reached records its name and succeeds. An error in the cases below can
    // therefore come from argument checking alone, and `seen` shows any call that slipped through.
    const handlers = new Proxy({}, { get: (_target, key) => async () => (seen.push(String(key)), null) }) as ConnectorToolHandlers;
    const { invoke } = await serve(handlers);
    // A valid button and a valid e-mail; the cases break them in one respect each, so every
    // refusal has a single cause.
    const button = { id: 'b', label: 'ok' };
    const email = { from: 'Eu <eu@ex.com>', to: 'a@ex.com', subject: 's' };
    // Covers counts, lengths, unknown keys in nested objects and id formats. Four buttons exceed
    // the maximum of 3, `12a` is not a plain number, and a list is no valid `payload` for
    // `chatwoot_admin`.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['whatsapp_send_buttons', { chatId: 'g', text: 't', buttons: [button, button, button, button] }],
      ['whatsapp_send_buttons', { chatId: 'g', text: 't', buttons: [{ id: 'b', label: 'x'.repeat(21) }] }],
      ['whatsapp_send_buttons', { chatId: 'g', text: 't', buttons: [{ ...button, color: 'red' }] }],
      ['resend_send_email', { ...email, tags: [{ name: 'a', value: 'b', extra: 'c' }] }],
      ['resend_send_email', { ...email, attachments: [{ filename: 'a', size: 1 }] }],
      ['resend_send_email', { ...email, template: { id: 't', other: 1 } }],
      ['discord_send_message', { serverId: 's', channelId: 'c', text: 'x'.repeat(2001) }],
      ['notion_search', { query: 'q'.repeat(2001) }],
      ['chatwoot_get_conversation', { conversationId: '12a' }],
      ['chatwoot_get_conversation', { conversationId: '1'.repeat(21) }],
      ['resend_send_batch', { emails: Array.from({ length: 101 }, () => email) }],
      ['chatwoot_admin', { resource: 'labels', action: 'list', payload: [] }],
    ];
    // The second argument of `expect` puts the tool name into the failure message, which the loop
    // would otherwise hide.
    for (const [name, args] of cases) expect((await invoke(name, args)).error, name).toBe(true);
    expect(seen).toEqual([]);
    // These two show where the limits end: Slack accepts 40,000 characters although Discord stops
    // 2,001, and `resend_api` takes a list as payload although `chatwoot_admin` does not. They
    // come after the check on `seen` because they do reach a handler.
    expect((await invoke('slack_send_message', { workspaceId: 'w', channelId: 'c', text: 'x'.repeat(40_000) })).error).toBe(false);
    expect((await invoke('resend_api', { resource: 'emails', action: 'list', payload: ['a'] })).error).toBe(false);
  });
});

describe('the gate', () => {
  it('holds a write until the answer; a no or two minutes refuse with nothing sent; no window or level full ask nobody', async () => {
    const r = rig();
    const { invoke } = await serve(connectorToolHandlers('a1', r.deps));
    // Left unawaited on purpose, since the call stays pending until the card is answered.
    const deleting = invoke('chatwoot_delete_contact', { contactId: '5' });
    // Stubbing the lookup after starting the call works because the request must first cross the
    // loopback network, which cannot happen before this synchronous line has run. An `await`
    // placed between the two would remove that guarantee.
    chatwoot.on('GET', `${A}/contacts/5`, { json: { payload: { id: 5, name: 'Carla' } } });
    await answerNext(r, false);
    expect(await deleting).toEqual({ error: true, text: 'Exclusão cancelada: não houve aprovação do usuário.' });
    expect(r.asked.at(-1)).toEqual({ agentId: 'a1', action: 'chatwoot_delete_contact', target: 'Chatwoot · Carla', content: 'Excluir permanentemente o contato Carla (ID 5).' });

    const expiring = invoke('chatwoot_delete_contact', { contactId: '5' });
    // The card must be pending before time moves. Advancing earlier would pass the two minutes
    // before the gate had begun to count them, and the call would then hang.
    await r.shown();
    r.clock.advance(120_000);
    expect(await expiring).toEqual({ error: true, text: 'Exclusão cancelada: não houve aprovação do usuário.' });
    // Covers both earlier attempts, the refused one and the expired one: neither sent a deletion.
    expect(chatwoot.requests.filter((request) => request.method === 'DELETE')).toEqual([]);

    chatwoot.on('DELETE', `${A}/contacts/5`, { json: {} });
    const yes = invoke('chatwoot_delete_contact', { contactId: '5' });
    await answerNext(r, true);
    expect(await yes).toEqual({ error: false, text: '{"deleted":true,"id":"5"}' });
    expect(chatwoot.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1);

    // With no window there is nobody to show a card to, so the gate refuses straight away and the
    // call can be awaited without an answer.
    const windowless = rig({ window: false });
    const noWindow = await serve(connectorToolHandlers('a1', windowless.deps));
    expect(await noWindow.invoke('linear_archive_issue', { issueId: 'ENG-1' })).toEqual({ error: true, text: 'Arquivamento cancelado: não houve aprovação do usuário.' });

    // Level `full` skips the card but not the request: the handler still builds target and content
    // and calls `approve`, so `asked` has an entry while `gate.list()` stays empty.
    const full = rig({ level: 'full' });
    const trusted = await serve(connectorToolHandlers('a1', full.deps));
    chatwoot.on('DELETE', `${A}/contacts/6`, { json: {} });
    // The contact has a blank name, so the target falls back to the id and reads "Chatwoot · 6".
    chatwoot.on('GET', `${A}/contacts/6`, { json: { payload: { id: 6, name: '' } } });
    expect(await trusted.invoke('chatwoot_delete_contact', { contactId: '6' })).toEqual({ error: false, text: '{"deleted":true,"id":"6"}' });
    expect(full.gate.list()).toEqual([]);
    expect(full.asked.at(-1)?.target).toBe('Chatwoot · 6');
  });

  it('lets the Chatwoot writes that never reach the contact through, and asks only for admin writes', async () => {
    const r = rig();
    const { invoke } = await serve(connectorToolHandlers('a1', r.deps));
    chatwoot.on('POST', `${A}/conversations/3/messages`, { json: { id: 40, content: 'nota', private: true, message_type: 1 } });
    chatwoot.on('POST', `${A}/conversations/3/toggle_status`, { json: { payload: { success: true, current_status: 'resolved' } } });
    chatwoot.on('POST', `${A}/conversations/3/labels`, { json: { payload: ['vip'] } });
    // The filter is sent with POST and still counts as a read. Approval of admin actions therefore
    // cannot be decided from the HTTP method.
    chatwoot.on('POST', `${A}/conversations/filter`, { json: { payload: [] } });
    const straight: Array<[string, Record<string, unknown>]> = [
      ['chatwoot_create_private_note', { conversationId: '3', text: 'nota' }],
      ['chatwoot_update_conversation_status', { conversationId: '3', status: 'resolved' }],
      ['chatwoot_set_conversation_labels', { conversationId: '3', labels: ['vip'] }],
      ['chatwoot_admin', { resource: 'conversations', action: 'filter', payload: { payload: [] } }],
    ];
    for (const [name, args] of straight) expect((await invoke(name, args)).error, name).toBe(false);
    expect(r.asked).toEqual([]);

    // The number of requests is compared after the refusal, which proves more than a missing
    // write: preparing this card made no lookup either.
    const before = chatwoot.requests.length;
    const adding = invoke('chatwoot_admin', { resource: 'inboxes', action: 'member_add', id: '2', payload: { user_ids: [7] } });
    await answerNext(r, false);
    expect(await adding).toEqual({ error: true, text: 'Alteração cancelada: não houve aprovação do usuário.' });
    // The card's action is `chatwoot_admin_write`, not the name of the tool. Its target joins
    // resource, action and id, and its content is the full call as JSON, so the person sees what
    // would be changed.
    expect(r.asked.at(-1)).toMatchObject({ action: 'chatwoot_admin_write', target: 'Chatwoot · inboxes.member_add #2', content: '{"resource":"inboxes","action":"member_add","id":"2","payload":{"user_ids":[7]}}' });
    expect(chatwoot.requests.length).toBe(before);

    // An unknown action fails before the gate, so the number of requests stays at the one from
    // `member_add`.
    expect((await invoke('chatwoot_admin', { resource: 'labels', action: 'explode' })).error).toBe(true);
    expect(r.asked).toHaveLength(1);
  });

  it('decides Resend API writes by the route and shows every recipient of an e-mail', async () => {
    // Without a window each card is refused at once. The test can then look at how cards are
    // worded without answering them, and nothing is sent.
    const r = rig({ window: false });
    const { invoke } = await serve(connectorToolHandlers('a1', r.deps));
    expect(await invoke('resend_api', { resource: 'emails', action: 'send', payload: {} })).toEqual({ error: true, text: 'Operação cancelada: não houve aprovação do usuário.' });
    // Sending through the general tool asks under the same action as `resend_send_email`, while
    // the batch route below falls under the generic `resend_api_write`.
    expect(r.asked.at(-1)?.action).toBe('resend_send_email');
    await invoke('resend_api', { resource: 'emails', action: 'send_batch', payload: [] });
    expect(r.asked.at(-1)?.action).toBe('resend_api_write');
    const listed = await invoke('resend_api', { resource: 'emails', action: 'list' });
    // Resend is not connected on the shared facade, so whether the listing succeeds is not the
    // question. What matters is that its text is not an approval refusal.
    expect(listed.text).not.toContain('aprovação');
    const unknown = await invoke('resend_api', { resource: 'emails', action: 'explode' });
    expect(unknown.error).toBe(true);
    // Two requests from the two sends; neither the listing nor the unknown action added one.
    expect(r.asked).toHaveLength(2);

    await invoke('resend_send_email', { from: 'Eu <eu@ex.com>', to: 'a@ex.com', bcc: ['h@ex.com'], subject: 'Oi', text: '', html: '<b>x</b>' });
    // The blind copy appears in the target as `cco`, so the person approves every address the
    // e-mail goes to and not just the visible one.
    expect(r.asked.at(-1)).toMatchObject({ target: 'Resend · a@ex.com; cco: h@ex.com' });
    // The four line breaks in a row are the blank line after the header, the empty text, and the
    // blank line before the HTML part. An empty text keeps its place and the HTML is shown in its
    // raw form.
    expect(r.asked.at(-1)?.content).toBe('Assunto: Oi\nDe: Eu <eu@ex.com>\n\n\n\nHTML:\n<b>x</b>');

    const emails = Array.from({ length: 12 }, (_, i) => ({ from: 'Eu <eu@ex.com>', to: `p${i}@ex.com`, subject: `S${i}` }));
    await invoke('resend_send_batch', { emails });
    const batch = r.asked.at(-1)!;
    expect(batch.target).toBe('Resend · lote de 12 e-mail(s)');
    const lines = batch.content.split('\n');
    // Twelve e-mails give eleven lines: the first ten are listed by recipient and subject, and the
    // last line counts the remaining 12 − 10 = 2.
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('p0@ex.com — S0');
    expect(lines[10]).toBe('… e mais 2 e-mail(s).');

    await invoke('linear_create_comment', { issueId: 'ENG-1', body: 'y'.repeat(5000) });
    // Long content is cut to 4,000 characters including the mark: 3,999 letters and the ellipsis.
    expect(r.asked.at(-1)?.content).toBe(`${'y'.repeat(3999)}…`);
  });

  it('names targets from the lookups, falling back to the raw ids', async () => {
    const r = rig({ window: false });
    // One known server and one known channel. The case with `s9` and `c9` finds neither and must
    // show the raw ids instead of failing.
    const facade = { discordServers: async () => [{ id: 's1', name: 'Servidor' }], discordChannels: async () => [{ id: 'c1', name: 'geral', kind: 'text' }] };
    const handlers = connectorToolHandlers('a1', { ...r.deps, connectors: () => Object.assign(Object.create(connectors), facade) as AppConnectorsService });
    const { invoke } = await serve(handlers);
    // Each row ends with the expected target. When a Notion page names both a database and a
    // teamspace the database is shown, and with no parent the card says that the page is private.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['discord_send_message', { serverId: 's1', channelId: 'c1', text: 'oi' }, 'Servidor / #geral'],
      ['discord_send_message', { serverId: 's9', channelId: 'c9', text: 'oi' }, 's9 / #c9'],
      ['telegram_send_message', { chatId: '777', text: 'oi' }, 'Telegram · 777'],
      ['whatsapp_send_message', { chatId: 'g1', text: 'oi' }, 'WhatsApp · Equipe'],
      ['notion_create_page', { title: 't', parentDatabaseId: 'db', parentTeamspaceId: 'ts' }, 'Notion · base de dados db'],
      ['notion_create_page', { title: 't' }, 'Notion · página privada'],
    ];
    for (const [name, args, target] of cases) {
      await invoke(name, args);
      expect(r.asked.at(-1)?.target, name).toBe(target);
    }
  });
});

describe('Chatwoot files', () => {
  it('reads the attachments before the card, so a bad path asks nothing and a yes sends the files read', async () => {
    // Resolved to its real path, because the temporary directory may itself be a symbolic link on
    // some systems and path comparisons would then see two different names for one place.
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-chatwoot-files-')));
    writeFileSync(join(workspace, 'nota.txt'), 'conteudo');
    const roots = new AuthorizedRoots();
    await roots.addRoot(workspace);
    const r = rig({ roots, workspace });
    const { invoke } = await serve(connectorToolHandlers('a1', r.deps));
    chatwoot.on('GET', `${A}/conversations/8`, { json: { id: 8, meta: { sender: { id: 2, name: 'Dora' } }, messages: [] } });
    chatwoot.on('POST', `${A}/conversations/8/messages`, { json: { id: 41, content: 'segue', message_type: 1 } });
    const elsewhere = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-chatwoot-elsewhere-')));
    writeFileSync(join(elsewhere, 'fora.txt'), 'fora');
    // This second folder is authorised but lies outside the workspace. That separates two rules:
    // an attachment needs an authorised path and must also be inside the agent's own workspace.
    await roots.addRoot(elsewhere);
    mkdirSync(join(workspace, 'pasta'));
    // Each path fails a different check: an authorised file outside the workspace, a directory
    // inside it, and the temporary directory, which is not authorised although it contains both
    // roots.
    const refusals: Array<[string, string]> = [
      [join(elsewhere, 'fora.txt'), 'O anexo precisa estar no workspace do agente.'],
      ['pasta', 'O anexo informado não é um arquivo.'],
      [tmpdir(), 'Esse caminho não foi autorizado.'],
    ];
    for (const [path, text] of refusals) {
      expect(await invoke('chatwoot_send_message', { conversationId: '8', text: 'segue', attachments: [path] }), path).toEqual({ error: true, text });
    }
    // A file that does not exist is reported with the file system's own error, so only the
    // `ENOENT` code is matched and not the full text.
    expect(await invoke('chatwoot_send_message', { conversationId: '8', text: 'segue', attachments: ['falta.txt'] })).toMatchObject({ error: true, text: expect.stringContaining('ENOENT') });
    // All four failures happened before the gate. The person is not asked to approve a message
    // that could not be sent.
    expect(r.asked).toEqual([]);
    rmSync(elsewhere, { recursive: true, force: true });

    // A relative path is resolved against the agent's workspace, so `nota.txt` means the file
    // written above.
    const sending = invoke('chatwoot_send_message', { conversationId: '8', text: 'segue', attachments: ['nota.txt'] });
    await answerNext(r, true);
    expect((await sending).error).toBe(false);
    // Index 0 is the first card of this test, which confirms once more that the failed attempts
    // raised none. The attachment is listed by file name below the text.
    expect(r.asked[0]).toMatchObject({ action: 'chatwoot_send_message', content: 'segue\n\nAnexos: nota.txt' });
    expect(r.asked[0]!.target).toBe('Chatwoot · Dora');
    const posted = chatwoot.requests.filter((request) => request.method === 'POST' && request.path === `${A}/conversations/8/messages`);
    expect(posted).toHaveLength(1);
    // Looks inside the multipart body: the file part must hold the bytes from disk, not merely the
    // file's name.
    expect(posted[0]!.parts?.find((part) => part.kind === 'file')?.data?.toString()).toBe('conteudo');
    rmSync(workspace, { recursive: true, force: true });
  });
});

describe('after the yes', () => {
  it('passes the service failure through unchanged and shows an empty patch as {}', async () => {
    // An unpaired installation: the real gateway lists no chats and refuses the send.
    const unpaired = new TelegramGatewayService({
      // No identity means that this installation is not paired, which is the state in which the
      // real service refuses to send.
      identity: async () => null,
      service: { handleTelegramMessage: async () => '' },
      openExternal: async () => undefined,
      http: createConnectorHttp({}),
      hosts: DEFAULT_CONNECTOR_HOSTS,
      clock: createFakeClock(),
    });
    // Level `full` lets each write through without a card, so the calls reach the services and
    // their own errors can be observed.
    const r = rig({ level: 'full' });
    const linearCalls: unknown[][] = [];
    // Records the arguments and then rejects, so one call shows both that the operation was
    // reached and that its error text comes back unaltered.
    const facade = { linearUpdateIssue: async (...args: unknown[]) => (linearCalls.push(args), Promise.reject(new Error('Informe ao menos um campo para atualizar a issue do Linear.'))) };
    const handlers = connectorToolHandlers('a1', {
      ...r.deps,
      telegram: () => unpaired,
      connectors: () => Object.assign(Object.create(connectors), facade) as AppConnectorsService,
    });
    const { invoke } = await serve(handlers);
    expect(await invoke('telegram_send_message', { chatId: '555', text: 'oi' })).toEqual({ error: true, text: 'Telegram não está conectado.' });
    expect(r.asked.at(-1)?.target).toBe('Telegram · 555');
    expect(await invoke('linear_update_issue', { issueId: 'ENG-1' })).toEqual({ error: true, text: 'Informe ao menos um campo para atualizar a issue do Linear.' });
    // With no field to change, the card's content is `{}`. The operation is still called with that
    // empty patch, and it is the service that objects.
    expect(r.asked.at(-1)).toMatchObject({ action: 'linear_update_issue', target: 'Linear · ENG-1', content: '{}' });
    expect(linearCalls).toEqual([['ENG-1', {}]]);

    // A reply with neither text nor files is still put to the person; the Chatwoot client then refuses it.
    chatwoot.on('GET', `${A}/conversations/9`, { json: { id: 9, meta: { sender: { id: 3, name: 'Rui' } }, messages: [] } });
    // Counts at the moment of the call, so it can be read after the attempt without an earlier
    // snapshot of the request list.
    const posts = () => chatwoot.requests.filter((request) => request.method === 'POST' && request.path === `${A}/conversations/9/messages`).length;
    expect(await invoke('chatwoot_send_message', { conversationId: '9' })).toEqual({ error: true, text: 'A mensagem não pode ficar vazia.' });
    // The card is requested even though its content is empty; the refusal of the empty message
    // comes from the client after approval, and no POST leaves.
    expect(r.asked.at(-1)).toEqual({ agentId: 'a1', action: 'chatwoot_send_message', target: 'Chatwoot · Rui', content: '' });
    expect(posts()).toBe(0);
  });
});

describe('a research subagent', () => {
  it('asks for its writes in its parent agent’s name', async () => {
    // The tool table is built over a database, so both tables exist here but stay empty.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE tasks (id TEXT, data TEXT); CREATE TABLE routines (id TEXT, agent_id TEXT, data TEXT);');
    const r = rig({ window: false });
    // Uses the real tool table, so the test covers which agent id the table passes to the
    // registration callback. Calling the connector registration directly would skip that choice.
    const tableFor = createToolTable({
      db,
      host: { registerConnectorTools: (server, agentId) => registerConnectorAgentTools(server, connectorToolHandlers(agentId, r.deps)) },
      groups: [],
    });
    // Two different ids on purpose: the turn runs as `sub-1`, while `toolAgentId` names
    // `parent-1`. If they were equal, the final check could not tell which one was used.
    const agent = { id: 'sub-1', name: 'Pesquisa', workspace: '/tmp' } as AgentDoc;
    const table = tableFor({ input: { agent, taskId: 't1' } as TurnRunnerInput, toolAgentId: 'parent-1', subagent: true, contextAgent: undefined, onboardingTurn: false });
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    open.push(bridge);
    const client = new Client({ name: 'subagent-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
    open.push(client);
    const result = (await client.callTool({ name: 'invoke_tool', arguments: { name: 'linear_archive_issue', arguments: { issueId: 'ENG-9' } } })) as CallToolResult;
    expect(result.isError).toBe(true);
    // The request carries the parent's id, so the person sees the agent they know. Archiving is
    // asked under the action `linear_update_issue`, not under the name of the tool, and the
    // content states what will happen.
    expect(r.asked).toEqual([{ agentId: 'parent-1', action: 'linear_update_issue', target: 'Linear · ENG-9', content: 'Arquivar esta issue.' }]);
    db.close();
  });
});
