/**
 * Sign-in return links through the facade over a real vault, with the real messaging client
 * against the loopback platform fakes and the fake gateway: a table of links for each mode, the
 * pending entry kept by a refusal and ended by a link that passed the checks, whatever the
 * exchange then gives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConnectorsService } from '../../../src/main/app-connectors/app-connectors-service.js';
import { DIRECT_ENV, messagingRig, type MessagingRig } from '../../backend/connectors/messaging/messaging-support.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * One rig serves all tests of the file, so what a test sets on its fakes carries over to the next.
 * The gateway tests therefore set the state they need or put the old value back.
 */
let rig: MessagingRig;
const dirs: string[] = [];
beforeAll(async () => {
  rig = await messagingRig();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the rig; the vaults and
  // folders are then still cleaned up.
  await rig?.close();
  disposeVaults();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The two modes take their settings from different places: direct mode from the environment with
 * no file, gateway mode from a file with an empty environment. load() has already run when the
 * caller gets the result.
 */
async function facade(mode: 'direct' | 'gateway') {
  const mainDir = mkdtempSync(join(tmpdir(), 'dorvi-return-links-'));
  dirs.push(mainDir);
  if (mode === 'gateway') writeFileSync(join(mainDir, 'connector-config.json'), JSON.stringify({ gatewayUrl: 'https://gateway.dorvi.app/', slack: { clientId: '111.222' } }));
  const opened: string[] = [];
  let changes = 0;
  const { vault } = countedVault();
  const connectors = new AppConnectorsService({
    vault,
    onChange: () => void (changes += 1),
    mainDir,
    env: mode === 'direct' ? DIRECT_ENV : {},
    openExternal: async (url) => void opened.push(url),
    dispatcher: rig.dispatcher,
  });
  await connectors.load();
  // Asks for a new list on each call, so a test sees the state of that moment and not one cached
  // from before a link was handled.
  const item = async (id: string) => (await connectors.status()).find((entry) => entry.id === id)!;
  return { connectors, vault, opened, item, changes: () => changes };
}

/**
 * Gives the message of a rejection, or undefined when the promise resolves, so an unexpected
 * success fails the exact text comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: Error) => error.message);
const slack = (query: string) => `dorvi://connector/oauth/slack${query}`;
const discord = (query: string) => `dorvi://connector/oauth/discord${query}`;
/**
 * Has 32 characters and passes the form checks of both modes, but no direct sign-in issued it.
 * That lets a test tell a refusal for form from a refusal for an unknown state.
 */
const STATE = '0123456789abcdef0123456789abcdef';

describe('direct mode', () => {
  it('completes a Slack sign-in from its return link: connected with the workspace, the token in the vault', async () => {
    const { connectors, vault, opened, item } = await facade('direct');
    expect((await connectors.connect('slack')).state).toBe('pending');
    const link = await rig.consent(opened[0]!);
    // A Slack link may come without an issuer. A Discord link without one is refused, as the table
    // below shows.
    expect(link).toMatch(/^dorvi:\/\/connector\/oauth\/slack\?code=[^&]+&state=[^&]+$/);
    await connectors.completeOAuthLink(link);
    expect(await item('slack')).toEqual({ id: 'slack', state: 'connected', detail: 'Connected.', accounts: [{ id: 'T0ACME', name: 'Acme' }] });
    expect(await vault.get('messaging:slack:T0ACME')).toMatch(/^xoxb-/);
    // Reading a channel afterwards shows that the sign-in left the client with a usable token,
    // beyond the connected state in the list.
    rig.platforms.slack.history.set('C9', [{ ts: '1.1', text: 'olá' }]);
    expect(await connectors.slackMessages('T0ACME', 'C9')).toHaveLength(1);
  });

  it('completes a Discord sign-in whose link carries the issuer and the server', async () => {
    const { connectors, opened, item } = await facade('direct');
    await connectors.connect('discord');
    await connectors.completeOAuthLink(await rig.consent(opened[0]!));
    expect(await item('discord')).toMatchObject({ state: 'connected', accounts: [{ id: '900000000000000001', name: 'DorviBot' }] });
    expect(await connectors.discordServers()).toEqual([{ id: '900000000000000001', name: 'DorviBot' }]);
  });

  // The first four rows fail on the address itself and get the connector text; the others fail on
  // their parameters. Lengths are one past the limit: 257, 8193, 1025 and 33. Form is checked
  // before the state is looked up, otherwise STATE would give the text for an unknown state.
  it.each([
    ['a fragment', slack(`?code=c&state=${STATE}#x`), 'Callback de conector inválido.'],
    ['a trailing slash', `dorvi://connector/oauth/slack/?code=c&state=${STATE}`, 'Callback de conector inválido.'],
    ['a GitHub path', `dorvi://connector/oauth/github?code=c&state=${STATE}`, 'Callback de conector inválido.'],
    ['another host', `dorvi://marketplace/oauth/slack?code=c&state=${STATE}`, 'Callback de conector inválido.'],
    ['two states', slack(`?code=c&state=${STATE}&state=${STATE}`), 'Callback OAuth inválido.'],
    ['no state', slack('?code=c'), 'Callback OAuth inválido.'],
    ['a state past 256 characters', slack(`?code=c&state=${'s'.repeat(257)}`), 'Callback OAuth inválido.'],
    ['two codes', slack(`?code=c&code=d&state=${STATE}`), 'Callback OAuth inválido.'],
    ['a code past 8192 characters', slack(`?code=${'c'.repeat(8193)}&state=${STATE}`), 'Callback OAuth inválido.'],
    ['an error with a code', slack(`?code=c&error=access_denied&state=${STATE}`), 'Callback OAuth inválido.'],
    ['two errors', slack(`?error=a&error=b&state=${STATE}`), 'Callback OAuth inválido.'],
    ['a description past 1024 characters', slack(`?error=a&error_description=${'d'.repeat(1025)}&state=${STATE}`), 'Callback OAuth inválido.'],
    ['a foreign Slack issuer', slack(`?code=c&state=${STATE}&iss=https%3A%2F%2Fevil.example`), 'Callback OAuth inválido.'],
    ['two issuers', slack(`?code=c&state=${STATE}&iss=https%3A%2F%2Fslack.com&iss=https%3A%2F%2Fslack.com`), 'Callback OAuth inválido.'],
    ['Discord without an issuer', discord(`?code=c&state=${STATE}`), 'Callback OAuth inválido.'],
    ['Discord with another issuer', discord(`?code=c&state=${STATE}&iss=https%3A%2F%2Fdiscordapp.com`), 'Callback OAuth inválido.'],
    ['a server id past 32 characters', discord(`?code=c&state=${STATE}&iss=https%3A%2F%2Fdiscord.com&guild_id=${'9'.repeat(33)}`), 'Callback OAuth inválido.'],
  ])('refuses a link with %s and keeps the sign-in pending', async (_name, link, text) => {
    const { connectors, item } = await facade('direct');
    // Rows for neither platform, such as the GitHub path, fall back to Slack, so there is a
    // pending sign-in that the refusal could wrongly end.
    const platform = link.includes('/oauth/discord') ? 'discord' : 'slack';
    await connectors.connect(platform);
    expect(await failure(connectors.completeOAuthLink(link))).toBe(text);
    expect((await item(platform)).state).toBe('pending');
  });

  // Both links are well formed, so they pass the checks and reach the client, which does not know
  // STATE. From that point the pending entry is over even though no sign-in came of it.
  it.each([
    ['a state no sign-in started', slack(`?code=c&state=${STATE}`), 'OAuth state is invalid or expired.'],
    ['a refusal at the provider', slack(`?error=access_denied&state=${STATE}`), 'OAuth state is invalid or expired.'],
  ])('ends the pending sign-in after %s passed the checks, even though the exchange fails', async (_name, link, text) => {
    const { connectors, item, changes } = await facade('direct');
    await connectors.connect('slack');
    // Counted after connect(), which signals a change of its own, so the difference of one belongs
    // to the link alone.
    const before = changes();
    expect(await failure(connectors.completeOAuthLink(link))).toBe(text);
    expect(changes()).toBe(before + 1);
    expect(await item('slack')).toMatchObject({ state: 'unavailable', detail: text });
    await connectors.disconnect('slack');
    expect(await item('slack')).toMatchObject({ state: 'disconnected', detail: 'Not connected.' });
  });

  it('turns a cancelled consent into the sign-in error the client makes of it', async () => {
    const { connectors, opened, item } = await facade('direct');
    await connectors.connect('slack');
    // Uses the state this sign-in really sent. The same access_denied with STATE ends as an
    // unknown state, while here the client recognises its own attempt and reports the
    // cancellation.
    const state = new URL(opened[0]!).searchParams.get('state')!;
    await expect(connectors.completeOAuthLink(slack(`?error=access_denied&state=${state}`))).rejects.toThrow('A autorização foi cancelada no provedor.');
    expect(await item('slack')).toMatchObject({ state: 'unavailable', detail: 'A autorização foi cancelada no provedor.' });
  });
});

describe('gateway mode', () => {
  it('makes no request and no identity until the first connect, which creates it and starts on the gateway', async () => {
    const { connectors, vault, opened, item } = await facade('gateway');
    expect(connectors.gatewayMode).toBe(true);
    // The rig is shared and may have served earlier tests, so the check compares two counts and
    // does not expect zero.
    const before = rig.gateway.requests.length;
    expect(await item('slack')).toMatchObject({ state: 'disconnected', detail: 'Conecte sua conta pela loja de conectores.' });
    expect(rig.gateway.requests.length).toBe(before);
    expect(await vault.get('dorvi-telegram-device-id')).toBeNull();
    rig.gateway.connectors.slack.state = 'disconnected';
    expect((await connectors.connect('slack')).state).toBe('pending');
    // The identity was absent a moment ago, so it is this connect() that created it: 36 characters
    // of hexadecimal digits and dashes.
    expect(await vault.get('dorvi-telegram-device-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.gateway.requests.filter((entry) => entry.path === '/v1/connectors/slack/start')).toHaveLength(1);
    // The address comes from the gateway's answer as it stands: its client_id is gateway, not the
    // 111.222 of the configuration file.
    expect(opened).toEqual(['https://slack.com/oauth/v2/authorize?client_id=gateway&state=gw']);
  });

  it('opens nothing when the gateway answers an authorisation address off the platform host', async () => {
    const { connectors, opened, changes } = await facade('gateway');
    const previous = rig.gateway.connectors.discord.authorizationUrl;
    // The host begins with discord.com but is a different one, so a check by prefix would let it
    // through. The refusal comes before the opener and before any change signal.
    rig.gateway.connectors.discord.authorizationUrl = 'https://discord.com.evil.example/oauth2/authorize';
    try {
      rig.gateway.connectors.discord.state = 'disconnected';
      await expect(connectors.connect('discord')).rejects.toThrow('O gateway retornou um endereço OAuth inválido.');
      expect(opened).toEqual([]);
      expect(changes()).toBe(0);
    } finally {
      // Restored even when an assertion fails, because later tests use the same gateway fake.
      rig.gateway.connectors.discord.authorizationUrl = previous;
    }
  });

  // A gateway link carries one state of exactly 32 characters and nothing else; slice(1) leaves
  // 31, and the added dot and letter make 34. The GitHub path fails earlier, on the address, with
  // the same text as in direct mode.
  it.each([
    ['a 31-character state', slack(`?state=${STATE.slice(1)}`), 'Callback OAuth do gateway inválido.'],
    ['a state and a code', slack(`?state=${STATE}&code=c`), 'Callback OAuth do gateway inválido.'],
    ['a state with a dot', slack(`?state=${STATE}.x`), 'Callback OAuth do gateway inválido.'],
    ['two states', slack(`?state=${STATE}&state=${STATE}`), 'Callback OAuth do gateway inválido.'],
    ['a GitHub path', `dorvi://connector/oauth/github?state=${STATE}`, 'Callback de conector inválido.'],
  ])('refuses a link with %s and changes nothing', async (_name, link, text) => {
    const { connectors, changes } = await facade('gateway');
    expect(await failure(connectors.completeOAuthLink(link))).toBe(text);
    expect(changes()).toBe(0);
  });

  it('takes a link with exactly one 32-character state; the next list asks the gateway', async () => {
    const { connectors, item, changes } = await facade('gateway');
    await connectors.connect('slack');
    // Set only after connect(), so the fake changes its answer between the start and the return.
    // The link brings no account, so the workspace shown below can only come from asking the
    // gateway.
    rig.gateway.connectors.slack.state = 'connected';
    rig.gateway.connectors.slack.accounts = [{ id: 'T0ACME', name: 'Acme' }];
    await connectors.completeOAuthLink(slack(`?state=${STATE}`));
    // connect() signalled the first change and the accepted link the second. The window has to ask
    // for the list again to learn the new state.
    expect(changes()).toBe(2);
    expect(await item('slack')).toEqual({ id: 'slack', state: 'connected', detail: 'Conectado. Sua conta está pronta para uso.', accounts: [{ id: 'T0ACME', name: 'Acme' }] });
    rig.gateway.connectors.slack.channels.set('T0ACME', [{ id: 'C1', name: 'geral' }]);
    expect(await connectors.slackChannels('T0ACME')).toEqual([{ id: 'C1', name: 'geral' }]);
  });
});
