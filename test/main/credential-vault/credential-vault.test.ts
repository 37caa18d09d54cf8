/**
 * The credential vault over the real system keyring (run under .ci/test-env): every case seals with a
 * storage key of its own in gnome-keyring and reads the real file back with a second vault.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteProviderKeys } from '../../../src/main/app/provider-keys.js';
import { CredentialVault, VAULT_UNREADABLE, vaultCipher, type VaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';

const names: StorageKeyName[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh data folder and a cipher over a fresh storage key; `sealed` counts the writes. */
function setting() {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-vault-'));
  dirs.push(dir);
  const name = { service: 'Dorvi Test Storage', account: `vault-${randomUUID()}` };
  names.push(name);
  const real = vaultCipher(new SecureStorage(systemKeyring(), name));
  const counted = { sealed: 0 };
  const cipher: VaultCipher = {
    ...real,
    encrypt: (text) => {
      counted.sealed += 1;
      return real.encrypt(text);
    },
  };
  const dataDir = join(dir, 'data');
  return { dataDir, cipher, counted, reopen: () => new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), name))) };
}

describe('credential vault', () => {
  it('starts empty, creates a private folder and file on the first set, and keeps no value in the clear', async () => {
    const { dataDir, cipher, reopen } = setting();
    const vault = new CredentialVault(dataDir, cipher);
    expect([await vault.get('chatwoot:api-token'), await vault.keys('')]).toEqual([null, []]);
    await vault.chatwoot.set('api-token', 'tok-segredo-123');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(vault.path).mode & 0o777).toBe(0o600);
    expect(readFileSync(vault.path).includes('tok-segredo-123')).toBe(false);
    expect(await reopen().get('chatwoot:api-token')).toBe('tok-segredo-123');
  });

  it('brings two sets issued together to the file', async () => {
    const { dataDir, cipher, reopen } = setting();
    const vault = new CredentialVault(dataDir, cipher);
    await Promise.all([vault.set('resend:api-key', 're_1'), vault.set('linear:api-key', 'lin_2')]);
    const other = reopen();
    expect([await other.get('resend:api-key'), await other.get('linear:api-key')]).toEqual(['re_1', 'lin_2']);
  });

  it('deletes many keys in one write, and writes nothing when none of them exists', async () => {
    const { dataDir, cipher, counted, reopen } = setting();
    const vault = new CredentialVault(dataDir, cipher);
    await vault.set('a', '1');
    await vault.set('b', '2');
    const { mtimeMs } = statSync(vault.path);
    const sealed = counted.sealed;
    await vault.deleteMany(['absent', 'also-absent']);
    expect([statSync(vault.path).mtimeMs, counted.sealed]).toEqual([mtimeMs, sealed]);
    await vault.deleteMany(['a', 'absent', 'b']);
    expect(counted.sealed).toBe(sealed + 1);
    expect(await reopen().keys('')).toEqual([]);
  });

  it('lists keys under a prefix and deletes exactly one agent\'s provider keys, even when another id extends it with ":"', async () => {
    const { dataDir, cipher, reopen } = setting();
    const vault = new CredentialVault(dataDir, cipher);
    const digest = (letter: string) => letter.repeat(64);
    await vault.set(`openai-compatible:a:${digest('1')}`, 'key-a');
    await vault.set(`openai-compatible:a:b:${digest('2')}`, 'key-ab');
    await vault.set('mcp:a:server:TOKEN', 'mcp');
    expect(await vault.keys('openai-compatible:')).toEqual([`a:${digest('1')}`, `a:b:${digest('2')}`]);
    await deleteProviderKeys(vault, 'a');
    expect(await reopen().keys('')).toEqual([`openai-compatible:a:b:${digest('2')}`, 'mcp:a:server:TOKEN']);
  });

  it('fails every call, set too, when the file cannot be opened, and leaves its bytes as they were', async () => {
    const { dataDir, cipher } = setting();
    const writer = new CredentialVault(dataDir, cipher);
    await writer.set('x', 'y');
    writeFileSync(writer.path, Buffer.from('d1 not sealed by this key at all'));
    const before = readFileSync(writer.path);
    const vault = new CredentialVault(dataDir, cipher);
    const calls = [vault.get('x'), vault.set('x', 'z'), vault.keys(''), vault.deleteMany(['x']), vault.delete('x'), vault.get('x')];
    for (const call of calls) await expect(call).rejects.toThrow(VAULT_UNREADABLE);
    expect(readFileSync(writer.path).equals(before)).toBe(true);
  });

  it('loads once: the outcome of the first load stands for every later call', async () => {
    const { dataDir, cipher } = setting();
    let checks = 0;
    const vault = new CredentialVault(dataDir, {
      ...cipher,
      assertAvailable: async () => {
        checks += 1;
        if (checks === 1) throw new Error('sem cofre');
      },
    });
    await expect(Promise.all([vault.get('a'), vault.get('b')])).rejects.toThrow('sem cofre');
    await expect(vault.set('a', '1')).rejects.toThrow('sem cofre');
    expect(checks).toBe(1);
  });
});
