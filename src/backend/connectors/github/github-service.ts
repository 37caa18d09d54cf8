/**
 * The GitHub connector: an OAuth sign-in (the device flow with a client id alone, an authorisation
 * code with PKCE through a loopback page when a client secret is configured too), the credential
 * kept only in the vault's GitHub view, and the repository operations the app and the agents use.
 *
 * At most one sign-in runs; each is known by its own record, and every step that finishes after an
 * await first checks that its record is still the one in flight, so a replaced or cancelled sign-in
 * drops its result without touching the state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { createConnectorHttp, type ConnectorHttp } from '../http-frame.js';
import { openGitHubCallback, type GitHubCallback } from './github-callback.js';
import { apiCall, GITHUB_AVATAR_HOST, GITHUB_WEB, isRecord, oauthErrorMessage, oauthErrorOf, oauthPost, publicProfile } from './github-http.js';
import {
  commitOf,
  filePath,
  issueOf,
  pageSize,
  pullRequestOf,
  refOf,
  repositoryOf,
  rowsOf,
  segment,
  type GitHubCommit,
  type GitHubFile,
  type GitHubIssue,
  type GitHubPullRequest,
  type GitHubRepository,
} from './github-records.js';

export type { GitHubCommit, GitHubFile, GitHubIssue, GitHubPullRequest, GitHubRepository } from './github-records.js';

export const GITHUB_SCOPE = 'repo read:user';
export const GITHUB_UNCONFIGURED = 'A conexão GitHub não está configurada.';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Five full pages of 100, the page size `listUserRepositories` asks for.
 */
const MAX_REPOSITORIES = 500;
/**
 * 500 × 1024 bytes, which the error message for larger files calls 500 KB.
 */
const MAX_FILE_BYTES = 512_000;
const LOGIN_PATTERN = /^[A-Za-z0-9-]{1,39}$/;

export interface GitHubCredential {
  accessToken: string;
  login: string;
}

/** The vault's GitHub view: one JSON record. */
export interface GitHubStorage {
  /**
   * Typed as unknown because the stored record may have any shape; the service's `load` checks its
   * fields before using them.
   */
  load(): Promise<unknown>;
  save(value: GitHubCredential): Promise<void>;
  clear(): Promise<void>;
}

export type GitHubAuthorizationMode = 'loopback_pkce' | 'device_code' | 'unconfigured';

/**
 * A snapshot for the interface. `pending` takes precedence over `connected`, so while an account
 * is being reconnected `login` can still name the account held so far.
 */
export interface GitHubStatus {
  available: boolean;
  authorizationMode: GitHubAuthorizationMode;
  state: 'pending' | 'connected' | 'disconnected';
  login: string | null;
  userCode: string | null;
  verificationUri: string | null;
  error: string | null;
  needsReauthorization: boolean;
}

export interface GitHubServiceOptions {
  storage: GitHubStorage;
  env?: Readonly<Record<string, string | undefined>>;
  http?: ConnectorHttp;
  /** Opens an address in the person's browser; a failure is reported by rejecting. */
  openExternal?: (url: string) => Promise<void>;
  clock?: Clock;
}

export interface RepositoryInput {
  owner: string;
  repo: string;
  limit?: number;
}

/**
 * One attempt to sign in, compared by object identity, so it is updated in place and never copied.
 * The three strings stay empty in the loopback flow and, in the device flow, until GitHub has
 * answered; `callback` is set only by the loopback flow.
 */
interface SignIn {
  kind: 'device' | 'loopback';
  controller: AbortController;
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  callback?: GitHubCallback;
}

/** 32 random bytes in unpadded base64url (43 characters). */
const randomToken = (): string => randomBytes(32).toString('base64url');

/**
 * Anything thrown that is not an Error gives an empty string, which makes `#fail` use its fallback
 * message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/** The client id when it is non-empty and only letters, digits and dots. */
export function githubClientId(env: Readonly<Record<string, string | undefined>>): string | undefined {
  // Surrounding spaces are dropped first. An id with another character, such as the hyphen in
  // `ab-1`, gives undefined and leaves the connector unconfigured.
  const id = (env.DORVI_GITHUB_CLIENT_ID ?? '').trim();
  return /^[A-Za-z0-9.]+$/.test(id) ? id : undefined;
}

/** True for exactly GitHub's device page: https, the web host, default port, `/login/device`, nothing more. */
function isDevicePage(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const web = new URL(GITHUB_WEB);
  // `?` and `#` are looked for in the raw text because the parsed URL reports an empty query or
  // fragment for a bare trailing mark: `/login/device?` has an empty `search`. An explicit `:443`
  // passes, since the parser drops the default port.
  return (
    url.protocol === 'https:' &&
    url.hostname === web.hostname &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/login/device' &&
    !text.includes('?') &&
    !text.includes('#')
  );
}

/**
 * The credential and the sign-in in flight are held separately: starting, failing or cancelling a
 * sign-in leaves the held credential in place, and only `#complete` replaces it. Call `load` first
 * to take up a stored credential; the constructor does not read the vault.
 */
export class GitHubConnectorService {
  readonly #storage: GitHubStorage;
  readonly #http: ConnectorHttp;
  readonly #openExternal: ((url: string) => Promise<void>) | undefined;
  readonly #clock: Clock;
  readonly #clientId: string | undefined;
  readonly #clientSecret: string | undefined;
  readonly #listeners = new Set<(status: GitHubStatus) => void>();
  #credential: GitHubCredential | undefined;
  #signIn: SignIn | undefined;
  #error: string | undefined;
  /**
   * Set by a 401 for the held token and cleared by a completed sign-in or by `disconnect`. The
   * credential stays held meanwhile, so the state still reads `connected`.
   */
  #needsReauthorization = false;

  /**
   * The client id and secret are read from the environment once, here; later changes to it have no
   * effect on this instance.
   */
  constructor(options: GitHubServiceOptions) {
    const env = options.env ?? process.env;
    this.#storage = options.storage;
    this.#clock = options.clock ?? systemClock;
    this.#http = options.http ?? createConnectorHttp({ clock: this.#clock });
    this.#openExternal = options.openExternal;
    this.#clientId = githubClientId(env);
    const secret = (env.DORVI_GITHUB_CLIENT_SECRET ?? '').trim();
    // A blank secret counts as none, which selects the device flow.
    this.#clientSecret = secret === '' ? undefined : secret;
  }

  // ---- sign-in and status ---------------------------------------------------------------

  async load(): Promise<GitHubStatus> {
    if (this.#clientId === undefined) return this.status();
    const stored = await this.#storage.load();
    // A record of the wrong shape is ignored without an error, so the state stays as it was.
    // Listeners are not told; the caller gets the status as the return value.
    if (isRecord(stored) && typeof stored.accessToken === 'string' && stored.accessToken !== '' && typeof stored.login === 'string') {
      this.#credential = { accessToken: stored.accessToken, login: stored.login };
    }
    return this.status();
  }

  status(): GitHubStatus {
    const signIn = this.#signIn;
    return {
      available: this.#clientId !== undefined,
      authorizationMode: this.#clientId === undefined ? 'unconfigured' : this.#clientSecret === undefined ? 'device_code' : 'loopback_pkce',
      state: signIn ? 'pending' : this.#credential ? 'connected' : 'disconnected',
      login: this.#credential?.login ?? null,
      userCode: signIn?.userCode ? signIn.userCode : null,
      verificationUri: signIn?.verificationUri ? signIn.verificationUri : null,
      error: this.#error ?? null,
      needsReauthorization: this.#needsReauthorization,
    };
  }

  /**
   * Listeners sit in a set: the same function registered twice is called once per change, and
   * either returned function removes it.
   */
  onChanged(listener: (status: GitHubStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The two flows return at different moments. With a secret the status comes back as pending at
   * once and the rest runs in the background; without one the call waits until GitHub has issued
   * the user code or the start has failed. Either way, a sign-in already running is ended first.
   */
  async connect(): Promise<GitHubStatus> {
    if (this.#clientId === undefined) return this.status();
    if (this.#clientSecret !== undefined) {
      this.cancel();
      const signIn = this.#begin('loopback');
      // Not awaited, as it lasts until the browser step ends. It catches its own errors and
      // reports them through the status.
      void this.#runLoopback(signIn, this.#clientId, this.#clientSecret);
      return this.status();
    }
    this.#abortSignIn();
    const signIn = this.#begin('device');
    return this.#startDevice(signIn, this.#clientId);
  }

  /**
   * Ends the sign-in and clears the last error, but keeps a credential already held. Listeners are
   * told even when nothing was running.
   */
  cancel(): GitHubStatus {
    this.#abortSignIn();
    this.#error = undefined;
    this.#notify();
    return this.status();
  }

  async disconnect(): Promise<GitHubStatus> {
    this.#abortSignIn();
    this.#error = undefined;
    // The vault is cleared before the memory. If clearing rejects, the error reaches the caller
    // and the credential stays held.
    await this.#storage.clear();
    this.#credential = undefined;
    this.#needsReauthorization = false;
    this.#notify();
    return this.status();
  }

  authorizationSettingsUrl(): string {
    if (this.#clientId === undefined) throw new Error(GITHUB_UNCONFIGURED);
    return `${GITHUB_WEB}/settings/connections/applications/${encodeURIComponent(this.#clientId)}`;
  }

  /**
   * It overwrites `#signIn` without aborting the earlier one, so callers must have ended that
   * first, as both paths in `connect` do.
   */
  #begin(kind: SignIn['kind']): SignIn {
    const signIn: SignIn = { kind, controller: new AbortController(), deviceCode: '', userCode: '', verificationUri: '' };
    this.#signIn = signIn;
    this.#error = undefined;
    this.#notify();
    return signIn;
  }

  #abortSignIn(): void {
    const signIn = this.#signIn;
    if (!signIn) return;
    // The record is detached before the abort, so the errors that the abort and the callback's
    // `cancel` raise in the running flow reach `#fail` with a record that is no longer live and
    // are dropped. Without this order a cancelled sign-in could show up as a failed one.
    this.#signIn = undefined;
    signIn.controller.abort();
    signIn.callback?.cancel();
  }

  /** Still the sign-in in flight and not cancelled. */
  #live(signIn: SignIn): boolean {
    return this.#signIn === signIn && !signIn.controller.signal.aborted;
  }

  #fail(signIn: SignIn, error: unknown, fallback: string): void {
    // The error of a replaced or cancelled sign-in must not overwrite the state of the one that
    // followed it.
    if (!this.#live(signIn)) return;
    this.#signIn = undefined;
    this.#error = messageOf(error) || fallback;
    this.#notify();
  }

  #notify(): void {
    const status = this.status();
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during the round
    // does not change who hears this status.
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  /**
   * Asks for a device code, publishes it through the status, tries the browser, then leaves
   * polling to run in the background. Failures end up in the status and do not reject.
   */
  async #startDevice(signIn: SignIn, clientId: string): Promise<GitHubStatus> {
    try {
      const answer = await oauthPost(this.#http, '/login/device/code', { client_id: clientId, scope: GITHUB_SCOPE }, signIn.controller.signal);
      if (!this.#live(signIn)) return this.status();
      const code = oauthErrorOf(answer);
      if (code !== undefined) throw new Error(oauthErrorMessage(code));
      const fields = isRecord(answer) ? answer : {};
      const { device_code: deviceCode, user_code: userCode, expires_in: expiresIn, verification_uri: verificationUri } = fields;
      // The whole answer is refused if one field is unusable. The address matters most, because it
      // is handed to the browser: only GitHub's exact device page gets through.
      if (
        typeof deviceCode !== 'string' ||
        deviceCode === '' ||
        typeof userCode !== 'string' ||
        userCode === '' ||
        typeof expiresIn !== 'number' ||
        !Number.isFinite(expiresIn) ||
        expiresIn <= 0 ||
        !isDevicePage(verificationUri)
      ) {
        throw new Error('GitHub returned an invalid device code.');
      }
      // Filled into the same object, because `#live` compares identity and a new record would
      // count as replaced.
      Object.assign(signIn, { deviceCode, userCode, verificationUri });
      this.#notify();
      // A browser that fails to open does not end this flow: the code and address are already in
      // the status, so the person can open the page by hand.
      if (this.#openExternal) await this.#openExternal(verificationUri).catch(() => undefined);
      if (!this.#live(signIn)) return this.status();
      const interval = typeof fields.interval === 'number' && Number.isFinite(fields.interval) ? fields.interval : 5;
      // GitHub's seconds become milliseconds, with a wait of at least one second. An interval of 5
      // and an expiry of 900 give a wait of 5000 and a deadline 900000 ms from now; an interval of
      // 0 gives 1000.
      void this.#pollDevice(signIn, clientId, Math.max(1, interval) * 1000, this.#clock.now() + expiresIn * 1000);
    } catch (error) {
      this.#fail(signIn, error, 'Could not start GitHub sign-in.');
    }
    return this.status();
  }

  async #pollDevice(signIn: SignIn, clientId: string, intervalMs: number, deadline: number): Promise<void> {
    const { signal } = signIn.controller;
    let wait = intervalMs;
    try {
      // The deadline is checked before the sleep, so a last request may still go out shortly after
      // it has passed.
      while (!signal.aborted && this.#clock.now() < deadline) {
        await this.#clock.sleep(wait, signal);
        const answer = await oauthPost(this.#http, '/login/oauth/access_token', { client_id: clientId, device_code: signIn.deviceCode, grant_type: DEVICE_GRANT }, signal);
        if (!this.#live(signIn)) return;
        const code = oauthErrorOf(answer);
        if (code === 'authorization_pending') continue;
        if (code === 'slow_down') {
          // The longer wait lasts for the rest of the polling: starting from 5000, two such
          // answers lead to 15000.
          wait += 5000;
          continue;
        }
        if (code !== undefined) throw new Error(oauthErrorMessage(code));
        // Awaited so that a failure while finishing lands in the catch below and is reported like
        // a polling error.
        await this.#complete(signIn, answer);
        return;
      }
      // The loop also ends on an abort, and a cancelled sign-in must not be reported as an expired
      // code.
      if (!this.#live(signIn)) return;
      this.#signIn = undefined;
      this.#error = 'GitHub sign-in code expired.';
      this.#notify();
    } catch (error) {
      this.#fail(signIn, error, 'GitHub sign-in failed.');
    }
  }

  /** The token answer, then `/user` for the login, then the credential written and held. */
  async #complete(signIn: SignIn, answer: unknown): Promise<void> {
    const token = isRecord(answer) ? answer.access_token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('GitHub did not return an access token.');
    // The new token is not held yet, so a 401 here normally leaves the reauthorisation flag alone;
    // the thrown error ends the sign-in instead.
    const user = await apiCall(this.#http, { path: '/user', token }, () => this.#refused(token));
    if (!this.#live(signIn)) return;
    const login = isRecord(user) && typeof user.login === 'string' ? user.login : '';
    if (login === '') throw new Error('GitHub sign-in failed.');
    const credential: GitHubCredential = { accessToken: token, login };
    // Saved before it is held: if the vault rejects, the sign-in fails and the earlier credential
    // stays in memory.
    await this.#storage.save(credential);
    if (!this.#live(signIn)) return;
    // These fields change together, with no await between them, so listeners get one notice that
    // already reads `connected` without a pending sign-in or an old error.
    this.#credential = credential;
    this.#needsReauthorization = false;
    this.#signIn = undefined;
    this.#error = undefined;
    this.#notify();
  }

  async #runLoopback(signIn: SignIn, clientId: string, clientSecret: string): Promise<void> {
    try {
      const state = randomToken();
      const verifier = randomToken();
      // Only this hash travels in the browser's address. The verifier itself is sent later with
      // the code, which lets GitHub check that both requests come from the same sign-in.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const callback = await openGitHubCallback(state, this.#clock);
      // Attached before the check so that `#abortSignIn` can reach the listener from here on. An
      // abort while it was still opening found no callback to cancel, which is why the check below
      // closes it.
      signIn.callback = callback;
      if (!this.#live(signIn)) {
        callback.close();
        return;
      }
      const url = new URL('/login/oauth/authorize', GITHUB_WEB);
      for (const [name, value] of [
        ['client_id', clientId],
        ['redirect_uri', callback.redirectUri],
        ['scope', GITHUB_SCOPE],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ] as const) {
        url.searchParams.append(name, value);
      }
      try {
        // Unlike the device flow, this one cannot go on without a browser, so a missing opener is
        // treated like one that failed.
        if (!this.#openExternal) throw new Error('GitHub sign-in failed.');
        await this.#openExternal(url.href);
      } catch (error) {
        // Cancelling settles the result and stops its timer. The opener's own error is then
        // rethrown, so the status shows that and not the cancellation message.
        callback.cancel();
        await callback.result.catch(() => undefined);
        throw error;
      }
      // Waits for the browser step; a denial, a time-out or a cancellation rejects here and goes
      // to the catch below.
      const code = await callback.result;
      if (!this.#live(signIn)) return;
      // The redirect address must be the same one sent in the authorisation request, so it is
      // taken from the callback again and not rebuilt.
      const answer = await oauthPost(
        this.#http,
        '/login/oauth/access_token',
        { client_id: clientId, client_secret: clientSecret, code, redirect_uri: callback.redirectUri, code_verifier: verifier },
        signIn.controller.signal,
      );
      if (!this.#live(signIn)) return;
      const refusal = oauthErrorOf(answer);
      if (refusal !== undefined) throw new Error(oauthErrorMessage(refusal));
      await this.#complete(signIn, answer);
    } catch (error) {
      this.#fail(signIn, error, 'GitHub sign-in failed.');
    } finally {
      // Runs on success and failure alike, so the local port does not outlive the sign-in.
      // `callback` is absent when opening the listener failed.
      signIn.callback?.close();
    }
  }

  // ---- operations -----------------------------------------------------------------------

  /** A 401 for the token now held sets the flag once and tells the listeners. */
  #refused(token: string): void {
    // The token is compared because a slow call may have started with an earlier credential; its
    // 401 says nothing about the one held now.
    if (this.#credential?.accessToken !== token || this.#needsReauthorization) return;
    this.#needsReauthorization = true;
    this.#notify();
  }

  /**
   * `missing` is the message shown when no account is connected, so that each operation can name
   * what it needed the connection for.
   */
  #token(missing: string): string {
    const credential = this.#credential;
    if (!credential) throw new Error(missing);
    return credential.accessToken;
  }

  #get(path: string, token: string): Promise<unknown> {
    return apiCall(this.#http, { path, token }, () => this.#refused(token));
  }

  async accountAvatarUrl(): Promise<string | null> {
    const login = this.#credential?.login;
    // A login outside the pattern gives null without a request being made.
    if (login === undefined || !LOGIN_PATTERN.test(login)) return null;
    const profile = await publicProfile(this.#http, login);
    const address = isRecord(profile) ? profile.avatar_url : undefined;
    if (typeof address !== 'string') return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // The address comes from GitHub's answer, so it is passed on only when it is plain https on
    // the avatar host; anything else gives null.
    const plain = url.protocol === 'https:' && url.hostname === GITHUB_AVATAR_HOST && url.port === '' && url.username === '' && url.password === '';
    return plain ? url.href : null;
  }

  async listUserRepositories(): Promise<GitHubRepository[]> {
    const credential = this.#credential;
    // Without an account this gives an empty list, whereas the other repository operations throw.
    if (!credential) return [];
    const records: GitHubRepository[] = [];
    for (let page = 1; records.length < MAX_REPOSITORIES; page += 1) {
      const answer = await this.#get(`/user/repos?sort=updated&per_page=100&page=${page}`, credential.accessToken);
      records.push(...rowsOf(answer, repositoryOf));
      // The raw row count decides, since `rowsOf` may drop rows and make a full page look short.
      // With 230 repositories the pages hold 100, 100 and 30, and the third ends the loop.
      if (!Array.isArray(answer) || answer.length < 100) break;
    }
    records.sort((a, b) => a.fullName.localeCompare(b.fullName));
    // Dropped rows can cause an extra page: 499 records after five pages lead to a sixth, and up
    // to 599 are cut back to 500 after sorting.
    return records.slice(0, MAX_REPOSITORIES);
  }

  async readRepositoryFile(input: { owner: string; repo: string; path: string; ref?: string }): Promise<GitHubFile> {
    const token = this.#token('Conecte o GitHub antes de ler arquivos.');
    const owner = segment(input.owner, 'owner');
    const repo = segment(input.repo, 'repo');
    const path = filePath(input.path);
    const ref = refOf(input.ref);
    const query = ref === undefined ? '' : `?ref=${encodeURIComponent(ref)}`;
    const answer = await this.#get(`/repos/${owner}/${repo}/contents/${path}${query}`, token);
    // A directory is answered with a list, which `isRecord` rejects, so it gets the same error as
    // other content that is not a base64 file.
    if (!isRecord(answer) || answer.type !== 'file' || answer.encoding !== 'base64' || typeof answer.content !== 'string') {
      throw new Error('O caminho não corresponde a um arquivo de texto legível.');
    }
    if (typeof answer.size === 'number' && answer.size > MAX_FILE_BYTES) throw new Error('O arquivo excede 500 KB.');
    // GitHub breaks the base64 text into lines, so whitespace is removed before decoding. Bytes
    // that are not valid UTF-8 turn into replacement characters and raise no error.
    const content = Buffer.from(answer.content.replace(/\s+/g, ''), 'base64').toString('utf8');
    // `ref` repeats the caller's input, not the shortened form used in the request, and is empty
    // when none was given.
    return { path: typeof answer.path === 'string' ? answer.path : '', ref: typeof input.ref === 'string' ? input.ref : '', content };
  }

  async listRepositoryIssues(input: RepositoryInput): Promise<GitHubIssue[]> {
    const token = this.#token('Conecte o GitHub antes de consultar issues.');
    const base = `/repos/${segment(input.owner, 'owner')}/${segment(input.repo, 'repo')}`;
    const answer = await this.#get(`${base}/issues?state=open&per_page=${pageSize(input.limit)}`, token);
    // GitHub's issues endpoint lists pull requests as well, marked by a `pull_request` field. They
    // are removed after the page is fetched, so fewer than `limit` issues can come back even when
    // more are open.
    return rowsOf(answer, issueOf, (row) => row.pull_request === undefined);
  }

  async listRepositoryPullRequests(input: RepositoryInput): Promise<GitHubPullRequest[]> {
    const token = this.#token('Conecte o GitHub antes de consultar pull requests.');
    const base = `/repos/${segment(input.owner, 'owner')}/${segment(input.repo, 'repo')}`;
    return rowsOf(await this.#get(`${base}/pulls?state=open&per_page=${pageSize(input.limit)}`, token), pullRequestOf);
  }

  async listRepositoryCommits(input: RepositoryInput & { ref?: string }): Promise<GitHubCommit[]> {
    const token = this.#token('Conecte o GitHub antes de consultar commits.');
    const base = `/repos/${segment(input.owner, 'owner')}/${segment(input.repo, 'repo')}`;
    const query = new URLSearchParams({ per_page: String(pageSize(input.limit)) });
    const ref = refOf(input.ref);
    // The API takes a branch, tag or commit under the name `sha`. Without a ref the parameter is
    // left out and GitHub uses the default branch.
    if (ref !== undefined) query.append('sha', ref);
    return rowsOf(await this.#get(`${base}/commits?${query.toString()}`, token), commitOf);
  }

  async createRepositoryIssue(input: { owner: string; repo: string; title: string; body: string }): Promise<GitHubIssue> {
    const token = this.#token('Conecte o GitHub antes de criar uma issue.');
    const base = `/repos/${segment(input.owner, 'owner')}/${segment(input.repo, 'repo')}`;
    const json = { title: typeof input.title === 'string' ? input.title.trim() : '', body: input.body };
    // Goes through `apiCall` directly because `#get` carries no body or method; the same 401
    // handling is passed along by hand.
    const answer = await apiCall(this.#http, { method: 'POST', path: `${base}/issues`, token, json }, () => this.#refused(token));
    const issue = issueOf(answer);
    // An answer without a finite issue number cannot be turned into a record, so it raises an
    // error.
    if (!issue) throw new Error('GitHub returned an invalid issue.');
    return issue;
  }
}
