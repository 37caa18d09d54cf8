import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Keyring from '@napi-rs/keyring';

// A CommonJS package, loaded through `require`: imported as an ES module, Node would scan its sources
// for their export names and keep that work in memory for the life of the process.
const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof Keyring;

/** The reason given on Linux when no system keyring (GNOME Keyring or KWallet) answers. */
export const NO_KEYRING_ISSUE =
  'O cofre precisa de um gerenciador de senhas do sistema (GNOME Keyring ou KWallet). Instale um, entre na sessão e reinicie o Dorvi.';
/** The reason given when the keyring exists but cannot encrypt (locked, refused, broken). */
export const STORAGE_UNAVAILABLE = 'O armazenamento seguro deste computador está indisponível.';

/** The part of the system keyring the secure storage uses: one secret per service and account. */
export interface KeyringPort {
  /** The stored text, or null when there is none. Throws when the keyring cannot be reached. */
  read(service: string, account: string): string | null;
  /** Stores the text. Throws when the keyring cannot be reached. */
  write(service: string, account: string, value: string): void;
}

/**
 * The operating system's keyring. On Linux the Secret Service is pinned: without the pin the library
 * quietly falls back to the kernel keyring, which keeps nothing across sessions.
 */
export function systemKeyring(): KeyringPort {
  const entry = (service: string, account: string) => new Entry(service, account, { linux: { store: 'secret-service' } });
  return {
    read: (service, account) => entry(service, account).getPassword() ?? null,
    write: (service, account, value) => entry(service, account).setPassword(value),
  };
}

/** Where the storage key lives in the keyring. */
export interface StorageKeyName {
  service: string;
  account: string;
}

export const DEFAULT_STORAGE_KEY: StorageKeyName = { service: 'Dorvi Safe Storage', account: 'Dorvi' };

const FORMAT = Buffer.from('d1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encryption with a key kept in the system keyring. The key is made on first use and never leaves
 * the keyring in the clear; every text is sealed with AES-256-GCM under it. When the keyring cannot
 * be used, `issue()` says why and encryption refuses: nothing is ever written unprotected.
 */
export class SecureStorage {
  private key: Buffer | undefined;
  private probed: string | null | undefined;

  constructor(
    private readonly keyring: KeyringPort,
    private readonly name: StorageKeyName = DEFAULT_STORAGE_KEY,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Why the secure storage cannot be used, or null when it can. Checked once per process. */
  issue(): string | null {
    if (this.probed === undefined) this.probed = this.probe();
    return this.probed;
  }

  /** Seals a text. Throws the issue's message when the storage is unavailable. */
  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), sealed]);
  }

  /** Opens what `encryptString` sealed. Throws when the bytes were not sealed with this key. */
  decryptString(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes);
    if (data.length < FORMAT.length + IV_BYTES + TAG_BYTES || !data.subarray(0, FORMAT.length).equals(FORMAT)) {
      throw new Error('Os dados protegidos estão corrompidos ou em formato desconhecido.');
    }
    const iv = data.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = data.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Os dados protegidos não puderam ser abertos com a chave deste computador.');
    }
  }

  private requireKey(): Buffer {
    const issue = this.issue();
    if (issue || !this.key) throw new Error(issue ?? STORAGE_UNAVAILABLE);
    return this.key;
  }

  private probe(): string | null {
    try {
      let stored = this.keyring.read(this.name.service, this.name.account);
      if (!stored) {
        this.keyring.write(this.name.service, this.name.account, randomBytes(32).toString('base64'));
        stored = this.keyring.read(this.name.service, this.name.account);
      }
      const key = stored ? Buffer.from(stored, 'base64') : undefined;
      if (!key || key.length !== 32) return STORAGE_UNAVAILABLE;
      this.key = key;
      return null;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // No Secret Service on the bus (or no bus at all) is the Linux desktop without a keyring.
      if (this.platform === 'linux' && code === 'PlatformFailure') return NO_KEYRING_ISSUE;
      return STORAGE_UNAVAILABLE;
    }
  }
}

/** The asynchronous cipher of the secret vaults: bytes in the keyring's protection. */
export interface SecretCipher {
  available(): boolean;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The synchronous cipher of the proxy store, which keeps its sealed passwords as Base64 text. */
export interface ProxyCipher {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(text: string): string;
}

/** The secret cipher over a secure storage. */
export function createSecretCipher(storage: SecureStorage): SecretCipher {
  return {
    available: () => storage.issue() === null,
    encrypt: async (text) => storage.encryptString(text),
    decrypt: async (bytes) => storage.decryptString(bytes),
  };
}

/** The proxy cipher over a secure storage. */
export function createProxyCipher(storage: SecureStorage): ProxyCipher {
  return {
    available: () => storage.issue() === null,
    encrypt: (text) => storage.encryptString(text).toString('base64'),
    decrypt: (text) => storage.decryptString(Buffer.from(text, 'base64')),
  };
}

/** Fails with the storage's issue; resolves when secrets can be sealed. */
export async function assertSecureStorage(storage: SecureStorage): Promise<void> {
  const issue = storage.issue();
  if (issue) throw new Error(issue);
}
