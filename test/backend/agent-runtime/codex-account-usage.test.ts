/*
 * Checks how account usage is read from a Codex child process and how the service layer caches it.
 * The first group runs the program from testPeerBin against throwaway homes, so sign-in state
 * comes from disk alone. The second group swaps in scripted peers that answer by method name and
 * record what they were sent, which pins both the parsed result and the exact session. The last
 * group replaces the process with injected functions to test sharing, the 30 s window and the
 * fallback to the last good value. Time limits are driven by a fake clock, while child processes
 * still run in real time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHATGPT_SIGN_IN_REQUIRED, readCodexAccountUsage } from '../../../src/backend/agent-runtime/codex-account-usage.js';
import { createAccountUsage } from '../../../src/backend/service/account-usage.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { linePeer } from '../../support/line-peer.js';
import { testPeerBin } from '../../support/test-peers.js';

/**
 * Filled by freshHome and read by afterAll, so a home is removed even when the test that made it
 * fails halfway.
 */
const homes: string[] = [];
const freshHome = (): string => {
  const home = mkdtempSync(join(tmpdir(), 'dorvi-codex-usage-'));
  homes.push(home);
  return home;
};
afterAll(() => {
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. When the pid no
 * longer exists, kill throws and the catch turns that into false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('Codex account usage through the real program', () => {
  it('asks a signed-out Codex to sign in to ChatGPT', async () => {
    // CODEX_HOME comes after the spread so that it overrides a value inherited from the
    // developer's shell. The new home is empty, so the program finds no earlier sign-in there.
    await expect(readCodexAccountUsage(testPeerBin('codex'), { env: { ...process.env, CODEX_HOME: freshHome() } })).rejects.toThrow(CHATGPT_SIGN_IN_REQUIRED);
  });

  it('answers empty windows and no account for an API-key sign-in', async () => {
    const home = freshHome();
    // The key goes in through stdin, hence the piped first stream. The call blocks until the login
    // has exited and throws on a non-zero code, so the read below starts only after the sign-in is
    // complete, and both use the same home.
    execFileSync(testPeerBin('codex'), ['login', '--with-api-key'], { input: 'sk-test-key\n', env: { ...process.env, CODEX_HOME: home }, stdio: ['pipe', 'ignore', 'ignore'] });
    expect(await readCodexAccountUsage(testPeerBin('codex'), { env: { ...process.env, CODEX_HOME: home } })).toEqual({ provider: 'codex', windows: [] });
  });
});

describe('Codex account usage shapes', () => {
  const chatgpt = { type: 'chatgpt', email: 'ana@example.com', planType: 'plus' };

  it('clamps the windows, drops one without a percentage and sends the session without jsonrpc', async () => {
    // The primary window reports 104.5 percent, above the allowed range, and the secondary has a
    // duration but no percentage. One answer thus covers both the clamp to 100 and the dropped
    // window.
    const peer = linePeer({
      initialize: {},
      'account/read': { account: chatgpt },
      'account/rateLimits/read': { rateLimits: { primary: { usedPercent: 104.5, windowDurationMins: 300, resetsAt: 1_800_000_000 }, secondary: { windowDurationMins: 10080 } } },
    });
    expect(await readCodexAccountUsage(peer.program)).toEqual({
      provider: 'codex',
      windows: [{ usedPercent: 100, windowDurationMins: 300, resetsAt: 1_800_000_000 }],
      account: { email: 'ana@example.com', plan: 'plus', workspaceName: null },
    });
    // Order and ids matter here: the three requests count 1, 2, 3, while 'initialized' is a
    // notification and carries no id. An added jsonrpc field would make the comparison fail.
    expect(peer.requests()).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'dorvi', title: 'Dorvi', version: '0.1.0' }, capabilities: { experimentalApi: false, requestAttestation: false } } },
      { method: 'initialized' },
      { id: 2, method: 'account/read', params: { refreshToken: true } },
      { id: 3, method: 'account/rateLimits/read' },
    ]);
  });

  it('does not ask an API-key account for rate limits', async () => {
    // The rate-limit answer is scripted although it must not be used: an unwanted request would
    // then succeed quietly, and the recorded method list below would reveal it.
    const peer = linePeer({ initialize: {}, 'account/read': { account: { type: 'apiKey' } }, 'account/rateLimits/read': { rateLimits: {} } });
    expect(await readCodexAccountUsage(peer.program)).toEqual({ provider: 'codex', windows: [] });
    expect(peer.requests().map((request) => request.method)).toEqual(['initialize', 'initialized', 'account/read']);
  });

  // The first script gets through the handshake and the account before its limits turn out to be
  // missing; the other three already end at initialize. An error without a message and a clean
  // exit with code 0 must both still reject, each with its own sentence.
  it.each([
    ['no limits', { initialize: {}, 'account/read': { account: chatgpt }, 'account/rateLimits/read': {} }, 'O Codex não retornou os limites da conta.'],
    ['an error', { initialize: { error: { message: 'recusado' } } }, 'recusado'],
    ['an error without text', { initialize: { error: {} } }, 'Codex usage read failed.'],
    ['an early exit', { initialize: { exit: 0 } }, 'Codex app-server closed before the usage read completed.'],
  ])('fails on %s', async (_name, script, message) => {
    await expect(readCodexAccountUsage(linePeer(script).program)).rejects.toThrow(message);
  });

  it('gives up on a silent app-server after 15 s and stops it', async () => {
    const clock = createFakeClock();
    const peer = linePeer({ initialize: 'silent' });
    const read = readCodexAccountUsage(peer.program, { clock });
    // The peer is a separate process that needs real time to start, so this polls with a real
    // timer. Moving the fake clock only after the first request has arrived ensures that a process
    // exists, which the pid check below depends on.
    while (peer.requests().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // 14 999 + 1 = 15 000 ms, the limit by which the read must have given up.
    clock.advance(14_999);
    clock.advance(1);
    await expect(read).rejects.toThrow('Codex usage read timed out.');
    // Checked right after the rejection with no grace period, so the child has to be gone before
    // the promise rejects, not some time later.
    expect(alive(peer.pid()!)).toBe(false);
  });
});

describe('the default sign-in usage', () => {
  it('reads once within 30 s, shares a read, and keeps the last good value over an empty or failed read', async () => {
    const clock = createFakeClock();
    // Each read takes one queued answer. A read nobody planned finds the queue empty and throws,
    // which the cache could hide behind its last good value, so the counter is what exposes it.
    const answers: Array<() => Promise<unknown>> = [];
    let reads = 0;
    const usage = createAccountUsage({
      clock,
      findCodex: async () => '/bin/codex',
      readUsage: async () => {
        reads += 1;
        return (await answers.shift()!()) as never;
      },
    });
    const good = { provider: 'codex' as const, windows: [{ usedPercent: 10, windowDurationMins: 300, resetsAt: null }] };
    answers.push(async () => good);
    // Both calls start before the first read settles and only one answer is queued. The identity
    // check on the second result shows that they received the same object.
    const [first, second] = await Promise.all([usage(), usage()]);
    expect(first).toEqual(good);
    expect(second).toBe(first);
    // One millisecond short of 30 000, so the stored value still counts and the counter stays at
    // 1.
    clock.advance(29_999);
    await usage();
    expect(reads).toBe(1);
    answers.push(async () => ({ provider: 'codex', windows: [] }));
    // Passing true forces a read inside the 30 s window. The empty answer and then the thrown
    // error each cost a read, giving 1 + 2 = 3, yet neither replaces the good value.
    expect(await usage(true)).toEqual(good);
    answers.push(async () => {
      throw new Error('Codex usage read timed out.');
    });
    expect(await usage(true)).toEqual(good);
    expect(reads).toBe(3);
  });

  it('passes the first failure on when nothing good was read', async () => {
    // The lookup fails before any value has been stored, so there is nothing to fall back on and
    // the original message must reach the caller.
    const usage = createAccountUsage({ clock: createFakeClock(), findCodex: async () => { throw new Error('codex não está no PATH.'); } });
    await expect(usage()).rejects.toThrow('codex não está no PATH.');
  });
});
