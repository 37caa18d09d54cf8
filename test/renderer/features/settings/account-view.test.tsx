/*
 * Checks the arithmetic behind the account page's activity grid, then the page itself in its
 * different account states. The first group calls the pure functions with tasks dated relative to
 * a fixed NOW, so streaks, grid places and shades have exact expected values. The second group
 * renders the view, mostly with a signal for the account or the tasks, and changes that signal to
 * see the mounted view follow. Clicks are observed through mocked account actions. Dates are built
 * from local parts throughout, so the expected days hold in the time zone the tests run in.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { computeActivity, dayOpacity, gridPlace, initials } from '../../../../src/renderer/features/account/account-activity.js';
import type { AccountActions, AccountState } from '../../../../src/renderer/features/account/clerk-account.js';
import { ACCOUNT_LOAD_FAILED, AccountView } from '../../../../src/renderer/features/settings/AccountView.js';

// A Wednesday afternoon, local time.
const NOW = new Date(2026, 5, 17, 15, 30);
/** A task created `daysAgo` local days before NOW, at the given hour. */
const task = (daysAgo: number, hour = 10) => ({ createdAt: new Date(2026, 5, 17 - daysAgo, hour, 5).toISOString() });

/**
 * Each call builds a new set of mocks. Tests that count clicks therefore create one set and pass
 * `() => calls`; passing `actions` itself is enough where no click is checked. `satisfies` checks
 * the shape but keeps the mock types, so `call.mock` stays readable.
 */
function actions() {
  return {
    signIn: vi.fn(),
    signUp: vi.fn(),
    signOut: vi.fn(),
    manageAccount: vi.fn(),
    manageOrganization: vi.fn(),
    createOrganization: vi.fn(),
    selectOrganization: vi.fn(),
    getToken: vi.fn(async () => null),
  } satisfies AccountActions;
}

/**
 * The given fields are spread last and win over the defaults. Name, e-mail and organization are
 * absent unless a test supplies them, which is what the fallback tests rely on.
 */
const signedIn = (fields: Partial<Extract<AccountState, { state: 'signed-in' }>> = {}): AccountState => ({
  state: 'signed-in',
  id: 'user_1',
  organizations: [],
  organizationsLoading: false,
  ...fields,
});

describe('activity figures', () => {
  // The current streak is counted back from today, or from yesterday when today has no task yet:
  // days 1 and 2 give 2, while days 2 and 3 give 0. The longest streak ignores where today falls:
  // with tasks on days 0, 1, 3, 4 and 5 the runs are 2 and 3 long, so current is 2 and longest 3.
  // `total` counts tasks, `active` counts days. With no task `max` is still 1, which keeps it
  // usable as a divisor.
  it.each([
    ['today and the two days before', [task(0), task(1), task(2)], { current: 3, longest: 3, total: 3, active: 3 }],
    ['yesterday and the day before, none today', [task(1), task(2)], { current: 2, longest: 2, total: 2, active: 2 }],
    ['a gap two days ago', [task(0), task(1), task(3), task(4), task(5)], { current: 2, longest: 3, total: 5, active: 5 }],
    ['nothing since the day before yesterday', [task(2), task(3)], { current: 0, longest: 2, total: 2, active: 2 }],
    ['three tasks on one day', [task(0, 8), task(0, 9), task(0, 23)], { current: 1, longest: 1, total: 3, active: 1, max: 3 }],
    ['a task 364 days ago counts, 365 days ago does not', [task(364), task(365), task(400)], { current: 0, longest: 1, total: 1, active: 1 }],
    ['unreadable creation times are skipped', [{ createdAt: 'ontem' }, {}, { createdAt: null }, task(0)], { total: 1, active: 1 }],
    ['a task after now today still counts for today', [{ createdAt: new Date(2026, 5, 17, 23, 59).toISOString() }], { total: 1, current: 1 }],
    ['no task', [], { current: 0, longest: 0, total: 0, active: 0, max: 1 }],
  ])('%s', (_name, tasks, expected) => {
    const activity = computeActivity(tasks, NOW);
    // Only the figures named in a row are compared, so a row may leave out those it is not about.
    expect(activity).toMatchObject(expected);
    expect(activity.days).toHaveLength(365);
  });

  it('spans the 365 local days ending today, oldest first', () => {
    const { days } = computeActivity([task(364)], NOW);
    // 17 June 2026 minus 364 days is 18 June 2025. Both ends count, which makes 365 days with
    // today at index 364.
    expect(days[0]!.date).toEqual(new Date(2025, 5, 18));
    expect(days[0]!.count).toBe(1);
    expect(days[364]!.date).toEqual(new Date(2026, 5, 17));
  });

  it('places each day in its weekday row and week column, and shades by the busiest day', () => {
    const { days } = computeActivity([], NOW);
    const first = days[0]!.date; // a Wednesday: the first column starts part-way down
    expect(first.getDay()).toBe(3);
    // The row is the weekday plus one, Sunday being 0: Wednesday gives 4 and Saturday 7. The
    // column moves on at each Sunday, so index 4 opens column 2. For index 364 the three empty
    // places before the first Wednesday are added: 367 / 7 is 52 whole weeks, hence column 53.
    expect(gridPlace(0, first, first)).toEqual({ row: 4, column: 1 });
    expect(gridPlace(3, days[3]!.date, first)).toEqual({ row: 7, column: 1 });
    expect(gridPlace(4, days[4]!.date, first)).toEqual({ row: 1, column: 2 });
    expect(gridPlace(364, days[364]!.date, first)).toEqual({ row: 4, column: 53 });
    expect(dayOpacity(4, 4)).toBe(1);
    // The expected shades fit 0.3 + 0.7 × count / busiest: 1 of 4 gives 0.3 + 0.175 = 0.475, and 4
    // of 4 gives 1.
    expect(dayOpacity(1, 4)).toBeCloseTo(0.475);
  });

  // The first two words count, so 'Ana Maria Souza' gives AM and not AS. A blank name falls back
  // to the e-mail's local part, split at a dot or an underscore. A name without any letter, such
  // as '--', ends as '?'.
  it.each([
    ['Ana Maria Souza', undefined, 'AM'],
    [undefined, 'first.last@example.com', 'FL'],
    ['  ', 'joao_silva@x.io', 'JS'],
    ['élio', undefined, 'É'],
    [undefined, undefined, '?'],
    ['--', undefined, '?'],
  ])('initials of %j and %j are %s', (name, email, expected) => expect(initials(name, email)).toBe(expected));
});

describe('the account view', () => {
  it('shows the sign-in card in "signed-out" and its own text for an empty "error", forwarding both buttons', () => {
    const calls = actions();
    const [account, setAccount] = createSignal<AccountState>({ state: 'signed-out' });
    // `account()` is read inside the JSX, so Solid passes it as a live prop and each later
    // setAccount updates this same mounted view.
    render(() => <AccountView account={account()} actions={() => calls} now={() => NOW} />);
    expect(screen.getByRole('heading', { name: 'Entre para continuar' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // An error of only spaces counts as no text and gets the fixed sentence; the next one has
    // content and is shown unchanged.
    setAccount({ state: 'error', error: '  ' });
    expect(screen.getByRole('alert').textContent).toBe(ACCOUNT_LOAD_FAILED);
    setAccount({ state: 'error', error: 'Não foi possível iniciar a autenticação.' });
    expect(screen.getByRole('alert').textContent).toBe('Não foi possível iniciar a autenticação.');
    // The account is still in "error" here, so the clicks also show that both buttons stay usable
    // after a failure.
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Criar conta' }));
    expect(calls.signIn).toHaveBeenCalledTimes(1);
    expect(calls.signUp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('O acesso à conta é opcional. Você pode continuar usando o Dorvi neste dispositivo.')).toBeTruthy();
  });

  it('names the key setting while unconfigured and shows a placeholder while loading', () => {
    const [account, setAccount] = createSignal<AccountState>({ state: 'unconfigured' });
    render(() => <AccountView account={account()} actions={actions} />);
    expect(screen.getByRole('heading', { name: 'Login pronto para configurar' })).toBeTruthy();
    expect(screen.getByText('VITE_DORVI_CLERK_PUBLISHABLE_KEY').tagName).toBe('CODE');
    setAccount({ state: 'loading' });
    expect(screen.getByRole('status', { name: 'Carregando sua conta…' })).toBeTruthy();
  });

  it('shows a year of activity for a signed-in account with tasks', () => {
    render(() => <AccountView account={signedIn({ name: 'Ana Souza', email: 'ana@example.com' })} tasks={[task(0), task(0), task(1)]} actions={actions} now={() => NOW} />);
    expect(screen.getByRole('heading', { name: 'Ana Souza' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Ana Souza' }).textContent).toBe('AS');
    const grid = screen.getByRole('img', { name: '3 tarefas em 2 dias nos últimos 365 dias' });
    const cells = grid.querySelectorAll<HTMLElement>('.account-cell');
    expect(cells).toHaveLength(365);
    // Cells follow the order of the days, so the last is today. Its title uses the plural for 2
    // and the one before it the singular for 1.
    expect(cells[364]!.title).toBe('17/06/2026: 2 tarefas');
    expect(cells[363]!.title).toBe('16/06/2026: 1 tarefa');
    expect(cells[364]!.style.opacity).toBe('1');
    // The busiest day has 2 tasks, so a day with 1 gets 0.3 + 0.7 × 1 / 2 = 0.65.
    expect(Number(cells[363]!.style.opacity)).toBeCloseTo(0.65);
    expect(cells[0]!.classList.contains('active')).toBe(false);
    const tiles = Array.from(document.querySelectorAll('.account-tile')).map((tile) => tile.textContent);
    // `textContent` joins label, figure and caption without spaces. Tasks today and yesterday make
    // both streaks 2.
    expect(tiles).toEqual(['Tarefas3últimos 365 dias', 'Dias ativos2últimos 365 dias', 'Sequência atual2dias', 'Maior sequência2dias']);
    expect(screen.getByText('3 tarefas')).toBeTruthy();
  });

  it('reads zero everywhere without tasks and recomputes when the tasks change', () => {
    const [tasks, setTasks] = createSignal<{ createdAt?: unknown }[]>([]);
    render(() => <AccountView account={signedIn({ email: 'first.last@example.com' })} tasks={tasks()} actions={actions} now={() => NOW} />);
    expect(screen.getByRole('img', { name: '0 tarefas em 0 dias nos últimos 365 dias' })).toBeTruthy();
    expect(document.querySelectorAll('.account-cell.active')).toHaveLength(1); // the legend's cell
    setTasks([task(0)]);
    expect(screen.getByRole('img', { name: '1 tarefas em 1 dias nos últimos 365 dias' })).toBeTruthy();
  });

  it('without a name heads with the e-mail\'s local part; without both "Sua conta", "?" and no e-mail', () => {
    const [account, setAccount] = createSignal<AccountState>(signedIn({ email: 'first.last@example.com' }));
    render(() => <AccountView account={account()} actions={actions} />);
    expect(screen.getByRole('heading', { name: 'first.last' })).toBeTruthy();
    // The avatar is labelled with the full e-mail, while the heading shows just the part before
    // the '@'.
    expect(screen.getByRole('img', { name: 'first.last@example.com' }).textContent).toBe('FL');
    setAccount(signedIn());
    expect(screen.getByRole('heading', { name: 'Sua conta' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Avatar da conta' }).textContent).toBe('?');
    expect(screen.getByText('E-mail não informado')).toBeTruthy();
  });

  it('hides the activity while not connected and keeps the rest, with the organization buttons by state', () => {
    const calls = actions();
    const [account, setAccount] = createSignal<AccountState>(signedIn({ name: 'Ana' }));
    // `undefined` tasks mean the list is not available and hide the activity region. An empty
    // array is different: it shows the grid with zeros.
    render(() => <AccountView account={account()} tasks={undefined} actions={() => calls} />);
    expect(screen.queryByRole('region', { name: 'Atividade local' })).toBeNull();
    expect(screen.getByText('Nenhuma organização selecionada.')).toBeTruthy();
    // This button has to be clicked before an organization is set, since the view then offers
    // 'Configurar organização' for it.
    fireEvent.click(screen.getByRole('button', { name: 'Criar organização' }));
    setAccount(signedIn({ name: 'Ana', organization: { id: 'org_1', name: 'Equipe Azul' } }));
    expect(screen.getByText('Equipe Azul')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Configurar organização' }));
    fireEvent.click(screen.getByRole('button', { name: 'Editar perfil' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect([calls.createOrganization, calls.manageOrganization, calls.manageAccount, calls.signOut].map((call) => call.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // The header of the signed-out states is absent once signed in.
    expect(screen.queryByText('Gerencie sua identidade e as opções de acesso ao Dorvi.')).toBeNull();
  });
});
