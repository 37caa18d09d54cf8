/**
 * The window's mount step and its clean-up: the first load, the polls of provider accounts and
 * usage, the pushed-channel subscriptions, the window listeners, the work-items interval and the
 * effects that follow the signed-in account. Background requests fail silently and keep the
 * previous value; polls skip their work while the page is hidden (the work items excepted).
 */
import { createEffect, on, onCleanup, untrack } from 'solid-js';
import type { Timer } from '../../../shared/util/clock.js';
import { STORAGE_KEYS } from './persisted.js';
import { writeStoredRaw } from '../../ui/page-storage.js';
import { createAppEventHandlers, type AppEventHandlers } from './app-events.js';
import type { AccountIdentity, AccountState, AccountUsage, AppModel, OpenCodeUsage, ProviderAccount } from './app-model.js';
import { createShortcutHandler } from './window-shortcuts.js';
import { initRemoteSession as pageRemoteSession } from '../../clients/remote-session.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { configureAnalytics, syncAnalyticsAccount, track, type AnalyticsBridge } from '../../clients/page-analytics.js';

export const PROVIDER_ACCOUNTS_POLL_MS = 30_000;
export const OPENCODE_USAGE_POLL_MS = 300_000;
export const ACCOUNT_USAGE_CHAIN_MS = 300_000;
export const WORK_ITEMS_POLL_MS = 6_000;

/** Analytics of the window; by default sent through the bridge. */
export interface WindowAnalytics {
  syncAccount(identity: AccountIdentity): void;
  track(name: string, properties: Record<string, unknown>): void;
}

export interface MountEnvironment {
  window?: Window;
  document?: Document;
  /** The sign-in host's subscription; it calls back at once with the current state. */
  subscribeAccount?: (listener: (identity: AccountIdentity) => void) => () => void;
  analytics?: WindowAnalytics;
  /** Follows the remote status so the workspace client can switch; the page's session by default. */
  initRemoteSession?: (bridge: PageBridge) => () => void;
  /** Answers the main process's requests for the signed-in account's token; returns its remover. */
  startRemoteTokenProvider?: () => () => void;
}

type Call = (...args: unknown[]) => Promise<unknown>;

/** A bridge member of the active API as a function, or nothing. */
function member(model: AppModel, name: string): Call | undefined {
  const value = model.api()?.[name];
  return typeof value === 'function' ? (value as Call) : undefined;
}

function subscribe(model: AppModel, name: string, listener: (payload: unknown) => void): () => void {
  const value = model.api()?.[name];
  if (typeof value !== 'function') return () => undefined;
  return (value as (listener: (payload: unknown) => void) => () => void)(listener);
}

function bridgeAnalytics(model: AppModel): WindowAnalytics {
  configureAnalytics(() => model.api() as AnalyticsBridge | undefined);
  return { syncAccount: syncAnalyticsAccount, track };
}

/** The largest panel widths the window leaves room for. */
export function panelWidthMaximums(windowWidth: number, detailsWidth: number, detailsInChat: boolean): { sidebar: number; details: number } {
  const sidebar = Math.max(128, Math.min(400, windowWidth - 52 - 260 - (detailsInChat ? detailsWidth : 0)));
  const details = Math.max(260, Math.min(Math.floor(windowWidth / 2), windowWidth - 52 - 280));
  return { sidebar, details };
}

export interface MountedWindow {
  events: AppEventHandlers;
  refreshAccountUsage(force?: boolean): Promise<void>;
  refreshOpenCodeUsage(force?: boolean): Promise<void>;
}

/**
 * Runs the mount step of the window; everything it starts ends when the calling owner is disposed.
 * Must run under a Solid owner (the window component's mount).
 */
export function mountWindow(model: AppModel, environment: MountEnvironment = {}): MountedWindow {
  const clock = model.clock;
  const win = environment.window ?? window;
  const doc = environment.document ?? document;
  const analytics = environment.analytics ?? bridgeAnalytics(model);
  const hidden = (): boolean => doc.visibilityState === 'hidden';
  const timers: Timer[] = [];
  const removers: (() => void)[] = [];
  let disposed = false;

  async function refreshAccountUsage(force = false): Promise<void> {
    try {
      const usage = (await member(model, 'accountUsage')?.(force)) as AccountUsage | undefined;
      if (usage && ((usage.windows?.length ?? 0) > 0 || usage.account)) model.setAccountUsage(usage);
    } catch {
      // Keeps the last usage.
    }
  }

  async function refreshOpenCodeUsage(force = false): Promise<void> {
    try {
      const usage = (await member(model, 'openCodeUsage')?.(force)) as OpenCodeUsage | undefined;
      if (usage?.authenticated) model.setOpenCodeUsage(usage);
    } catch {
      // Keeps the last usage.
    }
  }

  function loadAccountUsages(scope: string, accounts: readonly ProviderAccount[]): void {
    for (const account of accounts) {
      if (account.state !== 'connected') continue;
      member(model, 'providerAccountUsage')?.(scope, account.id).then(
        (usage) => model.setProviderAccountUsages((current) => ({ ...current, [account.id]: usage })),
        () => undefined,
      );
    }
  }

  async function loadProviderAccounts(emptyOnFailure: boolean): Promise<void> {
    const scope = model.providerAccountScope();
    const list = member(model, 'providerAccounts');
    if (!list) {
      if (emptyOnFailure) model.setProviderAccounts([]);
      return;
    }
    try {
      const accounts = ((await list(scope)) as ProviderAccount[] | undefined) ?? [];
      model.setProviderAccounts(accounts);
      loadAccountUsages(scope, accounts);
    } catch {
      if (emptyOnFailure) model.setProviderAccounts([]);
    }
  }

  // Local server information, the remote token provider and the remote session come first.
  member(model, 'localServerInfo')?.().then((info) => model.setServerInfo(info), () => undefined);
  if (environment.startRemoteTokenProvider) removers.push(environment.startRemoteTokenProvider());
  const bridge = model.api();
  if (bridge) removers.push((environment.initRemoteSession ?? pageRemoteSession)(bridge));

  const events = createAppEventHandlers(model);
  const onKeyDown = createShortcutHandler(model);

  // Provider accounts: at creation and on every scope change, then every 30 s while visible.
  createEffect(on(model.providerAccountScope, () => void loadProviderAccounts(true)));

  // 1 to 4: polls and the first loads.
  timers.push(clock.setInterval(() => {
    if (!hidden()) void loadProviderAccounts(false);
  }, PROVIDER_ACCOUNTS_POLL_MS));
  void model.refresh();
  void refreshAccountUsage();
  void refreshOpenCodeUsage();
  timers.push(clock.setInterval(() => {
    if (!hidden()) void refreshOpenCodeUsage(true);
  }, OPENCODE_USAGE_POLL_MS));
  let usageTimer: Timer | undefined;
  const armUsageChain = (): void => {
    usageTimer = clock.setTimeout(async () => {
      if (!hidden()) await refreshAccountUsage();
      if (!disposed) armUsageChain();
    }, ACCOUNT_USAGE_CHAIN_MS);
  };
  armUsageChain();

  // 5: web apps and the Codex models.
  model.refreshWebApps().catch(() => undefined);
  member(model, 'codexModels')?.().then((models) => model.setCodexModels(Array.isArray(models) ? models : []), () => undefined);

  // 6: pushed channels.
  removers.push(
    subscribe(model, 'onAudioTranscriptionProgress', events.handleTranscriptionProgress),
    subscribe(model, 'onTeachStatus', events.handleTeachStatus),
    subscribe(model, 'onTeachStopRequest', () => events.handleTeachStopRequest()),
    subscribe(model, 'onEvent', (event) => events.handleEvent(event as Parameters<AppEventHandlers['handleEvent']>[0])),
    subscribe(model, 'onUiIntent', events.handleUiIntent),
    subscribe(model, 'onMarketplaceInstall', events.handleMarketplaceInstall),
  );

  // 7: window listeners.
  const markHidden = (): void => doc.documentElement.setAttribute('data-app-hidden', hidden() ? 'true' : 'false');
  const onResize = (): void => {
    const width = win.innerWidth;
    model.setWindowWidth(width);
    const maximums = panelWidthMaximums(width, model.detailsWidth(), model.detailsVisible() && model.pane() === 'chat');
    model.setSidebarWidth((current) => Math.min(current, maximums.sidebar));
    model.setDetailsWidth((current) => Math.min(current, maximums.details));
  };
  const keyListener = (event: KeyboardEvent): void => onKeyDown(event);
  win.addEventListener('keydown', keyListener);
  win.addEventListener('resize', onResize);
  doc.addEventListener('visibilitychange', markHidden);
  markHidden();

  // Work items: at once and every 6 s while the work pane shows a connected agent, hidden or not.
  createEffect(on([model.pane, () => model.activeAgent()?.id, model.connected], ([pane, agentId, connected]) => {
    const refreshWorkItems = model.hooks.refreshWorkItems;
    if (pane !== 'work' || !agentId || !connected || !refreshWorkItems) return;
    refreshWorkItems(agentId).catch(() => undefined);
    const interval = clock.setInterval(() => void refreshWorkItems(agentId).catch(() => undefined), WORK_ITEMS_POLL_MS);
    onCleanup(() => interval.cancel());
  }));

  // Account: the sign-in subscription and the effects of its changes.
  if (environment.subscribeAccount) removers.push(environment.subscribeAccount((identity) => model.setAccountIdentity(identity)));
  let previousState: AccountState = model.accountIdentity().state;
  createEffect(on(model.accountIdentity, (identity) => {
    if (identity.state === 'signed-in' && !model.hasLoggedInBefore()) {
      model.setHasLoggedInBefore(true);
      writeStoredRaw(STORAGE_KEYS.accountEverSignedIn, 'true', model.storage);
    }
    analytics.syncAccount(identity);
    if (previousState !== 'signed-in' && identity.state === 'signed-in') analytics.track('account_sign_in_completed', { result: 'succeeded' });
    if (previousState === 'signed-in' && identity.state === 'signed-out') analytics.track('account_sign_out', { result: 'succeeded' });
    previousState = identity.state;
  }));
  let appOpenedSent = false;
  createEffect(on([model.loading, model.connected, model.accountIdentity], ([loading, connected, identity]) => {
    if (appOpenedSent || loading || !connected || identity.state === 'loading') return;
    appOpenedSent = true;
    analytics.track('app_opened', { signed_in: identity.state === 'signed-in', setup_completed: untrack(model.onboardingCompleted) });
  }));

  onCleanup(() => {
    disposed = true;
    for (const remove of removers) remove();
    for (const timer of timers) timer.cancel();
    usageTimer?.cancel();
    events.dispose();
    model.sync.stopDeltaFlush();
    win.removeEventListener('keydown', keyListener);
    win.removeEventListener('resize', onResize);
    doc.removeEventListener('visibilitychange', markHidden);
  });

  return { events, refreshAccountUsage, refreshOpenCodeUsage };
}
