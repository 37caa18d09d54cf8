/**
 * The direct sign-ins of Slack and Discord: the OAuth settings read from the connector
 * environment, the single-use states of the sign-ins started here (ten minutes each, Discord's
 * with a PKCE verifier), the authorisation addresses, and the token exchange of a return.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ConnectorHttp } from '../http-frame.js';
import { API_ORIGINS, DISCORD_ORIGIN, isObject, messagingRequest, required, RETURN_LINKS, SLACK_ORIGIN, textOf, type OAuthPlatform } from './messaging-frame.js';
import { discordCall, type MessagingConnection } from './messaging-platforms.js';

export const STATE_TTL_MS = 600_000;
export const STATE_INVALID = 'OAuth state is invalid or expired.';
export const SIGN_IN_CANCELLED = 'A autorização foi cancelada no provedor.';
const SLACK_NO_TOKEN = 'Slack OAuth did not return a usable workspace token.';
const DISCORD_NO_SERVER = 'Discord did not return the server id. Enable “Require OAuth2 Code Grant” for the bot and retry.';
export const DISCORD_BOT_MISSING = 'The Discord bot is not installed in the selected server.';

/**
 * Slack's read scopes plus the history scopes: `conversations.history` answers `missing_scope`
 * without them, so listing and searching messages would fail for every workspace.
 */
export const SLACK_SCOPE = 'channels:read,groups:read,chat:write,im:read,mpim:read,channels:history,groups:history,im:history,mpim:history';
export const DISCORD_SCOPE = 'bot applications.commands identify';
/** View Channels, Send Messages and Read Message History (1024 + 2048 + 65536). */
export const DISCORD_PERMISSIONS = '68608';

export interface OAuthSettings {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  botToken?: string;
}

export type ConnectorEnv = Readonly<Record<string, string | undefined>>;

export function envValue(env: ConnectorEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The platform's settings when its id, secret and exact return link are all present. */
export function oauthConfig(env: ConnectorEnv, platform: OAuthPlatform): OAuthSettings | undefined {
  const prefix = platform.toUpperCase();
  const clientId = envValue(env, `${prefix}_CLIENT_ID`);
  const clientSecret = envValue(env, `${prefix}_CLIENT_SECRET`);
  const redirectUri = envValue(env, `${prefix}_REDIRECT_URI`);
  if (!clientId || !clientSecret || redirectUri !== RETURN_LINKS[platform]) return undefined;
  const botToken = platform === 'discord' ? envValue(env, 'DISCORD_BOT_TOKEN') : undefined;
  return { clientId, clientSecret, redirectUri, ...(botToken ? { botToken } : {}) };
}

interface PendingOAuthState {
  platform: OAuthPlatform;
  redirectUri: string;
  expiresAt: number;
  verifier?: string;
}

export interface CompletionInput {
  platform: OAuthPlatform;
  code: string;
  state: string;
  guildId?: string;
  error?: string;
  errorDescription?: string;
}

export class OAuthStates {
  private readonly pending = new Map<string, PendingOAuthState>();

  constructor(private readonly now: () => number) {}

  /** A new state for a sign-in of the platform, and the authorisation address that carries it. */
  begin(platform: OAuthPlatform, settings: OAuthSettings): { authorizationUrl: string; state: string } {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt < now) this.pending.delete(key);
    const state = randomUUID();
    const verifier = platform === 'discord' ? randomBytes(32).toString('base64url') : undefined;
    this.pending.set(state, { platform, redirectUri: settings.redirectUri, expiresAt: now + STATE_TTL_MS, ...(verifier ? { verifier } : {}) });
    const query = new URLSearchParams();
    query.append('client_id', settings.clientId);
    query.append('redirect_uri', settings.redirectUri);
    query.append('response_type', 'code');
    query.append('state', state);
    if (platform === 'slack') {
      query.append('scope', SLACK_SCOPE);
      query.append('user_scope', '');
      return { authorizationUrl: `${SLACK_ORIGIN}/oauth/v2/authorize?${query.toString()}`, state };
    }
    query.append('scope', DISCORD_SCOPE);
    query.append('code_challenge', createHash('sha256').update(verifier!).digest('base64url'));
    query.append('code_challenge_method', 'S256');
    query.append('permissions', DISCORD_PERMISSIONS);
    query.append('integration_type', '0');
    return { authorizationUrl: `${DISCORD_ORIGIN}/oauth2/authorize?${query.toString()}`, state };
  }

  /** Takes the state's entry at once, so a state works once whatever follows. */
  take(platform: OAuthPlatform, state: string): PendingOAuthState {
    const entry = this.pending.get(state);
    this.pending.delete(state);
    if (!entry || entry.platform !== platform || entry.expiresAt < this.now()) throw new Error(STATE_INVALID);
    return entry;
  }
}

/** The error a return carried, as the person reads it. */
export function returnedError(platform: OAuthPlatform, error: string, description: string | undefined): string {
  if (error === 'access_denied') return SIGN_IN_CANCELLED;
  return description || `OAuth ${platform} falhou (${error}).`;
}

/** Exchanges a returned code for the workspace's or server's token: {connection, token}. */
export async function exchangeCode(
  http: ConnectorHttp,
  input: CompletionInput,
  entry: { redirectUri: string; verifier?: string },
  settings: OAuthSettings,
): Promise<{ connection: MessagingConnection; token: string }> {
  const fields: Record<string, string> = {
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
    code: required(input.code, 'code'),
    redirect_uri: entry.redirectUri,
    grant_type: 'authorization_code',
  };
  if (input.platform === 'slack') {
    const answer = await messagingRequest(http, { method: 'POST', url: `${API_ORIGINS.slack}/oauth.v2.access`, body: { kind: 'form', fields } });
    const body = isObject(answer) ? answer : {};
    const token = textOf(body.access_token) ?? textOf(body.bot_user_oauth_token);
    const team = isObject(body.team) ? body.team : {};
    const id = textOf(team.id);
    if (body.ok !== true || !id || !token) throw new Error(SLACK_NO_TOKEN);
    return { connection: { id, name: textOf(team.name) ?? id }, token };
  }
  fields.code_verifier = entry.verifier ?? '';
  const answer = await messagingRequest(http, { method: 'POST', url: `${API_ORIGINS.discord}/oauth2/token`, body: { kind: 'form', fields } });
  const body = isObject(answer) ? answer : {};
  if (body.error !== undefined) throw new Error(textOf(body.error_description) ?? `Discord OAuth falhou (${textOf(body.error) ?? 'error'}).`);
  const guild = isObject(body.guild) ? body.guild : {};
  const serverId = textOf(guild.id) ?? input.guildId;
  const botToken = settings.botToken;
  if (!botToken || !serverId) throw new Error(DISCORD_NO_SERVER);
  let server: unknown;
  try {
    server = await discordCall(http, botToken, 'GET', `/guilds/${encodeURIComponent(serverId)}`);
  } catch (error) {
    // Discord answers a server the bot is not in with 403 or 404.
    if (error instanceof Error && /\(HTTP (403|404)\)/.test(error.message)) throw new Error(DISCORD_BOT_MISSING);
    throw error;
  }
  const found = isObject(server) ? server : {};
  if (textOf(found.id) !== serverId) throw new Error(DISCORD_BOT_MISSING);
  return { connection: { id: serverId, name: textOf(found.name) ?? textOf(guild.name) ?? serverId }, token: botToken };
}
