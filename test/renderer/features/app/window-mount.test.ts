/*
 * Mounts the window logic over a scripted main side and checks what it loads, when it loads again
 * and what it cleans up. The mount helper serves the channels and records the payloads of the
 * counted ones, so a test can tell which calls were made and with what. Time comes from the
 * harness's fake clock: tests advance it to fire timers, then settle pending promises before they
 * look at the model. The harness, the unmount function and the page visibility are shared
 * variables that are reset after each test.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountIdentity } from '../../../../src/renderer/features/app/app-model.js';
import { createRemoteSession } from '../../../../src/renderer/clients/remote-session.js';
import { mountWindow, type WindowAnalytics } from '../../../../src/renderer/features/app/window-mount.js';
import { createModelHarness, emptyDelta, fullSnapshot, settle, type ModelHarness } from './model-harness.js';

let h: ModelHarness;
let unmount: (() => void) | undefined;
/**
 * The getter below reads this variable on each access, so assigning it changes what the page
 * reports. No visibilitychange event is sent, so code notices the change only when it reads the
 * property again.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  // The window is unmounted before its model is disposed. The optional calls cover a test that has
  // already unmounted or that failed before mounting.
  unmount?.();
  unmount = undefined;
  h?.dispose();
  visibility = 'visible';
});

function mount(options: { analytics?: WindowAnalytics; subscribeAccount?: (listener: (identity: AccountIdentity) => void) => () => void } = {}) {
  h = createModelHarness();
  const calls: Record<string, unknown[]> = {};
  // Wraps a handler so that its payload is recorded before it answers. A channel that was never
  // called has no entry, which is why tests compare with undefined and not with an empty list.
  const count = (name: string, answer: (payload: unknown) => unknown) => (payload: unknown) => {
    (calls[name] ??= []).push(payload);
    return answer(payload);
  };
  h.main.serve('snapshotCompact', count('snapshotCompact', () => fullSnapshot({ seq: 2 })));
  // Each answer is one step ahead of the number asked for, so the resulting sequence shows which
  // request produced it: asking since 3 gives 4.
  h.main.serve('snapshotSince', count('snapshotSince', (seq) => emptyDelta(Number(seq) + 1)));
  h.main.serve('commandSince', count('commandSince', () => emptyDelta(3)));
  h.main.serve('sharedChannelsSummaries', () => []);
  // One account is connected and one is in error, so a test can see that usage is requested for
  // the first only.
  h.main.serve('providerAccounts', count('providerAccounts', () => [{ id: 'p1', state: 'connected' }, { id: 'p2', state: 'error' }]));
  h.main.serve('providerAccountUsage', count('providerAccountUsage', () => ({ windows: [{ usedPercent: 40, resetsAt: null }] })));
  h.main.serve('accountUsage', count('accountUsage', () => ({ windows: [] })));
  h.main.serve('opencodeUsage', count('opencodeUsage', () => ({ authenticated: true, limits: [] })));
  h.main.serve('codexModels', () => [{ id: 'gpt' }]);
  h.main.serve('localServerInfo', () => ({ computerName: 'Mesa', hostName: 'mesa', platform: 'linux', architecture: 'x64' }));
  h.main.serve('remoteStatus', () => ({ host: {}, device: { phase: 'off' } }));
  // The sequence 900 is far from the local numbers 2 to 4, which makes it clear which host the
  // loaded state came from.
  h.main.serve('remoteCall', count('remoteCall', () => fullSnapshot({ seq: 900, agents: [{ id: 'r1', name: 'Remoto' }] })));
  const analytics = options.analytics ?? { syncAccount: vi.fn(), track: vi.fn() };
  unmount = createRoot((dispose) => {
    mountWindow(h.model, { analytics, subscribeAccount: options.subscribeAccount, initRemoteSession: createRemoteSession(h.registry).initRemoteSession });
    return dispose;
  });
  return { calls, analytics };
}

describe('window mount', () => {
  it('loads, then pulls the changes of a "changed" event no sooner than 500 ms after a command answer', async () => {
    const { calls } = mount();
    await settle();
    expect(h.model.hydrated()).toBe(true);
    expect(h.model.codexModels()).toEqual([{ id: 'gpt' }]);
    // The answer to this command carries sequence 3, and its arrival starts the 500 ms during
    // which no pull may happen.
    await h.model.run({ type: 'task.cancel', taskId: 't1' } as never);
    h.clock.advance(100);
    h.main.push('event', { type: 'changed' });
    // The event came 100 ms after the answer, so this reaches 499 ms and nothing has been pulled.
    // The next millisecond completes the 500.
    await h.clock.advanceAsync(399);
    expect(calls.snapshotSince).toBeUndefined();
    await h.clock.advanceAsync(1);
    await settle();
    // The pull asks for changes since 3, the number from the command answer, and not since 2 from
    // the first load. The delta then brings the window to 4.
    expect(calls.snapshotSince).toEqual([3]);
    expect(h.model.counters.syncSeq).toBe(4);
  });

  it('reloads through the remote host once the device connects, and back here when it leaves', async () => {
    const { calls } = mount();
    await settle();
    expect(h.model.serverInfo()).toMatchObject({ computerName: 'Mesa' });
    h.main.push('remoteStatus', { host: {}, device: { phase: 'online', hostId: 'h1' } });
    // Advancing by zero fires timers that are already due, and the settle after it lets the remote
    // load finish.
    await h.clock.advanceAsync(0);
    await settle();
    expect(calls.remoteCall).toEqual([{ request: { operation: 'snapshot.compact' } }]);
    expect(h.model.agents().map((agent) => agent.id)).toEqual(['r1']);
    expect(h.model.counters.syncSeq).toBe(900);
    h.main.push('remoteStatus', { host: {}, device: { phase: 'off' } });
    await h.clock.advanceAsync(0);
    await settle();
    // Back on the local side the window asks for changes since 900, the sequence it held at that
    // moment, instead of requesting a compact snapshot first.
    expect(calls.snapshotSince).toEqual([900]);
  });

  it('applies streamed text pushed on the event channel in one batch', async () => {
    mount();
    await settle();
    for (const piece of ['Olá', ', ', 'mundo']) {
      h.main.push('event', { type: 'message-delta', agentId: 'a1', messageId: 'm', runId: 'r', createdAt: '2026-01-01T09:00:00.000Z', delta: piece });
    }
    // The three pieces are held back until the batch timer fires, so no partial message is visible
    // yet.
    expect(h.model.messages()).toEqual([]);
    // After 32 ms the pieces are joined in arrival order into one message, not three.
    h.clock.advance(32);
    expect(h.model.messages().map((message) => message.content)).toEqual(['Olá, mundo']);
  });

  it('stores the provider accounts of the scope with the usage of the connected ones, and polls while visible only', async () => {
    const { calls } = mount();
    await settle();
    // Without a signed-in identity the accounts are requested under the scope 'local'.
    expect(calls.providerAccounts).toEqual(['local']);
    expect(h.model.providerAccountUsages()).toEqual({ p1: { windows: [{ usedPercent: 40, resetsAt: null }] } });
    expect(calls.providerAccountUsage).toHaveLength(1);
    // The account usage was requested, but its answer has an empty list of windows, so the model
    // keeps undefined.
    expect(h.model.accountUsage()).toBeUndefined();
    expect(h.model.openCodeUsage()).toEqual({ authenticated: true, limits: [] });
    visibility = 'hidden';
    // Ten minutes pass while the page is hidden, and none of the three kinds of request is
    // repeated.
    await h.clock.advanceAsync(600_000);
    await settle();
    expect(calls.providerAccounts).toHaveLength(1);
    expect(calls.opencodeUsage).toHaveLength(1);
    expect(calls.accountUsage).toHaveLength(1);
    // A timer is still waiting, so polling was skipped and not ended. That is what lets it resume
    // without a new mount.
    expect(h.clock.pendingTimers()).toBeGreaterThan(0);
    visibility = 'visible';
    await h.clock.advanceAsync(30_000);
    await settle();
    expect(calls.providerAccounts).toHaveLength(2);
    // The id has spaces around it, and the scope sent below is the trimmed 'u1'. A change of
    // identity triggers the request by itself, without advancing the clock.
    h.model.setAccountIdentity({ state: 'signed-in', id: ' u1 ' });
    await settle();
    expect(calls.providerAccounts?.at(-1)).toBe('u1');
  });

  it('records the first sign-in once and reports sign-in and sign-out as changes', async () => {
    let publish: (identity: AccountIdentity) => void = () => undefined;
    // The comma expression keeps the listener for later, reports the loading state at once, and
    // returns a no-op as the unsubscribe function.
    const { analytics } = mount({ subscribeAccount: (listener) => ((publish = listener), listener({ state: 'loading' }), () => undefined) });
    await settle();
    publish({ state: 'signed-in', id: 'u1', email: 'ana@example.com' });
    // Publishing the same identity again must not count as a second sign-in.
    publish({ state: 'signed-in', id: 'u1', email: 'ana@example.com' });
    publish({ state: 'signed-out' });
    const calls = vi.mocked(analytics.track).mock.calls;
    expect(calls.map(([name]) => name).filter((name) => name !== 'app_opened')).toEqual(['account_sign_in_completed', 'account_sign_out']);
    // The opening is recorded once with signed_in true, although the first state was loading. It
    // therefore waits for a settled identity instead of reporting the loading state as signed out.
    expect(calls.filter(([name]) => name === 'app_opened')).toEqual([['app_opened', { signed_in: true, setup_completed: false }]]);
    // Signing out does not clear this mark, and the stored value lets it outlast the window.
    expect(h.model.hasLoggedInBefore()).toBe(true);
    expect(h.model.storage?.getItem('dorvi.account-ever-signed-in.v1')).toBe('true');
  });

  it('removes every subscription, listener and timer when the window unmounts', async () => {
    mount();
    await settle();
    expect(h.main.listeners('event')).toBe(1);
    expect(document.documentElement.getAttribute('data-app-hidden')).toBe('false');
    // Leaves a batch of streamed text waiting on its timer, so the unmount has something pending
    // to cancel.
    h.main.push('event', { type: 'message-delta', agentId: 'a1', messageId: 'm', runId: 'r', createdAt: '2026-01-01T09:00:00.000Z', delta: 'x' });
    unmount?.();
    // Cleared so that the hook after the test does not dispose the same root again.
    unmount = undefined;
    for (const channel of ['event', 'remoteEvent', 'uiIntent', 'marketplaceInstall', 'teachStatus', 'teachStopRequest', 'transcribeAudioProgress'] as const) {
      expect(h.main.listeners(channel)).toBe(0);
    }
    // Covers both the polling timers and the batch started just above.
    expect(h.clock.pendingTimers()).toBe(0);
  });
});
