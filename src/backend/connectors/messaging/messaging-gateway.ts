/**
 * Slack and Discord through the maker's connector gateway: every request carries this
 * installation's device identity, the gateway holds the platform tokens, and its answers are
 * handed on as the gateway gives them (lists checked to be lists).
 */
import type { ConnectorHttp } from '../http-frame.js';
import { isObject, listOf, messagingRequest, textOf, type Json, type OAuthPlatform } from './messaging-frame.js';
import type { MessagingConnection } from './messaging-platforms.js';

export const NOT_AVAILABLE = 'Este conector ainda não está disponível. Tente novamente mais tarde.';
/**
 * Thrown by request when the provider has no identity to give, whereas NOT_AVAILABLE means the
 * origin or the provider itself is missing.
 */
export const NO_IDENTITY = 'Conecte o aplicativo ao gateway antes de usar este conector.';
export const GATEWAY_UNREACHABLE = 'Não foi possível consultar o gateway de conectores.';
export const GATEWAY_OAUTH_INVALID = 'O gateway retornou um endereço OAuth inválido.';
const CONNECT_IN_STORE = 'Conecte sua conta pela loja de conectores.';
const TEMPORARILY_UNAVAILABLE = 'Este conector está temporariamente indisponível. Tente novamente mais tarde.';

/**
 * The two parts travel separately on each gateway request: the secret as the bearer token, the id
 * in the x-dorvi-device header.
 */
export interface GatewayIdentity {
  id: string;
  secret: string;
}

/** Answers the device identity, creating a missing one when asked to; null when there is none. */
export type GatewayIdentityProvider = (create: boolean) => Promise<GatewayIdentity | null>;

export type MessagingState = 'needs_configuration' | 'disconnected' | 'pending' | 'connected' | 'unavailable';
/**
 * Run-time copy of the union, needed because types do not exist when an answer is checked. A state
 * added to MessagingState but not here would still compile, and status would then report it as
 * 'unavailable'.
 */
const STATES: readonly MessagingState[] = ['needs_configuration', 'disconnected', 'pending', 'connected', 'unavailable'];

export interface MessagingConnectorStatus {
  platform: 'slack' | 'discord' | 'telegram';
  state: MessagingState;
  detail: string;
  connections: MessagingConnection[];
}

/**
 * The origin of a gateway address: https, the given host exactly, no port, user name or password,
 * and the path "/"; anything else (an unparsable text included) is no gateway.
 */
export function gatewayOriginOf(value: string | undefined, host: string): string | undefined {
  // Blank text counts as unset, just like a missing value.
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The URL parser drops the default port, so an address ending in :443 passes while :8443 is
  // refused. It also lower-cases the host, so the host argument has to be given in lower case to
  // match.
  if (url.protocol !== 'https:' || url.hostname !== host || url.port !== '' || url.username !== '' || url.password !== '' || url.pathname !== '/') return undefined;
  return url.origin;
}

export interface GatewayClientOptions {
  http: ConnectorHttp;
  origin: string | undefined;
  identity: GatewayIdentityProvider | undefined;
}

export class MessagingGatewayClient {
  constructor(private readonly options: GatewayClientOptions) {}

  get origin(): string | undefined {
    return this.options.origin;
  }

  /**
   * Single way out to the gateway for the methods below. The route is appended as it stands, so
   * callers must encode ids before passing them in. An identity is created only when create is
   * true; with the default, a device without one gets NO_IDENTITY and nothing is sent.
   */
  async request(platform: OAuthPlatform, route: string, init: { method: 'GET' | 'POST' | 'DELETE'; body?: unknown } = { method: 'GET' }, create = false): Promise<unknown> {
    const { origin, identity: provider } = this.options;
    // Checked before the provider runs, so no identity is created for an installation that has no
    // gateway origin.
    if (!origin || !provider) throw new Error(NOT_AVAILABLE);
    const identity = await provider(create);
    if (!identity) throw new Error(NO_IDENTITY);
    return messagingRequest(this.options.http, {
      method: init.method,
      url: `${origin}/v1/connectors/${platform}${route}`,
      headers: { authorization: `Bearer ${identity.secret}`, 'x-dorvi-device': identity.id, accept: 'application/json' },
      ...(init.body === undefined ? {} : { body: { kind: 'json', value: init.body } }),
    });
  }

  /**
   * Turns a failed status request into a state instead of an error, so a caller can show it
   * directly. The client id is not sent; it only decides between 'disconnected' and
   * 'needs_configuration' when there is no identity yet.
   */
  async status(platform: OAuthPlatform, clientId: string | undefined): Promise<MessagingConnectorStatus> {
    // Passing false keeps a mere status check from creating a device identity.
    const identity = this.options.identity ? await this.options.identity(false) : null;
    if (!identity) {
      return this.options.origin && clientId
        ? { platform, state: 'disconnected', detail: CONNECT_IN_STORE, connections: [] }
        : { platform, state: 'needs_configuration', detail: NOT_AVAILABLE, connections: [] };
    }
    let answer: Json;
    try {
      // The request asks the provider for the identity a second time. Failures from that call,
      // from the transport or from the gateway's reply all end in the same 'unavailable' status.
      const body = await this.request(platform, '/status');
      answer = isObject(body) ? body : {};
    } catch {
      return { platform, state: 'unavailable', detail: GATEWAY_UNREACHABLE, connections: [] };
    }
    // A state that is missing or not in STATES becomes 'unavailable', so callers can rely on the
    // union.
    const state = STATES.find((entry) => entry === answer.state) ?? 'unavailable';
    const connections: MessagingConnection[] = [];
    for (const entry of listOf(answer.accounts)) {
      // Both fields must already be text: an account with a numeric id is dropped, not converted.
      // Copying just these two keeps other gateway fields out of the status.
      if (isObject(entry) && typeof entry.id === 'string' && typeof entry.name === 'string') connections.push({ id: entry.id, name: entry.name });
    }
    return { platform, state, detail: gatewayDetail(state, answer), connections };
  }

  /** The sign-in address the gateway made, checked to be on the platform's own host. */
  async begin(platform: OAuthPlatform, platformHost: string): Promise<{ authorizationUrl: string; state: string }> {
    // The one call that may create the device identity, since a first sign-in can happen before
    // any exists.
    const body = await this.request(platform, '/start', { method: 'POST' }, true);
    const text = isObject(body) && typeof body.authorizationUrl === 'string' ? body.authorizationUrl : '';
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(GATEWAY_OAUTH_INVALID);
    }
    // The hash test alone misses a bare trailing "#", for which the parser reports an empty hash;
    // looking for the character in the raw text catches that case too.
    if (url.protocol !== 'https:' || url.hostname !== platformHost || url.port !== '' || url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) {
      throw new Error(GATEWAY_OAUTH_INVALID);
    }
    return { authorizationUrl: url.toString(), state: '' };
  }

  async disconnect(platform: OAuthPlatform, connectionId: string | undefined, clientId: string | undefined): Promise<void> {
    // With a connection id just that one is removed, without a status call first; without one, the
    // ids come from the accounts that status lists.
    const ids = connectionId !== undefined ? [connectionId] : (await this.status(platform, clientId)).connections.map((connection) => connection.id);
    // Deletions run one after another, so the first failure rejects and the remaining ids are not
    // tried. Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb".
    for (const id of ids) await this.request(platform, `/connections/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  async channels(platform: OAuthPlatform, connectionId: string): Promise<unknown[]> {
    const body = await this.request(platform, `${containerPath(platform, connectionId)}/channels`);
    return isObject(body) ? listOf(body.channels) : [];
  }

  /**
   * The limit is written into the query unchecked; the service clamps it before calling.
   */
  async messages(platform: OAuthPlatform, connectionId: string, chatId: string, limit: number): Promise<unknown[]> {
    const body = await this.request(platform, `${messagesPath(platform, connectionId, chatId)}?limit=${limit}`);
    return isObject(body) ? listOf(body.messages) : [];
  }

  send(platform: OAuthPlatform, connectionId: string, chatId: string, text: string): Promise<unknown> {
    return this.request(platform, messagesPath(platform, connectionId, chatId), { method: 'POST', body: { text } });
  }
}

/**
 * Discord connections sit under "servers" and Slack ones under "workspaces". For Slack, connection
 * T1 and chat C2 give /workspaces/T1/channels/C2/messages once messagesPath has added its part.
 */
function containerPath(platform: OAuthPlatform, connectionId: string): string {
  return `/${platform === 'discord' ? 'servers' : 'workspaces'}/${encodeURIComponent(connectionId)}`;
}

function messagesPath(platform: OAuthPlatform, connectionId: string, chatId: string): string {
  return `${containerPath(platform, connectionId)}/channels/${encodeURIComponent(chatId)}/messages`;
}

/**
 * Three states get a fixed text of our own. The gateway's detail is read just for
 * 'needs_configuration' and 'unavailable', the latter including states that status did not
 * recognise, with a general text when no detail is given.
 */
function gatewayDetail(state: MessagingState, answer: Json): string {
  if (state === 'connected') return 'Conectado. Sua conta está pronta para uso.';
  if (state === 'pending') return 'Conclua a autorização na página aberta. Aguardando confirmação…';
  if (state === 'disconnected') return CONNECT_IN_STORE;
  return textOf(answer.detail) ?? TEMPORARILY_UNAVAILABLE;
}
