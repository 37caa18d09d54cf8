/**
 * Codex sign-ins over the real credential vault (system keyring, run under .ci/test-env) and the real
 * `codex login`, through the account fixture that stands first on PATH.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../../src/backend/agent-runtime/executable-search.js';
import type { CredentialVault } from '../../../src/main/credential-vault/credential-vault.js';
import {
  ACCOUNT_LIMIT_REACHED,
  ACCOUNT_NOT_FOUND,
  INDEX_UNREADABLE,
  INVALID_USER,
  LABEL_INVALID,
  scopeKeys,
  SIGN_IN_INTERRUPTED,
  writeIndex,
  type ProviderAccountEntry,
} from '../../../src/main/provider-accounts/account-index.js';
import { CODEX_ACCOUNT_NOT_CONNECTED } from '../../../src/main/provider-accounts/codex-homes.js';
import { ProviderAccounts, SELECTED_ACCOUNT_NOT_CONNECTED } from '../../../src/main/provider-accounts/provider-accounts.js';
import { codexAccountsFixture, processAlive, type CodexAccountsFixture } from '../support/codex-accounts.js';
import { dropStorageKeys, keyringVault, testStorageKey } from '../support/storage-keys.js';

let fixture: CodexAccountsFixture;
/**
 * Work to undo after the current test, added by `setting` and by single tests.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  fixture = codexAccountsFixture();
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing runs again after the next test.
  // The newest entry goes first, each is awaited, and the fixture is reset only when all are done.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fixture.reset();
});

afterAll(() => {
  fixture.remove();
  dropStorageKeys();
});

interface Setting {
  dataDir: string;
  /** Where the sign-in folders and the prepared homes are made: the private folder of the data directory. */
  tmp: string;
  vault: CredentialVault;
  accounts: ProviderAccounts;
  /** A new vault and accounts service on the same folder and key, as after a restart. */
  restart(): { vault: CredentialVault; accounts: ProviderAccounts };
}

/**
 * Makes a data folder, a vault and an accounts service for one test. `findCodex` can be replaced
 * to imitate a machine without the program. The fixture's environment is spread after the
 * process's own so that it wins, and APP_OWN is a marker that a later test looks for.
 */
function setting(findCodex: () => Promise<string> = async () => fixture.program): Setting {
  const base = mkdtempSync(join(tmpdir(), 'dorvi-accounts-'));
  const dataDir = join(base, 'data');
  const tmp = join(dataDir, 'codex-homes');
  // Named once, outside `open`, so that a restart opens the vault under the same key and can read
  // what the earlier one stored.
  const name = testStorageKey('accounts');
  const open = () => {
    const vault = keyringVault(dataDir, name);
    const accounts = new ProviderAccounts({ vault, findCodex, environment: { ...process.env, ...fixture.env, APP_OWN: 'sim' }, dataDir });
    // Registered on every open, so services made by `restart` are disposed too.
    cleanups.push(() => accounts.dispose());
    return { vault, accounts };
  };
  const { vault, accounts } = open();
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  return { dataDir, tmp, vault, accounts, restart: open };
}

/** Waits until no account of the scope is still signing in; answers the list. `seen` gathers every state listed meanwhile. */
async function settled(accounts: ProviderAccounts, userId = 'local', seen = new Set<string>()): Promise<ProviderAccountEntry[]> {
  let last: ProviderAccountEntry[] = [];
  // Listing is itself part of what is tested: every 5 ms it reads the index while sign-ins are
  // still writing to it. An empty list counts as settled.
  await expect
    .poll(async () => {
      last = await accounts.list(userId);
      for (const entry of last) seen.add(entry.state);
      return last.some((entry) => entry.state === 'connecting');
    }, { timeout: 20_000, interval: 5 })
    .toBe(false);
  return last;
}

/** What the folder holds; a folder not made yet holds nothing. */
const entries = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
/**
 * An empty prefix matches every name, which the sweep test uses to see everything in the folder.
 */
const folders = (tmp: string, prefix: string) => entries(tmp).filter((name) => name.startsWith(prefix));

/** The pids of the sign-ins waiting in the fixture: the shell and its sleeping child. */
const waiting = () => fixture.log().filter((line) => line[0] === 'wait').flatMap((line) => [Number(line[1]), Number(line[2])]);

describe('signing in', () => {
  it('two sign-ins started together become "Conta 1" and "Conta 2", each keeps its own key, only in the vault', async () => {
    const { accounts, vault, tmp, dataDir } = setting();
    // Neither call waits for the other, so both labels are right only if numbering and storing an
    // account happen as one step. The result is sorted because the order is not what matters.
    const started = await Promise.all([accounts.connect('local'), accounts.connect('local')]);
    expect(started.map((record) => [record.label, record.state]).sort()).toEqual([
      ['Conta 1', 'connecting'],
      ['Conta 2', 'connecting'],
    ]);
    // Listed over and over while they finish: a sign-in storing its outcome is never taken for interrupted.
    const seen = new Set<string>();
    const list = await settled(accounts, 'local', seen);
    // The set has to be exactly these two: a passing `error` would mean that a list had taken a
    // live sign-in for an interrupted one.
    expect([...seen].sort()).toEqual(['connected', 'connecting']);
    expect(list.map((entry) => [entry.label, entry.state, entry.error])).toEqual([
      ['Conta 1', 'connected', undefined],
      ['Conta 2', 'connected', undefined],
    ]);
    expect(folders(tmp, 'dorvi-codex-login-')).toEqual([]);

    const keys = await Promise.all(list.map(async (entry) => JSON.parse((await vault.get(scopeKeys('local').auth(entry.id)))!) as { OPENAI_API_KEY: string }));
    const saved = keys.map((auth) => auth.OPENAI_API_KEY);
    // Two different keys show that neither sign-in overwrote or picked up the other's.
    expect(new Set(saved).size).toBe(2);
    for (const key of saved) {
      // The fixture logs the key it handed out, which ties the stored value to a real login. The
      // next check searches the vault's file for that key in clear text.
      expect(fixture.log()).toContainEqual(['login', key]);
      expect(readFileSync(join(dataDir, 'credentials.enc')).includes(key)).toBe(false);
    }
    // The user id itself never shows in a key.
    expect((await vault.keys('provider-accounts:')).some((key) => key.includes('local'))).toBe(false);
  });

  it('a sign-in that exits 1 stays in error with its text, and the next account after a removal is numbered again', async () => {
    const { accounts } = setting();
    fixture.loginMode('fail');
    const first = await accounts.connect('local');
    await accounts.connect('local');
    expect((await settled(accounts)).map((entry) => [entry.state, entry.error])).toEqual([
      ['error', 'O login Codex terminou com código 1.'],
      ['error', 'O login Codex terminou com código 1.'],
    ]);
    await accounts.remove('local', first.id);
    // The number is the count of accounts left plus one, not a running counter: two were made and
    // one removed, so the next is "Conta 2" and not "Conta 3".
    expect((await accounts.connect('local')).label).toBe('Conta 2');
  });

  it('a list during a running sign-in keeps it connecting; after a restart it reads interrupted', async () => {
    const { accounts, restart, tmp } = setting();
    fixture.loginMode('wait');
    // The list is asked for without waiting for connect, and it already shows the new record as
    // connecting.
    const [record, during] = await Promise.all([accounts.connect('local'), accounts.list('local')]);
    expect(during.map((entry) => entry.state)).toEqual(['connecting']);
    // One waiting sign-in is two processes. Waiting for both makes sure that there is a running
    // tree to stop.
    await expect.poll(() => waiting().length).toBe(2);
    expect((await accounts.list('local')).map((entry) => entry.state)).toEqual(['connecting']);

    const pids = waiting();
    // The quitting app stops the running `codex login` trees: the real program would hold its port.
    await accounts.dispose();
    // Polled, because a stopped process may take a moment to disappear from the system.
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
    expect(folders(tmp, 'dorvi-codex-login-')).toEqual([]);

    const next = restart().accounts;
    // The record keeps its id and label; only the state and the error differ. The new service
    // finds a stored `connecting` entry with no sign-in of its own behind it, and reports it as
    // interrupted.
    expect(await next.list('local')).toEqual([{ ...record, state: 'error', error: SIGN_IN_INTERRUPTED }]);
  });

  it('removing an account during its sign-in stops the program with its children and leaves no folder', async () => {
    const { accounts, vault, tmp } = setting();
    fixture.loginMode('wait');
    const record = await accounts.connect('local');
    await expect.poll(() => waiting().length).toBe(2);
    const pids = waiting();
    await accounts.remove('local', record.id);
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
    expect(folders(tmp, 'dorvi-codex-login-')).toEqual([]);
    expect(await accounts.list('local')).toEqual([]);
    // Only the index entry stays, now listing nobody; the account's own key is gone. `keys`
    // answers names without the prefix asked for, hence the slice.
    expect(await vault.keys('provider-accounts:')).toEqual([`${scopeKeys('local').index.slice('provider-accounts:'.length)}`]);
  });

  it('two sign-ins started together at nine accounts give one tenth account and one refusal', async () => {
    const { accounts, vault } = setting();
    fixture.loginMode('fail');
    // Written straight into the index, with no sign-in behind them. They are in error, and
    // accounts in error count toward the limit as well.
    const nine = Array.from({ length: 9 }, (_, index) => ({ id: `a${index}`, provider: 'codex' as const, label: `Conta ${index + 1}`, state: 'error' as const }));
    await writeIndex(vault, 'local', nine);
    // If both calls counted nine before either had stored its account, both would pass and there
    // would be eleven. allSettled is needed because one of them is meant to reject.
    const outcomes = await Promise.allSettled([accounts.connect('local'), accounts.connect('local')]);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.label : (outcome.reason as Error).message)).sort()).toEqual([
      'Conta 10',
      ACCOUNT_LIMIT_REACHED,
    ]);
    expect(await settled(accounts)).toHaveLength(10);
  });

  it('refuses an eleventh account and stores nothing', async () => {
    const { accounts, vault, tmp } = setting();
    const ten = Array.from({ length: 10 }, (_, index) => ({ id: `a${index}`, provider: 'codex' as const, label: `Conta ${index + 1}`, state: 'error' as const }));
    await writeIndex(vault, 'local', ten);
    const before = await vault.get(scopeKeys('local').index);
    const logged = fixture.log().length;
    // The refusal has to come before any effect: afterwards the index is unchanged, no folder was
    // made and the program was not started.
    await expect(accounts.connect('local')).rejects.toThrow(ACCOUNT_LIMIT_REACHED);
    expect(await vault.get(scopeKeys('local').index)).toBe(before);
    expect(entries(tmp)).toEqual([]);
    expect(fixture.log()).toHaveLength(logged);
  });
});

describe('refusals', () => {
  // One id for each broken rule: a dot, a space, no characters, and 201 characters.
  it.each(['a.b', 'a b', '', 'x'.repeat(201)])('user id %j fails every operation', async (userId) => {
    const { accounts } = setting();
    // Account a1 does not exist, yet the error names the user, so the user id is checked before
    // the account is looked up.
    for (const call of [accounts.list(userId), accounts.connect(userId), accounts.rename(userId, 'a1', 'Nome'), accounts.remove(userId, 'a1')]) {
      await expect(call).rejects.toThrow(INVALID_USER);
    }
  });

  it('names the failure of a bad index, a bad label, an unknown account and a missing program', async () => {
    const { accounts, vault } = setting();
    await expect(accounts.rename('local', 'a1', 'Nome')).rejects.toThrow(ACCOUNT_NOT_FOUND);
    await expect(accounts.remove('local', 'a1')).rejects.toThrow(ACCOUNT_NOT_FOUND);
    // The account has to exist first, otherwise the label checks below would end in the not-found
    // error.
    await writeIndex(vault, 'local', [{ id: 'a1', provider: 'codex', label: 'Conta 1', state: 'error' }]);
    for (const label of ['   ', 'x'.repeat(81)]) await expect(accounts.rename('local', 'a1', label)).rejects.toThrow(LABEL_INVALID);
    // The label is stored trimmed. That is also why the label of three spaces is refused: nothing
    // is left of it.
    await accounts.rename('local', 'a1', '  Trabalho  ');
    expect((await accounts.list('local'))[0]!.label).toBe('Trabalho');

    const empty = mkdtempSync(join(tmpdir(), 'dorvi-no-codex-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    // The real lookup, given an empty folder as both search path and home.
    const missing = setting(() => findExecutable('codex', { searchPath: empty, home: empty }));
    await expect(missing.accounts.connect('local')).rejects.toThrow('codex não está no PATH.');
    // The failed connect leaves no half-made account behind in the vault.
    expect(await missing.vault.keys('')).toEqual([]);

    // An index that cannot be parsed is an error, not an empty list, which would make the accounts
    // seem to be gone. It comes last because it spoils the index for any later step.
    await vault.set(scopeKeys('local').index, 'não é json');
    await expect(accounts.list('local')).rejects.toThrow(INDEX_UNREADABLE);
  });
});

describe('the environment of a turn', () => {
  it('an agent without an account runs with the app\'s own environment and touches no file', async () => {
    const { accounts, tmp } = setting();
    // The callback is the turn. Returning the environment lets the test look at what the turn was
    // given.
    const env = await accounts.withEnvironment({ id: 'lia' }, async (environment) => environment);
    expect(env.APP_OWN).toBe('sim');
    expect(env.CODEX_HOME).toBe(process.env.CODEX_HOME);
    expect(entries(tmp)).toEqual([]);
  });

  it('each bound agent gets its own private home, reused by its next turn; a renewal reaches the vault, the other agent and a restart', async () => {
    const { accounts, vault, tmp, restart } = setting();
    await accounts.connect('local');
    const [account] = await settled(accounts);
    const authKey = scopeKeys('local').auth(account!.id);
    const stored = (await vault.get(authKey))!;
    const agent = (id: string) => ({ id, providerAccountId: account!.id, providerAccountUserId: '' });
    // Runs an empty turn and answers the home it was given. The files are read after the turn has
    // ended, so a home has to outlive its turn.
    const homeOf = (id: string) => accounts.withEnvironment(agent(id), async (environment) => environment.CODEX_HOME!);

    const [lia, caio] = [await homeOf('lia'), await homeOf('caio')];
    expect(lia).not.toBe(caio);
    // The third turn belongs to the first agent again and has to find the same folder.
    expect(await homeOf('lia')).toBe(lia);
    expect(folders(tmp, 'dorvi-codex-home-').sort()).toEqual([lia, caio].map((path) => path.slice(tmp.length + 1)).sort());
    for (const home of [lia, caio]) {
      expect(statSync(join(home, 'auth.json')).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(home, 'auth.json'), 'utf8')).toBe(stored);
    }

    // The program renews the sign-in during Lia's turn: refresh tokens are single-use.
    const renewed = stored.replace(/"OPENAI_API_KEY": *"([^"]+)"/, '"OPENAI_API_KEY":"$1-renovada"');
    // Writes the new sign-in as the program would, inside the turn. When the turn ends the service
    // must carry it to the vault; otherwise the other agent would go on using a token that is
    // already spent.
    await accounts.withEnvironment(agent('lia'), async (environment) => writeFileSync(join(environment.CODEX_HOME!, 'auth.json'), renewed));
    expect(await vault.get(authKey)).toBe(renewed);
    // Caio's home was made earlier with the old sign-in, so the reused copy has to be brought up
    // to date before his turn starts.
    await accounts.withEnvironment(agent('caio'), async (environment) => {
      expect(readFileSync(join(environment.CODEX_HOME!, 'auth.json'), 'utf8')).toBe(renewed);
    });
    expect(await restart().vault.get(authKey)).toBe(renewed);

    // Disposing removes the prepared homes; the sign-in remains in the vault.
    await accounts.dispose();
    expect(folders(tmp, 'dorvi-codex-home-')).toEqual([]);
  });

  it('keeps the homes in a private folder of the data directory that a restart empties before the first turn', async () => {
    const { accounts, vault, tmp, dataDir, restart } = setting();
    const record = await accounts.connect('local');
    await settled(accounts);
    const stored = (await vault.get(scopeKeys('local').auth(record.id)))!;
    // Without a user id, the agent is served from the accounts of `local`.
    const agent = { id: 'lia', providerAccountId: record.id };
    const homeOf = (service: ProviderAccounts) => service.withEnvironment(agent, async (environment) => environment.CODEX_HOME!);
    const first = await homeOf(accounts);
    expect([dirname(first), statSync(tmp).mode & 0o777, accounts.homesFolder]).toEqual([tmp, 0o700, join(dataDir, 'codex-homes')]);
    expect(readFileSync(join(first, 'auth.json'), 'utf8')).toBe(stored);
    // What a run killed mid-turn or mid-sign-in leaves: its home and a sign-in folder, both holding the sign-in.
    const login = join(tmp, 'dorvi-codex-login-restante');
    // Planted by hand, since a sign-in that ends normally removes its own folder.
    mkdirSync(login);
    writeFileSync(join(login, 'auth.json'), stored);

    // Run once with an explicit sweep and once with none, where the first turn has to do it. Each
    // round finds the home left by the service before it.
    for (const [name, beforeTurn] of [['swept at start', (service: ProviderAccounts) => service.sweep()], ['swept by the first turn', async () => undefined]] as const) {
      const next = restart().accounts;
      await beforeTurn(next);
      const home = await homeOf(next);
      // Exactly one folder may be left, the one just made. Both the planted sign-in folder and the
      // earlier home are gone.
      expect(folders(tmp, ''), name).toEqual([basename(home)]);
      // The second turn gets the same home, so the sweep happens once per service and not before
      // every turn.
      expect(await homeOf(next), name).toBe(home);
      expect(statSync(tmp).mode & 0o777, name).toBe(0o700);
    }

    // A quit cut short takes every copy with it at once.
    accounts.removeAllNow();
    // Checked with no await in between, so the removal has to be finished when the call returns.
    // It takes the whole folder, including homes made by the later services.
    expect(existsSync(tmp)).toBe(false);
  });

  it('two turns of one agent starting together share one home', async () => {
    const { accounts, tmp } = setting();
    const record = await accounts.connect('local');
    await settled(accounts);
    const agent = { id: 'lia', providerAccountId: record.id };
    // Both turns start before any home exists. Preparing one has to be shared between them, or
    // each would make its own.
    const homes = await Promise.all([1, 2].map(() => accounts.withEnvironment(agent, async (environment) => environment.CODEX_HOME)));
    expect(new Set(homes).size).toBe(1);
    expect(folders(tmp, 'dorvi-codex-home-')).toHaveLength(1);
  });

  it('an agent whose account has no sign-in fails, and removing an account removes its homes', async () => {
    const { accounts, tmp } = setting();
    await expect(accounts.withEnvironment({ id: 'lia', providerAccountId: 'a0000000000000000' }, async () => 'ran')).rejects.toThrow(CODEX_ACCOUNT_NOT_CONNECTED);
    // The missing sign-in is noticed before a home is made, so the failed turn leaves nothing on
    // disk.
    expect(entries(tmp)).toEqual([]);
    const record = await accounts.connect('u-1');
    await settled(accounts, 'u-1');
    // Accounts are kept per user, so the turn has to name `u-1` as well as the account id.
    await accounts.withEnvironment({ id: 'lia', providerAccountId: record.id, providerAccountUserId: 'u-1' }, async () => undefined);
    expect(folders(tmp, 'dorvi-codex-home-')).toHaveLength(1);
    await accounts.remove('u-1', record.id);
    expect(entries(tmp)).toEqual([]);
    // The same agent that ran a moment ago is now refused: the removal took the sign-in with it,
    // and no earlier home is used in its place.
    await expect(accounts.withEnvironment({ id: 'lia', providerAccountId: record.id, providerAccountUserId: 'u-1' }, async () => 'ran')).rejects.toThrow(CODEX_ACCOUNT_NOT_CONNECTED);
  });
});

describe('the usage of one account', () => {
  it('reads a connected API-key account through the real program in its own home, and refuses one that is not connected', async () => {
    const { accounts } = setting();
    const record = await accounts.connect('local');
    await settled(accounts);
    // An account signed in with an API key has no usage windows, so the empty list is its normal
    // answer and not a failure.
    expect(await accounts.usage('local', record.id)).toEqual({ provider: 'codex', windows: [] });
    await expect(accounts.usage('local', 'acct-nobody')).rejects.toThrow(SELECTED_ACCOUNT_NOT_CONNECTED);
    fixture.loginMode('fail');
    const failed = await accounts.connect('local');
    await settled(accounts);
    // An account that exists but whose sign-in failed gets the same refusal as an unknown id:
    // being in the list is not enough.
    await expect(accounts.usage('local', failed.id)).rejects.toThrow(SELECTED_ACCOUNT_NOT_CONNECTED);
  });
});
