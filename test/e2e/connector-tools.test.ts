/**
 * A connector write in the built app: a Discord server signed in end to end (the opener gets the
 * platform's page, the fake sends the browser back to a `dorvi://` link, a second start hands it
 * over), then the coordinator's turn, run by the real Codex program against the scripted model
 * server, calls `discord_send_message` through `invoke_tool`. The window's approval names the server
 * and the channel and shows the text, and only its yes makes the Discord fake receive the message.
 * The same registration installs the Chatwoot skill in the agent's workspace once Chatwoot is set up.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { AppConnectorsService } from '../../src/main/app-connectors/app-connectors-service.js';
import { messagingRig, type MessagingRig } from '../backend/connectors/messaging/messaging-support.js';
import { startFakeChatwoot, type FakeChatwoot } from '../support/fake-chatwoot.js';
import { DISCORD_HOST, SLACK_HOST, TELEGRAM_HOST } from '../support/fake-messaging.js';
import { DOZ_HOST } from '../support/fake-doz.js';
import { loopbackDispatcher } from '../support/test-ca.js';
import { startApp } from '../main/support/app-process.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The random account keeps this run's keyring entry apart from those of other runs. The same pair
 * goes to the app at start and to the cleanup at the end.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `connector-tools-e2e-${randomUUID()}` };
/**
 * Kept as text: the number is beyond what a JavaScript number holds exactly, so its last digit
 * would be lost.
 */
const SERVER = '900000000000000001';
/**
 * Starts with the marker that makes the model server answer with the tool call, and later serves
 * to find the task in the snapshot.
 */
const PROMPT = 'AVISE_NO_DISCORD: avise o time';

let rig: MessagingRig;
let chatwoot: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
const CHATWOOT_TOKEN = 'cw-e2e-token-0123456789';
let app: RunningApp;
let model: ModelServer;
let codexHome: string;
/**
 * Created while the file loads, because the app's PATH below has to name its `bin` folder before
 * the app starts.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-connector-tools-'));

/**
 * Reaches the running app's own services through a cast, since the shell's type does not show
 * them. It is a function because `app` is set only in `beforeAll`.
 */
const services = () => (app.shell as unknown as { services: { service: AppService; connectors: AppConnectorsService } }).services;
/**
 * The addresses the app asked the system to open, one per line, as written by the `xdg-open`
 * script below. The log does not exist before the first one, which reads as an empty list, and the
 * filter drops the empty piece after the last newline.
 */
const opened = () => {
  const log = join(app.dataDir, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
};

/**
 * Writes a Codex home whose only provider is the scripted model server. The caller removes the
 * folder.
 */
function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'connector-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  // The order matters in TOML: the two model keys must come before the provider's table, and the
  // retry keys after it belong to that table. With zero retries a failed request shows at once.
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

// Each step needs the ones before it: the Chatwoot fake uses the rig's certificate authority, the
// dispatcher needs the ports, the Codex home needs the model server's address, and the app needs
// them all.
beforeAll(async () => {
  rig = await messagingRig();
  chatwoot = await startFakeChatwoot({ token: CHATWOOT_TOKEN, ca: rig.ca, host: 'chat.example.test' });
  chatwoot.on('GET', '/api/v1/profile', { json: { name: 'Ana', accounts: [{ id: 1, name: 'Suporte' }] } });
  // Maps the real host names to local ports. Slack, Discord and Telegram share one fake server.
  const ports = { [SLACK_HOST]: rig.platforms.port, [DISCORD_HOST]: rig.platforms.port, [TELEGRAM_HOST]: rig.platforms.port, [rig.gateway.host]: rig.gateway.port, [DOZ_HOST]: rig.doz.port };
  dispatcher = loopbackDispatcher({ ...ports, [chatwoot.host]: chatwoot.port }, rig.ca.cert);
  model = await startModelServer({
    reply: 'Avisei.',
    toolCall: {
      marker: 'AVISE_NO_DISCORD',
      // The tool may be offered under a prefixed name, so it is found by its ending in the list
      // the model receives.
      name: (tools) => tools.find((tool) => tool.endsWith('invoke_tool')),
      arguments: { name: 'discord_send_message', arguments: { serverId: SERVER, channelId: '77', text: 'Deploy às 15h' } },
    },
  });
  codexHome = writeCodexHome(model.baseUrl);
  // The app's own stand-in folder stays first on the PATH, then the real Codex program.
  app = await startRunningApp('dorvi-connector-tools-', {
    dataDir,
    codexFixture: false,
    env: {
      PATH: `${join(dataDir, 'bin')}:${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
      CODEX_HOME: codexHome,
      MOCK_API_KEY: 'chave-de-teste',
      DISCORD_CLIENT_ID: '1300000000000000001',
      DISCORD_CLIENT_SECRET: 'discord-secret',
      DISCORD_REDIRECT_URI: 'dorvi://connector/oauth/discord',
      DISCORD_BOT_TOKEN: 'discord-bot-token',
    },
    programs: { 'xdg-open': '#!/bin/sh\nprintf "%s\\n" "$1" >> "$DORVI_DEBUG_DATA_DIR/opened.log"\n' },
    shellOptions: { connectorDispatcher: dispatcher, storageKey },
  });
}, 120_000);

// The app quits first, while the servers it talks to still answer and before its data folder is
// removed. The optional calls cover a setup that stopped half-way.
afterAll(async () => {
  await app?.quit();
  await model?.close();
  await dispatcher?.close();
  await chatwoot?.close();
  await rig?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
}, 60_000);

describe('a connector write in the built app', () => {
  it('asks in the window with the server, channel and text, and posts once after the yes', async () => {
    // Called through the window's own bridge, as the interface would, so the sign-in crosses the
    // process border.
    const started = await app.page.evaluate(() => (window as unknown as { dorvi: { connectApp(id: string): Promise<unknown> } }).dorvi.connectApp('discord'));
    expect(started).toMatchObject({ id: 'discord', state: 'pending' });
    await vi.waitFor(() => expect(opened()).toHaveLength(1), { timeout: 10_000 });
    // The consent answer is the link a browser would return to. The second process receives it as
    // an argument, shares the data folder so it can find the first, and must exit with 0 after
    // handing it over.
    const second = startApp(app.dataDir, [await rig.consent(opened()[0]!)], { XDG_DATA_HOME: join(app.dataDir, 'xdg-data'), XDG_CONFIG_HOME: join(app.dataDir, 'xdg-config') });
    expect(await second.exited, second.stderr()).toBe(0);
    // The second process can be gone before the first has finished the sign-in, so the server list
    // is waited for.
    await vi.waitFor(async () => expect((await services().connectors.discordServers()).map((entry) => entry.id)).toEqual([SERVER]), { timeout: 15_000 });
    // The model's call carries only ids. Naming channel 77 "geral" lets the test show that the
    // approval looks the name up.
    rig.platforms.discord.channels.set(SERVER, [{ id: '77', name: 'geral', type: 0 }]);
    const serverName = (await services().connectors.discordServers())[0]!.name;
    // Chatwoot connected behind the window's back: only the turn's tool registration installs its skill.
    await services().connectors.connectChatwoot({ baseUrl: chatwoot.origin, apiToken: CHATWOOT_TOKEN, accountId: '1' });
    const workspace = services().service.core.agent(COORDINATOR_AGENT_ID)!.workspace;
    const chatwootSkill = join(workspace, '.agents', 'skills', 'dorvi-chatwoot', 'SKILL.md');
    // Checked before the turn, so the file found at the end cannot come from connecting Chatwoot.
    expect(existsSync(chatwootSkill)).toBe(false);

    await services().service.command({ type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: PROMPT, commandId: 'connector-tools-e2e' } as never);
    const dialog = app.page.getByRole('dialog');
    // The long limit covers a whole turn start: the Codex program has to launch, ask the model and
    // reach the tool call.
    await dialog.getByRole('heading', { name: 'Confirmar envio ao Discord' }).waitFor({ timeout: 60_000 });
    expect(await dialog.textContent()).toContain(`quer executar esta ação em ${serverName} / #geral.`);
    expect(await dialog.locator('pre').textContent()).toBe('Deploy às 15h');
    // The dialog is still open here, so an empty list proves that the write waits for the answer.
    expect(rig.platforms.discord.posted).toEqual([]);
    await dialog.getByRole('button', { name: 'Enviar mensagem' }).click();

    const status = () => services().service.snapshot().tasks.find((task) => task.prompt === PROMPT)?.status;
    await expect.poll(status, { timeout: 60_000 }).toBe('completed');
    // Comparing the whole list also catches a second post. The empty `parse` list tells Discord to
    // notify nobody, even if the text contains a mention.
    expect(rig.platforms.discord.posted).toEqual([{ channel: '77', body: { content: 'Deploy às 15h', allowed_mentions: { parse: [] } } }]);
    await vi.waitFor(() => expect(existsSync(chatwootSkill)).toBe(true), { timeout: 10_000 });
  });
});
