/**
 * Several Codex sign-ins per user scope, side by side. A sign-in runs the program's own `codex login`
 * in a throw-away Codex home (in the private folder of the data directory, see `codex-homes.ts`); the `auth.json` it writes is kept only in the credential vault, and a
 * bound agent's turns run with `CODEX_HOME` pointing at a private home prepared from it.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { readCodexAccountUsage, type CodexAccountUsage } from '../../backend/agent-runtime/codex-account-usage.js';
import { stopProcessTree } from '../../backend/agent-runtime/process-tree.js';
import { spawnTarget } from '../../backend/agent-runtime/spawn-target.js';
import {
  ACCOUNT_LIMIT,
  ACCOUNT_LIMIT_REACHED,
  ACCOUNT_NOT_FOUND,
  accountScope,
  assertUserId,
  LABEL_INVALID,
  readIndex,
  scopeKeys,
  ScopeQueue,
  SIGN_IN_INTERRUPTED,
  writeIndex,
  type AccountVault,
  type ProviderAccountEntry,
  type ProviderAccountRecord,
} from './account-index.js';
import { CODEX_HOMES_FOLDER, CodexHomes, CodexHomesRoot, DEFAULT_HOME_AGENT } from './codex-homes.js';

export const LOGIN_PREFIX = 'dorvi-codex-login-';
export const SELECTED_ACCOUNT_NOT_CONNECTED = 'A conta Codex selecionada não está conectada.';

type Environment = Record<string, string | undefined>;

/** The fields of an agent that choose its account. */
export interface AccountAgent {
  id?: string;
  providerAccountId?: unknown;
  providerAccountUserId?: unknown;
}

export interface ProviderAccountsOptions {
  vault: AccountVault;
  /** The path of the `codex` program; fails with the program's "não está no PATH." text. */
  findCodex(): Promise<string>;
  /** The app's own environment, which the programs inherit. */
  environment?: Environment;
  /** The data directory: the homes and sign-in folders are made in its private "codex-homes" folder. */
  dataDir: string;
  warn?(line: string): void;
  /** The usage read of one account's home; the program's app-server by default. */
  readUsage?: typeof readCodexAccountUsage;
}

interface SignIn {
  child: ChildProcess;
  folder: string;
  /** The child has ended and its outcome is being stored; later events of it change nothing. */
  finishing?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProviderAccounts {
  private readonly signIns = new Map<string, SignIn>();
  private readonly queue = new ScopeQueue();
  private readonly homes: CodexHomes;
  private readonly root: CodexHomesRoot;
  private readonly environment: Environment;

  constructor(private readonly options: ProviderAccountsOptions) {
    this.environment = options.environment ?? process.env;
    this.root = new CodexHomesRoot(join(options.dataDir, CODEX_HOMES_FOLDER));
    this.homes = new CodexHomes({ vault: options.vault, root: this.root, ...(options.warn ? { warn: options.warn } : {}) });
  }

  /** The private folder of the homes and sign-in folders (tests look into it). */
  get homesFolder(): string {
    return this.root.path;
  }

  /**
   * Removes what an earlier run left in the private folder (homes and sign-in folders holding copies
   * of sign-ins) and makes it again; the start-up awaits it before any turn can begin.
   */
  async sweep(): Promise<void> {
    await this.root.prepared();
  }

  /** Removes every home and sign-in folder at once: a quit cut short, just before the process ends. */
  removeAllNow(): void {
    this.root.removeAllNow();
  }

  /** The scope's accounts; a sign-in left running by an earlier run of the app is marked interrupted. */
  async list(userId: string): Promise<ProviderAccountEntry[]> {
    assertUserId(userId);
    const { vault } = this.options;
    const keys = scopeKeys(userId);
    const records = await this.queue.run(userId, async () => {
      const stored = await readIndex(vault, userId);
      const orphaned = stored.filter((record) => record.state === 'connecting' && !this.signIns.has(signInKey(userId, record.id)));
      if (orphaned.length === 0) return stored;
      const next = stored.map((record) => (orphaned.includes(record) ? { ...record, state: 'error' as const } : record));
      await writeIndex(vault, userId, next);
      for (const record of orphaned) {
        if ((await vault.get(keys.error(record.id))) === null) await vault.set(keys.error(record.id), SIGN_IN_INTERRUPTED);
      }
      return next;
    });
    const answer: ProviderAccountEntry[] = [];
    for (const record of records) {
      if ((await vault.get(keys.auth(record.id))) !== null) {
        answer.push({ ...record, state: 'connected' });
        continue;
      }
      const error = await vault.get(keys.error(record.id));
      answer.push(error === null ? record : { ...record, error });
    }
    return answer;
  }

  /** Starts a new sign-in and answers its record at once; the sign-in ends in the background. */
  async connect(userId: string): Promise<ProviderAccountRecord> {
    assertUserId(userId);
    return this.queue.run(userId, async () => {
      const records = await readIndex(this.options.vault, userId);
      if (records.length >= ACCOUNT_LIMIT) throw new Error(ACCOUNT_LIMIT_REACHED);
      const program = await this.options.findCodex();
      const id = `a${randomUUID().replace(/-/g, '').slice(0, 16)}`;
      const folder = await this.root.make(LOGIN_PREFIX);
      const record: ProviderAccountRecord = { id, provider: 'codex', label: `Conta ${records.length + 1}`, state: 'connecting' };
      try {
        await writeIndex(this.options.vault, userId, [...records, record]);
      } catch (error) {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      const env = {
        ...this.environment,
        PATH: [dirname(program), this.environment.PATH].filter(Boolean).join(delimiter),
        CODEX_HOME: folder,
      };
      // Registered before the index change is released, so a `list` queued meanwhile sees it running.
      const child = spawnTarget(program, ['login'], { env, stdio: 'ignore', windowsHide: true });
      this.signIns.set(signInKey(userId, id), { child, folder });
      child.once('error', (error) => void this.finishSignIn(userId, id, child, folder, error.message));
      child.once('close', (code) => void this.finishSignIn(userId, id, child, folder, code === 0 ? undefined : `O login Codex terminou com código ${code ?? 'desconhecido'}.`));
      return record;
    });
  }

  async rename(userId: string, accountId: string, label: string): Promise<void> {
    assertUserId(userId);
    const trimmed = label.trim();
    await this.queue.run(userId, async () => {
      const records = await readIndex(this.options.vault, userId);
      if (!records.some((record) => record.id === accountId)) throw new Error(ACCOUNT_NOT_FOUND);
      if (trimmed.length < 1 || trimmed.length > 80) throw new Error(LABEL_INVALID);
      await writeIndex(
        this.options.vault,
        userId,
        records.map((record) => (record.id === accountId ? { ...record, label: trimmed } : record)),
      );
    });
  }

  /** Ends a running sign-in of the account, removes its homes and every stored entry of it. */
  async remove(userId: string, accountId: string): Promise<void> {
    assertUserId(userId);
    const key = signInKey(userId, accountId);
    const running = this.signIns.get(key);
    if (running) {
      this.signIns.delete(key);
      await stopProcessTree(running.child);
      await rm(running.folder, { recursive: true, force: true }).catch(() => undefined);
    }
    await this.homes.removeAccount(userId, accountId);
    const keys = scopeKeys(userId);
    await this.queue.run(userId, async () => {
      const records = await readIndex(this.options.vault, userId);
      if (!records.some((record) => record.id === accountId)) throw new Error(ACCOUNT_NOT_FOUND);
      await writeIndex(
        this.options.vault,
        userId,
        records.filter((record) => record.id !== accountId),
      );
      await this.options.vault.deleteMany([keys.auth(accountId), keys.error(accountId)]);
    });
  }

  /**
   * Runs `run` with the environment the agent's provider program must get: the app's own for an
   * agent without an account, else the app's plus `CODEX_HOME` at the agent's prepared home.
   */
  async withEnvironment<T>(agent: AccountAgent, run: (environment: Environment) => Promise<T>): Promise<T> {
    const accountId = typeof agent.providerAccountId === 'string' ? agent.providerAccountId : '';
    if (!accountId) return run({ ...this.environment });
    const home = await this.homes.prepare(accountScope(agent.providerAccountUserId), accountId, agent.id || DEFAULT_HOME_AGENT);
    try {
      return await run({ ...this.environment, CODEX_HOME: home.path });
    } finally {
      await this.homes.afterTurn(home);
    }
  }

  /** The usage and limits of a connected account, read through the program in the account's own home. */
  async usage(userId: string, accountId: string): Promise<CodexAccountUsage> {
    const entry = (await this.list(userId)).find((account) => account.id === accountId);
    if (!entry || entry.state !== 'connected') throw new Error(SELECTED_ACCOUNT_NOT_CONNECTED);
    return this.withEnvironment({ providerAccountId: accountId, providerAccountUserId: userId }, async (environment) => {
      const program = await this.options.findCodex();
      return (this.options.readUsage ?? readCodexAccountUsage)(program, { env: environment });
    });
  }

  /** Stops every running sign-in and removes its folder and every prepared home. */
  async dispose(): Promise<void> {
    const running = [...this.signIns.values()];
    this.signIns.clear();
    await Promise.all(
      running.map(async ({ child, folder }) => {
        await stopProcessTree(child);
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }),
    );
    await this.homes.removeAll();
  }

  private async finishSignIn(userId: string, accountId: string, child: ChildProcess, folder: string, failure: string | undefined): Promise<void> {
    const key = signInKey(userId, accountId);
    const signIn = this.signIns.get(key);
    if (signIn?.child !== child || signIn.finishing) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return;
    }
    // It stays registered until its outcome is in the index, so a `list` meanwhile does not take it
    // for a sign-in interrupted by a restart.
    signIn.finishing = true;
    let auth: string | undefined;
    try {
      auth = await readFile(join(folder, 'auth.json'), 'utf8');
    } catch {
      auth = undefined;
    }
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    const { vault } = this.options;
    const keys = scopeKeys(userId);
    try {
      await this.queue.run(userId, async () => {
        // Removed meanwhile (its entry is gone or belongs to another run): nothing of it is stored.
        if (this.signIns.get(key) !== signIn) return;
        this.signIns.delete(key);
        const records = await readIndex(vault, userId);
        if (!records.some((record) => record.id === accountId)) return;
        if (auth !== undefined) await vault.set(keys.auth(accountId), auth);
        await writeIndex(
          vault,
          userId,
          records.map((record) => (record.id === accountId ? { ...record, state: auth === undefined ? 'error' : 'connected' } : record)),
        );
        if (auth !== undefined) await vault.deleteMany([keys.error(accountId)]);
        else if (failure) await vault.set(keys.error(accountId), failure);
      });
    } catch (error) {
      if (this.signIns.get(key) === signIn) this.signIns.delete(key);
      this.options.warn?.(`[Dorvi provider accounts] ${messageOf(error)}`);
    }
  }
}

function signInKey(userId: string, accountId: string): string {
  return `${userId}\0${accountId}`;
}
