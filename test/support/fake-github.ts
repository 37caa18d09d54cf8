/**
 * A loopback HTTPS fake of GitHub's web and API hosts (one server, told apart by Host), reached
 * through the test CA's dispatcher, or by Chromium through a host-resolver rule. It issues device
 * codes and scripts the token poll, redirects `/login/oauth/authorize` to the given loopback
 * `redirect_uri`, checks the PKCE verifier against the S256 challenge, and refuses any request
 * without a User-Agent as GitHub does.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createTestCa, loopbackDispatcher, type TestCa } from './test-ca.js';

/**
 * Both names sit on one certificate and one port; the request handler compares the Host header
 * with these constants to choose between web and API routes.
 */
export const WEB_HOST = 'github.com';
export const API_HOST = 'api.github.com';

/**
 * Stored before any routing or refusal, so a rejected call shows up too. `url` is the raw request
 * target with its query, and `at` is read from the clock once the body has fully arrived.
 */
export interface GitHubRecordedRequest {
  host: string;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

/**
 * `files` maps a full slash-separated path to its text; a directory exists only as a prefix of
 * such paths. A list left out answers as an empty array, not as 404.
 */
export interface FakeGitHubRepo {
  files?: Record<string, string>;
  issues?: unknown[];
  pulls?: unknown[];
  commits?: unknown[];
}

/**
 * The mutable fields are read while a request is being answered, so a test may change them between
 * calls and the next answer follows.
 */
export interface FakeGitHub {
  readonly port: number;
  readonly dispatcher: ReturnType<typeof loopbackDispatcher>;
  /** The leaf certificate, for Chromium's public-key pin. */
  readonly cert: string;
  /** The authority that signed it. */
  readonly caCert: string;
  readonly requests: GitHubRecordedRequest[];
  /** The device answer; fields set to undefined are left out. */
  deviceAnswer: Record<string, unknown>;
  /** Errors answered to the device token poll before the token, in order. */
  pollScript: string[];
  /** The token the next successful exchange hands out. */
  nextToken: string;
  /** Logins by token; any other token is refused with 401. */
  logins: Map<string, string>;
  /** Repositories of the signed-in user, as GitHub's rows. */
  userRepos: unknown[];
  /**
   * Keyed by `owner/name` after percent-decoding, and independent of `userRepos`: a row listed
   * there needs its own entry here before its contents can be read.
   */
  repos: Map<string, FakeGitHubRepo>;
  avatarUrl: unknown;
  /** While set, code exchanges wait for it. */
  tokenGate: Promise<void> | undefined;
  /** Answer every API call with 401 (the token was revoked). */
  revoked: boolean;
  /** API calls to this path wait for `until` before they are judged. */
  apiGate: { path: string; until: Promise<void> } | undefined;
  /** Requests to a path (host included, query left out). */
  calls(path: string): GitHubRecordedRequest[];
  close(): Promise<void>;
}

/**
 * What the authorise step remembers about a code, for the exchange to compare with what the client
 * sends. A refused exchange leaves the entry in place.
 */
interface CodeGrant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  method: string;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export async function startFakeGitHub(options: { now?: () => number } = {}): Promise<FakeGitHub> {
  const ca: TestCa = createTestCa();
  const { key, cert } = ca.issue([WEB_HOST, API_HOST]);
  const now = options.now ?? Date.now;
  const codes = new Map<string, CodeGrant>();
  const requests: GitHubRecordedRequest[] = [];
  // The handlers close over this variable, but it is assigned only once the port is known. Callers
  // learn the port from the returned object, so their requests come after the assignment.
  let fake: FakeGitHub;

  // The order matters: the gate comes first and the token check after it, so setting `revoked`
  // while a call waits at the gate still turns that call into a 401.
  async function api(request: GitHubRecordedRequest, response: ServerResponse): Promise<void> {
    const url = new URL(request.url, `https://${API_HOST}`);
    const path = url.pathname;
    // The query plays no part in the match. A waiting call holds the promise it found on arrival,
    // so clearing `apiGate` later does not release it.
    if (fake.apiGate?.path === path) await fake.apiGate.until;
    // Answered before the token check, so it works without credentials and even while `revoked` is
    // set. `/users/` is seven characters long: `/users/mona` gives `mona`.
    if (request.method === 'GET' && path.startsWith('/users/')) {
      json(response, 200, { login: decodeURIComponent(path.slice(7)), avatar_url: fake.avatarUrl });
      return;
    }
    // GitHub takes both schemes; the official client sends "token".
    const token = (request.headers.authorization ?? '').replace(/^(Bearer|token) /i, '');
    const login = fake.logins.get(token);
    if (fake.revoked || login === undefined) {
      json(response, 401, { message: 'Bad credentials' });
      return;
    }
    if (path === '/user') {
      json(response, 200, { login, id: 7 });
      return;
    }
    if (path === '/user/repos') {
      const page = Number(url.searchParams.get('page') ?? '1');
      const size = Number(url.searchParams.get('per_page') ?? '30');
      // Pages count from 1: page 2 with `per_page` 30 slices indexes 30 to 59, and a page past the
      // end is an empty array.
      json(response, 200, fake.userRepos.slice((page - 1) * size, page * size));
      return;
    }
    // The groups are owner, name, kind and an optional rest, which may hold slashes so that a
    // nested file path stays whole.
    const match = /^\/repos\/([^/]+)\/([^/]+)\/(contents|issues|pulls|commits)(?:\/(.*))?$/.exec(path);
    const repo = match ? fake.repos.get(`${decodeURIComponent(match[1]!)}/${decodeURIComponent(match[2]!)}`) : undefined;
    if (!match || !repo) {
      json(response, 404, { message: 'Not Found' });
      return;
    }
    const kind = match[3]!;
    if (kind === 'contents') {
      const filePath = (match[4] ?? '').split('/').map(decodeURIComponent).join('/');
      const files = repo.files ?? {};
      // The comparison with undefined lets an empty file count as existing. An exact file is tried
      // before the path is read as a directory prefix.
      if (files[filePath] !== undefined) {
        const bytes = Buffer.from(files[filePath]!, 'utf8');
        // GitHub breaks its base64 into lines, so a reader has to cope with newlines inside
        // `content`. Here 100 bytes encode to 136 characters, with breaks after 60 and 120; `size`
        // still counts the raw bytes.
        const wrapped = bytes.toString('base64').replace(/(.{60})/g, '$1\n');
        json(response, 200, { type: 'file', encoding: 'base64', path: filePath, size: bytes.byteLength, content: wrapped });
      } else if (Object.keys(files).some((name) => name.startsWith(`${filePath}/`))) {
        // A directory answers with an array where a file answers with an object. The single entry
        // ends in `/a` whatever files the test scripted.
        json(response, 200, [{ type: 'file', path: `${filePath}/a` }]);
      } else {
        json(response, 404, { message: 'Not Found' });
      }
      return;
    }
    // The new issue is echoed with the caller's login but not added to `repo.issues`, so a later
    // listing is unchanged.
    if (kind === 'issues' && request.method === 'POST') {
      const body = JSON.parse(request.body) as { title: string; body: string };
      json(response, 201, { number: 42, title: body.title, body: body.body, state: 'open', html_url: 'https://github.com/x/issues/42', user: { login }, created_at: '2026-01-01T00:00:00Z' });
      return;
    }
    const rows = (kind === 'issues' ? repo.issues : kind === 'pulls' ? repo.pulls : repo.commits) ?? [];
    json(response, 200, rows.slice(0, Number(url.searchParams.get('per_page') ?? '30')));
  }

  async function web(request: GitHubRecordedRequest, response: ServerResponse): Promise<void> {
    const url = new URL(request.url, `https://${WEB_HOST}`);
    // GitHub takes OAuth fields as a form or as JSON (the official client sends JSON).
    const jsonBody = (request.headers['content-type'] ?? '').includes('json');
    // Both encodings end up as URLSearchParams, so the routes below read fields one way. An empty
    // JSON body counts as an object without fields.
    const form = jsonBody ? new URLSearchParams(Object.entries(JSON.parse(request.body || '{}') as Record<string, string>)) : new URLSearchParams(request.body);
    if (request.method === 'GET' && url.pathname === '/login/oauth/authorize') {
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      if (!/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/.test(redirect) || url.searchParams.get('code_challenge_method') !== 'S256') {
        json(response, 400, { error: 'redirect_uri_mismatch' });
        return;
      }
      const code = randomBytes(10).toString('hex');
      codes.set(code, { clientId: url.searchParams.get('client_id') ?? '', redirectUri: redirect, challenge: url.searchParams.get('code_challenge') ?? '', method: 'S256' });
      const target = new URL(redirect);
      target.searchParams.set('code', code);
      target.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: target.href });
      response.end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/login/device/code') {
      json(response, 200, fake.deviceAnswer);
      return;
    }
    if (request.method === 'POST' && url.pathname === '/login/oauth/access_token') {
      if (form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:device_code') {
        // Each poll uses up one entry: with two errors scripted, the third poll gets the token. An
        // empty script grants it at once.
        const next = fake.pollScript.shift();
        if (next !== undefined) json(response, 200, { error: next });
        else json(response, 200, { access_token: fake.nextToken, token_type: 'bearer', scope: 'repo,read:user' });
        return;
      }
      // Awaiting undefined simply goes on. The wait comes before the code is looked up, and device
      // polls have already returned, so they are not held.
      await fake.tokenGate;
      const grant = codes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const digest = createHash('sha256').update(verifier).digest('base64url');
      // An unknown code, a wrong redirect, client id, verifier or secret share one error with
      // status 200, so a client must read the body and not rely on the status.
      if (!grant || grant.redirectUri !== form.get('redirect_uri') || grant.clientId !== form.get('client_id') || digest !== grant.challenge || form.get('client_secret') !== 'shh-secret') {
        json(response, 200, { error: 'bad_verification_code' });
        return;
      }
      // A code works once: a second exchange finds no grant and is refused.
      codes.delete(form.get('code') ?? '');
      json(response, 200, { access_token: fake.nextToken, token_type: 'bearer', scope: 'repo,read:user' });
      return;
    }
    json(response, 404, { error: 'not_found' });
  }

  const handle = async (incoming: IncomingMessage, response: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    // The port is cut so that `github.com:5123` still matches `github.com`.
    const host = (incoming.headers.host ?? '').replace(/:\d+$/, '');
    const request: GitHubRecordedRequest = { host, method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8'), at: now() };
    requests.push(request);
    if (!incoming.headers['user-agent']) {
      response.writeHead(403, { 'content-type': 'text/plain' });
      response.end('Request forbidden by administrative rules. Please make sure your request has a User-Agent header.');
      return;
    }
    if (host === API_HOST) await api(request, response);
    else if (host === WEB_HOST) await web(request, response);
    else json(response, 421, { message: 'Misdirected' });
  };

  const server: Server = createServer({ key, cert }, (request, response) => void handle(request, response));
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dispatcher = loopbackDispatcher({ [WEB_HOST]: port, [API_HOST]: port }, ca.cert);
  fake = {
    port,
    dispatcher,
    cert,
    caCert: ca.cert,
    requests,
    deviceAnswer: { device_code: 'dev-code-1', user_code: 'WDJB-MJHT', verification_uri: 'https://github.com/login/device', expires_in: 900, interval: 5 },
    pollScript: [],
    nextToken: 'gho_first_token_value',
    logins: new Map(),
    userRepos: [],
    repos: new Map(),
    avatarUrl: 'https://avatars.githubusercontent.com/u/7?v=4',
    tokenGate: undefined,
    revoked: false,
    apiGate: undefined,
    // Takes host and path together: `api.github.com/user/repos` finds a request for
    // `/user/repos?page=2`. The result is a new array that later requests do not extend.
    calls: (path) => requests.filter((request) => `${request.host}${request.url.split('?')[0]}` === path),
    // The client side closes first. Remaining sockets are then cut, because `server.close` calls
    // back only when no connection is left. The authority goes last, once the server has stopped
    // using its certificate.
    async close() {
      await dispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ca.dispose();
    },
  };
  return fake;
}
