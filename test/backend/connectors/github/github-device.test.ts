/*
 * Drives the GitHub device-code sign-in against a fake GitHub with a hand-moved clock. A test sets
 * the fake's device answer and its list of poll answers, calls `connect`, then steps from one poll
 * to the next with `nextPollIn`. Results are read from the service status, the stored record and
 * the requests the fake recorded. The current rig sits in a module variable so that the cleanup
 * hook can reach it even when a test fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID, gitHubRig, type GitHubRig } from './github-rig.js';

let rig: GitHubRig | undefined;

// The sign-in is cancelled before the rig closes, so a test that ends while still pending leaves
// no poll running against a closed fake. The optional calls cover a test that failed before its
// rig existed.
afterEach(async () => {
  rig?.service.cancel();
  await rig?.close();
  rig = undefined;
});

const TOKEN_PATH = 'github.com/login/oauth/access_token';

/** Waits until the client sleeps before its next poll, checks how long, then lets that time pass. */
async function nextPollIn(r: GitHubRig, ms: number): Promise<void> {
  // The client arms its timer after real asynchronous work, so the check is retried until the
  // timer is there. Advancing too early would move the clock before the sleep began, and the poll
  // would then fall due later than the test expects.
  await vi.waitFor(() => {
    // Exactly one timer also proves that no earlier sign-in is still sleeping beside the current
    // one.
    expect(r.clock.pendingTimers()).toBe(1);
    expect(r.clock.nextDue()! - r.clock.now()).toBe(ms);
  });
  r.clock.advance(ms);
}

describe('GitHub device sign-in', () => {
  // Each row has one more gap than it has scripted answers, because the poll after the last
  // scripted answer receives the token. In the slow_down row the waits are 5 s, then 10 s and 15 s
  // after the two slow_down answers, and authorization_pending keeps it at 15 s for the fourth
  // poll.
  it.each([
    { name: 'interval 0 polls each second', interval: 0, script: ['authorization_pending'], gaps: [1000, 1000] },
    { name: 'no interval polls every 5 s', interval: undefined, script: ['authorization_pending'], gaps: [5000, 5000] },
    { name: 'two slow_down add 10 s', interval: 5, script: ['slow_down', 'slow_down', 'authorization_pending'], gaps: [5000, 10_000, 15_000, 15_000] },
  ])('$name, the first poll one interval after the code', async ({ interval, script, gaps }) => {
    const r = (rig = await gitHubRig());
    r.fake.deviceAnswer = { ...r.fake.deviceAnswer, interval };
    // A copy is handed over so that the table's own array stays unchanged whatever happens to the
    // list.
    r.fake.pollScript = [...script];
    r.fake.logins.set('gho_first_token_value', 'octo');
    const started = await r.service.connect();
    expect(started).toMatchObject({ state: 'pending', userCode: 'WDJB-MJHT', verificationUri: 'https://github.com/login/device', authorizationMode: 'device_code' });
    expect(r.opened).toEqual(['https://github.com/login/device']);
    const device = r.fake.calls('github.com/login/device/code')[0]!;
    // Parsing the body and printing it again gives one fixed encoding to compare: the space in the
    // scope becomes + and the colon %3A.
    expect(new URLSearchParams(device.body).toString()).toBe(`client_id=${CLIENT_ID}&scope=repo+read%3Auser`);
    expect(device.headers.accept).toBe('application/json');
    for (const gap of gaps) await nextPollIn(r, gap);
    await vi.waitFor(() => expect(r.service.status().state).toBe('connected'));
    const polls = r.fake.calls(TOKEN_PATH);
    // Turns the gaps into running totals measured from the device request: 5000, 10000, 15000,
    // 15000 becomes 5000, 15000, 30000, 45000.
    expect(polls.map((poll) => poll.at - device.at)).toEqual(gaps.map((_, index) => gaps.slice(0, index + 1).reduce((a, b) => a + b, 0)));
    expect(new URLSearchParams(polls[0]!.body).get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:device_code');
    expect(r.storage.record).toEqual({ accessToken: 'gho_first_token_value', login: 'octo' });
    expect(r.service.status()).toMatchObject({ login: 'octo', userCode: null, error: null, needsReauthorization: false });
  });

  it('expires with the old credential kept, "pending" winning over "connected" meanwhile', async () => {
    const r = (rig = await gitHubRig({ stored: { accessToken: 'gho_old', login: 'old-login' } }));
    expect(r.service.status().state).toBe('connected');
    // A code that lives 10 s with a 5 s interval leaves room for polls at 5 s and at 10 s. The
    // third scripted answer goes unused, because the expiry shows up without the clock moving
    // again.
    r.fake.deviceAnswer = { ...r.fake.deviceAnswer, expires_in: 10, interval: 5 };
    r.fake.pollScript = ['authorization_pending', 'authorization_pending', 'authorization_pending'];
    expect((await r.service.connect()).state).toBe('pending');
    expect(r.service.status().login).toBe('old-login');
    await nextPollIn(r, 5000);
    await nextPollIn(r, 5000);
    await vi.waitFor(() => expect(r.service.status().error).toBe('GitHub sign-in code expired.'));
    expect(r.fake.calls(TOKEN_PATH)).toHaveLength(2);
    // With the attempt over, the state falls back to the credential that was there before it; the
    // zero writes below show that the record was never rewritten, not even with equal values.
    expect(r.service.status()).toMatchObject({ state: 'connected', login: 'old-login' });
    expect(r.storage.record).toEqual({ accessToken: 'gho_old', login: 'old-login' });
    expect(r.storage.writes).toBe(0);
  });

  it('a second connect cancels the first silently; only the second completes', async () => {
    const r = (rig = await gitHubRig());
    r.fake.logins.set('gho_first_token_value', 'octo');
    await r.service.connect();
    r.fake.deviceAnswer = { ...r.fake.deviceAnswer, device_code: 'dev-code-2', user_code: 'SECO-NDXX' };
    expect((await r.service.connect()).userCode).toBe('SECO-NDXX');
    // This step would fail if the first sign-in's timer were still armed, since two timers would
    // then be pending.
    await nextPollIn(r, 5000);
    await vi.waitFor(() => expect(r.service.status().state).toBe('connected'));
    expect(r.fake.calls(TOKEN_PATH).map((poll) => new URLSearchParams(poll.body).get('device_code'))).toEqual(['dev-code-2']);
    // Replacing a sign-in must not look like a failure to listeners, so no notice may carry an
    // error.
    expect(r.notices.every((notice) => notice.error === null)).toBe(true);
    expect(r.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['a query', 'https://github.com/login/device?x=1'],
    ['a fragment', 'https://github.com/login/device#x'],
    ['another host', 'https://evil.example/login/device'],
    ['a port', 'https://github.com:444/login/device'],
    ['plain http', 'http://github.com/login/device'],
  ])('a verification page with %s is refused', async (_, uri) => {
    const r = (rig = await gitHubRig());
    r.fake.deviceAnswer = { ...r.fake.deviceAnswer, verification_uri: uri };
    const status = await r.service.connect();
    expect(status).toMatchObject({ state: 'disconnected', error: 'GitHub returned an invalid device code.', userCode: null });
    // The address is judged before the browser is involved: a refused page is never opened.
    expect(r.opened).toEqual([]);
  });

  it('OAuth refusals read as their messages and keep nothing', async () => {
    const r = (rig = await gitHubRig());
    r.fake.deviceAnswer = { error: 'device_flow_disabled' };
    expect((await r.service.connect()).error).toBe('A autorização do GitHub está indisponível. Tente novamente mais tarde.');
    r.fake.deviceAnswer = { device_code: 'd', user_code: 'u', verification_uri: 'https://github.com/login/device', expires_in: 900, interval: 1 };
    r.fake.pollScript = ['access_denied'];
    // Starting again clears the error left by the previous attempt, so null here is a change from
    // the message just checked.
    expect((await r.service.connect()).error).toBeNull();
    await nextPollIn(r, 1000);
    await vi.waitFor(() => expect(r.service.status().error).toBe('A autorização do GitHub foi cancelada.'));
    expect(r.storage.writes).toBe(0);
  });

  it.each([
    ['a bare JSON value', 42, 'GitHub returned an invalid response (HTTP 200).'],
    ['a text', 'pending', 'GitHub returned an invalid response (HTTP 200).'],
    ['an answer past 16384 bytes', { device_code: 'x'.repeat(16_400) }, 'GitHub response exceeded the allowed size.'],
  ])('a device answer that is %s fails the start', async (_, answer, error) => {
    const r = (rig = await gitHubRig());
    r.fake.deviceAnswer = answer as unknown as Record<string, unknown>;
    expect(await r.service.connect()).toMatchObject({ state: 'disconnected', error });
  });

  // An unusable client id makes `connect` answer with a status, while asking for the settings
  // address throws. The stored login is hidden, not deleted: a second service built over the same
  // storage with a valid id loads it again.
  it('a client id with a hyphen leaves the connector unconfigured and the stored record untouched', async () => {
    const r = (rig = await gitHubRig({ env: { DORVI_GITHUB_CLIENT_ID: 'Iv1-abc' }, stored: { accessToken: 'gho_kept', login: 'kept' } }));
    expect(await r.service.connect()).toMatchObject({ available: false, authorizationMode: 'unconfigured', state: 'disconnected', login: null });
    expect(() => r.service.authorizationSettingsUrl()).toThrow('A conexão GitHub não está configurada.');
    expect(r.fake.requests).toEqual([]);
    expect(r.storage.record).toEqual({ accessToken: 'gho_kept', login: 'kept' });
    const configured = r.build({ DORVI_GITHUB_CLIENT_ID: 'Iv1.abc' });
    expect((await configured.load()).login).toBe('kept');
    expect(configured.authorizationSettingsUrl()).toBe('https://github.com/settings/connections/applications/Iv1.abc');
  });

  it('disconnect stops the sign-in, clears the record and the flag', async () => {
    const r = (rig = await gitHubRig({ stored: { accessToken: 'gho_old', login: 'old' } }));
    await r.service.connect();
    const status = await r.service.disconnect();
    expect(status).toMatchObject({ state: 'disconnected', login: null, userCode: null });
    expect(r.storage.record).toBeNull();
    // No timer left means that the pending poll went away together with the credential.
    expect(r.clock.pendingTimers()).toBe(0);
  });
});
