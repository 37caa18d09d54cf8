/**
 * The app connectors in the built app: the list through `window.dorvi.appConnectors` (nine
 * facade items in order, the Telegram gateway's item in place of the bot connector's, WhatsApp
 * last), a Doz key from the window, the diagnostics preview's connector lines, and Slack and
 * Discord signed in end to end: the window connects, the system opener gets the platform's page,
 * the fake sends the browser back to a `dorvi://` link, and a second start of the app hands that
 * link over as the desktop would. The connector configuration file lies beside the built main
 * script for the run; the main process reaches the fakes under their real hosts.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConnectorsService } from '../../src/main/app-connectors/app-connectors-service.js';
import type { CredentialVault } from '../../src/main/credential-vault/credential-vault.js';
import type { ConnectorStatus } from '../../src/shared/connectors/connector-status.js';
import { messagingRig, type MessagingRig } from '../backend/connectors/messaging/messaging-support.js';
import { startApp } from '../main/support/app-process.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The random part of the account gives this run a keyring entry of its own, so neither a run
 * beside it nor an entry left by an earlier one can supply the storage key. The same pair goes to
 * the app at start-up and to the deletion in afterAll.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `app-connectors-e2e-${randomUUID()}` };
/**
 * This lies in the build output, not in the test's data directory. It has to be written before the
 * app starts and removed afterwards, or later starts of the same build would find it there.
 */
const configFile = resolve(import.meta.dirname, '../../dist/main/connector-config.json');

/**
 * Types for the callbacks handed to `dorvi` below. Nothing checks them against the real window
 * object, so a renamed member shows up as a failure at run time and not in the type check.
 */
interface PageWindow {
  dorvi: {
    appConnectors(): Promise<ConnectorStatus[]>;
    connectApp(id: string): Promise<ConnectorStatus>;
    connectDoz(key: string): Promise<ConnectorStatus>;
    disconnectApp(id: string, accountId?: string): Promise<void>;
    previewDiagnostics(): Promise<{ providers: Array<{ id: string; available: boolean; state?: string }> }>;
  };
}

let rig: MessagingRig;
let app: RunningApp;

/**
 * A narrow view of the shell's services for the message filter test, reached by a cast. As with
 * `PageWindow`, the compiler can't tell when it drifts from the app's real services.
 */
interface ShellLike {
  service: { core: { agents(): Array<{ id: string }> }; handleTelegramMessage(outsideId: string, text: string): Promise<string> };
  mcpRegistry: { setConnectorAccess(agentId: string, connectorId: string, enabled: boolean): Promise<unknown> };
}

/**
 * Reads `app.shell` at the time of the call, because `app` is not set until beforeAll has run. The
 * tests use it to look at the app's own side, such as a stored key that the window's answers don't
 * contain.
 */
const services = () =>
  (app.shell as unknown as { services: { connectors: AppConnectorsService; credentials: CredentialVault; doz: { decide(request: { state: string; question: string }): Promise<unknown> } } }).services;
/**
 * Sends the callback to the page as source text, so it runs there with `window.dorvi` and sees
 * nothing of this module. Arguments must therefore be literals inside the callback:
 * `api.connectDoz('doz_e2e:key-1')` works, while a test variable in its place would be undefined
 * in the page.
 */
const dorvi = <T>(call: (api: PageWindow['dorvi']) => Promise<T>): Promise<T> =>
  app.page.evaluate(`(${call.toString()})(window.dorvi)`) as Promise<T>;
const opened = () => {
  const log = join(app.dataDir, 'opened.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
};

/**
 * Walks the directory while the app is still running, so a file can vanish between the listing and
 * the stat. `throwIfNoEntry: false` turns that into undefined, and the entry is skipped. Sockets
 * and other special files are left out as well, since the caller reads the content of whatever is
 * returned.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

/** The link handed to the running app the way the desktop does: a second start with it as its argument. */
async function secondStart(link: string): Promise<void> {
  // The same data directory ties this start to the running app. The XDG folders are placed inside
  // it too, so what the second process writes through those variables stays with the test's own
  // data.
  const second = startApp(app.dataDir, [link], { XDG_DATA_HOME: join(app.dataDir, 'xdg-data'), XDG_CONFIG_HOME: join(app.dataDir, 'xdg-config') });
  // The second process has to end by itself with 0 after passing the link on. Its stderr is the
  // assertion message, so a failed hand-over shows its cause.
  expect(await second.exited, second.stderr()).toBe(0);
}

// The order matters: the rig's dispatcher is an option of the app's start, and the configuration
// file must be in place before the app comes up.
beforeAll(async () => {
  rig = await messagingRig();
  // The three entries cover different cases. GitHub's null id, together with the empty environment
  // value below, leaves it unconfigured. Slack's id has spaces around it, and the sign-in test
  // expects it back as `111.222`. Discord's id is plain.
  writeFileSync(configFile, JSON.stringify({ github: { clientId: null }, slack: { clientId: ' 111.222 ', callbackUrl: null }, discord: { clientId: '1300000000000000001', callbackUrl: null } }));
  app = await startRunningApp('dorvi-app-connectors-', {
    env: {
      SLACK_CLIENT_ID: 'overridden-by-the-file',
      SLACK_CLIENT_SECRET: 'slack-secret',
      SLACK_REDIRECT_URI: 'https://elsewhere.example/callback',
      DISCORD_CLIENT_SECRET: 'discord-secret',
      DISCORD_BOT_TOKEN: 'discord-bot-token',
      DORVI_GITHUB_CLIENT_ID: '',
    },
    programs: { 'xdg-open': '#!/bin/sh\nprintf "%s\\n" "$1" >> "$DORVI_DEBUG_DATA_DIR/opened.log"\n' },
    shellOptions: { connectorDispatcher: rig.dispatcher, storageKey },
  });
}, 120_000);

// The optional calls matter when beforeAll failed halfway, since `app` or `rig` may then be unset.
// The app quits before the rig closes, so it doesn't lose its fakes while still running, and the
// keyring entry goes last.
afterAll(async () => {
  await app?.quit();
  rmSync(configFile, { force: true });
  await rig?.close();
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the app connectors of the built app', () => {
  it('list nine facade items in order with the gateways in place, a Doz key from the window, and the diagnostics lines', async () => {
    // This relies on a fresh data directory and keyring account, so it has to run before the tests
    // that connect something.
    const list = await dorvi((api) => api.appConnectors());
    expect(list.map((item) => item.id)).toEqual(['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion', 'whatsapp']);
    expect(list[1]).toEqual({ id: 'github', state: 'needs_configuration', detail: 'Conecte sua conta GitHub para começar.', accounts: [] });
    expect(list.slice(2, 4).map((item) => [item.id, item.state, item.detail])).toEqual([
      ['slack', 'disconnected', 'Not connected.'],
      ['discord', 'disconnected', 'Not connected.'],
    ]);
    // The Telegram gateway's item, not the bot connector's.
    expect(list[4]).toMatchObject({ id: 'telegram', state: 'disconnected', detail: 'Conecte sua instalação ao @DorviBot.' });
    // Covers the items that have no state check of their own above, WhatsApp among them.
    expect(list.every((item) => item.state !== 'connected')).toBe(true);

    // The listener is installed before the key is sent, because an event fired earlier would be
    // lost. The array sits on the page's `window` so that a later evaluate call can read what has
    // gathered in the meantime.
    await app.page.evaluate(() => {
      const target = window as unknown as { connectorEvents: unknown[]; dorvi: { onEvent(listener: (event: unknown) => void): unknown } };
      target.connectorEvents = [];
      target.dorvi.onEvent((event) => target.connectorEvents.push(event));
    });
    expect(await dorvi((api) => api.connectDoz('doz_e2e:key-1'))).toEqual({ id: 'doz', state: 'connected', detail: '', accounts: [{ id: 'default', name: 'RoveVado Doz' }] });
    // The window's answer shows an account but not the key, so the stored value is read from the
    // service itself.
    expect(await services().connectors.dozApiKey()).toBe('doz_e2e:key-1');
    // The event reaches the page on its own path and may come after the reply to `connectDoz`,
    // hence the polling. Other events may be in the array too.
    await vi.waitFor(async () => expect(await app.page.evaluate(() => (window as unknown as { connectorEvents: unknown[] }).connectorEvents)).toContainEqual({ type: 'changed' }), { timeout: 5_000 });

    const preview = await dorvi((api) => api.previewDiagnostics());
    // The preview also lists providers that carry no `state`; the presence of that field picks out
    // the connector lines.
    const connectorLines = preview.providers.filter((entry) => 'state' in entry);
    // `available` is not the same as connected: Slack is available while disconnected, and GitHub
    // without a client id is not available. WhatsApp's two values are checked by type alone.
    expect(connectorLines).toEqual([
      { id: 'doz', available: true, state: 'connected' },
      { id: 'github', available: false, state: 'needs_configuration' },
      { id: 'slack', available: true, state: 'disconnected' },
      { id: 'discord', available: true, state: 'disconnected' },
      { id: 'telegram', available: true, state: 'disconnected' },
      { id: 'chatwoot', available: true, state: 'disconnected' },
      { id: 'resend', available: true, state: 'disconnected' },
      { id: 'linear', available: true, state: 'disconnected' },
      { id: 'notion', available: true, state: 'disconnected' },
      { id: 'whatsapp', available: expect.any(Boolean), state: expect.any(String) },
    ]);
    // Removes the key again, so the next test starts without one and sets its own.
    await dorvi((api) => api.disconnectApp('doz'));
    expect(await services().connectors.dozApiKey()).toBeNull();
  });

  it('filter an outside message through Doz with the key stored from the window, and ask nothing once it is removed', async () => {
    const { service, mcpRegistry } = (app.shell as unknown as { services: ShellLike }).services;
    // Access to Doz is set per agent. Enabling it for the whole list means the test needn't know
    // which agent the message will reach.
    for (const agent of service.core.agents()) await mcpRegistry.setConnectorAccess(agent.id, 'doz', true);
    // The fake has to know the key and hold its answer before the window connects and the message
    // comes in.
    rig.doz.keys.add('doz_e2e:filter-1');
    rig.doz.answer = { answers: { decision: { noul: 0.1 } } };
    await dorvi((api) => api.connectDoz('doz_e2e:filter-1'));
    // Rated 0.1, the thank-you needs no answer: no task, an empty reply.
    expect(await service.handleTelegramMessage('tg-thanks', 'ok, obrigado!')).toBe('');
    expect(rig.doz.questions).toHaveLength(1);
    // The bearer value ties the question to the key typed in the window, so a key from the
    // environment or an earlier test would fail here.
    expect(rig.doz.questions[0]).toMatchObject({ authorization: 'Bearer doz_e2e:filter-1', body: { model: 'doz-latest', questions: { decision: { type: 'noul' } } } });
    // `state` is a JSON text inside the JSON body, so it needs a second parse before its fields
    // can be compared.
    expect(JSON.parse((rig.doz.questions[0]!.body as { state: string }).state)).toMatchObject({ source: 'telegram', message: 'ok, obrigado!' });
    await dorvi((api) => api.disconnectApp('doz'));
    // Undefined alone could also come from a failed request. The unchanged count of one question
    // on the next line shows that nothing was sent.
    expect(await services().doz.decide({ state: '{}', question: 'q' })).toBeUndefined();
    expect(rig.doz.questions).toHaveLength(1);
    // Takes the access back, since the later tests share this app and its agents.
    for (const agent of service.core.agents()) await mcpRegistry.setConnectorAccess(agent.id, 'doz', false);
  });

  it('sign Slack in through the browser and a second start, then list, search and send against the fake', async () => {
    // `pending` comes back before anybody has consented; the rest of the sign-in arrives later
    // through the link.
    expect(await dorvi((api) => api.connectApp('slack'))).toMatchObject({ id: 'slack', state: 'pending' });
    await vi.waitFor(() => expect(opened()).toHaveLength(1), { timeout: 10_000 });
    const page = new URL(opened()[0]!);
    // Origin and path are compared without the query, whose values differ from run to run. The
    // client id is then checked by itself.
    expect(`${page.origin}${page.pathname}`).toBe('https://slack.com/oauth/v2/authorize');
    expect(page.searchParams.get('client_id')).toBe('111.222');
    // The rig plays the browser: it takes the opened address and returns the link that the
    // platform's redirect would lead to.
    const link = await rig.consent(opened()[0]!);
    expect(link).toMatch(/^dorvi:\/\/connector\/oauth\/slack\?code=[^&]+&state=[^&]+$/);
    await secondStart(link);
    // The second process may be gone before the running app has exchanged the code, so the list is
    // polled. Index 2 is Slack's fixed place in the list.
    await vi.waitFor(async () => expect((await dorvi((api) => api.appConnectors()))[2]).toEqual({ id: 'slack', state: 'connected', detail: 'Connected.', accounts: [{ id: 'T0ACME', name: 'Acme' }] }), {
      timeout: 15_000,
    });
    // The vault's name for the token ends in the workspace id, the same id that the account list
    // shows.
    const token = await services().credentials.get('messaging:slack:T0ACME');
    expect(token).toMatch(/^xoxb-/);
    // Searches the raw bytes of the files, so databases and logs count too. The file's path is the
    // message, which names the place of a leak.
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(token!), file).toBe(false);

    const connectors = services().connectors;
    rig.platforms.slack.channels = [{ id: 'C1', name: 'geral', is_channel: true }];
    expect(await connectors.slackChannels('T0ACME')).toEqual([{ id: 'C1', name: 'geral', kind: 'channel' }]);
    // Builds 101 messages, newest first, from 2000.1 at index 0 down to 1900.1 at index 100. The
    // recent match is at index 5, and the old one is the 101st message.
    rig.platforms.slack.history.set('C1', Array.from({ length: 101 }, (_, index) => ({ ts: `${2000 - index}.1`, user: 'U1', text: index === 100 ? 'agulha antiga' : index === 5 ? 'Agulha recente' : `mensagem ${index}` })));
    expect((await connectors.slackMessages('T0ACME', 'C1', 3)).map((message) => (message as { id: string }).id)).toEqual(['2000.1', '1999.1', '1998.1']);
    // The upper-case query finds "Agulha recente", so case doesn't matter. "agulha antiga" would
    // match as well but lies behind the newest 100 messages, and the search doesn't return it.
    expect((await connectors.slackSearch('T0ACME', 'C1', 'AGULHA')).map((message) => (message as { content: string }).content)).toEqual(['Agulha recente']);
    expect(await connectors.slackSend('T0ACME', 'C1', 'Relatório enviado.')).toEqual({ messageId: expect.any(String) });
    expect(rig.platforms.slack.posted.at(-1)).toEqual({ channel: 'C1', text: 'Relatório enviado.' });
  });

  it('sign a Discord server in the same way and post with no mention notifying anybody', async () => {
    await dorvi((api) => api.connectApp('discord'));
    // The log still holds Slack's address from the test before, so Discord's is the second entry.
    // This test therefore depends on the Slack one having run.
    await vi.waitFor(() => expect(opened()).toHaveLength(2), { timeout: 10_000 });
    // `S256` means the page address carries a hashed PKCE challenge and not the verifier itself.
    expect(new URL(opened()[1]!).searchParams.get('code_challenge_method')).toBe('S256');
    await secondStart(await rig.consent(opened()[1]!));
    await vi.waitFor(async () => expect((await dorvi((api) => api.appConnectors()))[3]).toMatchObject({ id: 'discord', state: 'connected', accounts: [{ id: '900000000000000001' }] }), {
      timeout: 15_000,
    });
    expect(await services().connectors.discordSend('900000000000000001', '77', '@here pronto')).toEqual({ messageId: expect.any(String) });
    expect(rig.platforms.discord.posted.at(-1)).toEqual({ channel: '77', body: { content: '@here pronto', allowed_mentions: { parse: [] } } });
  });
});
