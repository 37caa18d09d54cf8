/**
 * The page's account state and actions. The sign-in host publishes here; every screen reads here.
 * Until a host installs real actions, each action does nothing and `getToken` answers null, and the
 * state stays "unconfigured" (it stays so for good in a build without a publishable key).
 */

export interface AccountOrganization {
  id: string;
  name: string;
}

export type AccountState =
  | { state: 'unconfigured' }
  | { state: 'loading' }
  | { state: 'signed-out' }
  | { state: 'error'; error: string }
  | {
      state: 'signed-in';
      id: string;
      name?: string;
      email?: string;
      imageUrl?: string;
      organization?: AccountOrganization;
      organizations: AccountOrganization[];
      organizationsLoading: boolean;
    };

export interface AccountActions {
  signIn(): void;
  signUp(): void;
  signOut(): void;
  manageAccount(): void;
  manageOrganization(): void;
  createOrganization(): void;
  selectOrganization(organizationId: string): void;
  getToken(): Promise<string | null>;
}

const noop = (): void => undefined;

export const NO_ACCOUNT_ACTIONS: AccountActions = Object.freeze({
  signIn: noop,
  signUp: noop,
  signOut: noop,
  manageAccount: noop,
  manageOrganization: noop,
  createOrganization: noop,
  selectOrganization: noop,
  getToken: async () => null,
});

let current: AccountState = { state: 'unconfigured' };
let actions: AccountActions = NO_ACCOUNT_ACTIONS;
const listeners: ((state: AccountState) => void)[] = [];

/** Replaces the state and tells every subscriber at once, in subscription order. */
export function publishClerkAccount(state: AccountState): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

export function setClerkActions(next: AccountActions): void {
  actions = next;
}

export function resetClerkActions(): void {
  actions = NO_ACCOUNT_ACTIONS;
}

export function clerkAccount(): AccountState {
  return current;
}

export function clerkActions(): AccountActions {
  return actions;
}

/** Calls the listener at once with the current state and at every change; returns its remover. */
export function subscribeClerkAccount(listener: (state: AccountState) => void): () => void {
  listeners.push(listener);
  listener(current);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** The signed-in session's token, or null. */
export function clerkToken(): Promise<string | null> {
  return actions.getToken();
}
