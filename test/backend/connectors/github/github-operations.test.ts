/*
 * Exercises what the service does with a GitHub credential it already holds: listing repositories,
 * issues, pull requests and commits, reading files, creating issues and finding the avatar.
 * `signedIn` puts the same token in storage and in the fake, each test fills the fake with data,
 * and `apiCalls` shows the requests that reached the API host. Many checks therefore come in
 * pairs, one on the returned value and one on the exact request or its absence. The later tests
 * cover a refused credential and what it may change in the shared status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gitHubRig, type GitHubRig } from './github-rig.js';

let rig: GitHubRig | undefined;

// There is no cancel step here: the one sign-in these tests start runs to its end within its own
// test.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const TOKEN = 'gho_held_token_0123456789';

/**
 * Storage and fake have to agree: the stored record makes the service connected, and the entry in
 * `logins` lets the fake recognise the token.
 */
async function signedIn(): Promise<GitHubRig> {
  const r = (rig = await gitHubRig({ stored: { accessToken: TOKEN, login: 'octo' } }));
  r.fake.logins.set(TOKEN, 'octo');
  return r;
}

/**
 * Keeps the API traffic apart from the sign-in requests, which go to github.com.
 */
const apiCalls = (r: GitHubRig) => r.fake.requests.filter((request) => request.host === 'api.github.com');

describe('GitHub operations', () => {
  it('600 repositories cost five requests and answer the 500 most recent in name order', async () => {
    const r = await signedIn();
    // Most recently updated first, as GitHub pages them; names run against that order.
    r.fake.userRepos = Array.from({ length: 600 }, (_, index) => ({
      id: index + 1,
      full_name: `octo/repo-${String(600 - index).padStart(3, '0')}`,
      private: index % 2 === 0,
      default_branch: 'main',
      html_url: `https://github.com/octo/repo-${index}`,
    }));
    // Index i has id i + 1 and name 600 - i, so the first five pages hold indexes 0 to 499, named
    // repo-600 down to repo-101. In name order the first is index 499: id 500, repo-101, and not
    // private because 499 is odd.
    const repos = await r.service.listUserRepositories();
    const calls = apiCalls(r);
    // The sixth page exists in the fake but is never asked for, which is how the limit of 500
    // shows.
    expect(calls.map((call) => call.url)).toEqual([1, 2, 3, 4, 5].map((page) => `/user/repos?sort=updated&per_page=100&page=${page}`));
    expect(calls[0]!.headers).toMatchObject({ accept: 'application/vnd.github+json', authorization: `Bearer ${TOKEN}`, 'x-github-api-version': '2022-11-28' });
    expect(repos).toHaveLength(500);
    expect(repos[0]).toEqual({ id: 500, fullName: 'octo/repo-101', private: false, defaultBranch: 'main', htmlUrl: 'https://github.com/octo/repo-499' });
    expect(repos.at(-1)!.fullName).toBe('octo/repo-600');
    // The names are sorted in a new array, so the order the service returned is what gets
    // compared.
    expect(repos.map((repo) => repo.fullName)).toEqual([...repos.map((repo) => repo.fullName)].sort((a, b) => a.localeCompare(b)));
  });

  // Reading the list or the avatar without an account is a normal state and gives an empty result.
  // The operations aimed at a repository reject instead, each with a message naming what was
  // attempted.
  it('without a credential the list is empty and the other operations refuse before any request', async () => {
    const r = (rig = await gitHubRig());
    expect(await r.service.listUserRepositories()).toEqual([]);
    expect(await r.service.accountAvatarUrl()).toBeNull();
    const input = { owner: 'octo', repo: 'demo' };
    await expect(r.service.readRepositoryFile({ ...input, path: 'a' })).rejects.toThrow('Conecte o GitHub antes de ler arquivos.');
    await expect(r.service.listRepositoryIssues(input)).rejects.toThrow('Conecte o GitHub antes de consultar issues.');
    await expect(r.service.listRepositoryPullRequests(input)).rejects.toThrow('Conecte o GitHub antes de consultar pull requests.');
    await expect(r.service.listRepositoryCommits(input)).rejects.toThrow('Conecte o GitHub antes de consultar commits.');
    await expect(r.service.createRepositoryIssue({ ...input, title: 't', body: '' })).rejects.toThrow('Conecte o GitHub antes de criar uma issue.');
    expect(r.fake.requests).toEqual([]);
  });

  it('issues drop pull requests; limits are rounded down and held to 1..100', async () => {
    const r = await signedIn();
    // Issue 2 is left out because it has a `pull_request` field. Issue 3 lacks most fields and its
    // user is null, so the gaps must come back as empty strings. The second commit has no sha and
    // is dropped from the result.
    r.fake.repos.set('octo/demo', {
      issues: [
        { number: 1, title: 'Bug', body: null, state: 'open', html_url: 'https://github.com/octo/demo/issues/1', user: { login: 'ana' }, created_at: '2026-01-01T00:00:00Z' },
        { number: 2, title: 'A PR', pull_request: { url: 'x' }, state: 'open' },
        { number: 3, title: 'Nameless', state: 'open', user: null },
      ],
      pulls: [{ number: 9, title: 'Feature', state: 'open', html_url: 'u', user: { login: 'bo' }, updated_at: 'd', base: { ref: 'main' }, head: { ref: 'feat' } }],
      commits: [{ sha: 'abc', commit: { message: 'First', author: { name: 'Ana', date: '2026-01-02T00:00:00Z' } }, html_url: 'c' }, { commit: {} }],
    });
    // The four limits give these page sizes: 250 becomes 100, 2.7 becomes 2, 0 becomes 1, and a
    // missing limit becomes 30. The spaces around the owner are trimmed before it goes into the
    // path.
    const issues = await r.service.listRepositoryIssues({ owner: ' octo ', repo: 'demo', limit: 250 });
    expect(issues).toEqual([
      { number: 1, title: 'Bug', body: '', state: 'open', url: 'https://github.com/octo/demo/issues/1', author: 'ana', createdAt: '2026-01-01T00:00:00Z' },
      { number: 3, title: 'Nameless', body: '', state: 'open', url: '', author: '', createdAt: '' },
    ]);
    expect(await r.service.listRepositoryPullRequests({ owner: 'octo', repo: 'demo', limit: 2.7 })).toEqual([
      { number: 9, title: 'Feature', state: 'open', url: 'u', author: 'bo', updatedAt: 'd', base: 'main', head: 'feat' },
    ]);
    // The ref has 302 characters and is cut to 255, which leaves "r/" and 253 x; its slash is sent
    // as %2F because it is a query value.
    expect(await r.service.listRepositoryCommits({ owner: 'octo', repo: 'demo', limit: 0, ref: `r/${'x'.repeat(300)}` })).toEqual([
      { sha: 'abc', message: 'First', author: 'Ana', date: '2026-01-02T00:00:00Z', url: 'c' },
    ]);
    await r.service.listRepositoryIssues({ owner: 'octo', repo: 'demo' });
    const urls = apiCalls(r).map((call) => call.url);
    expect(urls.slice(0, 3)).toEqual([
      '/repos/octo/demo/issues?state=open&per_page=100',
      '/repos/octo/demo/pulls?state=open&per_page=2',
      `/repos/octo/demo/commits?per_page=1&sha=r%2F${'x'.repeat(253)}`,
    ]);
    expect(urls[3]).toBe('/repos/octo/demo/issues?state=open&per_page=30');
  });

  // Owner and repo become path segments of the request, so separators, dot segments and control
  // characters would change which address is called. The last value is 256 characters long and is
  // refused for its length.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0001b', 'x'.repeat(256)])('owner or repo %j is refused before any request', async (bad) => {
    const r = await signedIn();
    await expect(r.service.listRepositoryIssues({ owner: bad, repo: 'demo' })).rejects.toThrow('GitHub owner is invalid.');
    await expect(r.service.listRepositoryCommits({ owner: 'octo', repo: bad })).rejects.toThrow('GitHub repo is invalid.');
    expect(apiCalls(r)).toEqual([]);
  });

  it('reads a file by its clean path and refuses bad paths, directories and large files', async () => {
    const r = await signedIn();
    // The accented letter takes two bytes in UTF-8, so decoding the content with the wrong
    // character set would show.
    const text = 'olá mundo\n'.repeat(40);
    // The two large files sit on either side of the limit: 512,000 characters, which is 500 times
    // 1024, are still read, and one more is refused.
    r.fake.repos.set('octo/demo', { files: { 'docs/read me.md': text, 'docs/big.txt': 'x'.repeat(512_001), 'docs/ok.txt': 'x'.repeat(512_000) } });
    // Extra slashes at the start, in the middle and at the end are removed. The slash between
    // folder and file stays a separator, while the space is encoded as %20.
    const file = await r.service.readRepositoryFile({ owner: 'octo', repo: 'demo', path: '//docs//read me.md/', ref: 'main' });
    expect(file).toEqual({ path: 'docs/read me.md', ref: 'main', content: text });
    expect(apiCalls(r)[0]!.url).toBe('/repos/octo/demo/contents/docs/read%20me.md?ref=main');
    expect((await r.service.readRepositoryFile({ owner: 'octo', repo: 'demo', path: 'docs/ok.txt' })).content).toHaveLength(512_000);
    const read = (path: string) => r.service.readRepositoryFile({ owner: 'octo', repo: 'demo', path });
    await expect(read('docs/../secrets')).rejects.toThrow('GitHub path is invalid.');
    // A path of 33 segments is too deep, and one made of slashes has no segment left after
    // cleaning; both give the same message.
    await expect(read(Array.from({ length: 33 }, () => 'a').join('/'))).rejects.toThrow('Caminho de arquivo inválido.');
    await expect(read('///')).rejects.toThrow('Caminho de arquivo inválido.');
    // Counted after the path refusals, so the difference of three belongs to the reads below. A
    // directory, a file too large and a missing file are each recognised from an answer, at the
    // cost of one request apiece.
    const sent = apiCalls(r).length;
    await expect(read('docs')).rejects.toThrow('O caminho não corresponde a um arquivo de texto legível.');
    await expect(read('docs/big.txt')).rejects.toThrow('O arquivo excede 500 KB.');
    await expect(read('docs/none')).rejects.toThrow('GitHub API request failed (HTTP 404).');
    expect(apiCalls(r).length).toBe(sent + 3);
  });

  it('creates an issue with the title trimmed and the body unchanged', async () => {
    const r = await signedIn();
    r.fake.repos.set('octo/demo', {});
    // The title loses its outer spaces, but those in the body and its final line break can matter
    // in Markdown and are sent untouched.
    const issue = await r.service.createRepositoryIssue({ owner: 'octo', repo: 'demo', title: '  Falha no login  ', body: '  corpo\n' });
    expect(issue).toMatchObject({ number: 42, title: 'Falha no login', body: '  corpo\n', author: 'octo' });
    const post = apiCalls(r)[0]!;
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toEqual({ title: 'Falha no login', body: '  corpo\n' });
  });

  it('two concurrent 401s send one notice; the token never shows in a failure', async () => {
    const r = await signedIn();
    r.fake.repos.set('octo/demo', { issues: [] });
    r.fake.revoked = true;
    // `allSettled` waits for both calls even though both fail; with `all`, the first rejection
    // would hide the second.
    const failures = await Promise.allSettled([r.service.listUserRepositories(), r.service.listRepositoryIssues({ owner: 'octo', repo: 'demo' })]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      const message = (failure as PromiseRejectedResult).reason.message as string;
      expect(message).toBe('O GitHub recusou a credencial (HTTP 401). Reconecte sua conta para autorizar novamente.');
      expect(message).not.toContain(TOKEN);
    }
    // The first 401 raises the flag and the second finds it already set, so listeners hear of it
    // once.
    expect(r.notices.filter((notice) => notice.needsReauthorization)).toHaveLength(1);
    // A refused token is flagged and not thrown away: the account still counts as connected and
    // the record stays until the user signs in again.
    expect(r.service.status()).toMatchObject({ state: 'connected', login: 'octo', needsReauthorization: true });
    expect(r.storage.record).toEqual({ accessToken: TOKEN, login: 'octo' });
  });

  it('a 401 met with a token replaced meanwhile sets no flag', async () => {
    const r = await signedIn();
    r.fake.repos.set('octo/demo', { issues: [] });
    let release!: () => void;
    // The gate holds the issues request at the fake after it has left with the old token, so the
    // credential can be replaced while that call is open.
    r.fake.apiGate = { path: '/repos/octo/demo/issues', until: new Promise<void>((resolve) => (release = resolve)) };
    const stale = r.service.listRepositoryIssues({ owner: 'octo', repo: 'demo' });
    // A new device sign-in replaces the credential while that call waits.
    r.fake.deviceAnswer = { ...r.fake.deviceAnswer, interval: 1 };
    r.fake.nextToken = 'gho_replacement';
    r.fake.logins.set('gho_replacement', 'octo');
    await r.service.connect();
    // The timer must be armed before the clock moves, or the poll would be missed; the interval of
    // 1 set above makes it due 1000 ms ahead.
    await vi.waitFor(() => expect(r.clock.nextDue()).toBe(r.clock.now() + 1000));
    r.clock.advance(1000);
    await vi.waitFor(() => expect(r.service.status()).toMatchObject({ state: 'connected', error: null }));
    // The old token is dropped only once the new one is in place, and before the gate opens. The
    // waiting call is therefore answered 401 for a credential that the service no longer holds.
    r.fake.logins.delete(TOKEN);
    release();
    await expect(stale).rejects.toThrow('HTTP 401');
    // The late 401 speaks about the old token, so it must not ask the user to authorise the new
    // one again; the call itself still fails.
    expect(r.service.status().needsReauthorization).toBe(false);
    expect(r.notices.some((notice) => notice.needsReauthorization)).toBe(false);
  });

  it('the avatar is read without the token and only from the avatar host', async () => {
    const r = await signedIn();
    expect(await r.service.accountAvatarUrl()).toBe('https://avatars.githubusercontent.com/u/7?v=4');
    const call = apiCalls(r)[0]!;
    // The lookup goes by login name on the public user address, which is why it works without the
    // authorization header.
    expect(call.url).toBe('/users/octo');
    expect(call.headers['user-agent']).toBe('Dorvi');
    expect(call.headers.authorization).toBeUndefined();
    // The values fail in turn on scheme, host, port, embedded user name and password, type and
    // syntax. Each gives null and not an error, so a bad avatar leaves the caller simply without a
    // picture.
    for (const bad of ['http://avatars.githubusercontent.com/u/7', 'https://evil.example/u/7', 'https://avatars.githubusercontent.com:8443/u', 'https://u:p@avatars.githubusercontent.com/u', 42, 'not a url']) {
      r.fake.avatarUrl = bad;
      expect(await r.service.accountAvatarUrl()).toBeNull();
    }
  });
});
