/**
 * The fake GitHub answers the official clients as GitHub does: a device sign-in with
 * `@octokit/auth-oauth-device` completes, and `@octokit/rest` lists repositories and reads a file.
 * Both take a fetch, which carries the test CA's dispatcher.
 */
import { createOAuthDeviceAuth } from '@octokit/auth-oauth-device';
import { Octokit } from '@octokit/rest';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGitHub, type FakeGitHub } from '../../../support/fake-github.js';

let fake: FakeGitHub | undefined;

// The optional call covers a test that failed before its fake started, and resetting the variable
// keeps the next run from closing the same fake twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * `dispatcher` is an option of Node's fetch that the standard `RequestInit` type lacks, hence the
 * casts. It is spread last so that it wins over whatever the client passes in `init`.
 */
const fetchVia = (github: FakeGitHub) => ((url: string, init?: RequestInit) => fetch(url, { ...init, dispatcher: github.dispatcher } as RequestInit)) as typeof fetch;

describe('the fake GitHub against the official clients', () => {
  it('completes a device sign-in', async () => {
    const github = (fake = await startFakeGitHub());
    // The device flow waits `interval` seconds between polls on real timers; zero lets the second
    // poll follow without a pause. The spread keeps the other fields of the answer.
    github.deviceAnswer = { ...github.deviceAnswer, interval: 0 };
    // One pending answer makes the client poll again: the first poll reads
    // `authorization_pending`, the second gets the token, which is why two calls are expected
    // below.
    github.pollScript = ['authorization_pending'];
    const shown: string[] = [];
    const auth = createOAuthDeviceAuth({
      clientType: 'oauth-app',
      clientId: 'Iv1.abc123',
      scopes: ['repo', 'read:user'],
      onVerification: (verification) => void shown.push(`${verification.verification_uri} ${verification.user_code}`),
      request: new Octokit({ request: { fetch: fetchVia(github) } }).request,
    });
    const token = await auth({ type: 'oauth' });
    expect(token).toMatchObject({ type: 'token', tokenType: 'oauth', token: 'gho_first_token_value' });
    expect(shown).toEqual(['https://github.com/login/device WDJB-MJHT']);
    expect(github.calls('github.com/login/oauth/access_token')).toHaveLength(2);
  });

  it('lists repositories and reads a file', async () => {
    const github = (fake = await startFakeGitHub());
    github.logins.set('gho_token', 'octo');
    github.userRepos = [{ id: 1, full_name: 'octo/demo', private: false, default_branch: 'main', html_url: 'https://github.com/octo/demo' }];
    github.repos.set('octo/demo', { files: { 'src/app.ts': 'export const x = 1;\n' } });
    const octokit = new Octokit({ auth: 'gho_token', request: { fetch: fetchVia(github) } });
    const repos = await octokit.rest.repos.listForAuthenticatedUser({ sort: 'updated', per_page: 100 });
    expect(repos.data.map((repo) => repo.full_name)).toEqual(['octo/demo']);
    const file = await octokit.rest.repos.getContent({ owner: 'octo', repo: 'demo', path: 'src/app.ts' });
    const data = file.data as { type: string; encoding: string; content: string };
    expect(data.type).toBe('file');
    // GitHub's contents endpoint returns file text as base64, so it has to be decoded before
    // comparing, trailing newline included.
    expect(Buffer.from(data.content, 'base64').toString('utf8')).toBe('export const x = 1;\n');
    // The login map holds `gho_token` alone, so this other token has no account behind it and must
    // be answered with 401.
    await expect(new Octokit({ auth: 'wrong', request: { fetch: fetchVia(github) } }).rest.users.getAuthenticated()).rejects.toMatchObject({ status: 401 });
  });
});
