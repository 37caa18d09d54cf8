/**
 * A real Codex turn, scripted by the model server, sends a Discord message through `invoke_tool`:
 * the card names the server and the channel and shows the text, and only after the yes does the
 * Discord fake receive the message, once. The facade, its messaging client and the gate are real.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { registerConnectorAgentTools } from '../../../src/backend/agent-tools/connector-tools/register-connector-tools.js';
import { runProvider, type CodexRuntime } from '../../../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../../../src/backend/agent-runtime/process-tree.js';
import type { MessagingConnectorService } from '../../../src/backend/connectors/messaging/messaging-service.js';
import { createDorviMcpBridge, directToolsFor, registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { AppConnectorsService } from '../../../src/main/app-connectors/app-connectors-service.js';
import { ConnectorApprovalGate, type ConnectorApprovalRequest } from '../../../src/main/app/connector-approvals.js';
import { connectorToolHandlers } from '../../../src/main/connector-tools/connector-tool-handlers.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { startModelServer } from '../../support/model-server.js';
import { testPeerBin } from '../../support/test-peers.js';
import { answerOf, recordedTurn } from '../../backend/agent-runtime/support/turn-recorder.js';
import { messagingRig, messagingService, returnQuery } from '../../backend/connectors/messaging/messaging-support.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the Codex processes and the bridge go before the
  // model server and the messaging rig they use. The vault's keyring entries and directories are
  // removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  disposeVaults();
});

/** The facade with its messaging client swapped for one that reaches the platform fakes. */
class FacadeOverFakes extends AppConnectorsService {
  /**
   * Replaces the inherited messaging member, so the facade's Discord lookups and sends go through
   * the given service. The test does this after `load()` and before its first Discord call.
   */
  useMessaging(messaging: MessagingConnectorService): void {
    this.messaging = messaging;
  }
}

/**
 * Writes a throwaway Codex home with its workspace inside, so removing the home removes both. The
 * config sends model traffic to `baseUrl` and turns retries off, so a failed request is not
 * silently sent twice.
 */
function codexHome(baseUrl: string): { home: string; workspace: string } {
  const root = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'connector-codex-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const provider = { name: 'mock', base_url: baseUrl, wire_api: 'responses', env_key: 'MOCK_API_KEY' };
  const lines = Object.entries(provider).map(([key, value]) => `${key} = "${value}"`);
  writeFileSync(
    join(home, 'config.toml'),
    ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', ...lines, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'),
  );
  return { home, workspace };
}

describe('a connector write in a real Codex turn', () => {
  it('waits for the yes on a card naming the server and channel, then posts once', async () => {
    const rig = await messagingRig();
    cleanups.push(() => rig.close());
    const { service: messaging } = messagingService(rig);
    // Plays the whole sign-in: `beginOAuth` yields the address, `rig.consent` answers it as the
    // person would, and the values of the returned query go into `completeOAuth`. The server it
    // returns supplies the id used from here on.
    const back = returnQuery(await rig.consent((await messaging.beginOAuth('discord')).authorizationUrl));
    const server = await messaging.completeOAuth({ platform: 'discord', ...back });
    // The fake must know channel 77 by name before the send, because the card's target is built
    // from the lookup and has to read `#geral` instead of the raw id.
    rig.platforms.discord.channels.set(server.id, [{ id: '77', name: 'geral', type: 0 }]);

    const mainDir = mkdtempSync(join(tmpdir(), 'dorvi-connector-codex-'));
    cleanups.push(() => rmSync(mainDir, { recursive: true, force: true }));
    const facade = new FacadeOverFakes({ vault: countedVault().vault, onChange: () => undefined, mainDir, env: {}, openExternal: async () => undefined });
    await facade.load();
    facade.useMessaging(messaging);
    const serverName = (await facade.discordServers()).find((entry) => entry.id === server.id)?.name;

    const cards: ConnectorApprovalRequest[] = [];
    // Declared apart from its assignment because `push` below refers to the gate that is being
    // constructed. `push` runs when a request arrives, and by then the variable is set.
    let gate: ConnectorApprovalGate;
    gate = new ConnectorApprovalGate({
      clock: createFakeClock(),
      // A constant id is enough as this turn raises one card, and it lets the whole card be
      // compared literally at the end.
      uid: () => 'ap-1',
      mainWindow: {
        exists: true,
        push: (_channel, payload) => {
          const card = (payload as { approval: ConnectorApprovalRequest }).approval;
          cards.push(card);
          // The person reads the card, sees nothing was posted yet, and says yes.
          expect(rig.platforms.discord.posted).toEqual([]);
          // The answer waits for a microtask so that `push` has returned to the gate before
          // `respond` is called. Answering inside `push` would re-enter the gate while it is still
          // showing the card.
          queueMicrotask(() => gate.respond(card.id, true));
          return true;
        },
        show: async () => undefined,
      },
      // No approval level is given for the agent, so the gate asks. The fake clock is not advanced
      // either, so the card cannot expire while the real Codex process takes its time.
      agentOf: () => ({ name: 'Bia' }),
      notificationsEnabled: () => false,
      notify: () => undefined,
      commandApprovals: { isPending: async () => false, respond: async () => undefined },
    });
    const handlers = connectorToolHandlers('agent-1', {
      connectors: () => facade,
      telegram: () => undefined,
      whatsapp: () => undefined,
      // The link between the tools and the gate: a write handler waits on this promise, and the
      // Discord send happens after it resolves with a yes.
      approve: (input) => gate.request(input),
      roots: new AuthorizedRoots(),
      workspaceOf: () => undefined,
    });

    const args = { serverId: server.id, channelId: '77', text: 'Reunião às 15h' };
    // Two layers of arguments: the model calls `invoke_tool`, whose own arguments hold the tool
    // name and, nested inside, the arguments of `discord_send_message`. The marker in the prompt
    // triggers the call, and the reply closes the turn.
    const model = await startModelServer({
      reply: 'Enviado.',
      toolCall: { marker: 'AVISE_NO_DISCORD', name: (tools) => tools.find((tool) => tool.endsWith('invoke_tool')), arguments: { name: 'discord_send_message', arguments: args } },
    });
    cleanups.push(() => model.close());
    // The direct list is the ordinary one, with no connector names added, which is why the
    // scripted model reaches the Discord tool through `invoke_tool`.
    const table = { directTools: directToolsFor(), registerTools: (registrar: Parameters<typeof registerConnectorAgentTools>[0]) => registerConnectorAgentTools(registrar, handlers) };
    const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
    cleanups.push(() => bridge.close());
    const { home, workspace } = codexHome(model.baseUrl);
    const attached: ChildProcess[] = [];
    cleanups.push(() => Promise.all(attached.map((child) => stopProcessTree(child, { graceMs: 500 }))).then(() => undefined));
    const { input, record } = recordedTurn(workspace, {
      prompt: 'AVISE_NO_DISCORD agora',
      providerEnvironment: { ...process.env, PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' },
    });
    await runProvider(input, (child) => attached.push(child), bridge, [], new Map<string, CodexRuntime>(), new Map(), { directTools: () => directToolsFor() });

    expect(answerOf(record)).toBe('Enviado.');
    // Checked on its own because the lookup above may yield `undefined`, and the template in the
    // next expectation would then compare against the text "undefined / #geral".
    expect(serverName).toBeTruthy();
    // Comparing the full array proves that there was exactly one card as well as what it said.
    expect(cards).toEqual([{ id: 'ap-1', agentId: 'agent-1', agentName: 'Bia', action: 'discord_send_message', target: `${serverName} / #geral`, content: 'Reunião às 15h' }]);
    // One entry means one post. The empty `parse` list tells Discord to notify nobody, even if the
    // text contains something that looks like a mention.
    expect(rig.platforms.discord.posted).toEqual([{ channel: '77', body: { content: 'Reunião às 15h', allowed_mentions: { parse: [] } } }]);
  });
});
