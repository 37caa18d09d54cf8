/**
 * The private Codex homes that bound agents' turns run in. Each (user scope, account, agent) gets one
 * folder, named by a digest of the three, holding the account's `auth.json` (0600), kept until the account is removed or the app
 * quits. The homes, and the folders sign-ins run in, live in one private folder (0700) of the data
 * directory, emptied at start before any turn: what a crashed run left there is a copy of a secret
 * whose only place at rest is the vault. The sign-in file is the vault's: Codex refresh tokens are
 * single-use, so a renewal that the program writes into one home goes back to the vault when the
 * turn ends (or, when it happened while the program sat idle, before the next turn), and a home
 * whose copy is older than the vault's gets the vault's before its next turn.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import { scopeKeys, type AccountVault } from './account-index.js';

export const CODEX_ACCOUNT_NOT_CONNECTED = 'A conta Codex deste agente não está conectada. Reconecte-a nas configurações de provedores.';
export const HOME_PREFIX = 'dorvi-codex-home-';
/** The agent id of homes made for account-wide reads (usage). */
export const DEFAULT_HOME_AGENT = 'default';

interface PreparedHome {
  userId: string;
  accountId: string;
  path: string;
  /** The sign-in text this home and the vault last agreed on. */
  synced: string;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The folder of the data directory the homes and the sign-in folders are made in. */
export const CODEX_HOMES_FOLDER = 'codex-homes';

/**
 * The private folder the homes and sign-in folders are made in. Its first use in a run empties it
 * (what an earlier run left) and makes it again, 0700; later uses answer the same folder.
 */
export class CodexHomesRoot {
  private ready: Promise<string> | undefined;

  constructor(readonly path: string) {}

  /** The emptied, private folder; the first call sweeps it. */
  prepared(): Promise<string> {
    this.ready ??= (async () => {
      await rm(this.path, { recursive: true, force: true });
      await mkdir(this.path, { recursive: true, mode: 0o700 });
      await chmod(this.path, 0o700);
      return this.path;
    })();
    const ready = this.ready;
    // A sweep that failed is tried again by the next use.
    ready.catch(() => {
      if (this.ready === ready) this.ready = undefined;
    });
    return ready;
  }

  /** A new folder inside it, named with the prefix. */
  async make(prefix: string): Promise<string> {
    return mkdtemp(join(await this.prepared(), prefix));
  }

  /** The folder of that name inside it, made empty. */
  async fresh(name: string): Promise<string> {
    const path = join(await this.prepared(), name);
    await rm(path, { recursive: true, force: true });
    await mkdir(path, { mode: 0o700 });
    return path;
  }

  /** Removes every folder in it at once, for a quit cut short just before the process ends. */
  removeAllNow(): void {
    this.ready = undefined;
    rmSync(this.path, { recursive: true, force: true });
  }
}

function homeKey(userId: string, accountId: string, agentId: string): string {
  return `${userId}\0${accountId}\0${agentId}`;
}

function homeFolderName(key: string): string {
  return `${HOME_PREFIX}${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}

/**
 * The name of the one home of the agent on the account (`DEFAULT_HOME_AGENT` for account-wide
 * reads) in the private folder: the same in every run, so a run never holds two homes for one pair.
 */
export function codexHomeName(userId: string, accountId: string, agentId: string): string {
  return homeFolderName(homeKey(userId, accountId, agentId));
}

export interface CodexHomesOptions {
  vault: AccountVault;
  /** Where the homes are made. */
  root: CodexHomesRoot;
  /** Where a failed write-back of a renewed sign-in is reported. */
  warn?(line: string): void;
}

export class CodexHomes {
  private readonly homes = new Map<string, PreparedHome>();
  /** Homes being made: a warm-up and a turn of the same agent starting together share one folder. */
  private readonly making = new Map<string, Promise<PreparedHome>>();
  /** Counts removals, so a home finished after its account (or every home) was removed is not kept. */
  private removals = 0;

  constructor(private readonly options: CodexHomesOptions) {}

  /**
   * The prepared home of the agent on the account, made on first use and brought level with the
   * vault before every turn. Fails when the vault holds no sign-in for the account.
   */
  async prepare(userId: string, accountId: string, agentId: string): Promise<PreparedHome> {
    const key = homeKey(userId, accountId, agentId);
    const authKey = scopeKeys(userId).auth(accountId);
    const existing = this.homes.get(key);
    if (existing) {
      await this.syncBeforeTurn(existing, authKey);
      return existing;
    }
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = this.make(key, userId, accountId, authKey).finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  private async make(key: string, userId: string, accountId: string, authKey: string): Promise<PreparedHome> {
    const removals = this.removals;
    const auth = await this.options.vault.get(authKey);
    if (auth === null) throw new Error(CODEX_ACCOUNT_NOT_CONNECTED);
    const path = await this.options.root.fresh(homeFolderName(key));
    try {
      await writePrivateFile(join(path, 'auth.json'), auth);
      if (removals !== this.removals) throw new Error(CODEX_ACCOUNT_NOT_CONNECTED);
    } catch (error) {
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const home: PreparedHome = { userId, accountId, path, synced: auth };
    this.homes.set(key, home);
    return home;
  }

  /** After a turn: a sign-in the program renewed in the home becomes the vault's. */
  async afterTurn(home: PreparedHome): Promise<void> {
    if (![...this.homes.values()].includes(home)) return;
    const current = await readText(join(home.path, 'auth.json'));
    if (current === undefined || current === home.synced) return;
    try {
      await this.options.vault.set(scopeKeys(home.userId).auth(home.accountId), current);
      home.synced = current;
    } catch (error) {
      this.options.warn?.(`[Dorvi provider accounts] ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Forgets and removes every home of the account, for every agent. */
  async removeAccount(userId: string, accountId: string): Promise<void> {
    this.removals += 1;
    const doomed = [...this.homes.entries()].filter(([, home]) => home.userId === userId && home.accountId === accountId);
    for (const [key] of doomed) this.homes.delete(key);
    await Promise.all(doomed.map(([, home]) => rm(home.path, { recursive: true, force: true }).catch(() => undefined)));
  }

  /** Forgets and removes every home. */
  async removeAll(): Promise<void> {
    this.removals += 1;
    const all = [...this.homes.values()];
    this.homes.clear();
    await Promise.all(all.map((home) => rm(home.path, { recursive: true, force: true }).catch(() => undefined)));
  }

  private async syncBeforeTurn(home: PreparedHome, authKey: string): Promise<void> {
    const file = join(home.path, 'auth.json');
    const current = await readText(file);
    if (current !== undefined && current !== home.synced) {
      // Renewed while the program sat idle after the last turn.
      await this.afterTurn(home);
      return;
    }
    const stored = await this.options.vault.get(authKey);
    if (stored === null) throw new Error(CODEX_ACCOUNT_NOT_CONNECTED);
    if (stored !== home.synced || current === undefined) {
      await writePrivateFile(file, stored);
      home.synced = stored;
    }
  }
}
