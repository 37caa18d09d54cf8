/**
 * The platform fakes checked once each by the platforms' official clients pointed at them, so the
 * fakes answer as the real APIs do: Slack's Web API client, Discord's REST client with its route
 * types, and the Telegram bot framework's API client.
 */
import { Agent as HttpsAgent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { REST } from '@discordjs/rest';
import { WebClient, type WebAPICallError } from '@slack/web-api';
import { Routes, type RESTGetAPIGuildResult, type RESTPostAPIChannelMessageResult } from 'discord-api-types/v10';
import { Api } from 'grammy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagingRig, type MessagingRig } from './messaging-support.js';

/**
 * Each platform fake is called here through a published client library, without the messaging
 * service in between. The clients reach loopback in different ways: Slack through a wrapped fetch,
 * Discord through the rig's dispatcher, and Telegram through a Node https agent with its own name
 * lookup. Every test covers the calls of one platform, including one that must be refused. The rig
 * and the agent are created once and shared.
 */
let rig: MessagingRig;
let agent: HttpsAgent;
beforeAll(async () => {
  rig = await messagingRig();
  // Every name resolves to the loopback fake; the certificate is still checked for the real host.
  const lookup: LookupFunction = (_host, options, callback) => {
    // Node expects one of two callback forms: a list of addresses when the all option is set,
    // otherwise a single address with its family. Answering in the wrong form would make the
    // connection fail.
    if ((options as { all?: boolean }).all) (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  // Giving a CA replaces the default roots, so this agent accepts certificates issued by the test
  // CA only.
  agent = new HttpsAgent({ ca: rig.ca.cert, lookup });
});
afterAll(async () => {
  // Ends the agent's open sockets before the servers close. Both calls are optional in case
  // beforeAll failed halfway.
  agent?.destroy();
  await rig?.close();
});

describe('the official clients against the fakes', () => {
  it('Slack: the OAuth exchange, auth.test, channels, history with and without its scope, and a post', async () => {
    const base = 'https://slack.com/api/';
    // The dispatcher is an extra option of Node's fetch and not part of the standard RequestInit
    // type, hence the casts. Without it the client would contact the real host.
    const fetchThrough = ((input: string | URL | Request, init?: RequestInit) => fetch(input, { ...init, dispatcher: rig.dispatcher } as RequestInit)) as typeof fetch;
    // With retries off, an unexpected failure shows at once instead of being repeated until the
    // test times out.
    const options = { slackApiUrl: base, fetch: fetchThrough, retryConfig: { retries: 0 } };
    // No token yet: the code exchange identifies itself with the client id and secret.
    const anonymous = new WebClient(undefined, options);
    // The scopes asked for here are the ones the token is granted, so channels:history must be in
    // the list for the history call further down to succeed.
    const authorize = new URL('https://slack.com/oauth/v2/authorize');
    authorize.search = new URLSearchParams({ client_id: '111.222', redirect_uri: 'dorvi://connector/oauth/slack', response_type: 'code', state: 's', scope: 'channels:read,chat:write,channels:history' }).toString();
    const code = new URL(await rig.consent(authorize.toString())).searchParams.get('code')!;
    const exchanged = await anonymous.oauth.v2.access({ client_id: '111.222', client_secret: 'slack-secret', code, redirect_uri: 'dorvi://connector/oauth/slack' });
    expect(exchanged).toMatchObject({ ok: true, team: { id: 'T0ACME', name: 'Acme' } });

    // Uses the token just exchanged, which ties the calls below to the sign-in above.
    const client = new WebClient(exchanged.access_token, options);
    expect(await client.auth.test()).toMatchObject({ ok: true, team: 'Acme', team_id: 'T0ACME' });
    rig.platforms.slack.channels = [{ id: 'C1', name: 'geral', is_channel: true }];
    expect((await client.conversations.list({ limit: 200, types: 'public_channel,private_channel,im,mpim', exclude_archived: true })).channels).toEqual([{ id: 'C1', name: 'geral', is_channel: true }]);
    rig.platforms.slack.history.set('C1', [{ ts: '1.2', user: 'U1', text: 'oi' }]);
    // The stored message has no type; the fake adds 'message' to its answer.
    expect((await client.conversations.history({ channel: 'C1', limit: 5 })).messages).toEqual([{ type: 'message', ts: '1.2', user: 'U1', text: 'oi' }]);
    expect(await client.chat.postMessage({ channel: 'C1', text: 'olá' })).toMatchObject({ ok: true, channel: 'C1', message: { text: 'olá' } });

    // A known token without a history scope, so the refusal is about the scope and not about the
    // token.
    rig.platforms.slack.tokens.set('xoxb-narrow', ['channels:read']);
    const narrow = new WebClient('xoxb-narrow', options);
    // The client rejects when Slack answers with ok false and keeps the answer under data. The
    // catch turns that rejection into a value whose error code can be compared.
    const refused = (await narrow.conversations.history({ channel: 'C1' }).catch((error: unknown) => error)) as WebAPICallError & { data?: { error?: string } };
    expect(refused.data?.error).toBe('missing_scope');
  });

  it('Discord: the server, its channels, its messages and a post under the bot token', async () => {
    // The REST client sends its requests through the agent it is given, here the rig's dispatcher;
    // the cast only bridges the two type declarations. Retries are off so that a failure shows at
    // once.
    const rest = new REST({ api: 'https://discord.com/api', version: '10', agent: rig.dispatcher as never, retries: 0 }).setToken('discord-bot-token');
    const guild = (await rest.get(Routes.guild('900000000000000001'))) as RESTGetAPIGuildResult;
    expect(guild).toMatchObject({ id: '900000000000000001', name: 'Guilda' });
    rig.platforms.discord.channels.set('900000000000000001', [{ id: '77', name: 'geral', type: 0 }]);
    expect(await rest.get(Routes.guildChannels('900000000000000001'))).toEqual([{ id: '77', name: 'geral', type: 0 }]);
    rig.platforms.discord.messages.set('77', [{ id: 'm1', content: 'oi', author: { id: '1', username: 'ana' }, timestamp: '2026-01-01T00:00:00.000Z', attachments: [] }]);
    expect(await rest.get(Routes.channelMessages('77'), { query: new URLSearchParams({ limit: '10' }) })).toHaveLength(1);
    const posted = (await rest.post(Routes.channelMessages('77'), { body: { content: 'olá', allowed_mentions: { parse: [] } } })) as RESTPostAPIChannelMessageResult;
    expect(posted).toMatchObject({ channel_id: '77', content: 'olá' });
    expect(await rest.get(Routes.user('@me'))).toMatchObject({ username: 'DorviBot' });
    // The fake knows one server for this bot, and any other id must give the 403 of a server the
    // bot has no access to.
    await expect(rest.get(Routes.guild('900000000000000099'))).rejects.toMatchObject({ status: 403 });
  });

  it('Telegram: getMe, getUpdates and sendMessage', async () => {
    // The token must be registered before the first call, as the fake recognises a bot by it.
    rig.platforms.telegram.bots.set('42:OFFICIAL', { id: 42, username: 'official_bot', first_name: 'Official' });
    rig.platforms.telegram.updates = [{ update_id: 1, message: { message_id: 1, date: 0, chat: { id: 7, type: 'private', first_name: 'Ana' }, text: 'oi' } }];
    // The lookup replaces only the address and not the port, so the fake's port has to stand in
    // the address. The dispatcher used for the other two platforms chooses the port by host name
    // instead.
    const api = new Api('42:OFFICIAL', { apiRoot: `https://api.telegram.org:${rig.platforms.port}`, baseFetchConfig: { agent, compress: true } });
    // The registered entry has no is_bot field; the fake adds it to its getMe answer.
    expect(await api.getMe()).toMatchObject({ id: 42, username: 'official_bot', is_bot: true });
    expect(await api.getUpdates({ limit: 100, allowed_updates: ['message', 'channel_post', 'my_chat_member'] })).toHaveLength(1);
    expect(await api.sendMessage(7, 'olá')).toMatchObject({ chat: { id: 7 }, text: 'olá' });
    // An unregistered token must be refused in Telegram's own error form, which the client exposes
    // as error_code 401.
    await expect(new Api('1:WRONG', { apiRoot: `https://api.telegram.org:${rig.platforms.port}`, baseFetchConfig: { agent, compress: true } }).getMe()).rejects.toMatchObject({ error_code: 401 });
  });
});
