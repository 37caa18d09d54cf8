/**
 * The one object through which the main process reaches the app connectors: it owns a client of
 * each, builds their configuration from the build's file and the environment, answers the
 * nine-item status list, starts and ends connections, and keeps the short-lived state of the
 * Slack and Discord sign-ins started in the browser. Inputs arrive already validated by the
 * window's handlers; this class checks nothing of them itself.
 */
import { ChatwootConnectorService } from '../../backend/connectors/chatwoot/chatwoot-service.js';
import type { GitHubConnectorService, GitHubStatus } from '../../backend/connectors/github/github-service.js';
import { createConnectorHttp, type ConnectorHttp } from '../../backend/connectors/http-frame.js';
import { LinearConnectorService } from '../../backend/connectors/linear/linear-service.js';
import { MessagingConnectorService, type MessagingConnectorStatus } from '../../backend/connectors/messaging/messaging-service.js';
import type { NotionConnectorService } from '../../backend/connectors/notion/notion-service.js';
import { ResendConnectorService } from '../../backend/connectors/resend/resend-service.js';
import { connectorHostsFrom } from '../../shared/connectors/connector-hosts.js';
import type { ConnectorStatus } from '../../shared/connectors/connector-status.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';
import { sharedGatewayIdentity } from '../credential-vault/gateway-identity.js';
import { connectorEnvironment, GATEWAY_ENV, type ConnectorEnvironment } from './connector-config.js';
import { createGitHubConnector } from './github-connector.js';
import { githubVerificationURL } from './github-page-guard.js';
import { createNotionConnector } from './notion-connector.js';
import { readReturnLink } from './oauth-return-link.js';

/** A Slack or Discord sign-in counts as pending this long after its page was opened. */
export const SIGN_IN_PENDING_MS = 600_000;
/**
 * Presence of this vault entry is the whole connection state of `doz`: `connectDoz` writes it,
 * `status` tests it and `disconnect` deletes it.
 */
export const DOZ_KEY = 'doz:api-key';
/**
 * `status` hands out a copy of this constant, so a caller that alters its list cannot alter later
 * lists.
 */
export const DOZ_ACCOUNT = { id: 'default', name: 'RoveVado Doz' } as const;
export const AUTHORIZATION_INVALID = 'O endereço de autorização não é válido.';
export const OPEN_FAILED = 'Não foi possível abrir a autorização.';
export const SIGN_IN_FAILED = 'A autorização falhou.';

const GITHUB_DEVICE = 'Digite o código na página de autorização do GitHub.';
const GITHUB_WAITING = 'Aguardando a autorização no navegador…';
const GITHUB_REFUSED = 'O GitHub recusou a credencial. Reconecte a conta.';
const GITHUB_START = 'Conecte sua conta GitHub para começar.';

/** Connect requests of connectors that take their key, token or number in a form of their own. */
const FORM_CONNECTORS: Readonly<Record<string, string>> = {
  doz: '',
  telegram: 'Informe o token do bot do Telegram no campo seguro.',
  whatsapp: 'Use a tela do conector WhatsApp para conectar o número.',
  chatwoot: 'Informe a URL e o token da instância do Chatwoot na tela do conector.',
  resend: 'Informe a chave da API do Resend na tela do conector.',
  linear: 'Informe a chave pessoal da API do Linear na tela do conector.',
};

/**
 * Compared with the whole hostname, so a subdomain such as `app.slack.com` does not match
 * `slack.com`.
 */
const SIGN_IN_HOSTS: Readonly<Record<'slack' | 'discord', string>> = { slack: 'slack.com', discord: 'discord.com' };

/**
 * `whatsapp` is accepted here but has no item in the `status` list: `connect` refuses it with its
 * form text, and `disconnect` returns without doing anything.
 */
export type AppConnectorId = 'github' | 'slack' | 'discord' | 'telegram' | 'whatsapp' | 'chatwoot' | 'resend' | 'linear' | 'notion' | 'doz';

export interface AppConnectorsOptions {
  vault: CredentialVault;
  /** Called whenever the status list may have changed. */
  onChange: () => void;
  /** The folder of the main script, where the build's connector configuration lies. */
  mainDir: string;
  /** The process environment. */
  env?: NodeJS.ProcessEnv;
  /** Opens an address in the system browser; a failure is reported by rejecting. */
  openExternal: (url: string) => Promise<void>;
  /** The undici dispatcher of the clients' requests; the default connects as usual. */
  dispatcher?: unknown;
  clock?: Clock;
}

/**
 * Anything that is not an Error gives an empty text, which lets callers put their own fallback
 * after `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * Clients exist from construction, so `status` can answer before `load`; `load` then replaces the
 * GitHub and messaging clients, while the others stay for the object's life. Code that needs the
 * current GitHub client should read it again instead of keeping a reference from before `load`.
 */
export class AppConnectorsCore {
  protected readonly vault: CredentialVault;
  protected readonly http: ConnectorHttp;
  protected readonly chatwoot: ChatwootConnectorService;
  protected readonly resend: ResendConnectorService;
  protected readonly linear: LinearConnectorService;
  protected readonly notion: NotionConnectorService;
  protected github: GitHubConnectorService;
  protected messaging: MessagingConnectorService;
  readonly #options: AppConnectorsOptions;
  readonly #clock: Clock;
  readonly #gatewayHost: string;
  /**
   * Connector id to the clock time, in milliseconds, at which its sign-in stops counting as
   * pending. Expired entries are removed only when `status` runs.
   */
  readonly #pending = new Map<string, number>();
  /**
   * Connector id to the text of its last failed sign-in. While an entry exists the item shows
   * `unavailable`, whatever the client says; a new sign-in, a completed one or a disconnect
   * removes it.
   */
  readonly #signInErrors = new Map<string, string>();
  /**
   * Starts as a function that does nothing, so the first `#makeGitHub` call can unsubscribe
   * without a check.
   */
  #unsubscribeGitHub: () => void = () => undefined;
  #gatewayMode = false;
  #loaded = false;

  constructor(options: AppConnectorsOptions) {
    // Must be assigned first: `#dispatcher`, `#makeGitHub` and `changed` all read it, and the
    // constructor uses the first two below.
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.vault = options.vault;
    const env = options.env ?? process.env;
    this.#gatewayHost = new URL(connectorHostsFrom(env).gatewayOrigin).hostname;
    this.http = createConnectorHttp({ clock: this.#clock, ...this.#dispatcher() });
    this.chatwoot = new ChatwootConnectorService({ vault: options.vault.chatwoot, http: this.http });
    this.resend = new ResendConnectorService({ credentials: options.vault.resend, http: this.http });
    this.linear = new LinearConnectorService({ credentials: options.vault.linear, http: this.http });
    this.notion = createNotionConnector({ credentials: options.vault, openExternal: options.openExternal, onChanged: () => this.changed(), clock: this.#clock, ...this.#dispatcher() });
    // These two clients see only the process environment; `load` builds them again once the
    // build's own configuration has been read.
    this.github = this.#makeGitHub(env);
    this.messaging = this.#makeMessaging(env);
  }

  /** True once `load` found a gateway: Slack and Discord then go through it for the life of the process. */
  get gatewayMode(): boolean {
    return this.#gatewayMode;
  }

  /** The current GitHub client (replaced once by `load`). */
  get githubClient(): GitHubConnectorService {
    return this.github;
  }

  get notionClient(): NotionConnectorService {
    return this.notion;
  }

  get chatwootClient(): ChatwootConnectorService {
    return this.chatwoot;
  }

  /** Builds the connector environment and the clients over it, and loads GitHub's stored sign-in; once. */
  async load(): Promise<void> {
    if (this.#loaded) return;
    // Set before the first await, so an overlapping second call cannot build the clients twice.
    // That second call returns at once without waiting for the first, and a `load` that failed is
    // not repeated.
    this.#loaded = true;
    const env = await connectorEnvironment(this.#options.mainDir, this.#options.env ?? process.env, this.#gatewayHost);
    this.#gatewayMode = Boolean(env[GATEWAY_ENV]);
    // Both clients are swapped with no await between them, so no other code can run while one is
    // new and the other old.
    this.github = this.#makeGitHub(env);
    this.messaging = this.#makeMessaging(env);
    await this.github.load();
  }

  /**
   * One client that rejects makes the whole list reject, and with it every method that ends in
   * `item`. GitHub's state is read synchronously at the start, the others after awaits, so the
   * list is not a snapshot of a single moment.
   */
  async status(): Promise<ConnectorStatus[]> {
    const github = this.github.status();
    const [slack, discord, telegram] = await Promise.all([this.messaging.status('slack'), this.messaging.status('discord'), this.messaging.status('telegram')]);
    const chatwoot = await this.chatwoot.status();
    const resend = await this.resend.status();
    const linear = await this.linear.status();
    const notion = await this.notion.status();
    const now = this.#clock.now();
    // Must run before the messaging items are built, since they only test whether an entry exists.
    // A page opened at time 0 has the limit 600,000: at 599,999 it still counts as pending, at
    // 600,000 it is dropped. No timer announces the expiry; it shows at the next call.
    for (const [id, until] of this.#pending) if (until <= now) this.#pending.delete(id);
    const dozKey = await this.vault.get(DOZ_KEY);
    return [
      { id: 'doz', state: dozKey ? 'connected' : 'disconnected', detail: '', accounts: dozKey ? [{ ...DOZ_ACCOUNT }] : [] },
      githubItem(github),
      this.#messagingItem(slack),
      this.#messagingItem(discord),
      this.#messagingItem(telegram),
      { id: 'chatwoot', state: chatwoot.state, detail: chatwoot.detail, accounts: chatwoot.accounts },
      { id: 'resend', state: resend.state, detail: resend.detail, accounts: resend.accounts, ...(resend.restricted ? { restricted: true } : {}) },
      { id: 'linear', state: linear.state, detail: linear.detail, accounts: linear.accounts },
      { id: 'notion', state: notion.state, detail: notion.detail, accounts: notion.accounts, ...(notion.needsReauthorization ? { needsReauthorization: true } : {}) },
    ];
  }

  async connect(id: AppConnectorId): Promise<ConnectorStatus> {
    const refusal = FORM_CONNECTORS[id];
    // Tests for an entry, not for a non-empty text, so each connector listed in the table is
    // refused whatever its message is.
    if (refusal !== undefined) throw new Error(refusal);
    if (id === 'github') {
      // No `changed` call follows, because the client's own notifications arrive through the
      // subscription made in `#makeGitHub`.
      await this.github.connect();
      return this.item('github');
    }
    if (id === 'notion') {
      const { ready } = await this.notion.beginConnect();
      // The sign-in goes on in the background and the item is returned without waiting for it. The
      // empty handler keeps a later failure from becoming an unhandled rejection.
      void ready.catch(() => undefined);
      this.changed();
      return this.item('notion');
    }
    if (id === 'slack' || id === 'discord') return this.#browserSignIn(id);
    // Every id of the type is dealt with above, so only a value from outside it gets here.
    throw new Error(`Unknown connector: ${id}`);
  }

  async disconnect(id: AppConnectorId, accountId?: string): Promise<void> {
    if (id === 'whatsapp') return;
    // The four ids looked up with `this[id]` double as field names of this class, so those fields
    // must keep the ids' spelling. `accountId` matters only to the messaging platforms; the other
    // branches ignore it.
    if (id === 'doz') await this.vault.delete(DOZ_KEY);
    else if (id === 'github') await this.github.disconnect();
    else if (id === 'chatwoot' || id === 'resend' || id === 'linear' || id === 'notion') await this[id].disconnect();
    else await this.messaging.disconnect(id, accountId);
    // Reached only when the client's disconnect succeeded; after a failure the marks stay and no
    // change is announced.
    this.#pending.delete(id);
    this.#signInErrors.delete(id);
    this.changed();
  }

  async connectTelegram(token: string): Promise<ConnectorStatus> {
    await this.messaging.connectTelegram(token);
    return this.#connected('telegram');
  }

  async connectDoz(key: string): Promise<ConnectorStatus> {
    // No request tries the key here: storing it is enough for the item to read `connected`.
    await this.vault.set(DOZ_KEY, key);
    return this.#connected('doz');
  }

  async connectChatwoot(input: { baseUrl: string; apiToken: string; accountId: string }): Promise<ConnectorStatus> {
    await this.chatwoot.connect(input);
    return this.#connected('chatwoot');
  }

  async connectResend(input: { apiKey: string }): Promise<ConnectorStatus> {
    await this.resend.connect(input.apiKey);
    return this.#connected('resend');
  }

  async connectLinear(input: { apiKey: string }): Promise<ConnectorStatus> {
    await this.linear.connect(input.apiKey);
    return this.#connected('linear');
  }

  /** The decision service's key, read at every question so a removed key stops requests at once. */
  async dozApiKey(): Promise<string | null> {
    return this.vault.get(DOZ_KEY);
  }

  /** Both Chatwoot settings are stored; reads the vault only. */
  async chatwootConfigured(): Promise<boolean> {
    const [baseUrl, token] = await Promise.all([this.vault.chatwoot.get('base-url'), this.vault.chatwoot.get('api-token')]);
    return Boolean(baseUrl) && Boolean(token);
  }

  /** A GitHub credential is held and no sign-in is running. */
  githubConnected(): boolean {
    return this.github.status().state === 'connected';
  }

  /** Completes or fails the sign-in a `dorvi://connector/oauth/<slack|discord>` link returns from. */
  async completeOAuthLink(raw: string): Promise<void> {
    // Read outside the try block: if this throws, no platform is known yet, so no mark is touched.
    const link = readReturnLink(raw, this.#gatewayMode);
    // A gateway link carries nothing to exchange here, so only the local marks are cleared and the
    // list is announced as changed.
    if (link.gateway) {
      this.#pending.delete(link.platform);
      this.#signInErrors.delete(link.platform);
      this.changed();
      return;
    }
    try {
      await this.messaging.completeOAuth(link.completion);
      this.#signInErrors.delete(link.platform);
    } catch (error) {
      // The failure is both stored for the status list and thrown to the caller. It is stored
      // before the finally block announces the change, so a list fetched in response already shows
      // it.
      this.#signInErrors.set(link.platform, messageOf(error) || SIGN_IN_FAILED);
      throw error;
    } finally {
      this.#pending.delete(link.platform);
      this.changed();
    }
  }

  protected changed(): void {
    this.#options.onChange();
  }

  /** The connector's item from a fresh list. */
  protected async item(id: string): Promise<ConnectorStatus> {
    // Builds the complete list to find one entry, so it costs a status query to every client.
    const found = (await this.status()).find((entry) => entry.id === id);
    if (!found) throw new Error(`Unknown connector: ${id}`);
    return found;
  }

  async #connected(id: string): Promise<ConnectorStatus> {
    this.changed();
    return this.item(id);
  }

  async #browserSignIn(id: 'slack' | 'discord'): Promise<ConnectorStatus> {
    const { authorizationUrl } = await this.messaging.beginOAuth(id);
    let url: URL | undefined;
    try {
      url = new URL(authorizationUrl);
    } catch {
      url = undefined;
    }
    // An unparsable address, another scheme and a foreign host all end in the same error, before
    // any mark is set or the browser is called.
    if (!url || url.protocol !== 'https:' || url.hostname !== SIGN_IN_HOSTS[id]) throw new Error(AUTHORIZATION_INVALID);
    // Set before the browser opens: a return link may be handled while `openExternal` is still
    // awaited, and a mark set afterwards would outlive the finished sign-in.
    this.#pending.set(id, this.#clock.now() + SIGN_IN_PENDING_MS);
    // An old error outranks the pending mark in `#messagingItem` and would hide the new attempt.
    this.#signInErrors.delete(id);
    try {
      await this.#options.openExternal(authorizationUrl);
    } catch (error) {
      this.#pending.delete(id);
      this.#signInErrors.set(id, messageOf(error) || OPEN_FAILED);
      this.changed();
      throw error;
    }
    this.changed();
    return this.item(id);
  }

  #messagingItem(status: MessagingConnectorStatus): ConnectorStatus {
    const id = status.platform;
    const error = this.#signInErrors.get(id);
    // A stored error wins, then a pending mark, then the client's own state. With a mark and no
    // error, a client reporting `disconnected` is shown as `pending`; in gateway mode the mark is
    // ignored and `disconnected` stays.
    const state = error !== undefined ? 'unavailable' : !this.#gatewayMode && this.#pending.has(id) ? 'pending' : status.state;
    return { id, state, detail: error ?? status.detail, accounts: status.connections.map((connection) => ({ id: connection.id, name: connection.name })) };
  }

  #dispatcher(): { dispatcher?: unknown } {
    // The key is left out when unset, so spreading the result never passes an explicit undefined
    // to a client.
    return this.#options.dispatcher === undefined ? {} : { dispatcher: this.#options.dispatcher };
  }

  #makeGitHub(env: ConnectorEnvironment): GitHubConnectorService {
    // Drops the subscription to the client being replaced, which would otherwise go on calling
    // `changed` beside the new one.
    this.#unsubscribeGitHub();
    // The wrapper below is async, so an error thrown by the address check reaches the client as a
    // rejection, just like a failed opening.
    const open = this.#options.openExternal;
    const github = createGitHubConnector({
      credentials: this.vault,
      env,
      // Only GitHub's device page or its authorisation page back to this computer reach the browser.
      openExternal: async (address) => open(githubVerificationURL(address)),
      clock: this.#clock,
      ...this.#dispatcher(),
    });
    this.#unsubscribeGitHub = github.onChanged(() => this.changed());
    return github;
  }

  #makeMessaging(env: ConnectorEnvironment): MessagingConnectorService {
    // Unlike GitHub's client, this one gets no change subscription, so the methods that alter its
    // connections call `changed` themselves.
    return new MessagingConnectorService({
      credentials: this.vault.messaging,
      env,
      http: this.http,
      gatewayIdentity: sharedGatewayIdentity(this.vault),
      gatewayHost: this.#gatewayHost,
      now: () => this.#clock.now(),
    });
  }
}

function githubItem(status: GitHubStatus): ConnectorStatus {
  // A connected state without a login does not count as signed in: the accounts stay empty, and
  // the login can be used below without a null check.
  const signedIn = status.state === 'connected' && status.login !== null;
  // The first match wins: the client's error, a device code to type, the wait for the browser, a
  // refused credential, the signed-in login, then the starting hint. A connected login `ana` that
  // needs reauthorization therefore shows the refusal, while its account is still listed.
  const detail =
    status.error ??
    (status.userCode
      ? GITHUB_DEVICE
      : status.state === 'pending' && status.authorizationMode === 'loopback_pkce'
        ? GITHUB_WAITING
        : status.needsReauthorization
          ? GITHUB_REFUSED
          : signedIn
            ? `Conectado como ${status.login}. Agentes podem listar repositórios, ler arquivos e consultar issues.`
            : GITHUB_START);
  // An unavailable client reads `needs_configuration` whatever its own state, though the detail
  // still follows the order above. Optional fields are left out instead of being set to undefined.
  return {
    id: 'github',
    state: status.available ? status.state : 'needs_configuration',
    detail,
    accounts: signedIn ? [{ id: status.login!, name: status.login! }] : [],
    ...(status.needsReauthorization ? { needsReauthorization: true } : {}),
    ...(status.userCode ? { userCode: status.userCode } : {}),
    ...(status.verificationUri ? { verificationUri: status.verificationUri } : {}),
  };
}
