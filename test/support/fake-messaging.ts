/**
 * Loopback stand-ins for Slack, Discord and the Telegram Bot API under their real hosts, from
 * their published API descriptions, on one HTTPS server with a test CA certificate for the three
 * names. Slack: the v2 authorisation page (consent given at once), `oauth.v2.access`, `auth.test`,
 * `conversations.list`, `conversations.history` (refused with `missing_scope` for a token granted
 * without the history scopes) and `chat.postMessage`. Discord: the authorisation page (which picks
 * the server), the token route (PKCE checked against the challenge), guilds, channels and messages
 * under a bot token. Telegram: `getMe`, `getUpdates`, `sendMessage` under /bot<token>/. Every
 * request is recorded.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCa } from './test-ca.js';

export const SLACK_HOST = 'slack.com';
export const DISCORD_HOST = 'discord.com';
export const TELEGRAM_HOST = 'api.telegram.org';
/**
 * The certificate is issued for this list. A host added here also needs a branch in `handle`, or
 * its requests end in 421.
 */
export const MESSAGING_HOSTS = [SLACK_HOST, DISCORD_HOST, TELEGRAM_HOST] as const;

/**
 * Path and query are already split, while `body` stays raw text. The path keeps its
 * percent-encoding, so `/users/%40me` is recorded that way.
 */
export interface MessagingRequest {
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * `ts` serves Slack as both time and message id, so it is kept as a string. The history answer
 * adds the `type` field itself.
 */
export interface SlackMessage {
  ts: string;
  user?: string;
  text: string;
}

/**
 * The state that the handlers and the test share. It is read at each request, so a change takes
 * effect from the next one on.
 */
export interface FakeMessaging {
  readonly port: number;
  readonly requests: MessagingRequest[];
  slack: {
    clientId: string;
    clientSecret: string;
    team: { id: string; name: string };
    /** Tokens handed out, with the scopes they were granted. */
    tokens: Map<string, string[]>;
    /**
     * Rows are sent as they stand, cut from the front to the requested limit.
     */
    channels: Array<Record<string, unknown>>;
    /** Channel id to its messages, newest first (as `conversations.history` answers). */
    history: Map<string, SlackMessage[]>;
    /**
     * Accepted messages only. A post does not appear in `history`; a test that wants to read it
     * back has to add it there.
     */
    posted: Array<{ channel: string; text: string }>;
  };
  discord: {
    clientId: string;
    clientSecret: string;
    botToken: string;
    /** The server the person picks on the authorisation page. */
    guild: { id: string; name: string };
    /** Servers the bot is in. */
    botGuilds: Set<string>;
    /** Put the server in the token answer (otherwise only in the return link). */
    guildInTokenAnswer: boolean;
    /**
     * Keyed by server id, whereas `messages` below is keyed by channel id.
     */
    channels: Map<string, Array<Record<string, unknown>>>;
    messages: Map<string, Array<Record<string, unknown>>>;
    posted: Array<{ channel: string; body: Record<string, unknown> }>;
    /**
     * Counts token exchanges that succeeded; a refused one leaves it alone.
     */
    exchanges: number;
  };
  telegram: {
    bots: Map<string, { id: number; username?: string; first_name: string }>;
    /**
     * Oldest first, because the answer is taken from the end of this list.
     */
    updates: unknown[];
    sent: Array<{ token: string; chat_id: unknown; text: unknown }>;
  };
  /** An answer body of this many bytes for the next request to the path (any host), then as usual. */
  oversize: Map<string, { bytes: number; declare?: number }>;
  /** Paths whose answer starts and never ends. */
  stall: Set<string>;
  close(): Promise<void>;
}

/**
 * The length is counted in bytes, not characters: the JSON text `"é"` has 3 characters but 4
 * bytes, and a character count would announce too little. `headers` is spread last, so it can
 * override the two defaults.
 */
function send(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers });
  response.end(text);
}

/**
 * JSON fields are flattened so that callers read either encoding alike: strings stay as they are
 * and other values become JSON text, so `{"limit":5}` gives `5`. Malformed JSON throws, which the
 * server callback turns into a 500.
 */
function form(body: string, headers: IncomingMessage['headers']): URLSearchParams {
  if (String(headers['content-type'] ?? '').includes('application/json')) {
    const parsed = JSON.parse(body || '{}') as Record<string, unknown>;
    return new URLSearchParams(Object.entries(parsed).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  }
  return new URLSearchParams(body);
}

/**
 * The scheme must match in case and be followed by a space. Any other header, such as `Bot abc`
 * when `Bearer` is asked for, yields an empty string, which callers treat as no token.
 */
const bearer = (headers: IncomingMessage['headers'], scheme: string) => {
  const value = headers.authorization ?? '';
  return value.startsWith(`${scheme} `) ? value.slice(scheme.length + 1) : '';
};

/**
 * The authority belongs to the caller: closing this fake stops the server but does not dispose of
 * `ca`.
 */
export async function startFakeMessaging(ca: TestCa): Promise<FakeMessaging> {
  const { key, cert } = ca.issue([...MESSAGING_HOSTS]);
  // Codes from both authorisation pages share this map, and `platform` keeps a Slack code from
  // being spent at Discord. An entry stays until its exchange succeeds.
  const codes = new Map<string, { platform: 'slack' | 'discord'; redirect: string; scopes: string[]; challenge?: string }>();
  // Typed without `port` and `close`, which exist only once the server listens. They are added to
  // this same object at the end, so the handlers and the test see one state.
  const fake: Omit<FakeMessaging, 'port' | 'close'> = {
    requests: [],
    slack: { clientId: '111.222', clientSecret: 'slack-secret', team: { id: 'T0ACME', name: 'Acme' }, tokens: new Map(), channels: [], history: new Map(), posted: [] },
    discord: {
      clientId: '1300000000000000001',
      clientSecret: 'discord-secret',
      botToken: 'discord-bot-token',
      guild: { id: '900000000000000001', name: 'Guilda' },
      botGuilds: new Set(['900000000000000001']),
      guildInTokenAnswer: true,
      channels: new Map(),
      messages: new Map(),
      posted: [],
      exchanges: 0,
    },
    telegram: { bots: new Map(), updates: [], sent: [] },
    oversize: new Map(),
    stall: new Set(),
  };

  // Slack reports failures with status 200 and `ok: false`. The code exchange comes first because
  // it is proved by client id and secret; the methods after it need a token found in `tokens`.
  function slackApi(method: string, params: URLSearchParams, request: MessagingRequest, response: ServerResponse): void {
    if (method === 'oauth.v2.access') {
      const grant = codes.get(params.get('code') ?? '');
      // Credentials are judged before the code, so a wrong secret reads as `invalid_client_id`
      // even when the code is unknown too.
      if (params.get('client_id') !== fake.slack.clientId || params.get('client_secret') !== fake.slack.clientSecret) return send(response, 200, { ok: false, error: 'invalid_client_id' });
      if (!grant || grant.platform !== 'slack') return send(response, 200, { ok: false, error: 'invalid_code' });
      if (grant.redirect !== params.get('redirect_uri')) return send(response, 200, { ok: false, error: 'bad_redirect_uri' });
      // Spent only after the checks above have passed, so a refused exchange can be repeated with
      // the same code.
      codes.delete(params.get('code') ?? '');
      const token = `xoxb-${randomUUID()}`;
      // The token carries exactly the scopes asked for on the authorisation page. A sign-in that
      // asked only for `chat:write` can post, but its history calls get `missing_scope`.
      fake.slack.tokens.set(token, grant.scopes);
      return send(response, 200, { ok: true, access_token: token, token_type: 'bot', scope: grant.scopes.join(','), bot_user_id: 'UBOT', app_id: 'A1', team: fake.slack.team, enterprise: null, authed_user: { id: 'U1' } });
    }
    // The Authorization header wins over a `token` field in the body.
    const token = bearer(request.headers, 'Bearer') || params.get('token') || '';
    const scopes = fake.slack.tokens.get(token);
    if (!scopes) return send(response, 200, { ok: false, error: 'invalid_auth' });
    const needs = (scope: string) => scopes.includes(scope);
    if (method === 'auth.test') return send(response, 200, { ok: true, url: 'https://acme.slack.com/', team: fake.slack.team.name, user: 'dorvi', team_id: fake.slack.team.id, user_id: 'UBOT', bot_id: 'B1' });
    if (method === 'conversations.list') {
      if (!needs('channels:read')) return send(response, 200, { ok: false, error: 'missing_scope', needed: 'channels:read', provided: scopes.join(',') });
      const limit = Number(params.get('limit') ?? '100');
      return send(response, 200, { ok: true, channels: fake.slack.channels.slice(0, limit), response_metadata: { next_cursor: '' } });
    }
    if (method === 'conversations.history') {
      if (!needs('channels:history')) return send(response, 200, { ok: false, error: 'missing_scope', needed: 'channels:history', provided: scopes.join(',') });
      const messages = fake.slack.history.get(params.get('channel') ?? '');
      if (!messages) return send(response, 200, { ok: false, error: 'channel_not_found' });
      // Capped at 999: with 1,200 stored messages and a limit of 1000, the first 999 go out and
      // `has_more` is true.
      const limit = Math.min(Number(params.get('limit') ?? '100'), 999);
      return send(response, 200, { ok: true, messages: messages.slice(0, limit).map((message) => ({ type: 'message', ...message })), has_more: messages.length > limit });
    }
    if (method === 'chat.postMessage') {
      if (!needs('chat:write')) return send(response, 200, { ok: false, error: 'missing_scope', needed: 'chat:write', provided: scopes.join(',') });
      const channel = params.get('channel') ?? '';
      const text = params.get('text') ?? '';
      fake.slack.posted.push({ channel, text });
      // The count is taken after the push, so each post gets its own `ts`; the first is
      // `170000001.000100`.
      const ts = `17000000${fake.slack.posted.length}.000100`;
      return send(response, 200, { ok: true, channel, ts, message: { type: 'message', text, user: 'UBOT', ts } });
    }
    send(response, 200, { ok: false, error: 'unknown_method' });
  }

  // `path` comes without the `/api/v10` prefix. The token route is first because it is proved by
  // client credentials, while the routes after it need the bot token. Failures here use the HTTP
  // status, unlike Slack's.
  function discordApi(method: string, path: string, request: MessagingRequest, response: ServerResponse): void {
    const { discord } = fake;
    if (method === 'POST' && path === '/oauth2/token') {
      const params = form(request.body, request.headers);
      const grant = codes.get(params.get('code') ?? '');
      if (params.get('client_id') !== discord.clientId || params.get('client_secret') !== discord.clientSecret) return send(response, 401, { error: 'invalid_client' });
      // An unknown code, a code from Slack and a changed redirect address all give the same
      // `invalid_grant`.
      if (!grant || grant.platform !== 'discord' || grant.redirect !== params.get('redirect_uri')) return send(response, 400, { error: 'invalid_grant', error_description: 'Invalid "code" in request.' });
      const verifier = params.get('code_verifier') ?? '';
      // The verifier's SHA-256 in unpadded base64url must equal the challenge stored at
      // authorisation. A mismatch does not use up the code, so the right verifier still works
      // afterwards.
      if (createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) return send(response, 400, { error: 'invalid_grant', error_description: 'Invalid "code_verifier"' });
      codes.delete(params.get('code') ?? '');
      discord.exchanges += 1;
      // The user token is not stored, and no route here accepts it: later calls are judged by the
      // bot token alone.
      return send(response, 200, {
        token_type: 'Bearer',
        access_token: `user-${randomUUID()}`,
        expires_in: 604800,
        refresh_token: 'refresh',
        scope: grant.scopes.join(' '),
        ...(discord.guildInTokenAnswer ? { guild: { id: discord.guild.id, name: discord.guild.name } } : {}),
      });
    }
    if (bearer(request.headers, 'Bot') !== discord.botToken) return send(response, 401, { message: '401: Unauthorized', code: 0 });
    // Discord takes the "@me" segment percent-encoded as well.
    if (method === 'GET' && decodeURIComponent(path) === '/users/@me') return send(response, 200, { id: '1300000000000000001', username: 'DorviBot', bot: true, discriminator: '0' });
    // The second group tells a request for the server's channels from one for the server itself.
    const guild = /^\/guilds\/([^/]+)(\/channels)?$/.exec(path);
    if (guild && method === 'GET') {
      const id = decodeURIComponent(guild[1]!);
      // Judged before either answer, so a server outside `botGuilds` hides its channels as well.
      // Being picked on the authorisation page does not add a server to that set; the test does.
      if (!discord.botGuilds.has(id)) return send(response, 403, { message: 'Missing Access', code: 50001 });
      if (guild[2]) return send(response, 200, discord.channels.get(id) ?? []);
      // Only the picked server has a scripted name; another one with id 5 is called `Server 5`.
      return send(response, 200, { id, name: id === discord.guild.id ? discord.guild.name : `Server ${id}`, owner_id: '1', roles: [], emojis: [] });
    }
    const channel = /^\/channels\/([^/]+)\/messages$/.exec(path);
    if (channel) {
      const id = decodeURIComponent(channel[1]!);
      if (method === 'GET') {
        // Without a limit 50 messages go out, and a limit of 250 is cut to 100. They are taken
        // from the front, so the test stores them in the order it expects back.
        const limit = Math.min(Number(request.query.get('limit') ?? '50'), 100);
        return send(response, 200, (discord.messages.get(id) ?? []).slice(0, limit));
      }
      const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
      discord.posted.push({ channel: id, body });
      // The id ends in the number of posts so far and the timestamp is the epoch, so the same
      // sequence of posts gives the same answers in every run.
      return send(response, 200, { id: `12000000000000000${discord.posted.length}`, channel_id: id, content: body.content, author: { id: '1', username: 'DorviBot' }, timestamp: new Date(0).toISOString() });
    }
    send(response, 404, { message: '404: Not Found', code: 0 });
  }

  // The bot token is part of the path, so an unknown one gets 401 before the method name is looked
  // at.
  function telegramApi(token: string, method: string, request: MessagingRequest, response: ServerResponse): void {
    const bot = fake.telegram.bots.get(token);
    if (!bot) return send(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    // Parameters are read as JSON only, and an empty body means none. Text that does not parse
    // throws and ends as a 500.
    const params = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    if (method === 'getMe') return send(response, 200, { ok: true, result: { is_bot: true, ...bot } });
    // A negative slice counts from the end: with 150 updates and no limit, the last 100 go out in
    // their stored order. Nothing is consumed, so the next call returns the same updates.
    if (method === 'getUpdates') return send(response, 200, { ok: true, result: fake.telegram.updates.slice(-Number(params.limit ?? 100)) });
    if (method === 'sendMessage') {
      if (params.chat_id === undefined || params.text === undefined) return send(response, 400, { ok: false, error_code: 400, description: 'Bad Request: message text is empty' });
      fake.telegram.sent.push({ token, chat_id: params.chat_id, text: params.text });
      // The count is taken after the push, so message ids start at 41.
      return send(response, 200, { ok: true, result: { message_id: 40 + fake.telegram.sent.length, chat: { id: params.chat_id }, date: 0, text: params.text } });
    }
    send(response, 404, { ok: false, error_code: 404, description: 'Not Found' });
  }

  // Refusals return before a code is stored, so a bad request leaves nothing behind in `codes`.
  function authorize(platform: 'slack' | 'discord', query: URLSearchParams, response: ServerResponse): void {
    const clientId = platform === 'slack' ? fake.slack.clientId : fake.discord.clientId;
    const redirect = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== clientId || query.get('response_type') !== 'code' || !redirect) return send(response, 400, { error: 'invalid_request' });
    const code = randomUUID();
    // Slack separates scopes with commas and Discord with spaces. Splitting an absent scope gives
    // one empty piece, which the filter drops so that the granted list is really empty.
    const scopes = (query.get('scope') ?? '').split(platform === 'slack' ? ',' : ' ').filter(Boolean);
    const challenge = query.get('code_challenge') ?? undefined;
    // Discord's token route compares the verifier with this challenge, so a request without one is
    // refused here already. For Slack it stays optional.
    if (platform === 'discord' && (query.get('code_challenge_method') !== 'S256' || !challenge)) return send(response, 400, { error: 'invalid_request', error_description: 'PKCE required' });
    codes.set(code, { platform, redirect, scopes, ...(challenge ? { challenge } : {}) });
    const back = new URLSearchParams({ code, state: query.get('state') ?? '' });
    if (platform === 'discord') {
      // The return link names the server whatever `guildInTokenAnswer` says; that switch affects
      // the token answer only.
      back.set('guild_id', fake.discord.guild.id);
      back.set('permissions', query.get('permissions') ?? '0');
      back.set('iss', 'https://discord.com');
    }
    // The parameters are joined with `?`, so the redirect address must not carry a query of its
    // own.
    response.writeHead(302, { location: `${redirect}?${back.toString()}` });
    response.end();
  }

  // The body is read and the request recorded before anything is decided. Oversize and stall come
  // ahead of the host routing, so they apply to any path without a valid token.
  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (incoming.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(incoming.url ?? '/', `https://${host}`);
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const request: MessagingRequest = { host, method: incoming.method ?? '', path: url.pathname, query: url.searchParams, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
    fake.requests.push(request);
    const oversize = fake.oversize.get(url.pathname);
    if (oversize) {
      // Removed before answering, so one entry spoils one request.
      fake.oversize.delete(url.pathname);
      // Spaces may follow a JSON value, so the padded body still parses as `{"ok":true}` and only
      // its size is unusual. That text takes 11 bytes; a smaller `bytes` cuts it short.
      const filler = Buffer.alloc(oversize.bytes, 0x20);
      const head = Buffer.from('{"ok":true}');
      head.copy(filler);
      // `declare` changes only the announced length, so header and real size can be made to
      // disagree.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(oversize.declare ?? filler.length) });
      response.end(filler);
      return;
    }
    if (fake.stall.has(url.pathname)) {
      // The head and a first byte, then nothing more.
      response.writeHead(200, { 'content-type': 'application/json' });
      // Without an `end` the connection stays open until the client gives up or `close` cuts it.
      // The path stays in `stall`, so later requests to it hang as well.
      response.write('{');
      return;
    }
    if (host === SLACK_HOST) {
      if (request.method === 'GET' && url.pathname === '/oauth/v2/authorize') return authorize('slack', url.searchParams, response);
      // One path segment with dots allowed, so `/api/chat.postMessage` gives `chat.postMessage`. A
      // GET to the same path falls through to the 404.
      const method = /^\/api\/([A-Za-z0-9_.]+)$/.exec(url.pathname);
      if (method && request.method === 'POST') return slackApi(method[1]!, form(request.body, request.headers), request, response);
      return send(response, 404, { ok: false, error: 'unknown_method' });
    }
    if (host === DISCORD_HOST) {
      if (request.method === 'GET' && url.pathname === '/oauth2/authorize') return authorize('discord', url.searchParams, response);
      // The slice leaves the leading slash in place: `/api/v10/guilds/5` becomes `/guilds/5`, the
      // form `discordApi` matches.
      if (url.pathname.startsWith('/api/v10/')) return discordApi(request.method, url.pathname.slice('/api/v10'.length), request, response);
      return send(response, 404, { message: '404: Not Found', code: 0 });
    }
    if (host === TELEGRAM_HOST) {
      // Bot tokens contain a colon that a client may encode, so the token is decoded before the
      // lookup: `/bot12%3Aab/getMe` gives `12:ab`.
      const call = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
      if (call && request.method === 'POST') return telegramApi(decodeURIComponent(call[1]!), call[2]!, request, response);
      return send(response, 404, { ok: false, error_code: 404, description: 'Not Found' });
    }
    send(response, 421, { error: 'unknown host' });
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    // An error thrown while handling, such as one from a broken JSON body, becomes a 500 here.
    // Otherwise the rejection would go unhandled and the client would wait for an answer.
    handle(request, response).catch(() => send(response, 500, { error: 'fake failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    port,
    // Open connections are cut first, stalled answers among them; `server.close` alone would wait
    // for those to end.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
