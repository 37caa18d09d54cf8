/**
 * The borrowed ChatGPT session over real sign-in files and a loopback token endpoint: the status
 * texts of unusable files, the refresh shortly before expiry (one per file however many requests
 * wait), the write-back that keeps every other key, and the failures that leave the file alone.
 */
import { lstatSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_API_KEY,
  AUTH_CORRUPT,
  AUTH_UNKNOWN_FORMAT,
  ChatGptSessions,
  SAVE_FAILED,
  SESSION_EXPIRED,
  SIGN_IN_MESSAGE,
  authFilePath,
  chatGptUserAgent,
} from '../../../src/main/voice/chatgpt-session.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { idToken, jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

let fake: ChatGptFake;
let home: string;
let clock: FakeClock;

beforeAll(async () => {
  fake = await startChatGptFake();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'dorvi-codex-home-'));
  clock = createFakeClock();
  fake.tokenRequests.length = 0;
  fake.tokenReplies = [];
  fake.onRequest = undefined;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function sessions(): ChatGptSessions {
  return new ChatGptSessions({ env: { CODEX_HOME: ` ${home} ` }, platform: 'linux', clock, endpoints: { authBase: fake.url, backendBase: fake.url, clientId: 'app_TESTCLIENT0000000000000000' } });
}

const renewed = { access_token: jwt({ exp: Math.floor(Date.UTC(2026, 0, 1, 10) / 1000) }), refresh_token: 'refresh-new', id_token: idToken('ana@example.com', 'acct-1', 'pro'), expires_in: 3600 };

describe('the sign-in file', () => {
  it('lies in CODEX_HOME when it is set, else in ~/.codex', () => {
    expect(authFilePath({ CODEX_HOME: ' /tmp/codex ' })).toBe('/tmp/codex/auth.json');
    expect(authFilePath({ CODEX_HOME: '   ', HOME: '/home/ana' })).toBe('/home/ana/.codex/auth.json');
  });

  it.each([
    ['missing', undefined, SIGN_IN_MESSAGE],
    ['not JSON', '{tokens', AUTH_CORRUPT],
    ['tokens without refresh_token', JSON.stringify({ tokens: { access_token: 'a' } }), AUTH_UNKNOWN_FORMAT],
    ['an API-key sign-in', JSON.stringify({ auth_mode: 'apikey', tokens: null, OPENAI_API_KEY: 'sk-x' }), AUTH_API_KEY],
  ])('%s: not available, with its text, and an upload session fails before any request', async (_label, content, detail) => {
    if (content !== undefined) writeFileSync(join(home, 'auth.json'), content);
    const session = sessions();
    expect(await session.status()).toEqual({ available: false, detail });
    await expect(session.sessionForRequest(session.authFile(), true)).rejects.toThrow(detail);
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it('a usable file gives account, plan and expiry; an expired token still counts as available', async () => {
    writeAuthFile(home, Date.UTC(2025, 0, 1));
    expect(await sessions().status()).toEqual({ available: true, account: 'ana@example.com', plan: 'plus', expiresAt: Date.UTC(2025, 0, 1) });
  });

  it('the user agent names Codex Desktop, the system and the processor', () => {
    expect(chatGptUserAgent({}, 'linux', 'x64')).toBe('Codex Desktop/0.1.0 (X11; Linux; x64)');
    expect(chatGptUserAgent({ npm_package_version: '2.3.4' }, 'darwin', 'arm64')).toBe('Codex Desktop/2.3.4 (Mac OS; arm64)');
    expect(chatGptUserAgent({}, 'win32', 'x64')).toBe('Codex Desktop/0.1.0 (Windows NT 10.0; x64)');
  });
});

describe('the refresh', () => {
  it('a token expiring in 30 s: two requests at once share one refresh, whose tokens replace only the token fields', async () => {
    const file = writeAuthFile(home, clock.now() + 30_000, { codex_setting: { keep: true } });
    fake.tokenReplies = [{ status: 200, body: renewed }];
    const session = sessions();
    const [first, second] = await Promise.all([session.sessionForRequest(file, false), session.sessionForRequest(file, false)]);
    expect(fake.tokenRequests).toHaveLength(1);
    expect(fake.tokenRequests[0]?.fields).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', 'app_TESTCLIENT0000000000000000'],
      ['refresh_token', 'refresh-old'],
    ]);
    expect(fake.tokenRequests[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(first).toEqual(second);
    expect(first).toMatchObject({ accessToken: renewed.access_token, refreshToken: 'refresh-new', plan: 'pro', accountId: 'acct-1' });
    const written = readFileSync(file, 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    const record = JSON.parse(written) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['OPENAI_API_KEY', 'tokens', 'last_refresh', 'codex_setting']);
    expect(Object.keys(record.tokens as object)).toEqual(['id_token', 'access_token', 'refresh_token', 'account_id']);
    expect(record).toMatchObject({ last_refresh: new Date(clock.now()).toISOString(), codex_setting: { keep: true }, tokens: { refresh_token: 'refresh-new' } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A fresh token is used as it is.
    await session.sessionForRequest(file, false);
    expect(fake.tokenRequests).toHaveLength(1);
  });

  it('a change Codex writes while the refresh is on its way survives the write-back', async () => {
    const file = writeAuthFile(home, clock.now() + 1_000);
    fake.tokenReplies = [{ status: 200, body: { access_token: renewed.access_token } }];
    fake.onRequest = () => {
      const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      writeFileSync(file, JSON.stringify({ ...record, written_by_codex: 1 }));
    };
    const session = await sessions().sessionForRequest(file, false);
    // Without a new refresh token the old one stays, in memory and in the file.
    expect(session.refreshToken).toBe('refresh-old');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ written_by_codex: 1, tokens: { refresh_token: 'refresh-old', access_token: renewed.access_token } });
  });

  it('a refresh answered 400 fails with the expired text and leaves the file as it was', async () => {
    const file = writeAuthFile(home, clock.now() - 1);
    const before = readFileSync(file, 'utf8');
    fake.tokenReplies = [{ status: 400, body: { error: 'invalid_grant' } }];
    await expect(sessions().sessionForRequest(file, false)).rejects.toThrow(SESSION_EXPIRED);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('a sign-in file that is a symbolic link: the save text, and neither link nor target written', async () => {
    const target = writeAuthFile(home, clock.now() + 10_000);
    const real = join(home, 'real-auth.json');
    renameSync(target, real);
    symlinkSync(real, target);
    const before = readFileSync(real, 'utf8');
    fake.tokenReplies = [{ status: 200, body: renewed }];
    await expect(sessions().sessionForRequest(target, false)).rejects.toThrow(SAVE_FAILED);
    expect(lstatSync(target).isSymbolicLink()).toBe(true);
    expect(readlinkSync(target)).toBe(real);
    expect(readFileSync(real, 'utf8')).toBe(before);
  });

  it.each([
    [503, undefined, 'Não foi possível renovar a sessão do ChatGPT. Tente novamente.'],
    [200, { token_type: 'bearer' }, 'O ChatGPT devolveu uma sessão inválida. Entre novamente pelo Codex.'],
    [200, 'not json', 'O ChatGPT devolveu uma sessão inválida. Entre novamente pelo Codex.'],
  ])('a refresh answered %s %j fails with its text', async (status, body, message) => {
    const file = writeAuthFile(home, undefined);
    fake.tokenReplies = [{ status, ...(body === undefined ? {} : { body }) }];
    await expect(sessions().sessionForRequest(file, true)).rejects.toThrow(message);
  });

  it('an unreachable sign-in service gives the connection text', async () => {
    const file = writeAuthFile(home, undefined);
    const offline = new ChatGptSessions({ env: { CODEX_HOME: home }, platform: 'linux', clock, endpoints: { authBase: 'http://127.0.0.1:1' } });
    await expect(offline.sessionForRequest(file, true)).rejects.toThrow('Não foi possível renovar a sessão do ChatGPT. Verifique sua conexão.');
  });
});

describe('the token endpoint stand-in', () => {
  it('answers a refresh grant as an RFC 6749 client reads it', async () => {
    const oauth = await import('oauth4webapi');
    fake.tokenReplies = [{ status: 200, body: { access_token: 'at-1', token_type: 'Bearer', expires_in: 3600, refresh_token: 'rt-2' } }];
    const server = { issuer: fake.url, token_endpoint: `${fake.url}/oauth/token` };
    const client = { client_id: 'app_TESTCLIENT0000000000000000' };
    const response = await oauth.refreshTokenGrantRequest(server, client, oauth.None(), 'rt-1', { [oauth.allowInsecureRequests]: true });
    const tokens = await oauth.processRefreshTokenResponse(server, client, response);
    expect(tokens).toMatchObject({ access_token: 'at-1', refresh_token: 'rt-2', token_type: 'bearer' });
    expect(Object.fromEntries(fake.tokenRequests[0]?.fields ?? [])).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt-1', client_id: 'app_TESTCLIENT0000000000000000' });
  });
});
