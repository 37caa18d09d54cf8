/**
 * Slack, Discord and the Telegram bot in direct mode against the loopback platform fakes: the
 * sign-ins with their single-use states, the listings, search over the latest 100 messages, the
 * sends, the response cap and the request bound, and failure texts that never carry a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { STATE_INVALID } from '../../../../src/backend/connectors/messaging/messaging-oauth.js';
import { memoryMessaging, messagingRig, messagingService, returnQuery, type MessagingRig } from './messaging-support.js';

/**
 * Every test here shares one rig and builds its own service, so stored tokens start empty unless a
 * test passes a seeded vault, while whatever is put into the platform fakes stays for later tests.
 * A sign-in runs beginOAuth, then consent on the returned address, then completeOAuth with the
 * query of the link sent back; Telegram has no such round trip and takes a bot token directly. A
 * test sets up rig.platforms, calls the service and compares its answer with what the fakes
 * recorded. That record also holds earlier tests' requests, so checks read its last entry or
 * compare its length before and after.
 */
let rig: MessagingRig;
beforeAll(async () => {
  rig = await messagingRig();
});
afterAll(async () => {
  // The optional call matters when messagingRig itself rejects: rig is then unassigned, and a
  // second error here would add noise to the first.
  await rig?.close();
});

/**
 * Turns a rejection into its message and a success into undefined, so comparing the result with a
 * text also fails when the call unexpectedly succeeds.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: Error) => error.message);

/** Signs a Slack workspace in through the fake's consent page; answers the service and the stored token. */
async function slackSignedIn() {
  // A new service and vault on each call, so no sign-in state or token carries over from another
  // test.
  const { service, credentials } = messagingService(rig);
  const { authorizationUrl, state } = await service.beginOAuth('slack');
  const back = returnQuery(await rig.consent(authorizationUrl));
  expect(back.state).toBe(state);
  expect(await service.completeOAuth({ platform: 'slack', ...back })).toEqual({ id: 'T0ACME', name: 'Acme' });
  // The vault view joins platform and key with a colon, hence 'slack:T0ACME' for the token kept
  // under the team id. The expectation above has already proved that sign-in completed.
  return { service, credentials, token: credentials.entries.get('slack:T0ACME')! };
}

describe('Slack', () => {
  it('signs a workspace in, keeps its token under the team id and reports it connected', async () => {
    const { service, token } = await slackSignedIn();
    // The token comes out of the fake's exchange and is not known in advance, so only its prefix
    // is compared.
    expect(token).toMatch(/^xoxb-/);
    expect(await service.status('slack')).toEqual({ platform: 'slack', state: 'connected', detail: 'Connected.', connections: [{ id: 'T0ACME', name: 'Acme' }] });
  });

  it('lists channels, reads and searches the latest messages and posts text', async () => {
    const { service } = await slackSignedIn();
    // Each entry tests one fallback. D1 has no name and shows its user id, G1 has neither and
    // shows its own id, the string 'true' still counts as a direct chat, and the entry without an
    // id is left out.
    rig.platforms.slack.channels = [
      { id: 'C1', name: 'geral', is_channel: true },
      { id: 'D1', user: 'U7', is_im: true },
      { id: 'G1', is_im: 'true' },
      { name: 'no id' },
    ];
    expect(await service.listChats('slack', 'T0ACME')).toEqual([
      { id: 'C1', name: 'geral', kind: 'channel' },
      { id: 'D1', name: 'U7', kind: 'direct' },
      { id: 'G1', name: 'G1', kind: 'direct' },
    ]);
    // Newest first, as the expected listing shows: index 0 gets '17000001000.0001', index 1 gets
    // '1700000999.0001' and index 100 gets '1700000900.0001'. Only that last one says 'relatório
    // final', which puts a match just outside the first 100.
    const history = Array.from({ length: 101 }, (_, index) => ({ ts: `1700000${String(1000 - index)}.0001`, user: 'U1', text: index === 100 ? 'relatório final' : `mensagem ${index}` }));
    // Index 3 would have had the time 1000 - 3 = 997, so the replacement keeps its place in the
    // order. It has no user, which the array's inferred type requires, hence the cast.
    history[3] = { ts: '1700000997.0001', text: 'O RELATÓRIO saiu' } as (typeof history)[number];
    rig.platforms.slack.history.set('C1', history);
    const listed = await service.listSlackMessages({ connectionId: 'T0ACME', chatId: 'C1', limit: 2 });
    expect(listed).toEqual([
      { id: '17000001000.0001', author: 'U1', content: 'mensagem 0', createdAt: '17000001000.0001', attachments: [] },
      { id: '1700000999.0001', author: 'U1', content: 'mensagem 1', createdAt: '1700000999.0001', attachments: [] },
    ]);
    // Capitals find small letters; the match in the 101st message is beyond the 100 searched.
    expect((await service.searchSlackMessages({ connectionId: 'T0ACME', chatId: 'C1', query: '  relatório ' })).map((message) => (message as { content: string }).content)).toEqual(['O RELATÓRIO saiu']);
    // The blanks around the text are removed before sending, as the fake's record on the next line
    // shows.
    expect(await service.sendMessage({ platform: 'slack', connectionId: 'T0ACME', chatId: 'C1', text: '  bom dia  ' })).toEqual({ messageId: expect.stringMatching(/\.000100$/) });
    expect(rig.platforms.slack.posted.at(-1)).toEqual({ channel: 'C1', text: 'bom dia' });
  });

  it('reads history only with the history scopes: a token granted with the read scopes alone gets missing_scope', async () => {
    const credentials = memoryMessaging();
    // The fake maps each token to the scopes granted to it. This one can list and post but has no
    // history scope, so the refusal can only come from the scope and not from an unknown token.
    rig.platforms.slack.tokens.set('xoxb-narrow', ['channels:read', 'groups:read', 'chat:write', 'im:read', 'mpim:read']);
    await credentials.set('slack', 'T0ACME', 'xoxb-narrow');
    const { service } = messagingService(rig, { credentials });
    rig.platforms.slack.history.set('C1', [{ ts: '1.1', text: 'oi' }]);
    expect(await failure(service.listSlackMessages({ connectionId: 'T0ACME', chatId: 'C1' }))).toBe('Slack conversations.history failed (missing_scope).');
    // The same channel is read again with a token from the full sign-in. That one message comes
    // back shows that the scopes requested by beginOAuth cover history.
    const signed = await slackSignedIn();
    expect(await signed.service.listSlackMessages({ connectionId: 'T0ACME', chatId: 'C1' })).toHaveLength(1);
  });

  it('sends the listing limits held within 1-100', async () => {
    const { service } = await slackSignedIn();
    rig.platforms.slack.history.set('C1', []);
    // Pairs of the limit given and the limit sent: 0 is raised to 1, 250 is cut to 100, 7.9 loses
    // its fraction and becomes 7, and a missing limit becomes 50.
    for (const [given, sent] of [[0, '1'], [250, '100'], [7.9, '7'], [undefined, '50']] as const) {
      // For undefined the key is left out altogether, so the case tests an absent limit and not
      // one present without a value.
      await service.listSlackMessages({ connectionId: 'T0ACME', chatId: 'C1', ...(given === undefined ? {} : { limit: given }) });
      // Earlier rounds and tests called the same path, so only the last recorded request belongs
      // to this round. Its body is form-encoded, which is why the limit is compared as a string.
      const request = rig.platforms.requests.filter((entry) => entry.path === '/api/conversations.history').at(-1)!;
      expect(new URLSearchParams(request.body).get('limit'), String(given)).toBe(sent);
    }
  });
});

describe('the single-use sign-in states', () => {
  it('refuse a state used twice, one offered to the other platform, and one past its expiry millisecond', async () => {
    // The service takes its time from this clock and so does its request frame, so a state's age
    // changes only when the test advances it.
    const clock = createFakeClock();
    const { service } = messagingService(rig, { clock });
    const first = await service.beginOAuth('slack');
    const back = returnQuery(await rig.consent(first.authorizationUrl));
    await service.completeOAuth({ platform: 'slack', ...back });
    // The same code and state have just succeeded, so the refusal is due to the reuse alone.
    expect(await failure(service.completeOAuth({ platform: 'slack', ...back }))).toBe(STATE_INVALID);

    // This state is issued for Slack and then offered to Discord. The made-up code 'x' does no
    // harm, because the expected answer is the refusal of the state itself.
    const other = await service.beginOAuth('slack');
    expect(await failure(service.completeOAuth({ platform: 'discord', code: 'x', state: other.state }))).toBe(STATE_INVALID);
    // Consumed by the refusal: its own platform cannot use it afterwards either.
    expect(await failure(service.completeOAuth({ platform: 'slack', code: 'x', state: other.state }))).toBe(STATE_INVALID);

    // Two states are needed because a successful completion consumes its own. Both are issued at
    // the same clock time, so one can test the last valid millisecond and the other the first
    // invalid one.
    const atExpiry = await service.beginOAuth('slack');
    const atExpiryBack = returnQuery(await rig.consent(atExpiry.authorizationUrl));
    const late = await service.beginOAuth('slack');
    // The limit is inclusive: at an age of exactly 600,000 ms the state still completes, and one
    // millisecond later, at 600,001, the second one is refused.
    clock.advance(600_000);
    expect(await service.completeOAuth({ platform: 'slack', ...atExpiryBack })).toMatchObject({ id: 'T0ACME' });
    clock.advance(1);
    expect(await failure(service.completeOAuth({ platform: 'slack', code: 'x', state: late.state }))).toBe(STATE_INVALID);
  });

  it('turns a returned error into its message, consuming the state', async () => {
    const { service } = messagingService(rig);
    // Each row holds the error, its description and the expected text. A denied access has a fixed
    // text, a description is passed on as it stands when there is one, and otherwise the text is
    // built from the platform and the error code.
    const cases: Array<[string, string | undefined, string]> = [
      ['access_denied', undefined, 'A autorização foi cancelada no provedor.'],
      ['invalid_scope', 'The scope is not allowed.', 'The scope is not allowed.'],
      ['server_error', undefined, 'OAuth discord falhou (server_error).'],
    ];
    for (const [error, errorDescription, text] of cases) {
      const { state } = await service.beginOAuth('discord');
      expect(await failure(service.completeOAuth({ platform: 'discord', code: '', state, error, ...(errorDescription ? { errorDescription } : {}) }))).toBe(text);
      // A second try with the same state and no error is refused too, so a failed authorisation
      // cannot be completed later with a code.
      expect(await failure(service.completeOAuth({ platform: 'discord', code: 'x', state }))).toBe(STATE_INVALID);
    }
  });
});

describe('Discord', () => {
  it('signs a server in with PKCE, checks the bot is in it and posts with no mention notifying anybody', async () => {
    const { service, credentials } = messagingService(rig);
    const { authorizationUrl } = await service.beginOAuth('discord');
    const url = new URL(authorizationUrl);
    // The spread keeps the parameters in the order of the address, so this comparison fixes their
    // order as well as their names. The two code_challenge entries belong to PKCE.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'state', 'scope', 'code_challenge', 'code_challenge_method', 'permissions', 'integration_type']);
    expect(url.searchParams.get('permissions')).toBe('68608');
    const back = returnQuery(await rig.consent(authorizationUrl));
    expect(await service.completeOAuth({ platform: 'discord', ...back })).toEqual({ id: '900000000000000001', name: 'Guilda' });
    // What is stored under the server id is the DISCORD_BOT_TOKEN of DIRECT_ENV, not a token from
    // the code exchange.
    expect(credentials.entries.get('discord:900000000000000001')).toBe('discord-bot-token');

    // The numeric type becomes the kind as a string, so 0 gives '0' and must not be taken for a
    // missing value. Without a type the kind is 'channel', and without a name the id is shown.
    rig.platforms.discord.channels.set('900000000000000001', [{ id: '77', name: 'geral', type: 0 }, { id: '78', type: 2 }, { id: '79', name: 'sem tipo' }]);
    expect(await service.listChats('discord', '900000000000000001')).toEqual([
      { id: '77', name: 'geral', kind: '0' },
      { id: '78', name: '78', kind: '2' },
      { id: '79', name: 'sem tipo', kind: 'channel' },
    ]);
    // The display name 'Ana' wins over the user name 'ana'. Of the three attachments the plain
    // http one is dropped, and the one without a file name is called 'Anexo'. A message without an
    // id is left out.
    rig.platforms.discord.messages.set('77', [
      { id: 'm1', content: 'veja', author: { username: 'ana', global_name: 'Ana' }, timestamp: '2026-01-01T09:00:00.000Z', attachments: [{ filename: 'a.png', url: 'https://cdn.discordapp.com/a.png' }, { filename: 'b.png', url: 'http://cdn.discordapp.com/b.png' }, { url: 'https://cdn.discordapp.com/c' }] },
      { content: 'no id' },
    ]);
    expect(await service.listDiscordMessages({ connectionId: '900000000000000001', chatId: '77' })).toEqual([
      { id: 'm1', author: 'Ana', content: 'veja', createdAt: '2026-01-01T09:00:00.000Z', attachments: [{ name: 'a.png', url: 'https://cdn.discordapp.com/a.png' }, { name: 'Anexo', url: 'https://cdn.discordapp.com/c' }] },
    ]);
    expect(await service.sendMessage({ platform: 'discord', connectionId: '900000000000000001', chatId: '77', text: '@everyone pronto' })).toEqual({ messageId: expect.any(String) });
    expect(rig.platforms.discord.posted.at(-1)).toEqual({ channel: '77', body: { content: '@everyone pronto', allowed_mentions: { parse: [] } } });
  });

  it('falls back to the return link server id and refuses a server the bot is not in', async () => {
    // With this off, the fake's token answer leaves out the server, so completeOAuth has to use
    // the guildId that returnQuery read from the link.
    rig.platforms.discord.guildInTokenAnswer = false;
    try {
      const { service } = messagingService(rig);
      const back = returnQuery(await rig.consent((await service.beginOAuth('discord')).authorizationUrl));
      expect(await service.completeOAuth({ platform: 'discord', ...back })).toMatchObject({ id: '900000000000000001' });
      const foreign = returnQuery(await rig.consent((await service.beginOAuth('discord')).authorizationUrl));
      // The literal guildId stands after the spread and so replaces the one from the link. Placed
      // before it, the real server id would win and the call would succeed.
      expect(await failure(service.completeOAuth({ platform: 'discord', ...foreign, guildId: '900000000000000099' }))).toBe('The Discord bot is not installed in the selected server.');
    } finally {
      // The fake is shared by the whole file, so the switch goes back even when an expectation
      // above fails.
      rig.platforms.discord.guildInTokenAnswer = true;
    }
  });
});

describe('the Telegram bot', () => {
  it('connects with a token getMe accepts, lists each chat once and sends', async () => {
    rig.platforms.telegram.bots.set('123:ABC-token', { id: 123, username: 'acme_bot', first_name: 'Acme' });
    const { service, credentials } = messagingService(rig);
    expect(await service.status('telegram')).toMatchObject({ state: 'disconnected' });
    // The blanks around the pasted token are removed before it is checked and stored. The fake's
    // numeric id 123 comes back as the string '123'.
    expect(await service.connectTelegram('  123:ABC-token  ')).toEqual({ id: '123', name: 'acme_bot' });
    expect(credentials.entries.get('telegram:bot-token')).toBe('123:ABC-token');
    expect(await service.status('telegram')).toEqual({ platform: 'telegram', state: 'connected', detail: 'Connected.', connections: [{ id: '123', name: 'acme_bot' }] });
    // Chat -5 occurs in updates 1 and 3. The listing keeps its first position but takes the later
    // title and type, 'Grupo novo' and 'supergroup'. Update 3 carries two chats and both are read,
    // and the channel without a type takes the name of its update field, 'channel_post'.
    rig.platforms.telegram.updates = [
      { update_id: 1, message: { chat: { id: -5, title: 'Grupo', type: 'group' } } },
      { update_id: 2, channel_post: { chat: { id: -9, username: 'canal' } } },
      { update_id: 3, message: { chat: { id: 7, first_name: 'Ana', type: 'private' } }, my_chat_member: { chat: { id: -5, title: 'Grupo novo', type: 'supergroup' } } },
    ];
    expect(await service.listChats('telegram')).toEqual([
      { id: '-5', name: 'Grupo novo', kind: 'supergroup' },
      { id: '-9', name: 'canal', kind: 'channel_post' },
      { id: '7', name: 'Ana', kind: 'private' },
    ]);
    // A Telegram path begins with the bot token, so the request is found by its ending.
    const getUpdates = rig.platforms.requests.filter((entry) => entry.path.endsWith('/getUpdates')).at(-1)!;
    expect(JSON.parse(getUpdates.body)).toEqual({ limit: 100, allowed_updates: ['message', 'channel_post', 'my_chat_member'] });
    // The connection id is blank because one bot token serves the whole platform; the chat id
    // alone picks the target.
    expect(await service.sendMessage({ platform: 'telegram', connectionId: '', chatId: '7', text: 'olá' })).toEqual({ messageId: '41' });
    await service.disconnect('telegram');
    expect(credentials.entries.has('telegram:bot-token')).toBe(false);
  });

  it('never puts the token of a refused bot in a failure text', async () => {
    const { service, credentials } = messagingService(rig);
    // This token is never registered in the fake's bots, so the platform answers it with 401.
    const secret = '999:SECRET-never-shown';
    const text = await failure(service.connectTelegram(secret));
    expect(text).toBe('Messaging provider request failed (HTTP 401).');
    // The refused token is put into the vault directly, since connectTelegram would not accept it.
    // This gives the state of a bot whose saved token has stopped working.
    await credentials.set('telegram', 'bot-token', secret);
    const status = await service.status('telegram');
    expect(status).toMatchObject({ state: 'unavailable', detail: 'The saved Telegram bot token could not be validated.' });
    const sent = await failure(service.sendMessage({ platform: 'telegram', connectionId: '', chatId: '1', text: 'x' }));
    for (const message of [text, status.detail, sent]) expect(message).not.toContain('SECRET');
    // A failed validation leaves the saved token in place, so a temporary failure does not sign
    // the bot out.
    expect(credentials.entries.get('telegram:bot-token')).toBe(secret);
  });
});

describe('the request frame', () => {
  it('checks a blank message before any request', async () => {
    const { service } = await slackSignedIn();
    // Counted after the sign-in, which makes requests of its own.
    const before = rig.platforms.requests.length;
    expect(await failure(service.sendMessage({ platform: 'slack', connectionId: 'T0ACME', chatId: 'C1', text: '   ' }))).toBe('message is required.');
    // No token is stored for server '9', yet the blank chat id is what gets reported: arguments
    // are checked before the connection is looked up.
    expect(await failure(service.sendMessage({ platform: 'discord', connectionId: '9', chatId: ' ', text: 'x' }))).toBe('chat id is required.');
    expect(await failure(service.searchSlackMessages({ connectionId: 'T0ACME', chatId: 'C1', query: ' ' }))).toBe('query is required.');
    expect(rig.platforms.requests.length).toBe(before);
  });

  // The cap is 1,048,576 bytes and inclusive: that size is read, and without a usable message id
  // the answer is an empty string. One byte more fails. In the last row only 10 bytes are sent, so
  // the declared length alone is enough for a refusal.
  it.each([
    ['exactly 1 MiB', { bytes: 1_048_576 }, { messageId: '' }],
    ['one byte more', { bytes: 1_048_577 }, 'Messaging provider response exceeded the size limit.'],
    ['a larger declared length', { bytes: 10, declare: 1_048_577 }, 'Messaging provider response exceeded the size limit.'],
  ])('reads an answer of %s as %j', async (_name, oversize, outcome) => {
    const credentials = memoryMessaging();
    // Storing the token directly avoids the getMe check of connectTelegram, which this
    // unregistered token would not pass.
    await credentials.set('telegram', 'bot-token', '5:CAP');
    const { service } = messagingService(rig, { credentials });
    rig.platforms.oversize.set('/bot5:CAP/sendMessage', oversize);
    // A rejection is turned into its message so that one comparison serves the row that succeeds
    // and the two that fail.
    expect(await service.sendMessage({ platform: 'telegram', connectionId: '', chatId: '1', text: 'x' }).catch((error: Error) => error.message)).toEqual(outcome);
  });

  it('gives up on a stalled platform after 30 s', async () => {
    const clock = createFakeClock();
    const { service, credentials } = messagingService(rig, { clock });
    await credentials.set('slack', 'T0ACME', 'xoxb-any');
    rig.platforms.stall.add('/api/auth.test');
    try {
      const status = service.status('slack');
      let settled = false;
      // The flag shows whether the status has settled without awaiting it, which would block the
      // test before the clock could move.
      void status.finally(() => (settled = true));
      // A wait in real time, which the fake clock does not affect. The request has to be under way
      // and its time bound set before the clock moves; a bound set after the advance would end
      // later than the test expects.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // One millisecond short of 30,000 the status must still be pending; the single millisecond
      // below then ends it.
      await clock.advanceAsync(29_999);
      expect(settled).toBe(false);
      await clock.advanceAsync(1);
      expect(await status).toMatchObject({ state: 'unavailable', detail: 'Saved credentials could not be validated.' });
    } finally {
      rig.platforms.stall.delete('/api/auth.test');
    }
  });
});

describe('the bot token in the address path', () => {
  // The token becomes part of the path, as in '/bot5:CAP/sendMessage'. A slash, a question mark or
  // a hash in it would change which address is requested, so its form has to be checked before the
  // address is built.
  it.each([['a slash', '12:abc/../getUpdates'], ['a query', '12:abc?x=1'], ['a fragment', '12:abc#x'], ['no bot id', 'abcdefghijk'], ['a blank inside', '12:ab cd']])(
    'refuses a token with %s before any request',
    async (_name, token) => {
      const { service, credentials } = messagingService(rig);
      const before = rig.platforms.requests.length;
      expect(await failure(service.connectTelegram(token))).toBe('Telegram did not validate this bot token.');
      expect(rig.platforms.requests.length).toBe(before);
      // A refused token must not reach the vault either, or the next status would try to use it.
      expect(credentials.entries.size).toBe(0);
    },
  );
});
