/**
 * The Notion connector: a browser sign-in over OAuth 2 (discovery, a client registered per
 * connection, PKCE with S256, a loopback redirect), the session kept only in the vault's Notion
 * view with its access token refreshed one request at a time, and a closed set of tools of
 * Notion's hosted MCP server, each call over its own session.
 */
import { createHash, randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { createConnectorHttp, type ConnectorHttp } from '../http-frame.js';
import { sameSecret } from '../oauth-loopback.js';
import {
  commentCall,
  createPageCall,
  fetchCall,
  listUsersCall,
  queryDataSourceCall,
  searchCall,
  updatePageCall,
  type CommentInput,
  type CreatePageInput,
  type FetchInput,
  type ListUsersInput,
  type NotionToolCall,
  type QueryDataSourceInput,
  type SearchInput,
  type UpdatePageInput,
} from './notion-args.js';
import { listenForNotion, type NotionCallback } from './notion-callback.js';
import { createNotionClient, extractToolResult, isUnauthorized, normalizeToolError, type NotionClientFactory, type NotionMcpSession } from './notion-mcp.js';
import { discover, isRecord, issuerText, NOTION_SCOPE, NotionOAuthError, registerClient, textOf, tokenRequest, tokensFromResponse, type NotionTokens } from './notion-oauth.js';
import { identityOf, readSession, SESSION_KEY, type NotionIdentity, type NotionSession } from './notion-session.js';

export { extractToolResult, isUnauthorized, normalizeToolError } from './notion-mcp.js';
export { NotionOAuthError } from './notion-oauth.js';

/**
 * Discovery, the endpoints and the callback's issuer are all compared with this origin, and the
 * MCP addresses are built from it.
 */
export const NOTION_ORIGIN = 'https://mcp.notion.com';
/**
 * Ten minutes from the opening of the local listener, so discovery and client registration use up
 * part of it.
 */
export const AUTHORIZE_WAIT_MS = 600_000;
/**
 * Limits the opening of a session, and separately the self lookup made during sign-in.
 */
export const SESSION_OPEN_MS = 20_000;
export const TOOL_CALL_MS = 90_000;

/**
 * normalizeToolError looks for "notion está desconectado" in lower case and returns such a message
 * unchanged, so rewording this text means changing that test too.
 */
export const NOTION_DISCONNECTED = 'O Notion está desconectado. Conecte a conta na loja de conectores.';
const EXPIRED = 'A autorização do Notion expirou. Reconecte a conta.';
const REVOKED = 'A autorização do Notion expirou ou foi revogada. Reconecte a conta.';
const CANNOT_CONNECT = 'Não foi possível conectar ao Notion.';
const TOO_SLOW = 'O Notion demorou demais para responder.';

/** The vault's Notion view. */
export interface NotionCredentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface NotionStatus {
  /**
   * Both cases of `unavailable` need a new sign-in and carry `needsReauthorization`;
   * `disconnected` means no tokens are held.
   */
  state: 'pending' | 'unavailable' | 'disconnected' | 'connected';
  connected: boolean;
  detail: string;
  accounts: Array<{ id: string; name: string }>;
  needsReauthorization?: true;
}

export interface NotionServiceOptions {
  credentials: NotionCredentials;
  /** Opens the authorisation page in the system browser. */
  openUrl?: (url: string) => Promise<void>;
  /**
   * Called when a sign-in attempt ends, whether it succeeded or not, after a disconnect and when
   * the session is marked for a new sign-in. A token refresh that succeeds does not call it.
   */
  onChanged?: () => void;
  http?: ConnectorHttp;
  createClient?: NotionClientFactory;
  /** The fetch of the MCP transports. */
  mcpFetch?: typeof fetch;
  clock?: Clock;
  /** When given, receives the authorisation page instead of the opener. */
  authorize?: (url: string, redirectUri: string) => Promise<void> | void;
  origin?: string;
}

interface Attempt {
  /**
   * Its abort reason becomes the error of the callback's wait, so the message given to `abort` is
   * the one the user may see.
   */
  controller: AbortController;
  callback: NotionCallback;
  /** Given up by a new attempt or a disconnect: its ending must not show as the last error. */
  silent?: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class NotionConnectorService {
  readonly #credentials: NotionCredentials;
  readonly #openUrl: ((url: string) => Promise<void>) | undefined;
  readonly #onChanged: () => void;
  readonly #http: ConnectorHttp;
  readonly #createClient: NotionClientFactory;
  readonly #mcpFetch: typeof fetch | undefined;
  readonly #clock: Clock;
  readonly #authorize: NotionServiceOptions['authorize'];
  readonly #origin: string;
  /**
   * The attempt now in progress. Its presence alone makes status() answer `pending`.
   */
  #pending: Attempt | undefined;
  /**
   * Why the last sign-in failed; status() shows it only while no tokens are stored.
   */
  #lastError: string | undefined;
  /**
   * The refresh under way, shared by the calls that find the access token expired at the same
   * time.
   */
  #refreshing: Promise<NotionTokens> | undefined;

  constructor(options: NotionServiceOptions) {
    this.#credentials = options.credentials;
    this.#openUrl = options.openUrl;
    this.#onChanged = options.onChanged ?? (() => undefined);
    // Set before the HTTP layer, whose default is built with this same clock.
    this.#clock = options.clock ?? systemClock;
    this.#http = options.http ?? createConnectorHttp({ clock: this.#clock });
    this.#createClient = options.createClient ?? createNotionClient;
    this.#mcpFetch = options.mcpFetch;
    this.#authorize = options.authorize;
    this.#origin = issuerText(options.origin ?? NOTION_ORIGIN);
  }

  // ---- status and connection ------------------------------------------------------------

  async status(): Promise<NotionStatus> {
    // Checked before the vault is read, so a reconnection shows as pending even while an older
    // session is still stored.
    if (this.#pending) {
      return { state: 'pending', connected: false, detail: 'Conclua a autorização no navegador. Esta tela atualiza assim que o Notion devolver o acesso ao Dorvi.', accounts: [] };
    }
    const session = await this.#read();
    if (session?.reauth) {
      return { state: 'unavailable', connected: false, detail: 'A autorização do Notion expirou ou foi revogada. Reconecte a conta para continuar.', accounts: [], needsReauthorization: true };
    }
    const tokens = session?.tokens;
    if (!tokens) return { state: 'disconnected', connected: false, detail: this.#lastError ?? 'Conecte sua conta Notion para começar.', accounts: [] };
    // An expired token with a refresh token still counts as connected, because the next tool call
    // renews it. Only without one is the session beyond recovery.
    if (tokens.expiresAt <= this.#clock.now() && !tokens.refreshToken) {
      return { state: 'unavailable', connected: false, detail: 'O acesso do Notion expirou e não pode ser renovado. Reconecte a conta.', accounts: [], needsReauthorization: true };
    }
    const identity = session.identity ?? {};
    const workspace = identity.workspaceName ?? identity.workspaceId ?? 'Notion';
    const person = identity.userName ?? identity.userEmail;
    return {
      state: 'connected',
      connected: true,
      detail: `Conectado ao workspace ${workspace}${person ? ` como ${person}` : ''}. Cada envio ou alteração pede aprovação no Dorvi.`,
      accounts: [{ id: identity.workspaceId ?? 'default', name: workspace }],
    };
  }

  /**
   * Returns as soon as the attempt has started. `ready` settles when the sign-in ends, and a
   * failed sign-in does not reject it: the failure is kept in #lastError and appears through
   * status().
   */
  async beginConnect(): Promise<{ status: NotionStatus; ready: Promise<void> }> {
    this.#abandon(true);
    const controller = new AbortController();
    const callback = await listenForNotion(this.#origin, controller.signal);
    const attempt: Attempt = { controller, callback };
    this.#pending = attempt;
    this.#lastError = undefined;
    // Aborting makes the callback's wait fail with this message. Requests already running are not
    // interrupted, but the abort check before the session is stored still stops the attempt.
    const timer = this.#clock.setTimeout(() => controller.abort(new Error('A autorização do Notion demorou demais. Tente novamente.')), AUTHORIZE_WAIT_MS);
    const ready = this.#completeConnect(attempt)
      .catch((error: unknown) => {
        // An attempt replaced by a newer one, or ended by a disconnect, must not leave its
        // cancellation as the error shown for the current state.
        if (!attempt.silent) this.#lastError = messageOf(error);
      })
      .finally(() => {
        timer.cancel();
        callback.close();
        // A newer attempt may already hold #pending; clearing it without this test would hide that
        // attempt from status() and from cancel().
        if (this.#pending === attempt) this.#pending = undefined;
        this.#onChanged();
      });
    // Nothing is awaited between setting #pending and this call, so the status returned here is
    // `pending`.
    return { status: await this.status(), ready };
  }

  cancel(): void {
    // Not silent: "Autorização cancelada." becomes the last error and is shown when no session is
    // stored.
    this.#abandon(false);
  }

  #abandon(silent: boolean): void {
    const attempt = this.#pending;
    if (!attempt) return;
    // Cleared at once, so status() stops answering `pending` without waiting for the attempt to
    // wind down.
    this.#pending = undefined;
    attempt.silent = silent;
    // Abort has to come before close. Closing removes the abort listener, so in the opposite order
    // the callback's wait would never settle and the attempt would hang.
    attempt.controller.abort(new Error('Autorização cancelada.'));
    attempt.callback.close();
  }

  async disconnect(): Promise<void> {
    this.#abandon(true);
    // Removes the local session only; no request is sent to Notion.
    await this.#credentials.delete(SESSION_KEY);
    this.#lastError = undefined;
    this.#onChanged();
  }

  /**
   * Runs the sign-in in order: discovery, client registration, the browser page, the callback, the
   * code exchange, then the identity lookup. The vault is written only at the very end, so a
   * failure at any step leaves a previously stored session as it was.
   */
  async #completeConnect(attempt: Attempt): Promise<void> {
    const endpoints = await discover(this.#http, this.#origin);
    const client = await registerClient(this.#http, endpoints, attempt.callback.redirectUri);
    // 32 random bytes give a 43-character verifier. It stays in this method until the code
    // exchange; the authorisation page receives only its SHA-256 challenge.
    const verifier = randomBytes(32).toString('base64url');
    // Gives 64 hex characters, well within the 256 that the callback accepts for a state.
    const state = randomBytes(32).toString('hex');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const url = new URL(endpoints.authorizationEndpoint);
    const query: Array<[string, string]> = [
      ['response_type', 'code'],
      ['client_id', client.clientId],
      ['redirect_uri', client.redirectUri],
      ['scope', NOTION_SCOPE],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ];
    // `set` encodes the value and replaces a parameter of the same name that the endpoint's
    // address may already carry.
    for (const [name, value] of query) url.searchParams.set(name, value);
    // Must run before the page opens: until the expected state is set, the listener refuses every
    // callback.
    attempt.callback.expect(state);
    if (this.#authorize) await this.#authorize(url.href, client.redirectUri);
    else if (this.#openUrl) await this.#openUrl(url.href);
    else throw new Error('Não foi possível abrir a página de autorização do Notion.');
    const result = await attempt.callback.wait;
    if (!sameSecret(result.state, state)) throw new Error('O retorno da autorização do Notion não confere.');
    if (result.issuer !== undefined && issuerText(result.issuer) !== this.#origin) throw new Error('O Notion devolveu uma autorização de outro emissor.');
    // The redirect address must equal the one sent in the authorisation request, and the verifier
    // must match its challenge, or the token endpoint refuses the code.
    const answer = await tokenRequest(this.#http, endpoints, client, {
      grant_type: 'authorization_code',
      code: result.code,
      client_id: client.clientId,
      redirect_uri: client.redirectUri,
      code_verifier: verifier,
    });
    // The expiry is counted from the arrival of the answer and brought forward by 120 seconds:
    // `expires_in` 3600 gives now + 3480 s. Very short lifetimes end at the floor of 30 s.
    const tokens = tokensFromResponse(answer, this.#clock.now());
    // The identity only serves the display, so a failed lookup doesn't spoil the sign-in;
    // spreading undefined below adds nothing.
    const found = await this.#identify(tokens.accessToken).catch(() => undefined);
    // The lookup's fields are spread last and so take precedence over those of the token answer.
    const identity = identityOf({ workspaceId: answer.workspace_id, workspaceName: answer.workspace_name, userId: answer.user_id, ...found });
    // A cancelled attempt must not store what arrived after it was given up.
    if (attempt.controller.signal.aborted) throw attempt.controller.signal.reason instanceof Error ? attempt.controller.signal.reason : new Error('Autorização cancelada.');
    // The client is stored with the tokens because a later refresh must present the same client
    // id, and its secret when there is one.
    const session: NotionSession = { client, tokens, ...(identity ? { identity } : {}) };
    await this.#credentials.set(SESSION_KEY, JSON.stringify(session));
  }

  // ---- tokens ---------------------------------------------------------------------------

  async #read(): Promise<NotionSession | undefined> {
    // The vault is read on every call and no copy of the session is kept, so a disconnect or a new
    // sign-in takes effect at the next read.
    return readSession(await this.#credentials.get(SESSION_KEY), this.#origin);
  }

  async #markReauthorization(): Promise<void> {
    // The marker replaces the whole record, dropping tokens, client and identity, so the only way
    // on is a new sign-in.
    await this.#credentials.set(SESSION_KEY, JSON.stringify({ reauth: true }));
    this.#onChanged();
  }

  async #accessToken(): Promise<string> {
    const tokens = (await this.#read())?.tokens;
    if (!tokens) throw new Error(NOTION_DISCONNECTED);
    // The 120-second margin is already inside `expiresAt`, so a plain comparison is enough here.
    if (tokens.expiresAt > this.#clock.now()) return tokens.accessToken;
    if (!tokens.refreshToken) {
      await this.#markReauthorization();
      throw new Error(EXPIRED);
    }
    // Calls that arrive together wait for one refresh instead of each spending the same refresh
    // token. The field is cleared on success and on failure, so a failed refresh can be tried
    // again by the next call.
    this.#refreshing ??= this.#refreshTokens().finally(() => {
      this.#refreshing = undefined;
    });
    return (await this.#refreshing).accessToken;
  }

  async #refreshTokens(): Promise<NotionTokens> {
    const session = await this.#read();
    // A refresh token belongs to the client it was issued to, so without the stored client it
    // can't be used.
    if (!session?.client) throw new Error('O cliente OAuth do Notion não está mais disponível. Reconecte a conta.');
    const refreshToken = session.tokens?.refreshToken;
    if (!refreshToken) throw new Error(EXPIRED);
    const endpoints = await discover(this.#http, this.#origin);
    let answer: Record<string, unknown>;
    try {
      answer = await tokenRequest(this.#http, endpoints, session.client, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: session.client.clientId });
    } catch (error) {
      // Only these two codes mean that the grant or the client is gone for good. Other failures,
      // such as a network error or an HTTP 500, leave the session in place for a later try.
      if (error instanceof NotionOAuthError && (error.code === 'invalid_grant' || error.code === 'invalid_client')) {
        await this.#markReauthorization();
        throw new Error(REVOKED);
      }
      throw error;
    }
    // The old refresh token is passed along so that it survives an answer that brings no new one.
    const tokens = tokensFromResponse(answer, this.#clock.now(), refreshToken);
    const next: NotionSession = { client: session.client, tokens, ...(session.identity ? { identity: session.identity } : {}) };
    // Stored before the token is handed out, so a new refresh token is not lost while its access
    // token is already in use. If the write fails, the waiting calls fail too.
    await this.#credentials.set(SESSION_KEY, JSON.stringify(next));
    return tokens;
  }

  // ---- tool calls -----------------------------------------------------------------------

  /** Races a step against its time-out on the clock. */
  #within<T>(work: Promise<T>, ms: number, message: string, late?: (value: T) => void): Promise<T> {
    // The time-out ends the waiting, not the work itself, which runs on in the background.
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = this.#clock.setTimeout(() => {
        done = true;
        reject(new Error(message));
      }, ms);
      work.then(
        (value) => {
          timer.cancel();
          // A value arriving after the time-out goes to `late`, so the caller can release what it
          // holds.
          if (done) late?.(value);
          else resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          // A late failure is dropped here; being handled, it doesn't surface as an unhandled
          // rejection.
          if (!done) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #open(accessToken: string): Promise<NotionMcpSession> {
    const target = { origin: this.#origin, accessToken, ...(this.#mcpFetch ? { fetch: this.#mcpFetch } : {}) };
    // A session that opens after its time-out is closed unused.
    return this.#within(this.#createClient(target), SESSION_OPEN_MS, CANNOT_CONNECT, (late) => void late.close().catch(() => undefined));
  }

  async #call({ tool, args }: NotionToolCall): Promise<unknown> {
    // Outside the try, so the messages about a disconnected or expired account reach the caller
    // unchanged.
    const accessToken = await this.#accessToken();
    let session: NotionMcpSession | undefined;
    try {
      session = await this.#open(accessToken);
      // The limit is given twice: the MCP client applies its own, while #within follows the
      // service's clock and ends the wait in any case.
      const result = await this.#within(session.callTool(tool, args, { timeoutMs: TOOL_CALL_MS }), TOOL_CALL_MS, TOO_SLOW);
      const value = extractToolResult(result);
      // A tool can fail inside a successful answer. The error thrown here passes through the catch
      // below, so a detail containing "unauthorized" also marks the session for a new sign-in.
      if (result.isError === true) {
        const detail = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
        throw new Error(`O Notion recusou ${tool}: ${(detail || 'erro sem detalhe').slice(0, 500)}`);
      }
      return value;
    } catch (error) {
      // A failure to store the marker is ignored so that the tool's own failure is the one
      // reported.
      if (isUnauthorized(error)) await this.#markReauthorization().catch(() => undefined);
      throw new Error(normalizeToolError(tool, error));
    } finally {
      // `session` is undefined when the opening failed. A close error is swallowed because it
      // would otherwise replace the result or the error already on its way.
      await session?.close().catch(() => undefined);
    }
  }

  /**
   * Takes the token directly instead of going through #call: during sign-in the new session is not
   * stored yet, so #call would read the old record or none, and could overwrite it with the
   * reauthorisation marker.
   */
  async #identify(accessToken: string): Promise<NotionIdentity | undefined> {
    const session = await this.#open(accessToken);
    try {
      const result = await this.#within(session.callTool('notion-get-self', {}, { timeoutMs: SESSION_OPEN_MS }), SESSION_OPEN_MS, TOO_SLOW);
      const value = extractToolResult(result);
      // An answer of another shape falls back to an empty record, so its fields are undefined
      // instead of throwing.
      const workspace = isRecord(value) && isRecord(value.workspace) ? value.workspace : {};
      const user = isRecord(value) && isRecord(value.user) ? value.user : {};
      return identityOf({ workspaceId: textOf(workspace.id), workspaceName: textOf(workspace.name), userId: textOf(user.id), userName: textOf(user.name), userEmail: textOf(user.email) });
    } finally {
      await session.close().catch(() => undefined);
    }
  }

  // Every check of an operation runs inside its promise, so a bad input rejects like a failed call.
  search(input: SearchInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(searchCall(input)));
  }

  fetchPage(input: FetchInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(fetchCall(input)));
  }

  listUsers(input: ListUsersInput = {}): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(listUsersCall(input)));
  }

  listTeams(): Promise<unknown> {
    // There is no input to check, so the promise wrapper of the other operations isn't needed;
    // #call is async and already rejects on failure.
    return this.#call({ tool: 'notion-get-teams', args: {} });
  }

  getSelf(): Promise<unknown> {
    return this.#call({ tool: 'notion-get-self', args: {} });
  }

  queryDataSource(input: QueryDataSourceInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(queryDataSourceCall(input)));
  }

  createPage(input: CreatePageInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(createPageCall(input)));
  }

  updatePage(input: UpdatePageInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(updatePageCall(input)));
  }

  createComment(input: CommentInput): Promise<unknown> {
    return Promise.resolve().then(() => this.#call(commentCall(input)));
  }
}
