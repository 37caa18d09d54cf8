/**
 * Slack and Discord through the fake connector gateway: nothing is asked before the device has an
 * identity, the first sign-in creates it, the gateway's authorisation address is checked, and
 * status, listings and sends come from the gateway's routes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayIdentity } from '../../../../src/backend/connectors/messaging/messaging-gateway.js';
import { messagingRig, messagingService, type MessagingRig } from './messaging-support.js';

/**
 * These tests run the messaging service in gateway mode, which it enters when
 * DORVI_CONNECTOR_GATEWAY_URL holds an acceptable address. gatewayService pairs such a service
 * with a recorded identity source, and requests end at the rig's fake gateway. Many tests call
 * beginOAuth only for its side effect: it creates the device identity, without which status
 * answers locally and sends nothing. The fake's connector fields outlive a test, so each test sets
 * the ones it relies on or puts them back.
 */
let rig: MessagingRig;
beforeAll(async () => {
  rig = await messagingRig();
});
afterAll(async () => {
  await rig?.close();
});

const GATEWAY = 'https://gateway.dorvi.app';

/**
 * Holds one device identity in memory, null until a call allows creating it and the same object
 * from then on. The asked list records the create flag of each call, which lets a test prove that
 * reading a status never requested an identity.
 */
function identitySource() {
  let identity: GatewayIdentity | null = null;
  const asked: boolean[] = [];
  return {
    asked,
    // A function and not a plain property, because the variable is assigned later and a copied
    // value would stay null.
    current: () => identity,
    provider: async (create: boolean) => {
      asked.push(create);
      if (!identity && create) identity = { id: randomUUID(), secret: randomBytes(32).toString('hex') };
      return identity;
    },
  };
}

function gatewayService(env: Record<string, string> = {}) {
  const identity = identitySource();
  // The env given here replaces DIRECT_ENV as a whole, so no platform client id is present unless
  // a test adds it. The trailing slash is accepted, unlike the '/v1' path refused below.
  const { service } = messagingService(rig, { env: { DORVI_CONNECTOR_GATEWAY_URL: `${GATEWAY}/`, ...env }, gatewayIdentity: identity.provider });
  return { service, identity };
}

/**
 * Narrows the fake's record to connector routes, so other requests to the gateway cannot disturb
 * the counts.
 */
const connectorRequests = () => rig.gateway.requests.filter((entry) => entry.path.startsWith('/v1/connectors/'));

// A value that is not a bare https address of the expected host leaves gateway mode off instead of
// throwing. As these environments hold no Slack client values either, direct mode then reports
// 'needs_configuration'.
describe('gateway mode', () => {
  it.each([
    ['plain http', 'http://gateway.dorvi.app'],
    ['a port', 'https://gateway.dorvi.app:8443'],
    ['a user name', 'https://me@gateway.dorvi.app'],
    ['a path', 'https://gateway.dorvi.app/v1'],
    ['another host', 'https://gateway.example.com'],
    ['no address', 'gateway'],
  ])('is off for a gateway value with %s, without an error', async (_name, value) => {
    const { service } = messagingService(rig, { env: { DORVI_CONNECTOR_GATEWAY_URL: value } });
    expect(service.gatewayMode).toBe(false);
    expect(await service.status('slack')).toMatchObject({ state: 'needs_configuration' });
  });

  it('asks nothing before the device has an identity; the first sign-in creates it and starts on the gateway', async () => {
    const before = connectorRequests().length;
    // Only Slack gets a client id. Before an identity exists the answer depends on that local
    // value, so Slack reads 'disconnected' while Discord reads 'needs_configuration'.
    const withId = gatewayService({ SLACK_CLIENT_ID: '111.222' });
    expect(withId.service.gatewayMode).toBe(true);
    expect(await withId.service.status('slack')).toEqual({ platform: 'slack', state: 'disconnected', detail: 'Conecte sua conta pela loja de conectores.', connections: [] });
    expect(await withId.service.status('discord')).toEqual({ platform: 'discord', state: 'needs_configuration', detail: 'Este conector ainda não está disponível. Tente novamente mais tarde.', connections: [] });
    expect(connectorRequests().length).toBe(before);
    // One call per status, both with create false: looking at a status must not give the device an
    // identity.
    expect(withId.identity.asked).toEqual([false, false]);

    const started = await withId.service.beginOAuth('slack');
    // The returned state is empty because the gateway's address carries its own, 'gw', and the app
    // has none to compare.
    expect(started).toEqual({ authorizationUrl: 'https://slack.com/oauth/v2/authorize?client_id=gateway&state=gw', state: '' });
    const start = connectorRequests().at(-1)!;
    const identity = withId.identity.current()!;
    // The identity just created signs the request: its id is the device value and its secret the
    // bearer token.
    expect(start).toMatchObject({ method: 'POST', path: '/v1/connectors/slack/start', device: identity.id, authorization: `Bearer ${identity.secret}` });
    expect(withId.identity.asked.at(-1)).toBe(true);
  });

  // Each row changes one part of an otherwise acceptable Slack address. Even a subdomain of
  // slack.com is refused, so the host must match exactly and not merely by its ending.
  it.each([
    ['a subdomain', 'https://app.slack.com/oauth/v2/authorize'],
    ['a port', 'https://slack.com:444/oauth/v2/authorize'],
    ['a fragment', 'https://slack.com/oauth/v2/authorize#x'],
    ['plain http', 'http://slack.com/oauth/v2/authorize'],
    ['another host', 'https://slack.example.com/oauth/v2/authorize'],
    ['credentials', 'https://a:b@slack.com/oauth/v2/authorize'],
    ['no address', 'not an address'],
  ])('refuses a gateway authorisation address with %s', async (_name, address) => {
    // Saved and put back in the finally block, since later tests start Slack sign-ins against the
    // same fake.
    const previous = rig.gateway.connectors.slack.authorizationUrl;
    rig.gateway.connectors.slack.authorizationUrl = address;
    try {
      const { service } = gatewayService();
      await expect(service.beginOAuth('slack')).rejects.toThrow('O gateway retornou um endereço OAuth inválido.');
    } finally {
      rig.gateway.connectors.slack.authorizationUrl = previous;
    }
  });

  it('reads status, channels and messages from the gateway and posts through it', async () => {
    const { service } = gatewayService();
    // Called to create the identity; without one the status below would not ask the gateway at
    // all.
    await service.beginOAuth('discord');
    const discord = rig.gateway.connectors.discord;
    discord.state = 'connected';
    // Only the first account survives, because an id must be a string. Its slash, like the blank
    // in 'c 1' below, is there to test the encoding of paths.
    discord.accounts = [{ id: 'g/1', name: 'Guilda' }, { id: 2, name: 'numeric id' }, { name: 'no id' }];
    expect(await service.status('discord')).toEqual({ platform: 'discord', state: 'connected', detail: 'Conectado. Sua conta está pronta para uso.', connections: [{ id: 'g/1', name: 'Guilda' }] });
    discord.channels.set('g/1', [{ id: 'c 1', name: 'geral' }]);
    // The fake keys messages by server and channel joined with a slash. The numeric content of m2
    // counts in the listing but cannot match a search, so it must be skipped without an error.
    discord.messages.set('g/1/c 1', [{ id: 'm1', content: 'Relatório pronto' }, { id: 'm2', content: 42 }, { id: 'm3', content: 'outro' }]);
    expect(await service.listChats('discord', 'g/1')).toEqual([{ id: 'c 1', name: 'geral' }]);
    expect(await service.listDiscordMessages({ connectionId: 'g/1', chatId: 'c 1', limit: 500 })).toHaveLength(3);
    // The requested 500 reached the gateway as 100, the same upper bound as in direct mode.
    expect(discord.limits.at(-1)).toBe(100);
    expect(await service.searchDiscordMessages({ connectionId: 'g/1', chatId: 'c 1', query: 'RELAT' })).toEqual([{ id: 'm1', content: 'Relatório pronto' }]);
    expect(await service.sendMessage({ platform: 'discord', connectionId: 'g/1', chatId: 'c 1', text: ' oi ' })).toEqual({ ok: true, messageId: 'gw-1' });
    expect(discord.posted).toEqual([{ container: 'g/1', channel: 'c 1', body: { text: 'oi' } }]);
    // Each id is encoded as a single path segment: 'g/1' becomes g%2F1 and 'c 1' becomes c%201.
    // Unencoded, the slash would split the server id into two segments.
    expect(connectorRequests().some((entry) => entry.path === '/v1/connectors/discord/servers/g%2F1/channels/c%201/messages')).toBe(true);

    // Without an account id every connection the gateway reports is removed, one request each.
    discord.accounts = [{ id: 'g/1', name: 'Guilda' }, { id: 'g2', name: 'Outra' }];
    await service.disconnect('discord');
    expect(connectorRequests().filter((entry) => entry.method === 'DELETE').slice(-2).map((entry) => entry.path)).toEqual([
      '/v1/connectors/discord/connections/g%2F1',
      '/v1/connectors/discord/connections/g2',
    ]);
    expect(await service.status('discord')).toMatchObject({ state: 'disconnected', connections: [] });
  });

  // Each row gives the gateway's answer, then the expected state and detail. An unknown state
  // becomes 'unavailable' with the gateway's own detail or, lacking one, a default text. An
  // account with a numeric id is dropped, yet the state stays 'connected'.
  it.each([
    ['an unknown state with a detail', { state: 'weird', detail: 'Manutenção.' }, 'unavailable', 'Manutenção.'],
    ['an unknown state without one', { state: 'weird' }, 'unavailable', 'Este conector está temporariamente indisponível. Tente novamente mais tarde.'],
    ['connected without usable accounts', { state: 'connected', accounts: [{ id: 1 }] }, 'connected', 'Conectado. Sua conta está pronta para uso.'],
    ['pending', { state: 'pending' }, 'pending', 'Conclua a autorização na página aberta. Aguardando confirmação…'],
  ])('reads a gateway status of %s', async (_name, answer, state, detail) => {
    const { service } = gatewayService();
    await service.beginOAuth('slack');
    const slack = rig.gateway.connectors.slack;
    slack.state = answer.state;
    slack.accounts = 'accounts' in answer ? (answer.accounts as unknown[]) : [];
    // The detail has to be deleted when a row has none, or 'Manutenção.' from the first row would
    // still be there for the second.
    if ('detail' in answer) slack.detail = answer.detail;
    else delete slack.detail;
    expect(await service.status('slack')).toEqual({ platform: 'slack', state, detail, connections: [] });
  });

  it('reports a gateway that fails as unavailable', async () => {
    const { service } = gatewayService();
    await service.beginOAuth('slack');
    // Set only after the sign-in, so that the one failure hits the status request and not the
    // start.
    rig.gateway.failNext = 1;
    expect(await service.status('slack')).toEqual({ platform: 'slack', state: 'unavailable', detail: 'Não foi possível consultar o gateway de conectores.', connections: [] });
  });
});
