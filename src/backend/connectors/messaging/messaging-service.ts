/**
 * Slack workspaces, Discord servers and one Telegram bot. Slack and Discord run through the
 * maker's gateway when a valid gateway origin is configured, else directly with OAuth settings from
 * the connector environment and their tokens in the vault; the Telegram bot always calls the Bot
 * API with the token the person gave. Every failure is a fixed text.
 */
import { DEFAULT_CONNECTOR_HOSTS } from '../../../shared/connectors/connector-hosts.js';
import { createConnectorHttp, type ConnectorHttp } from '../http-frame.js';
import { clampLimit, DISCORD_ORIGIN, required, SLACK_ORIGIN, type OAuthPlatform, type Platform } from './messaging-frame.js';
import { gatewayOriginOf, MessagingGatewayClient, NOT_AVAILABLE, type GatewayIdentityProvider, type MessagingConnectorStatus } from './messaging-gateway.js';
import { envValue, exchangeCode, oauthConfig, OAuthStates, returnedError, type CompletionInput, type ConnectorEnv } from './messaging-oauth.js';
import {
  discordCall,
  discordChats,
  discordMessages,
  slackCall,
  slackChats,
  slackMessages,
  telegramBot,
  telegramCall,
  telegramChats,
  TELEGRAM_INVALID,
  type MessagingChat,
  type MessagingConnection,
  type MessagingMessage,
} from './messaging-platforms.js';
import { isObject, textOf } from './messaging-frame.js';

export type { MessagingConnectorStatus } from './messaging-gateway.js';
export type { MessagingChat, MessagingConnection, MessagingMessage } from './messaging-platforms.js';
export type { CompletionInput } from './messaging-oauth.js';

/**
 * The vault key of the single Telegram token. Slack and Discord tokens are keyed by connection id
 * instead, and #connectionIds filters this key out of their lists.
 */
export const TOKEN_KEY = 'bot-token';
const TELEGRAM_DISCONNECTED = 'Telegram is disconnected. Add a bot token through the secure credential store.';

/** The vault's messaging view: values by platform and key (`messaging:<platform>:<key>`). */
export interface MessagingCredentials {
  /**
   * Null means no value is stored; the readers below treat an empty value the same way.
   */
  get(platform: Platform, key: string): Promise<string | null>;
  set(platform: Platform, key: string, value: string): Promise<void>;
  delete(platform: Platform, key: string): Promise<void>;
  keys(platform: Platform): Promise<string[]>;
}

export interface MessagingServiceOptions {
  credentials: MessagingCredentials;
  /** The connector environment; the process environment when absent. */
  env?: ConnectorEnv;
  http?: ConnectorHttp;
  gatewayIdentity?: GatewayIdentityProvider;
  /** The maker's gateway host, the only one a gateway address may name. */
  gatewayHost?: string;
  /**
   * The clock that decides when sign-in states expire; Date.now when absent.
   */
  now?: () => number;
}

export interface MessageListInput {
  connectionId: string;
  chatId: string;
  /**
   * Optional: a list falls back to 50 and a search to 30, and clampLimit is applied to whatever is
   * given.
   */
  limit?: number;
}

export interface MessageSearchInput extends MessageListInput {
  query: string;
}

export interface SendInput {
  platform: Platform;
  connectionId: string;
  chatId: string;
  text: string;
}

/**
 * The hosts on which beginOAuth accepts a sign-in address from the gateway. They are derived from
 * the same origins the direct sign-in uses, so the two routes cannot drift apart.
 */
const PLATFORM_HOSTS: Readonly<Record<OAuthPlatform, string>> = { slack: new URL(SLACK_ORIGIN).hostname, discord: new URL(DISCORD_ORIGIN).hostname };
/**
 * The name of the id in the error for a missing one, since a Discord connection is a server and a
 * Slack one a workspace.
 */
const connectionLabel = (platform: OAuthPlatform) => (platform === 'discord' ? 'server id' : 'workspace id');

/**
 * Each public method first settles the platform and then the route: Telegram has its own branch,
 * and Slack and Discord go to the gateway client in gateway mode or otherwise use a token from the
 * vault. Tokens are read from the vault for each call and not kept here, so a disconnect takes
 * effect on the next call.
 */
export class MessagingConnectorService {
  readonly #credentials: MessagingCredentials;
  readonly #env: ConnectorEnv;
  readonly #http: ConnectorHttp;
  readonly #gateway: MessagingGatewayClient;
  readonly #states: OAuthStates;

  constructor(options: MessagingServiceOptions) {
    this.#credentials = options.credentials;
    this.#env = options.env ?? process.env;
    this.#http = options.http ?? createConnectorHttp();
    // Without an explicit host, the shared connector defaults name the host that the configured
    // address must match.
    const host = options.gatewayHost ?? new URL(DEFAULT_CONNECTOR_HOSTS.gatewayOrigin).hostname;
    // The origin is worked out once, here. Changing the gateway address in the environment later
    // has no effect on this instance, whereas the OAuth settings are read again on each use.
    this.#gateway = new MessagingGatewayClient({
      http: this.#http,
      origin: gatewayOriginOf(this.#env.DORVI_CONNECTOR_GATEWAY_URL, host),
      identity: options.gatewayIdentity,
    });
    // Pending sign-ins live in this object's memory, so completeOAuth has to run on the same
    // instance that began the sign-in.
    this.#states = new OAuthStates(options.now ?? Date.now);
  }

  /** True when Slack and Discord go through the gateway. */
  get gatewayMode(): boolean {
    return this.#gateway.origin !== undefined;
  }

  /**
   * Direct connections are checked with a live call for each stored id, so the cost grows with
   * their number. No saved credentials means 'disconnected' or 'needs_configuration'; saved ones
   * that all fail mean 'unavailable'.
   */
  async status(platform: Platform): Promise<MessagingConnectorStatus> {
    if (platform === 'telegram') return this.#telegramStatus();
    if (this.gatewayMode) return this.#gateway.status(platform, this.#clientId(platform));
    const ids = await this.#connectionIds(platform);
    if (ids.length === 0) {
      // With nothing stored, the choice depends on whether beginOAuth could start a sign-in at
      // all.
      return this.#configured(platform)
        ? { platform, state: 'disconnected', detail: 'Not connected.', connections: [] }
        : { platform, state: 'needs_configuration', detail: NOT_AVAILABLE, connections: [] };
    }
    const kept: MessagingConnection[] = [];
    for (const id of ids) {
      // The try is inside the loop so that one revoked token hides only its own connection. Its
      // credential stays in the vault and is tried again at the next status.
      try {
        const token = await this.#token(platform, id);
        const answer = platform === 'slack' ? await slackCall(this.#http, token, 'auth.test') : await discordCall(this.#http, token, 'GET', '/users/@me');
        const body = isObject(answer) ? answer : {};
        // Slack's `auth.test` names the workspace as a bare text.
        const name = (isObject(body.team) ? textOf(body.team.name) : textOf(body.team)) ?? textOf(body.username) ?? id;
        kept.push({ id, name });
      } catch {
        // a connection that does not answer is left out
      }
    }
    // One answering connection is enough for 'connected'. With three ids stored and one failing,
    // the status lists the other two.
    return kept.length > 0
      ? { platform, state: 'connected', detail: 'Connected.', connections: kept }
      : { platform, state: 'unavailable', detail: 'Saved credentials could not be validated.', connections: [] };
  }

  async beginOAuth(platform: OAuthPlatform): Promise<{ authorizationUrl: string; state: string }> {
    // The gateway makes the address itself, so no local OAuth settings are needed on this route;
    // the expected host is passed along for the check.
    if (this.gatewayMode) return this.#gateway.begin(platform, PLATFORM_HOSTS[platform]);
    const settings = oauthConfig(this.#env, platform);
    // Discord also needs the bot token before the browser opens, because exchangeCode stores that
    // token for the server and would otherwise fail after the person had already agreed.
    if (!settings || (platform === 'discord' && !settings.botToken)) throw new Error(NOT_AVAILABLE);
    return this.#states.begin(platform, settings);
  }

  async completeOAuth(input: CompletionInput): Promise<MessagingConnection> {
    // Taken before anything else, so a cancelled or failed return uses up its state as well, and
    // an error text is accepted only with a state that was started here.
    const entry = this.#states.take(input.platform, input.state);
    if (input.error) throw new Error(returnedError(input.platform, input.error, input.errorDescription));
    const settings = oauthConfig(this.#env, input.platform);
    if (!settings) throw new Error(`${input.platform} OAuth is not configured.`);
    // The entry supplies the redirect address, and for Discord the verifier, recorded at the
    // start; the provider compares both with the original request.
    const { connection, token } = await exchangeCode(this.#http, input, entry, settings);
    // Saved only after the exchange has succeeded. The key is the workspace or server id, so
    // signing in to the same one again replaces its token instead of adding a second connection.
    await this.#credentials.set(input.platform, connection.id, token);
    return connection;
  }

  async connectTelegram(token: string): Promise<MessagingConnection> {
    const value = required(token, 'Telegram bot token');
    // The token is tried against Telegram before it is saved, so a refused one leaves an earlier
    // working token in place.
    const answer = await telegramCall(this.#http, value, 'getMe');
    const bot = telegramBot(answer);
    if (!bot) throw new Error(TELEGRAM_INVALID);
    await this.#credentials.set('telegram', TOKEN_KEY, value);
    return bot;
  }

  async disconnect(platform: Platform, connectionId?: string): Promise<void> {
    // There is one Telegram bot, so the connection id plays no part here.
    if (platform === 'telegram') return this.#credentials.delete('telegram', TOKEN_KEY);
    if (this.gatewayMode) return this.#gateway.disconnect(platform, connectionId, this.#clientId(platform));
    // Without an id, all stored connections of the platform go. Only the vault entries are
    // deleted; the platform is not called.
    const ids = connectionId !== undefined ? [connectionId] : await this.#connectionIds(platform);
    for (const id of ids) await this.#credentials.delete(platform, id);
  }

  async listChats(platform: Platform, connectionId?: string): Promise<MessagingChat[] | unknown[]> {
    if (platform === 'telegram') {
      // Derives the chats from the bot's waiting updates, so a chat shows up only if such an
      // update mentions it. No offset is sent, which means Telegram does not mark the updates as
      // confirmed and a later call can still read them.
      const answer = await telegramCall(this.#http, await this.#telegramToken(), 'getUpdates', {
        limit: 100,
        allowed_updates: ['message', 'channel_post', 'my_chat_member'],
      });
      return telegramChats(answer);
    }
    // Required only from here on, since the Telegram branch above works without a connection id.
    const id = required(connectionId, connectionLabel(platform));
    if (this.gatewayMode) return this.#gateway.channels(platform, id);
    const token = await this.#token(platform, id);
    if (platform === 'slack') {
      return slackChats(await slackCall(this.#http, token, 'conversations.list', { limit: 200, types: 'public_channel,private_channel,im,mpim', exclude_archived: true }));
    }
    // For Discord the connection id is the server id, so it both selects the token and forms the
    // path.
    return discordChats(await discordCall(this.#http, token, 'GET', `/guilds/${encodeURIComponent(id)}/channels`));
  }

  listDiscordMessages(input: MessageListInput): Promise<MessagingMessage[] | unknown[]> {
    return this.#listMessages('discord', input, 50);
  }

  listSlackMessages(input: MessageListInput): Promise<MessagingMessage[] | unknown[]> {
    return this.#listMessages('slack', input, 50);
  }

  searchDiscordMessages(input: MessageSearchInput): Promise<unknown[]> {
    return this.#search('discord', input);
  }

  searchSlackMessages(input: MessageSearchInput): Promise<unknown[]> {
    return this.#search('slack', input);
  }

  /**
   * Direct sends answer with a messageId, empty when the platform named none; in gateway mode the
   * gateway's own answer is returned unchanged. Chat id and text are checked first for all
   * platforms, before any credential is read.
   */
  async sendMessage(input: SendInput): Promise<unknown> {
    const chatId = required(input.chatId, 'chat id');
    const text = required(input.text, 'message');
    if (input.platform === 'telegram') {
      // The connection id of the input is not used for Telegram, since the token already
      // determines the bot.
      const answer = await telegramCall(this.#http, await this.#telegramToken(), 'sendMessage', { chat_id: chatId, text });
      const result = isObject(answer.result) ? answer.result : {};
      return { messageId: textOf(result.message_id) ?? '' };
    }
    const platform = input.platform;
    const connectionId = required(input.connectionId, connectionLabel(platform));
    if (this.gatewayMode) return this.#gateway.send(platform, connectionId, chatId, text);
    const token = await this.#token(platform, connectionId);
    if (platform === 'slack') {
      const answer = await slackCall(this.#http, token, 'chat.postMessage', { channel: chatId, text });
      const message = isObject(answer.message) ? answer.message : {};
      return { messageId: textOf(message.ts) ?? '' };
    }
    // No mention in the text may notify anybody.
    const answer = await discordCall(this.#http, token, 'POST', `/channels/${encodeURIComponent(chatId)}/messages`, { content: text, allowed_mentions: { parse: [] } });
    return { messageId: (isObject(answer) ? textOf(answer.id) : undefined) ?? '' };
  }

  /**
   * Shared by the public lists and by #search, which differ in platform and fallback. The ids are
   * checked and the limit clamped before the route is chosen, so gateway and direct calls get the
   * same values.
   */
  async #listMessages(platform: OAuthPlatform, input: MessageListInput, fallback: number): Promise<MessagingMessage[] | unknown[]> {
    const connectionId = required(input.connectionId, connectionLabel(platform));
    const chatId = required(input.chatId, 'channel id');
    const limit = clampLimit(input.limit, fallback);
    if (this.gatewayMode) return this.#gateway.messages(platform, connectionId, chatId, limit);
    // The connection id selects the token; the channel id alone addresses the messages in both
    // direct calls.
    const token = await this.#token(platform, connectionId);
    if (platform === 'discord') {
      return discordMessages(await discordCall(this.#http, token, 'GET', `/channels/${encodeURIComponent(chatId)}/messages?limit=${limit}`));
    }
    return slackMessages(await slackCall(this.#http, token, 'conversations.history', { channel: chatId, limit }));
  }

  /**
   * Neither route is asked to search: up to 100 messages of one channel are fetched and filtered
   * here, so older matches are not found.
   */
  async #search(platform: OAuthPlatform, input: MessageSearchInput): Promise<unknown[]> {
    // Checked early so that a missing workspace is reported before a missing channel or query. For
    // Discord the server id is checked later, in #listMessages, after the other two.
    if (platform === 'slack') required(input.connectionId, 'workspace id');
    required(input.chatId, 'channel id');
    const query = required(input.query, 'query').toLocaleLowerCase();
    // Limits the matches returned, not the messages read. With the default of 30 and 45 matches
    // among 100 messages, the first 30 in list order come back.
    const limit = clampLimit(input.limit, 30);
    // Asks for 100 whatever the caller's limit is; passing a limit of 5 on would search just five
    // messages.
    const messages = await this.#listMessages(platform, { connectionId: input.connectionId, chatId: input.chatId, limit: 100 }, 100);
    // The shape is tested because gateway items arrive unchecked, and an item without text content
    // is skipped. Both sides are lower-cased the same way, so the match ignores case.
    const found = messages.filter((message) => isObject(message) && typeof message.content === 'string' && message.content.toLocaleLowerCase().includes(query));
    return found.slice(0, limit);
  }

  async #telegramStatus(): Promise<MessagingConnectorStatus> {
    // Reads the vault directly instead of through #telegramToken, because a missing token is an
    // ordinary state here and not an error.
    const token = await this.#credentials.get('telegram', TOKEN_KEY);
    if (!token) return { platform: 'telegram', state: 'disconnected', detail: 'Add a bot token through the secure credential store to connect Telegram.', connections: [] };
    try {
      const bot = telegramBot(await telegramCall(this.#http, token, 'getMe'));
      // Thrown inside the try so that an answer naming no bot ends in the same 'unavailable'
      // status as a failed call.
      if (!bot) throw new Error(TELEGRAM_INVALID);
      return { platform: 'telegram', state: 'connected', detail: 'Connected.', connections: [bot] };
    } catch {
      return { platform: 'telegram', state: 'unavailable', detail: 'The saved Telegram bot token could not be validated.', connections: [] };
    }
  }

  /**
   * Read separately from oauthConfig because the gateway status needs only to know whether an id
   * is set, without a secret or return link.
   */
  #clientId(platform: OAuthPlatform): string | undefined {
    return envValue(this.#env, `${platform.toUpperCase()}_CLIENT_ID`);
  }

  /**
   * Keeps the same conditions as beginOAuth, so 'disconnected' is reported only where a direct
   * sign-in can start. Change both together.
   */
  #configured(platform: OAuthPlatform): boolean {
    const settings = oauthConfig(this.#env, platform);
    return settings !== undefined && (platform !== 'discord' || settings.botToken !== undefined);
  }

  async #connectionIds(platform: OAuthPlatform): Promise<string[]> {
    return (await this.#credentials.keys(platform)).filter((key) => key !== TOKEN_KEY);
  }

  /**
   * Turns a missing or empty vault entry into an error before any platform call. In status that
   * error is caught per connection; elsewhere it reaches the caller.
   */
  async #token(platform: OAuthPlatform, connectionId: string): Promise<string> {
    const token = await this.#credentials.get(platform, connectionId);
    if (!token) throw new Error(`No ${platform} connection exists for the requested workspace.`);
    return token;
  }

  /**
   * Used where Telegram must already be connected, that is for listing chats and sending.
   */
  async #telegramToken(): Promise<string> {
    const token = await this.#credentials.get('telegram', TOKEN_KEY);
    if (!token) throw new Error(TELEGRAM_DISCONNECTED);
    return token;
  }
}
