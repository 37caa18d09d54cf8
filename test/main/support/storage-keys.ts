/**
 * Storage keys of their own for the tests that seal through the real system keyring (.ci/test-env):
 * the key is made on first use, so two runs on one fresh keyring must not share an entry name.
 */
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';

const made: StorageKeyName[] = [];

export function testStorageKey(label = 'test'): StorageKeyName {
  const name = { service: 'Dorvi Test Storage', account: `${label}-${randomUUID()}` };
  made.push(name);
  return name;
}

/** A vault on the data folder, sealing with the named key of the real keyring. */
export function keyringVault(dataDir: string, name: StorageKeyName): CredentialVault {
  return new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), name)));
}

/** Removes every key these tests made from the keyring. */
export function dropStorageKeys(): void {
  for (const name of made.splice(0)) {
    try {
      new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
    } catch {
      // Gone already, or no keyring in this run.
    }
  }
}
