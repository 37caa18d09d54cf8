/**
 * The sign-in file as the real Codex program writes and reads it: an API-key sign-in made by
 * `codex login --with-api-key` gives the API-key text, and a ChatGPT file that this app's refresh
 * rewrote is still one Codex reads as signed in.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_API_KEY, ChatGptSessions } from '../../../src/main/voice/chatgpt-session.js';
import { testPeerBin } from '../../support/test-peers.js';
import { jwt, startChatGptFake, writeAuthFile, type ChatGptFake } from './chatgpt-fakes.js';

let root: string;
let chatgpt: ChatGptFake;
const codex = testPeerBin('codex');

beforeAll(async () => {
  const peers = resolve(import.meta.dirname, '../../../.test-peers/tmp');
  mkdirSync(peers, { recursive: true });
  root = mkdtempSync(join(peers, 'voice-auth-'));
  chatgpt = await startChatGptFake();
});

afterAll(async () => {
  await chatgpt.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs Codex on a home; answers its exit status and everything it printed (it reports on stderr). */
function codexRun(home: string, args: string[], input?: string): { status: number | null; output: string } {
  const run = spawnSync(codex, args, { env: { ...process.env, CODEX_HOME: home }, input, encoding: 'utf8', timeout: 30_000 });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the real Codex sign-in file', () => {
  it('an API-key sign-in written by Codex is refused with the API-key text', async () => {
    const home = join(root, 'apikey');
    mkdirSync(home);
    expect(codexRun(home, ['login', '--with-api-key'], 'sk-test-voice-0000\n').status).toBe(0);
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: home }, platform: 'linux' });
    expect(await sessions.status()).toEqual({ available: false, detail: AUTH_API_KEY });
  }, 60_000);

  it('a ChatGPT file rewritten by our refresh is still read by Codex as signed in with ChatGPT', async () => {
    const home = join(root, 'chatgpt');
    mkdirSync(home);
    const file = writeAuthFile(home, Date.now() + 30_000);
    chatgpt.tokenReplies = [{ status: 200, body: { access_token: jwt({ exp: Math.floor(Date.now() / 1000) + 3600 }), refresh_token: 'refresh-new' } }];
    const sessions = new ChatGptSessions({ env: { CODEX_HOME: home }, platform: 'linux', endpoints: { authBase: chatgpt.url } });
    await sessions.sessionForRequest(file, false);
    expect(chatgpt.tokenRequests).toHaveLength(1);
    const status = codexRun(home, ['login', 'status']);
    expect(status.status).toBe(0);
    expect(status.output).toMatch(/ChatGPT/u);
  }, 60_000);
});
