import { render } from 'solid-js/web';
import { NO_ACCOUNT_ACTIONS, type AccountState } from '../../features/account/clerk-account.js';
import { AccountView } from '../../features/settings/AccountView.js';
import '../../features/settings/settings.css';

/**
 * The account section alone, for the browser tests that picture it: `?state=` picks the account
 * state ("signed-in" by default) and a signed-in account gets a year of made-up local tasks.
 * Development only: not part of the build.
 */
const params = new URLSearchParams(location.search);
const state = params.get('state') ?? 'signed-in';
const now = new Date(2026, 5, 17, 15, 30);

function madeUpTasks(): { createdAt: string }[] {
  const tasks: { createdAt: string }[] = [];
  let seed = 5;
  for (let daysAgo = 0; daysAgo < 400; daysAgo += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Busier weekdays, quiet stretches, and nothing in the oldest weeks.
    const count = daysAgo > 300 ? 0 : Math.floor((seed / 2147483648) * (daysAgo % 7 < 5 ? 6 : 2)) - 1;
    for (let index = 0; index < count; index += 1) tasks.push({ createdAt: new Date(2026, 5, 17 - daysAgo, 9 + index).toISOString() });
  }
  return tasks;
}

const accounts: Record<string, AccountState> = {
  'signed-in': {
    state: 'signed-in',
    id: 'user_1',
    name: 'Ana Souza',
    email: 'ana.souza@example.com',
    organization: { id: 'org_1', name: 'Equipe Azul' },
    organizations: [{ id: 'org_1', name: 'Equipe Azul' }],
    organizationsLoading: false,
  },
  'signed-out': { state: 'signed-out' },
  error: { state: 'error', error: '' },
  unconfigured: { state: 'unconfigured' },
  loading: { state: 'loading' },
};

render(
  () => (
    <AccountView
      account={accounts[state] ?? accounts['signed-out']!}
      tasks={state === 'signed-in' ? madeUpTasks() : undefined}
      actions={() => NO_ACCOUNT_ACTIONS}
      now={() => now}
    />
  ),
  document.getElementById('root')!,
);
