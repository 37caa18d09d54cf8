/**
 * The page's side of usage analytics: it only forwards an event name and a property bag to the main
 * process, which alone decides what survives the catalogue and whether anything is sent. Every
 * failure is swallowed: analytics never disturbs the page. The account binding carries the account
 * id alone; the e-mail address stays with the sign-in state.
 */

/** The bridge members this module uses. */
export interface AnalyticsBridge {
  trackAnalytics?(name: string, properties: Record<string, unknown>): Promise<unknown>;
  setAnalyticsAccount?(account: { id: string } | null): Promise<unknown>;
  analyticsPreference?(): Promise<unknown>;
  setAnalyticsPreference?(enabled: boolean): Promise<unknown>;
}

export interface PagePreference {
  enabled: boolean;
  source: 'default' | 'user';
  configured: boolean;
}

const NOT_CONFIGURED: PagePreference = Object.freeze({ enabled: false, source: 'user', configured: false });

let currentBridge: () => AnalyticsBridge | undefined = () => undefined;
let appOpenedSent = false;

/** Keeps the bridge (or the function that finds the current one). */
export function configureAnalytics(bridge: AnalyticsBridge | (() => AnalyticsBridge | undefined) | undefined): void {
  currentBridge = typeof bridge === 'function' ? bridge : () => bridge;
}

function call<T>(run: (bridge: AnalyticsBridge) => Promise<T> | undefined): Promise<T | undefined> {
  try {
    const bridge = currentBridge();
    return bridge ? Promise.resolve(run(bridge)).catch(() => undefined) : Promise.resolve(undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export function track(name: string, properties: Record<string, unknown> = {}): void {
  void call((bridge) => bridge.trackAnalytics?.(name, properties));
}

/** `app_opened`, at most once per page load. */
export function trackAppOpened(properties: { signed_in: boolean; setup_completed: boolean }): void {
  if (appOpenedSent) return;
  appOpenedSent = true;
  track('app_opened', properties);
}

/** Onboarding steps 1 and 2 are the import, 3 the provider, later ones the account. */
export function trackOnboardingStep(step: number, action: 'viewed' | 'next' | 'back' | 'skipped'): void {
  track('onboarding_step', { step: step <= 2 ? 'import' : step === 3 ? 'provider' : 'account', action });
}

export function trackOnboardingCompleted(skipped: boolean, provider?: string): void {
  track('onboarding_completed', { skipped, ...(provider ? { provider } : {}) });
}

/** Binds the signed-in account's id (never its e-mail), or clears the binding. */
export function syncAnalyticsAccount(account: { state: string; id?: unknown }): void {
  const signedIn = account.state === 'signed-in' && typeof account.id === 'string' && account.id !== '';
  void call((bridge) => bridge.setAnalyticsAccount?.(signedIn ? { id: account.id as string } : null));
}

function asPreference(value: unknown): PagePreference {
  const record = value && typeof value === 'object' ? (value as Partial<PagePreference>) : undefined;
  if (!record || typeof record.enabled !== 'boolean') return { ...NOT_CONFIGURED };
  return { enabled: record.enabled, source: record.source === 'default' ? 'default' : 'user', configured: record.configured === true };
}

export async function analyticsPreference(): Promise<PagePreference> {
  return asPreference(await call((bridge) => bridge.analyticsPreference?.()));
}

export async function setAnalyticsPreference(enabled: boolean): Promise<PagePreference> {
  return asPreference(await call((bridge) => bridge.setAnalyticsPreference?.(enabled)));
}
