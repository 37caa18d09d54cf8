/**
 * Where one user scope's Codex accounts live in the credential vault, and the serial queue through
 * which every change of a scope's index runs. The scope digest stands for the user id in every key,
 * so the id itself never shows in the vault.
 */
import { createHash } from 'node:crypto';

export const INVALID_USER = 'Não foi possível identificar a conta local deste dispositivo.';
export const INDEX_UNREADABLE = 'Não foi possível ler a lista segura de contas Codex.';
export const ACCOUNT_NOT_FOUND = 'Conta do provedor não encontrada.';
export const ACCOUNT_LIMIT = 10;
export const ACCOUNT_LIMIT_REACHED = 'Limite de 10 contas Codex atingido.';
export const LABEL_INVALID = 'Informe um nome entre 1 e 80 caracteres.';
export const SIGN_IN_INTERRUPTED = 'O login foi interrompido.';
/** The scope of agents that name no user: nobody is signed in to the app. */
export const LOCAL_SCOPE = 'local';

export type AccountState = 'connecting' | 'connected' | 'error';

/** One Codex sign-in as the index keeps it. */
export interface ProviderAccountRecord {
  id: string;
  provider: 'codex';
  label: string;
  state: AccountState;
}

/** A record as `list` answers it: with the last sign-in error when it is not connected. */
export interface ProviderAccountEntry extends ProviderAccountRecord {
  error?: string;
}

/** The vault operations the accounts use. */
export interface AccountVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteMany(keys: readonly string[]): Promise<void>;
}

/** Fails unless the user id is 1 to 200 letters, digits, "_" or "-". */
export function assertUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(userId)) throw new Error(INVALID_USER);
}

/** The user scope an agent names; empty means nobody is signed in. */
export function accountScope(userId: unknown): string {
  return typeof userId === 'string' && userId !== '' ? userId : LOCAL_SCOPE;
}

/** The vault keys of one user scope. */
export function scopeKeys(userId: string) {
  const base = `provider-accounts:${createHash('sha256').update(userId).digest('hex')}:codex:`;
  return {
    index: `${base}index`,
    auth: (accountId: string) => `${base}${accountId}`,
    error: (accountId: string) => `${base}${accountId}:error`,
  };
}

function isRecord(value: unknown): value is ProviderAccountRecord {
  const entry = value as Partial<ProviderAccountRecord> | null;
  return !!entry && typeof entry === 'object' && typeof entry.id === 'string' && typeof entry.label === 'string' && typeof entry.state === 'string';
}

/** The scope's records in creation order; none stored gives an empty list. */
export async function readIndex(vault: AccountVault, userId: string): Promise<ProviderAccountRecord[]> {
  const text = await vault.get(scopeKeys(userId).index);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INDEX_UNREADABLE);
  }
  if (!Array.isArray(parsed)) throw new Error(INDEX_UNREADABLE);
  return parsed.filter(isRecord).map((entry) => ({ id: entry.id, provider: 'codex', label: entry.label, state: entry.state }));
}

export function writeIndex(vault: AccountVault, userId: string, records: readonly ProviderAccountRecord[]): Promise<void> {
  return vault.set(scopeKeys(userId).index, JSON.stringify(records));
}

/**
 * Runs the changes of one scope's index one at a time: each reads the whole list, changes it and
 * writes it back, so two that meet (two sign-ins, a sign-in ending during a rename) never overwrite
 * each other. A failed change does not stop the next.
 */
export class ScopeQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(userId: string, change: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(userId) ?? Promise.resolve();
    const current = previous.then(change, change);
    const settled = current.catch(() => undefined);
    this.tails.set(userId, settled);
    void settled.then(() => {
      if (this.tails.get(userId) === settled) this.tails.delete(userId);
    });
    return current;
  }
}
