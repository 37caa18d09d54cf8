/**
 * The connector store's channels through the real window socket over the real facade and vault:
 * the list with the gateways' items in place, disconnects routed to the gateways, payloads out of
 * form refused with nothing stored, GitHub's channels before a sign-in, and BotFather's link.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConnectorsService } from '../../../src/main/app-connectors/app-connectors-service.js';
import { registerConnectorIpc } from '../../../src/main/ipc/connector-ipc.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import type { ConnectorStatus } from '../../../src/shared/connectors/connector-status.js';
import { startFakeChatwoot, type FakeChatwoot } from '../../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
const mainDir = mkdtempSync(join(tmpdir(), 'dorvi-connector-ipc-'));
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Set after the main socket opens and read by the guard on each call, so until then the guard
 * accepts no sender.
 */
let mainWindowId: string | undefined;
let ca: TestCa;
let chatwoot: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
/**
 * The fake server is set up with this token and the Chatwoot calls send it, so both sides must
 * share the constant.
 */
const CHATWOOT_TOKEN = 'cw-secret-token-98765';
const { vault } = countedVault();
/**
 * One log for facade changes, gateway disconnects and the skill installation. Sharing it lets a
 * test check the order between them, and tests that compare it empty it first.
 */
const calls: string[] = [];
const opened: string[] = [];
/**
 * A fixed gateway item, distinct from what the facade would report, so finding it in the list
 * shows that the gateway's version was used.
 */
const telegramItem: ConnectorStatus = { id: 'telegram', state: 'connected', detail: 'Conectado ao bot oficial @DorviBot.', accounts: [{ id: 'global', name: '@DorviBot' }] };
const whatsappItem: ConnectorStatus = { id: 'whatsapp', state: 'disconnected', detail: 'Pareie o WhatsApp.', accounts: [] };

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // No agent is known to the guards, so the channels tested here must work without an active one.
  const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId, agent: () => undefined });
  // The order matters: the fake server needs the certificate authority, and the dispatcher needs
  // both the server's port and the authority's certificate.
  ca = createTestCa();
  chatwoot = await startFakeChatwoot({ token: CHATWOOT_TOKEN, ca, host: 'chat.example.test' });
  // The path starts with /app because the tests use a base URL with that prefix. The account ID is
  // the number 4 here but is expected as the string 4 in the answers.
  chatwoot.on('GET', '/app/api/v1/profile', { json: { name: 'Ana', accounts: [{ id: 4, name: 'Suporte' }] } });
  // Maps the example host name to the fake server's port and supplies the test certificate, so the
  // connector can use an ordinary HTTPS address without leaving the machine.
  dispatcher = loopbackDispatcher({ [chatwoot.host]: chatwoot.port }, ca.cert);
  const connectors = new AppConnectorsService({ vault, onChange: () => void calls.push('changed'), mainDir, env: {}, openExternal: async (url) => void opened.push(url), dispatcher });
  await connectors.load();
  registerConnectorIpc({
    table: new IpcHandlerTable(pages.ipc, guards),
    connectors,
    // Each gateway returns its fixed item and logs its own name on disconnect, which tells the two
    // routes apart.
    gateways: () => ({
      telegram: { status: async () => telegramItem, disconnect: async () => void calls.push('telegram-gateway') },
      whatsapp: { status: async () => whatsappItem, disconnect: async () => void calls.push('whatsapp-gateway') },
    }),
    openExternal: async (url) => void opened.push(url),
    telegramLinkHost: 't.me',
    // The entry is logged as soon as the function is called, so it is visible even if the caller
    // does not wait for the installation.
    installChatwootSkillEverywhere: async () => void calls.push('chatwoot-skill'),
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

// Clients are closed before the servers they talk to, and the optional calls allow for a setup
// that stopped partway.
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await dispatcher?.close();
  await chatwoot?.close();
  ca?.dispose();
  fixture.dispose();
  disposeVaults();
  rmSync(mainDir, { recursive: true, force: true });
});

/**
 * Keeps the ok and v shape and decodes just the value. A refusal passes through unchanged, so its
 * error text can be compared directly.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('the connector channels', () => {
  it('list the facade items with the Telegram gateway in place of the bot connector and WhatsApp last', async () => {
    const answer = await call('dorvi:app-connectors');
    const list = (answer as { v: ConnectorStatus[] }).v;
    // The order is part of what the window receives. Telegram must be at index 4, where the facade
    // has its bot connector, and WhatsApp is appended at index 9.
    expect(list.map((item) => item.id)).toEqual(['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion', 'whatsapp']);
    expect(list[4]).toEqual(telegramItem);
    expect(list[9]).toEqual(whatsappItem);
  });

  it('answer only the main window', async () => {
    // Covers reading, connecting and disconnecting, so a guard missing on one kind of channel
    // would show.
    for (const [channel, payload] of [['dorvi:app-connectors', undefined], ['dorvi:connect-doz', 'doz_key_valid'], ['dorvi:disconnect-app', { id: 'doz' }]] as const) {
      expect(await dock.call(channel, payload)).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    }
    // Read from the vault itself, because a key stored before the refusal was sent would not show
    // in the answer.
    expect(await vault.get('doz:api-key')).toBeNull();
  });

  it('send the telegram and whatsapp disconnects to the gateways and the others to the facade', async () => {
    calls.length = 0;
    expect(await call('dorvi:disconnect-app', { id: 'telegram' })).toMatchObject({ ok: true });
    expect(await call('dorvi:disconnect-app', { id: 'whatsapp' })).toMatchObject({ ok: true });
    await vault.set('messaging:telegram:bot-token', '1:kept');
    expect(calls).toEqual(['telegram-gateway', 'whatsapp-gateway']);
    expect(await call('dorvi:disconnect-app', { id: 'slack', accountId: 'T1' })).toMatchObject({ ok: true });
    // The Slack disconnect adds the facade's change notice and no gateway entry, whereas the two
    // gateway disconnects caused no such notice.
    expect(calls).toEqual(['telegram-gateway', 'whatsapp-gateway', 'changed']);
    // The bot connector's token is not removed through this channel.
    expect(await vault.get('messaging:telegram:bot-token')).toBe('1:kept');
  });

  // The rows mix unknown connector names, account IDs that are empty or 201 characters long, an
  // extra key, keys that are too short, too long or contain blanks, a wrong prefix, a malformed
  // URL and an account ID that is not a number.
  it.each([
    ['dorvi:disconnect-app', { id: 'mastodon' }],
    ['dorvi:disconnect-app', { id: 'slack', accountId: '' }],
    ['dorvi:disconnect-app', { id: 'slack', accountId: 'a'.repeat(201) }],
    ['dorvi:disconnect-app', { id: 'slack', extra: 1 }],
    ['dorvi:connect-app', 'mastodon'],
    ['dorvi:connect-doz', 'short'],
    ['dorvi:connect-doz', 'key with blanks'],
    ['dorvi:connect-doz', `${'k'.repeat(501)}`],
    ['dorvi:connect-telegram', '123456789'],
    ['dorvi:resend-probe', 'sk_not_resend'],
    ['dorvi:connect-linear', { apiKey: 'lin_api_short' }],
    ['dorvi:chatwoot-probe', { baseUrl: 'not a url', apiToken: 'token-12345' }],
    ['dorvi:connect-chatwoot', { baseUrl: 'https://chat.example.com', apiToken: 'token-12345', accountId: 'x1' }],
  ])('refuse %s %j, storing and calling nothing', async (channel, payload) => {
    calls.length = 0;
    expect((await call(channel, payload)).ok).toBe(false);
    expect(calls).toEqual([]);
    // This relies on the Doz key being absent between tests, which is why the test that stores one
    // also disconnects it again.
    expect(await vault.get('doz:api-key')).toBeNull();
  });

  it('store a Doz key of the right form, trimmed, and show it connected', async () => {
    // The blanks around the key are accepted and removed, whereas a blank inside a key is refused
    // in the table above.
    expect(await call('dorvi:connect-doz', '  doz_live:key-1.2  ')).toEqual({ ok: true, v: { id: 'doz', state: 'connected', detail: '', accounts: [{ id: 'default', name: 'RoveVado Doz' }] } });
    expect(await vault.get('doz:api-key')).toBe('doz_live:key-1.2');
    expect(await call('dorvi:disconnect-app', { id: 'doz' })).toMatchObject({ ok: true });
    expect(await vault.get('doz:api-key')).toBeNull();
  });

  it('refuse GitHub repositories before a sign-in, answer no avatar, and open BotFather with its command', async () => {
    // Without a sign-in the two channels differ: the repositories are an error with an
    // instruction, while a missing avatar is a normal null.
    expect(await call('dorvi:github-repositories')).toEqual({ ok: false, e: 'Conecte o GitHub para consultar os repositórios.' });
    expect(await call('dorvi:github-account-avatar')).toEqual({ ok: true, v: null });
    // The facade and the channel share this list, so it is emptied to leave just the link opened
    // by the next call.
    opened.length = 0;
    expect(await call('dorvi:open-telegram-botfather')).toMatchObject({ ok: true });
    // The host comes from the telegramLinkHost option, and %2F is the encoded slash, so the chat
    // opens with /newbot as its text.
    expect(opened).toEqual(['https://t.me/BotFather?text=%2Fnewbot']);
  });

  it('connect Chatwoot after the probe and then install its skill for the agents in the background', async () => {
    calls.length = 0;
    // Includes the fake server's port and the /app prefix, so the profile request ends up at the
    // route registered in the setup.
    const baseUrl = `https://${chatwoot.host}:${chatwoot.port}/app`;
    expect(await call('dorvi:chatwoot-probe', { baseUrl, apiToken: CHATWOOT_TOKEN })).toMatchObject({ ok: true, v: { userName: 'Ana', accounts: [{ id: '4', name: 'Suporte' }] } });
    // Probing reads the user and accounts but must not announce a change; that comes with the
    // connection itself.
    expect(calls).toEqual([]);
    const answer = await call('dorvi:connect-chatwoot', { baseUrl, apiToken: CHATWOOT_TOKEN, accountId: '4' });
    expect(answer).toMatchObject({ ok: true, v: { id: 'chatwoot', state: 'connected', accounts: [{ id: '4', name: 'Suporte' }] } });
    // The change is announced before the skill installation starts, and both entries are present
    // by the time the answer arrives.
    expect(calls).toEqual(['changed', 'chatwoot-skill']);
    expect(await vault.get('chatwoot:api-token')).toBe(CHATWOOT_TOKEN);
  });
});
