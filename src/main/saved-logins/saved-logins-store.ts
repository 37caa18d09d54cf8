/**
 * The website logins the person keeps for agents: one file, `saved-logins.enc` in the data folder,
 * holding the whole list sealed by the secret cipher (0600, written atomically). Agents see ids,
 * sites and user names; a password leaves the store only for a fill or the person's reveal. A file
 * that cannot be opened is never written over: every call then fails until it is dealt with.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import type { SavedLoginSaveInput } from '../../shared/contracts/browser-payloads.js';
import type { SecretCipher } from '../shell/secure-storage.js';

export const SAVED_LOGINS_FILE = 'saved-logins.enc';
export const SAVED_LOGINS_UNREADABLE = 'Não foi possível abrir os logins salvos.';
export const SAVED_LOGIN_NOT_FOUND = 'Login salvo não encontrado.';
export const SAVED_LOGIN_PASSWORD_REQUIRED = 'Informe a senha deste login.';

interface StoredLogin {
  id: string;
  website: string;
  username: string;
  password: string;
  notes: string;
  createdAt: string;
  updatedAt: string;
}

/** A login as the page and the agents see it: no password. */
export interface SavedLoginSummary {
  readonly id: string;
  readonly website: string;
  readonly username: string;
  readonly notes: string;
  readonly updatedAt: string;
}

export interface SavedLoginsState {
  readonly available: boolean;
  readonly logins: SavedLoginSummary[];
}

function summary(login: StoredLogin): SavedLoginSummary {
  return { id: login.id, website: login.website, username: login.username, notes: login.notes, updatedAt: login.updatedAt };
}

function isStoredLogin(value: unknown): value is StoredLogin {
  if (!value || typeof value !== 'object') return false;
  const login = value as Record<string, unknown>;
  return ['id', 'website', 'username', 'password', 'notes', 'createdAt', 'updatedAt'].every((field) => typeof login[field] === 'string');
}

export class SavedLoginsStore {
  private logins: StoredLogin[] | undefined;
  private loading: Promise<void> | undefined;
  private damaged = false;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly cipher: SecretCipher,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Resolves once the file has been read (or found missing, or found unreadable). */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.logins = [];
        return;
      }
      this.damaged = true;
      return;
    }
    if (!this.cipher.available()) {
      // Without the keyring the file stays as it is; a later run with the keyring opens it.
      this.loading = undefined;
      return;
    }
    try {
      const parsed: unknown = JSON.parse(await this.cipher.decrypt(bytes));
      if (!Array.isArray(parsed) || !parsed.every(isStoredLogin)) throw new Error('bad list');
      this.logins = parsed;
    } catch {
      this.damaged = true;
    }
  }

  private async loaded(): Promise<StoredLogin[]> {
    await this.ensureLoaded();
    if (this.damaged) throw new Error(SAVED_LOGINS_UNREADABLE);
    return this.logins ?? [];
  }

  /** The logins without passwords. */
  async list(): Promise<SavedLoginSummary[]> {
    return (await this.loaded()).map(summary);
  }

  /** The settings page's view: whether secrets can be kept here, and the logins. */
  async state(): Promise<SavedLoginsState> {
    const available = this.cipher.available();
    return { available, logins: available ? await this.list() : [] };
  }

  /** One login's password. */
  async password(id: string): Promise<string> {
    const login = (await this.loaded()).find((item) => item.id === id);
    if (!login) throw new Error(SAVED_LOGIN_NOT_FOUND);
    return login.password;
  }

  /** One login's site and user name with its password, for a fill. */
  async credentials(id: string): Promise<{ website: string; username: string; password: string }> {
    const login = (await this.loaded()).find((item) => item.id === id);
    if (!login) throw new Error(SAVED_LOGIN_NOT_FOUND);
    return { website: login.website, username: login.username, password: login.password };
  }

  /** Saves a new login (`id` null) or changes one; a null password keeps the stored one. */
  save(input: SavedLoginSaveInput): Promise<SavedLoginSummary> {
    return this.serial(async () => {
      const logins = await this.loaded();
      const at = this.now().toISOString();
      const existing = input.id === null ? undefined : logins.find((item) => item.id === input.id);
      if (input.id !== null && !existing) throw new Error(SAVED_LOGIN_NOT_FOUND);
      const password = input.password ?? existing?.password;
      if (password === undefined || password === '') throw new Error(SAVED_LOGIN_PASSWORD_REQUIRED);
      const login: StoredLogin = {
        id: existing?.id ?? randomUUID(),
        website: input.website,
        username: input.username,
        password,
        notes: input.notes,
        createdAt: existing?.createdAt ?? at,
        updatedAt: at,
      };
      const next = existing ? logins.map((item) => (item.id === login.id ? login : item)) : [...logins, login];
      await this.write(next);
      return summary(login);
    });
  }

  /** Deletes a login. */
  delete(id: string): Promise<void> {
    return this.serial(async () => {
      const logins = await this.loaded();
      if (!logins.some((item) => item.id === id)) throw new Error(SAVED_LOGIN_NOT_FOUND);
      await this.write(logins.filter((item) => item.id !== id));
    });
  }

  private async write(logins: StoredLogin[]): Promise<void> {
    // Sealing first: without the keyring this throws the storage's reason and nothing is written.
    const sealed = await this.cipher.encrypt(JSON.stringify(logins));
    await writePrivateFile(this.path, Buffer.from(sealed));
    this.logins = logins;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
