/**
 * The one store of connector and account secrets: a string map kept whole in `credentials.enc` in the
 * data directory, sealed as one text by the secure storage, so no value ever reaches the disk in the
 * clear. Keys are a namespace, a colon and a name:
 *
 * | namespace | written by |
 * |---|---|
 * | `openai-compatible:<agent id>:<digest>` | the provider-key handler; copied on duplicate, removed with the agent |
 * | `provider-accounts:<scope digest>:codex:…` | the provider accounts (index, sign-in files, last errors) |
 * | `github:`, `messaging:`, `chatwoot:`, `resend:`, `linear:`, `notion:` | the connector clients, through their views |
 * | `doz:`, `mcp:`, `remote:`, `vuzavari:`, `boat:`, `dorvi-telegram-device-*` | the services that keep those secrets |
 *
 * The file is loaded once per process; a load that fails stays failed, so a file that cannot be
 * opened is never written over. Writes run one after the other, each sealing the whole map as it is
 * when the write starts, so the file always ends with the newest state.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import { assertSecureStorage, type SecureStorage } from '../shell/secure-storage.js';

export const CREDENTIALS_FILE = 'credentials.enc';
export const VAULT_UNREADABLE = 'Não foi possível abrir as credenciais seguras dos conectores.';

/** The secure storage as the vault uses it. */
export interface VaultCipher {
  /** Fails with the storage's own reason when secrets cannot be sealed here. */
  assertAvailable(): Promise<void>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The vault's cipher over the system keyring's secure storage. */
export function vaultCipher(storage: SecureStorage): VaultCipher {
  return {
    assertAvailable: () => assertSecureStorage(storage),
    encrypt: async (text) => storage.encryptString(text),
    decrypt: async (bytes) => storage.decryptString(bytes),
  };
}

/** A connector's own corner of the vault: every key is prefixed with the connector's name. */
export interface VaultView {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface MessagingVaultView {
  get(platform: MessagingPlatform, key: string): Promise<string | null>;
  set(platform: MessagingPlatform, key: string, value: string): Promise<void>;
  delete(platform: MessagingPlatform, key: string): Promise<void>;
  /** The keys stored under the platform, without its prefix. */
  keys(platform: MessagingPlatform): Promise<string[]>;
}

export type MessagingPlatform = 'slack' | 'discord' | 'telegram';

export interface JsonVaultView<T> {
  load(): Promise<T | null>;
  save(value: T): Promise<void>;
  clear(): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

export class CredentialVault {
  readonly path: string;
  private entries = new Map<string, string>();
  private loading: Promise<void> | undefined;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly cipher: VaultCipher,
  ) {
    this.path = join(dataDir, CREDENTIALS_FILE);
  }

  async get(key: string): Promise<string | null> {
    await this.load();
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.load();
    this.entries.set(key, value);
    await this.persist();
  }

  async delete(key: string): Promise<void> {
    await this.load();
    this.entries.delete(key);
    await this.persist();
  }

  /** Stores every listed pair in one write, so either all of them reach the file or none does. */
  async setMany(entries: Readonly<Record<string, string>>): Promise<void> {
    await this.load();
    const previous = new Map(this.entries);
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
    try {
      await this.persist();
    } catch (error) {
      this.entries = previous;
      throw error;
    }
  }

  /** Removes the listed keys that exist, in one write; writes nothing when none existed. */
  async deleteMany(keys: readonly string[]): Promise<void> {
    await this.load();
    let removed = false;
    for (const key of keys) removed = this.entries.delete(key) || removed;
    if (removed) await this.persist();
  }

  /** Every key that begins with `prefix`, without it, in the map's order. Never writes. */
  async keys(prefix: string): Promise<string[]> {
    await this.load();
    return [...this.entries.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  }

  /**
   * True when the vault holds no entry. A vault whose file was never written holds nothing, which
   * is answered without the secure storage, so a computer without a keyring can tell it apart from
   * a vault it cannot open. @throws as `get` when the file exists and cannot be opened.
   */
  async isEmpty(): Promise<boolean> {
    if (this.entries.size > 0) return false;
    try {
      await stat(this.path);
    } catch (error) {
      if (isMissing(error)) return true;
    }
    await this.load();
    return this.entries.size === 0;
  }

  /** A view whose keys are `<name>:<key>`. */
  scoped(name: string): VaultView {
    const full = (key: string) => `${name}:${key}`;
    return {
      get: (key) => this.get(full(key)),
      set: (key, value) => this.set(full(key), value),
      delete: (key) => this.delete(full(key)),
    };
  }

  get chatwoot(): VaultView {
    return this.scoped('chatwoot');
  }

  get resend(): VaultView {
    return this.scoped('resend');
  }

  get linear(): VaultView {
    return this.scoped('linear');
  }

  get notion(): VaultView {
    return this.scoped('notion');
  }

  get messaging(): MessagingVaultView {
    const full = (platform: MessagingPlatform, key: string) => `messaging:${platform}:${key}`;
    return {
      get: (platform, key) => this.get(full(platform, key)),
      set: (platform, key, value) => this.set(full(platform, key), value),
      delete: (platform, key) => this.delete(full(platform, key)),
      keys: (platform) => this.keys(`messaging:${platform}:`),
    };
  }

  /** The GitHub sign-in, kept as JSON under `github:account`. */
  get github(): JsonVaultView<unknown> {
    return {
      load: async () => {
        const text = await this.get('github:account');
        return text === null ? null : (JSON.parse(text) as unknown);
      },
      save: (value) => this.set('github:account', JSON.stringify(value)),
      clear: () => this.delete('github:account'),
    };
  }

  private load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    await this.cipher.assertAvailable();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if (isMissing(error)) return;
      throw new Error(VAULT_UNREADABLE);
    }
    try {
      const parsed = JSON.parse(await this.cipher.decrypt(bytes)) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a map');
      const entries = new Map<string, string>();
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(key, value);
      this.entries = entries;
    } catch {
      throw new Error(VAULT_UNREADABLE);
    }
  }

  /** Queues a write of the whole map; resolves or fails with that write. */
  private persist(): Promise<void> {
    const write = this.tail.then(async () => {
      await this.cipher.assertAvailable();
      const sealed = await this.cipher.encrypt(JSON.stringify(Object.fromEntries(this.entries)));
      await writePrivateFile(this.path, sealed);
    });
    this.tail = write.catch(() => undefined);
    return write;
  }
}
