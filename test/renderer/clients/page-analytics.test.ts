/*
 * Drives the page analytics functions against a hand-made bridge and compares what reaches it, in
 * order, with a fixed list. The functions share one bridge held by their module, so each test
 * calls configureAnalytics before anything else and replaces whatever an earlier test left there.
 * The first test follows the forwarded calls; the second switches from a rejecting bridge to a
 * working one and then to none.
 */
import { describe, expect, it } from 'vitest';
import {
  analyticsPreference,
  configureAnalytics,
  setAnalyticsPreference,
  syncAnalyticsAccount,
  trackAppOpened,
  trackOnboardingCompleted,
  trackOnboardingStep,
} from '../../../src/renderer/clients/page-analytics.js';

/**
 * Each tracking member pushes its call before the promise is made, so a call is recorded even when
 * fail makes it reject. The two preference members are not recorded; only their answers matter to
 * the tests.
 */
function recordingBridge(fail = false) {
  const calls: unknown[][] = [];
  const answer = (value: unknown) => (fail ? Promise.reject(new Error('fora do ar')) : Promise.resolve(value));
  return {
    calls,
    bridge: {
      trackAnalytics: (name: string, properties: unknown) => (calls.push(['track', name, properties]), answer(undefined)),
      setAnalyticsAccount: (account: unknown) => (calls.push(['account', account]), answer(undefined)),
      analyticsPreference: () => answer({ enabled: true, source: 'default', configured: true }),
      setAnalyticsPreference: (enabled: boolean) => answer({ enabled, source: 'user', configured: true }),
    },
  };
}

describe('the page analytics module', () => {
  it('maps onboarding steps, sends app_opened once and binds only the account id', () => {
    const { bridge, calls } = recordingBridge();
    configureAnalytics(bridge);
    // Two step numbers share a name: 1 and 2 both become 'import', 3 becomes 'provider' and 4
    // becomes 'account'.
    for (const step of [1, 2, 3, 4]) trackOnboardingStep(step, 'next');
    trackOnboardingCompleted(true);
    trackOnboardingCompleted(false, 'codex');
    trackAppOpened({ signed_in: false, setup_completed: true });
    // This second call must leave no entry even though its properties differ, because app_opened
    // is sent once and the first call wins.
    trackAppOpened({ signed_in: true, setup_completed: true });
    // The cast lets an extra email through the parameter type, which shows that the bridge
    // receives the id and nothing else. Signing out is then forwarded as null.
    syncAnalyticsAccount({ state: 'signed-in', id: 'user_1', email: 'ana@exemplo.com' } as { state: string; id: string });
    syncAnalyticsAccount({ state: 'signed-out' });
    expect(calls).toEqual([
      ['track', 'onboarding_step', { step: 'import', action: 'next' }],
      ['track', 'onboarding_step', { step: 'import', action: 'next' }],
      ['track', 'onboarding_step', { step: 'provider', action: 'next' }],
      ['track', 'onboarding_step', { step: 'account', action: 'next' }],
      ['track', 'onboarding_completed', { skipped: true }],
      ['track', 'onboarding_completed', { skipped: false, provider: 'codex' }],
      ['track', 'app_opened', { signed_in: false, setup_completed: true }],
      ['account', { id: 'user_1' }],
      ['account', null],
    ]);
  });

  it('swallows every failure and answers "not configured" when the bridge fails', async () => {
    const { bridge } = recordingBridge(true);
    configureAnalytics(bridge);
    // This catches a synchronous throw only. The rejection arrives later, and Vitest would report
    // it as unhandled if the module let it escape.
    expect(() => trackOnboardingStep(1, 'viewed')).not.toThrow();
    expect(await analyticsPreference()).toEqual({ enabled: false, source: 'user', configured: false });
    configureAnalytics(recordingBridge().bridge);
    // The fallback answer also has enabled false, so configured true is what proves that this
    // answer came from the working bridge.
    expect(await setAnalyticsPreference(false)).toEqual({ enabled: false, source: 'user', configured: true });
    configureAnalytics(undefined);
    expect(await analyticsPreference()).toEqual({ enabled: false, source: 'user', configured: false });
  });
});
