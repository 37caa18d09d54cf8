/*
 * Follows the account state from a fake authentication SDK through the host to subscribers,
 * installed actions and the remote token provider. The host mounts the SDK, turns each view it
 * reports into a published account state and installs that view's operations as the page's
 * actions. State and actions live at module level and outlast a single host, so they are reset
 * after each test. The guard timer runs on a manual clock; the token tests wait for real timer
 * turns because the token is fetched asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_LOAD_GUARD_MS, loadGuardMessage, mountClerkAccountHost, type AccountClock, type AccountSdk, type AccountSdkView } from '../../../../src/renderer/features/account/account-host.js';
import { clerkAccount, clerkActions, clerkToken, publishClerkAccount, resetClerkActions, subscribeClerkAccount, type AccountState } from '../../../../src/renderer/features/account/clerk-account.js';
import { startRemoteTokenProvider } from '../../../../src/renderer/features/account/remote-token-provider.js';

/** A timer list the test fires by hand. */
function manualClock() {
  const timers = new Map<number, { due: number; callback: () => void }>();
  let now = 0;
  let next = 1;
  const clock: AccountClock = {
    // Stores the absolute due time, so several short advances add up to one long delay.
    setTimeout: (callback, delayMs) => {
      timers.set(next, { due: now + delayMs, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // Walks a copy of the list, so a callback may set new timers without having them fire in the
      // same pass. Each timer is removed before its callback runs and therefore fires once.
      for (const [id, timer] of [...timers]) {
        if (timer.due <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

/** A fake SDK module: the test pushes its states. */
function fakeSdk() {
  const calls: string[] = [];
  // Set by mount. Until then emit does nothing, so a test has to mount the host before it pushes a
  // state.
  let onChange: ((view: AccountSdkView) => void) | undefined;
  let token: string | null = null;
  const operations: AccountSdkView['operations'] = {
    openSignIn: () => calls.push('signIn'),
    openSignUp: () => calls.push('signUp'),
    signOut: () => calls.push('signOut'),
    openUserProfile: () => calls.push('profile'),
    openOrganizationProfile: () => calls.push('organization'),
    openCreateOrganization: () => calls.push('create'),
    setActiveOrganization: (id) => calls.push(`select ${id}`),
    // Reads the variable when called, so setToken affects operations that were already handed
    // over.
    getToken: async () => token,
  };
  const sdk: AccountSdk = {
    mount(_element, options, listener) {
      calls.push(`mount ${options.publishableKey} ${options.localization}`);
      onChange = listener;
      return () => calls.push('unmount');
    },
  };
  return {
    sdk,
    calls,
    setToken: (value: string | null) => (token = value),
    // The default view is loaded and signed out. The given fields come last and override it, which
    // is how a test emits a view that is still loading.
    emit: (view: Partial<AccountSdkView>) => onChange?.({ isLoaded: true, isSignedIn: false, operations, ...view }),
  };
}

// The host adds nodes to the body and can rewrite a policy tag in the head, so both are emptied
// along with the published account and the actions.
afterEach(() => {
  resetClerkActions();
  publishClerkAccount({ state: 'unconfigured' });
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('the page account module', () => {
  it('gives a new subscriber "unconfigured" at once; actions do nothing until installed', async () => {
    const seen: AccountState[] = [];
    const stop = subscribeClerkAccount((state) => seen.push(state));
    // Nothing has been published in this test, so the entry is the current state, replayed
    // synchronously on subscribing.
    expect(seen).toEqual([{ state: 'unconfigured' }]);
    expect(() => clerkActions().signIn()).not.toThrow();
    expect(await clerkToken()).toBeNull();
    publishClerkAccount({ state: 'signed-out' });
    // Unsubscribing before the last publish is what keeps 'loading' out of the list.
    stop();
    publishClerkAccount({ state: 'loading' });
    expect(seen).toEqual([{ state: 'unconfigured' }, { state: 'signed-out' }]);
  });
});

describe('the account host', () => {
  it('publishes loading, then the 12 s guard error when the SDK never loads', () => {
    const { sdk, emit } = fakeSdk();
    const { clock, advance } = manualClock();
    mountClerkAccountHost(document.body, { sdk, publishableKey: ' pk_live_x ', clock });
    emit({ isLoaded: false });
    expect(clerkAccount()).toEqual({ state: 'loading' });
    // One millisecond short of the limit the state is still loading; the next advance reaches it
    // exactly and turns it into the error.
    advance(ACCOUNT_LOAD_GUARD_MS - 1);
    expect(clerkAccount()).toEqual({ state: 'loading' });
    advance(1);
    expect(clerkAccount()).toEqual({ state: 'error', error: loadGuardMessage(location.origin) });
    // Pins the wording around the inserted origin, including the closing remark that the redirect
    // allowlist is separate.
    expect(loadGuardMessage('http://x')).toMatch(/^A instância Clerk não autorizou http:\/\/x\. .*a allowlist de redirecionamento OAuth é separada\.$/);
  });

  it('cancels the guard once loaded and publishes the signed-in account with every membership', () => {
    const { sdk, emit, calls } = fakeSdk();
    const { clock, advance } = manualClock();
    const dispose = mountClerkAccountHost(document.body, { sdk, publishableKey: 'pk_live_x', clock });
    expect(calls[0]).toBe('mount pk_live_x pt-BR');
    expect(document.body.children).toHaveLength(1);
    emit({ isLoaded: false });
    let fetched = 0;
    // A loaded view cancels the guard. The two null names must be left out of the published
    // account, and hasNextPage with no fetch running makes the host request the next page.
    emit({
      isSignedIn: true,
      user: { id: 'user_1', fullName: null, username: null, primaryEmailAddress: { emailAddress: 'ana@exemplo.com' }, imageUrl: 'https://img/a.png' },
      organization: null,
      memberships: { data: [{ organization: { id: 'o1', name: 'Casa' } }], isLoading: true, isFetching: false, hasNextPage: true, fetchNext: () => (fetched += 1) },
    });
    // Passes the whole guard period; a timer still alive would replace the signed-in state with
    // the error.
    advance(ACCOUNT_LOAD_GUARD_MS);
    expect(fetched).toBe(1);
    expect(clerkAccount()).toEqual({ state: 'signed-in', id: 'user_1', email: 'ana@exemplo.com', imageUrl: 'https://img/a.png', organizations: [{ id: 'o1', name: 'Casa' }], organizationsLoading: true });
    clerkActions().selectOrganization('o1');
    clerkActions().signIn();
    expect(calls).toContain('select o1');
    dispose();
    expect(calls.at(-1)).toBe('unmount');
    expect(document.body.children).toHaveLength(0);
    // Clearing the log after the unmount entry isolates the next call: the disposed host's actions
    // must do nothing. The account it published stays in place.
    calls.length = 0;
    clerkActions().signIn();
    expect(calls).toEqual([]);
    expect(clerkAccount().state).toBe('signed-in');
  });

  it('publishes the start failure and puts the instance host into the page policy', () => {
    document.head.innerHTML = `<meta http-equiv="Content-Security-Policy" content="script-src 'self' https://*.clerk.accounts.dev">`;
    // An exception while mounting is caught and published as an error state with a fixed text, so
    // the caller never sees the throw.
    const sdk: AccountSdk = {
      mount: () => {
        throw new Error('');
      },
    };
    mountClerkAccountHost(document.body, { sdk, publishableKey: 'pk', frontendApiHost: 'clerk.dorvi.example' });
    expect(clerkAccount()).toEqual({ state: 'error', error: 'Não foi possível iniciar a autenticação.' });
    // The instance host goes in as an https source directly after 'self', and the sources already
    // listed are kept.
    expect(document.querySelector('meta')!.getAttribute('content')).toBe("script-src 'self' https://clerk.dorvi.example https://*.clerk.accounts.dev");
    // A semicolon ends a directive in this policy, so a value containing one could add directives
    // of its own. The host value is left out altogether.
    mountClerkAccountHost(document.body, { sdk, publishableKey: 'pk', frontendApiHost: 'evil.com; script-src *' });
    expect(document.querySelector('meta')!.getAttribute('content')).not.toContain('evil');
  });
});

describe('the token provider', () => {
  it('answers null while signed out and the token once signed in', async () => {
    const replies: [string, string | null][] = [];
    let push: ((id: string) => void) | undefined;
    const stop = startRemoteTokenProvider({
      onRemoteTokenRequest: (listener) => {
        push = listener;
        return () => (push = undefined);
      },
      replyRemoteToken: (id, token) => void replies.push([id, token]),
    });
    // No account host is mounted yet. The request still has to be answered, with null, or the
    // asking side would go on waiting.
    push!('r1');
    // Lets the asynchronous token lookup and its reply finish, so r1 is answered before the
    // sign-in below changes the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { sdk, emit, setToken } = fakeSdk();
    mountClerkAccountHost(document.body, { sdk, publishableKey: 'pk' });
    setToken('sess-token');
    emit({ isSignedIn: true, user: { id: 'u' } });
    push!('r2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toEqual([['r1', null], ['r2', 'sess-token']]);
    stop();
    // The fake bridge clears push in its unsubscribe function, so undefined proves that stop
    // called it.
    expect(push).toBeUndefined();
    // Without a bridge the caller still gets a stop function and needs no special case.
    expect(startRemoteTokenProvider(undefined)).toBeTypeOf('function');
  });
});
