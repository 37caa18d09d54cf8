/**
 * The hidden sign-in host of the main window. The sign-in service's page SDK brings its own
 * component framework, so it is mounted in a hidden element of its own; `AccountBridge` follows the
 * SDK's state and publishes it, with the account actions, into the page's account module.
 */
import { publishClerkAccount, resetClerkActions, setClerkActions, type AccountOrganization, type AccountState } from './clerk-account.js';

/** How long the SDK may take to load before the page says the instance refused it. */
export const ACCOUNT_LOAD_GUARD_MS = 12_000;
export const ACCOUNT_START_FAILED = 'Não foi possível iniciar a autenticação.';

/** The sign-in service's own default hosts, as the page's policy lists them. */
export const SIGN_IN_DEFAULT_HOSTS = 'https://*.clerk.accounts.dev';

/** What the SDK tells the bridge at every change. */
export interface AccountSdkView {
  isLoaded: boolean;
  isSignedIn: boolean;
  user?: {
    id: string;
    fullName?: string | null;
    username?: string | null;
    primaryEmailAddress?: { emailAddress: string } | null;
    imageUrl?: string;
  } | null;
  organization?: AccountOrganization | null;
  memberships?: {
    data?: { organization: AccountOrganization }[];
    isLoading: boolean;
    isFetching: boolean;
    hasNextPage: boolean;
    fetchNext(): void;
  };
  operations: {
    openSignIn(): void;
    openSignUp(): void;
    signOut(): unknown;
    openUserProfile(): void;
    openOrganizationProfile(): void;
    openCreateOrganization(): void;
    setActiveOrganization(organizationId: string): unknown;
    getToken(): Promise<string | null>;
  };
}

/** The SDK's page side as the host uses it. */
export interface AccountSdk {
  /** Mounts the SDK's provider in `element`; `onChange` runs at every change of its state. Returns the unmount. */
  mount(element: HTMLElement, options: { publishableKey: string; localization: 'pt-BR' }, onChange: (view: AccountSdkView) => void): () => void;
}

export interface AccountClock {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: AccountClock = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function loadGuardMessage(origin: string): string {
  return (
    `A instância Clerk não autorizou ${origin}. ` +
    'Configure a instância com a Secret Key da mesma instância da Publishable Key; a allowlist de redirecionamento OAuth é separada.'
  );
}

/** The component that renders nothing: it turns each SDK state into a published account state. */
export function createAccountBridge(options: { origin: string; clock?: AccountClock }) {
  const clock = options.clock ?? pageClock;
  let guard: unknown;
  const cancelGuard = (): void => {
    if (guard !== undefined) clock.clearTimeout(guard);
    guard = undefined;
  };
  return {
    update(view: AccountSdkView): void {
      cancelGuard();
      const ops = view.operations;
      setClerkActions({
        signIn: () => ops.openSignIn(),
        signUp: () => ops.openSignUp(),
        signOut: () => void Promise.resolve(ops.signOut()).catch(() => undefined),
        manageAccount: () => ops.openUserProfile(),
        manageOrganization: () => ops.openOrganizationProfile(),
        createOrganization: () => ops.openCreateOrganization(),
        selectOrganization: (id) => void Promise.resolve(ops.setActiveOrganization(id)).catch(() => undefined),
        getToken: () => ops.getToken(),
      });
      const memberships = view.memberships;
      if (memberships && memberships.hasNextPage && !memberships.isFetching) memberships.fetchNext();
      if (!view.isLoaded) {
        publishClerkAccount({ state: 'loading' });
        guard = clock.setTimeout(() => {
          guard = undefined;
          publishClerkAccount({ state: 'error', error: loadGuardMessage(options.origin) });
        }, ACCOUNT_LOAD_GUARD_MS);
        return;
      }
      const user = view.user;
      if (view.isSignedIn && user) {
        const name = user.fullName || user.username || undefined;
        const email = user.primaryEmailAddress?.emailAddress || undefined;
        const state: AccountState = {
          state: 'signed-in',
          id: user.id,
          ...(name ? { name } : {}),
          ...(email ? { email } : {}),
          ...(user.imageUrl ? { imageUrl: user.imageUrl } : {}),
          ...(view.organization ? { organization: { id: view.organization.id, name: view.organization.name } } : {}),
          organizations: (memberships?.data ?? []).map((entry) => ({ id: entry.organization.id, name: entry.organization.name })),
          organizationsLoading: memberships?.isLoading ?? false,
        };
        publishClerkAccount(state);
        return;
      }
      publishClerkAccount({ state: 'signed-out' });
    },
    dispose: cancelGuard,
  };
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

/** Puts the instance's own host in front of the service's default hosts in the page's policy meta. */
function allowFrontendHost(document: Document, host: string): void {
  if (!HOST_NAME.test(host)) return;
  const meta = document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]');
  const policy = meta?.getAttribute('content');
  if (!meta || !policy || !policy.includes(SIGN_IN_DEFAULT_HOSTS)) return;
  meta.setAttribute('content', policy.split(SIGN_IN_DEFAULT_HOSTS).join(`https://${host} ${SIGN_IN_DEFAULT_HOSTS}`));
}

export interface AccountHostOptions {
  sdk: AccountSdk;
  publishableKey: string;
  frontendApiHost?: string;
  clock?: AccountClock;
}

/** Mounts the hidden host into `parent`; returns the disposer. */
export function mountClerkAccountHost(parent: HTMLElement, options: AccountHostOptions): () => void {
  const document = parent.ownerDocument;
  const publishableKey = options.publishableKey.trim();
  const host = (options.frontendApiHost ?? '').trim();
  if (host) allowFrontendHost(document, host);
  const element = document.createElement('div');
  element.hidden = true;
  parent.appendChild(element);
  const bridge = createAccountBridge({ origin: document.location?.origin ?? '', ...(options.clock ? { clock: options.clock } : {}) });
  let unmount: (() => void) | undefined;
  try {
    unmount = options.sdk.mount(element, { publishableKey, localization: 'pt-BR' }, (view) => bridge.update(view));
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : ACCOUNT_START_FAILED;
    publishClerkAccount({ state: 'error', error: message });
  }
  return () => {
    bridge.dispose();
    resetClerkActions();
    try {
      unmount?.();
    } finally {
      element.remove();
    }
  };
}
