/**
 * Codex sign-ins in the running app, through `window.dorvi` alone: the real `codex login` and the
 * real `codex app-server` behind the account fixture (first on PATH), the real keyring (run under
 * .ci/test-env) and the scripted model server, which sees which account's key each turn signs with.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scopeKeys } from '../../src/main/provider-accounts/account-index.js';
import { codexHomeName, DEFAULT_HOME_AGENT } from '../../src/main/provider-accounts/codex-homes.js';
import { ACCOUNT_IN_USE } from '../../src/main/ipc/provider-credential-ipc.js';
import { codexAccountsFixture, processAlive, type CodexAccountsFixture } from '../main/support/codex-accounts.js';
import { dropStorageKeys, keyringVault, testStorageKey } from '../main/support/storage-keys.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome } from '../support/test-peers.js';
import { filesHolding, startCredentialApp, type CredentialApp, type Task } from './support/credential-app.js';

interface Account {
  id: string;
  label: string;
  state: string;
  error?: string;
}

const DEFAULT_KEY = 'chave-padrao-do-app';
/** A prompt whose model answer waits until `releaseStalled` (later turns carry it in their history). */
const STALL = 'TRAVA';
let releaseStalled: () => void = () => undefined;
const stalled = new Promise<void>((resolveStalled) => (releaseStalled = resolveStalled));
const DONE = { status: 'completed', error: undefined };
const outcome = (task: Task) => ({ status: task.status, error: task.error });
let model: ModelServer;
let fixture: CodexAccountsFixture;
let dataDir: string;
let appHome: string;
const storageKey = testStorageKey('codex-accounts-e2e');
let app: CredentialApp | undefined;
const before = new Set<string>();

let privateTmp: string;
const outerTmp = process.env.TMPDIR;

beforeAll(async () => {
  model = await startModelServer({ reply: 'Resposta da conta.', hold: { marker: STALL, until: stalled } });
  fixture = codexAccountsFixture(model.baseUrl);
  appHome = mockCodexHome(model.baseUrl);
  // The app's temporary folder is this test's own, so every file the app leaves there can be searched.
  privateTmp = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-codex-accounts-tmp-')));
  process.env.TMPDIR = privateTmp;
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-codex-accounts-')));
  for (const name of readdirSync(tmpdir())) before.add(name);
});

afterEach(async () => {
  await app?.quit();
  app = undefined;
});

afterAll(async () => {
  await model?.close();
  fixture?.remove();
  for (const dir of [dataDir, appHome]) if (dir) rmSync(dir, { recursive: true, force: true });
  dropStorageKeys();
  if (outerTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmp;
  // Chromium's helpers may still be writing their last files there while they exit.
  rmSync(privateTmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const appEnv = (extra: Record<string, string> = {}) => ({ ...fixture.env, CODEX_HOME: appHome, MOCK_API_KEY: DEFAULT_KEY, ...extra });
const start = async (extra: Record<string, string> = {}) => (app = await startCredentialApp(dataDir, storageKey, appEnv(extra)));
/** The private folder of the data directory that the homes and sign-in folders are made in. */
const homesFolder = () => join(dataDir, 'codex-homes');
/** The app's folders with this prefix in the private folder; none may ever be made in the temporary folder. */
const made = (prefix: string) => {
  expect(readdirSync(tmpdir()).filter((name) => /^dorvi-codex-(home|login)-/u.test(name) && !before.has(name))).toEqual([]);
  return existsSync(homesFolder()) ? readdirSync(homesFolder()).filter((name) => name.startsWith(prefix)) : [];
};
const waiting = () => fixture.log().filter((line) => line[0] === 'wait').flatMap((line) => [Number(line[1]), Number(line[2])]);
/** The authorization headers of the model calls whose body holds the text. */
const authorizationsFor = (text: string) => model.requests.filter((request) => request.path.endsWith('/responses') && request.text.includes(text)).map((request) => request.headers.authorization);

async function accounts(current: CredentialApp): Promise<Account[]> {
  return current.value<Account[]>('providerAccounts', 'local');
}

async function settledAccounts(current: CredentialApp): Promise<Account[]> {
  let list: Account[] = [];
  await expect
    .poll(async () => {
      list = await accounts(current);
      return list.some((entry) => entry.state === 'connecting');
    }, { timeout: 20_000, interval: 100 })
    .toBe(false);
  return list;
}

/** The API key the account's stored sign-in holds. */
async function keyOf(accountId: string): Promise<string> {
  const auth = await keyringVault(dataDir, storageKey).get(scopeKeys('local').auth(accountId));
  return (JSON.parse(auth!) as { OPENAI_API_KEY: string }).OPENAI_API_KEY;
}

describe('Codex accounts in the running app', () => {
  it('keeps two sign-ins, runs each bound agent in its own private home on its own account, and renews across agents and restarts', { timeout: 240_000 }, async () => {
    let current = await start();
    const started = await Promise.all([current.value<Account>('connectProviderAccount', 'local'), current.value<Account>('connectProviderAccount', 'local')]);
    expect(started.map((record) => record.label).sort()).toEqual(['Conta 1', 'Conta 2']);
    const [first, second] = await settledAccounts(current);
    expect([first, second].map((entry) => [entry!.state, entry!.error])).toEqual([['connected', undefined], ['connected', undefined]]);
    expect(made('dorvi-codex-login-')).toEqual([]);
    const [key1, key2] = [await keyOf(first!.id), await keyOf(second!.id)];
    expect(key1).not.toBe(key2);

    const bound = (accountId: string) => ({ provider: 'codex', model: 'default', providerAccountId: accountId, providerAccountUserId: '' });
    const ana = await current.createAgent('Ana', bound(first!.id));
    const beto = await current.createAgent('Beto', bound(second!.id));
    const caio = await current.createAgent('Caio', { provider: 'codex', model: 'default' });
    for (const [agentId, text] of [[ana, 'Ana pergunta'], [beto, 'Beto pergunta'], [caio, 'Caio pergunta']] as const) {
      expect(outcome(await current.converse(agentId, text))).toEqual(DONE);
    }
    expect([authorizationsFor('Ana pergunta'), authorizationsFor('Beto pergunta'), authorizationsFor('Caio pergunta')]).toEqual([
      [`Bearer ${key1}`],
      [`Bearer ${key2}`],
      [`Bearer ${DEFAULT_KEY}`],
    ]);
    const homes = made('dorvi-codex-home-').map((name) => join(homesFolder(), name));
    expect(homes).toHaveLength(2);
    for (const home of homes) expect(statSync(join(home, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(outcome(await current.converse(caio, 'Caio de novo'))).toEqual(DONE);
    expect(outcome(await current.converse(ana, 'Ana de novo'))).toEqual(DONE);
    expect(made('dorvi-codex-home-')).toHaveLength(2);

    // Refused while any agent names the account, an archived one too, the empty user scope read as "local".
    const eva = await current.createAgent('Eva', bound(second!.id));
    await current.value('command', { type: 'agent.archive', agentId: eva, archived: true });
    await current.value('command', { type: 'agent.save', agent: { id: beto, name: 'Beto', providerAccountId: null } });
    for (const account of [first!, second!]) {
      expect(await current.call('removeProviderAccount', 'local', account.id)).toEqual({ ok: false, error: expect.stringContaining(ACCOUNT_IN_USE) });
    }
    await current.value('command', { type: 'agent.save', agent: { id: beto, name: 'Beto', ...bound(second!.id) } });

    // A sign-in that is still running when the app quits reads interrupted at the next start.
    fixture.loginMode('wait');
    const pending = await current.value<Account>('connectProviderAccount', 'local');
    await expect.poll(() => waiting().length).toBe(2);
    const pids = waiting();
    await current.quit();
    app = undefined;
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
    expect(homes.filter((home) => existsSync(home))).toEqual([]);
    expect(made('dorvi-codex-login-')).toEqual([]);
    fixture.reset();

    // After a restart, the program renews Ana's sign-in at its start: the vault, another agent on that
    // account and a later start use the renewed one, whose refresh token is the only one still valid.
    current = await start();
    expect((await accounts(current)).find((entry) => entry.id === pending.id)).toMatchObject({ state: 'error', error: 'O login foi interrompido.' });
    fixture.renewOnStart(true);
    expect(outcome(await current.converse(ana, 'Ana renova'))).toEqual(DONE);
    fixture.renewOnStart(false);
    expect(authorizationsFor('Ana renova')).toEqual([`Bearer ${key1}-renovada`]);
    expect(await keyOf(first!.id)).toBe(`${key1}-renovada`);
    const duda = await current.createAgent('Duda', bound(first!.id));
    expect(outcome(await current.converse(duda, 'Duda pergunta'))).toEqual(DONE);
    expect(outcome(await current.converse(beto, 'Beto depois de reiniciar'))).toEqual(DONE);
    expect([authorizationsFor('Duda pergunta'), authorizationsFor('Beto depois de reiniciar')]).toEqual([[`Bearer ${key1}-renovada`], [`Bearer ${key2}`]]);
    await current.quit();

    current = await start();
    expect(outcome(await current.converse(ana, 'Ana na terceira vez'))).toEqual(DONE);
    expect(authorizationsFor('Ana na terceira vez')).toEqual([`Bearer ${key1}-renovada`]);
  });

  it('a sign-in cut short by a killed app reads interrupted at the next start', { timeout: 120_000 }, async () => {
    fixture.loginMode('wait');
    const script = join(import.meta.dirname, 'support/killed-sign-in-app.ts');
    const env = { ...process.env, ...fixture.env, CODEX_HOME: appHome, DORVI_TEST_DATA_DIR: dataDir, DORVI_TEST_STORAGE_ACCOUNT: storageKey.account };
    const stdout = await new Promise<string>((resolveRun) => execFile(process.execPath, ['--import', 'tsx', script], { env, timeout: 90_000 }, (_error, out) => resolveRun(out)));
    const record = JSON.parse(stdout.trim().split('\n').pop()!) as Account;
    // Nothing stopped the sign-in's program or removed its folder: they are this test's to end.
    for (const pid of waiting()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const line of fixture.log()) if (line[0] === 'wait') rmSync(line[3]!, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    fixture.reset();
    const current = await start();
    expect((await accounts(current)).find((entry) => entry.id === record.id)).toEqual({ ...record, state: 'error', error: 'O login foi interrompido.' });
    await current.value('removeProviderAccount', 'local', record.id);
  });

  it('a turn cut short by kill -9 leaves no copy of the sign-in once the next start swept and quit', { timeout: 180_000 }, async () => {
    // A data directory of its own: its one account and one agent are all the homes it may hold.
    dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-codex-killed-turn-')));
    const home = mkdtempSync(join(tmpdir(), 'dorvi-person-home-'));
    const script = join(import.meta.dirname, 'support/killed-turn-app.ts');
    const env = { ...process.env, ...appEnv({ HOME: home }), DORVI_TEST_DATA_DIR: dataDir, DORVI_TEST_STORAGE_ACCOUNT: storageKey.account, DORVI_TEST_PROMPT: `${STALL} até o fim` };
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // The programs that ran in a home (the turn's, and a usage read's if any): nothing stops them but this test.
    const serving = () => fixture.log().filter((line) => line[0] === 'serve').map((line) => Number(line[1]));
    try {
      await expect.poll(() => stdout.includes('\n'), { timeout: 90_000, interval: 100 }).toBe(true);
      // The turn is under way: its program asked the model, whose answer never ends.
      await expect.poll(() => model.requests.some((request) => request.text.includes(`${STALL} até o fim`)), { timeout: 30_000, interval: 100 }).toBe(true);
      child.kill('SIGKILL');
      await exited;
    } finally {
      releaseStalled();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const programs = [...serving(), ...waiting()];
      for (const pid of programs) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      await expect.poll(() => programs.filter(processAlive)).toEqual([]);
    }
    const { accountId, agentId } = JSON.parse(stdout.trim().split('\n').pop()!) as { accountId: string; agentId: string };
    const key = await keyOf(accountId);
    // One home per agent and account: the agent's, and the account's own for its usage read, if the window asked for it.
    const agentHome = codexHomeName('local', accountId, agentId);
    const allowed = [agentHome, codexHomeName('local', accountId, DEFAULT_HOME_AGENT)];
    const homesOfRun = () => {
      const homes = made('dorvi-codex-home-');
      expect(homes).toContain(agentHome);
      expect(homes.filter((name) => !allowed.includes(name))).toEqual([]);
      return homes;
    };
    // What the crash left: those homes, holding the sign-in.
    const left = homesOfRun();
    expect(filesHolding(homesFolder(), key).sort()).toEqual(left.map((name) => join(homesFolder(), name, 'auth.json')).sort());
    fixture.reset();

    const started = Date.now();
    const current = await start({ HOME: home });
    // Swept at start, before any turn: the homes that hold the sign-in now are this run's own.
    expect(statSync(homesFolder()).mode & 0o777).toBe(0o700);
    expect(filesHolding(homesFolder(), key).map((path) => statSync(path).mtimeMs < started)).not.toContain(true);
    for (const text of ['Ana volta', 'Ana de novo depois da queda']) expect(outcome(await current.converse(agentId, text))).toEqual(DONE);
    expect(authorizationsFor('Ana de novo depois da queda')).toEqual([`Bearer ${key}`]);
    // Again one home for the agent in this run, reused by its second turn.
    homesOfRun();
    await current.quit();
    app = undefined;

    for (const folder of [dataDir, home, privateTmp]) expect(filesHolding(folder, key), folder).toEqual([]);
    expect(made('')).toEqual([]);
    rmSync(home, { recursive: true, force: true });
  });

  it('reports a failed sign-in, and removing a running one leaves no process and no folder', { timeout: 120_000 }, async () => {
    const current = await start();
    fixture.loginMode('fail');
    const failed = await current.value<Account>('connectProviderAccount', 'local');
    expect((await settledAccounts(current)).find((entry) => entry.id === failed.id)).toMatchObject({ state: 'error', error: 'O login Codex terminou com código 1.' });
    await current.value('removeProviderAccount', 'local', failed.id);

    fixture.loginMode('wait');
    const running = await current.value<Account>('connectProviderAccount', 'local');
    await expect.poll(() => waiting().length).toBe(2);
    const pids = waiting();
    await current.value('removeProviderAccount', 'local', running.id);
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
    expect(made('dorvi-codex-login-')).toEqual([]);
    expect((await accounts(current)).map((entry) => entry.id)).not.toContain(running.id);
    await expect(current.call('renameProviderAccount', 'local', running.id, 'Outra')).resolves.toEqual({ ok: false, error: expect.stringContaining('Conta do provedor não encontrada.') });
    fixture.reset();
  });
});
