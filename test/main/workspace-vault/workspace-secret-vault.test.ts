/**
 * The workspace secret vault over the real credential vault and the real system keyring (run under
 * .ci/test-env): values read back through a second vault, and nothing of them is in the clear on disk.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { VAULTS_FOLDER, WORKSPACE_VAULT_UNREADABLE, WorkspaceSecretVault } from '../../../src/main/workspace-vault/workspace-secret-vault.js';

/**
 * Both lists are filled by `setting` and emptied of their targets in afterAll. Keyring entries
 * live outside the temporary folders, so they have to be deleted by name.
 */
const names: StorageKeyName[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test its own data folder and its own random keyring account, so no key or file is
 * shared between tests. Each `open()` builds the whole chain again over the same folder and
 * account; a second vault therefore has only the disk and the keyring to read from, as a new
 * process would. The two workspace folders are never created and serve just as paths.
 */
function setting() {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-workspace-vault-'));
  dirs.push(dir);
  const name = { service: 'Dorvi Test Storage', account: `workspace-vault-${randomUUID()}` };
  names.push(name);
  const dataDir = join(dir, 'data');
  const open = () => new WorkspaceSecretVault(dataDir, new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), name))));
  return { dataDir, open, workspace: join(dir, 'workspace'), other: join(dir, 'other') };
}

/** Every file under the data folder, as raw bytes read as text. */
function everything(folder: string): string {
  // Latin-1 turns each byte into one character, so nothing is lost in decoding and a plain ASCII
  // secret would be found even among binary data.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

describe('the workspace secret vault', () => {
  it('keeps each workspace apart, reads values back in a new process, and leaves no value in the clear', async () => {
    const { dataDir, open, workspace, other } = setting();
    const value = '  s3nha do p0rtal  ';
    const vault = open();
    // Three saves at once, two of them to the same workspace: neither of those may overwrite the
    // other's entry. The spaces around the first value must survive too.
    await Promise.all([vault.set(workspace, 'portal_senha', value), vault.set(workspace, 'api_token', 'tok-123456'), vault.set(other, 'portal_senha', 'outra-senha')]);

    const again = open();
    expect(await again.get(workspace, 'portal_senha')).toBe(value);
    expect(await again.get(workspace, 'api_token')).toBe('tok-123456');
    expect(await again.get(other, 'portal_senha')).toBe('outra-senha');
    // The name exists in the first workspace only, so a null here shows the two are kept apart.
    expect(await again.get(other, 'api_token')).toBeNull();

    const file = vault.fileOf(workspace);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dataDir, VAULTS_FOLDER)).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
    const disk = everything(dataDir);
    // The first value is searched without its outer spaces, so a trimmed copy would also be found,
    // and in base64 as well.
    for (const secret of [value.trim(), 'tok-123456', 'outra-senha', Buffer.from(value.trim()).toString('base64')]) expect(disk).not.toContain(secret);
  });

  it('round-trips entry names an object prototype holds, beside ordinary ones', async () => {
    const { open, workspace } = setting();
    const vault = open();
    // This local list hides the module's `names`; `setting` still adds to the outer one, which the
    // cleanup needs.
    const names = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'prototype', 'comum'];
    for (const name of names) await vault.set(workspace, name, `valor de ${name}`);
    for (const reader of [vault, open()]) {
      expect(await Promise.all(names.map((name) => reader.get(workspace, name)))).toEqual(names.map((name) => `valor de ${name}`));
    }
    // JSON.parse makes `__proto__` an ordinary own key, so it is listed here if it was really
    // stored. A plain assignment on an ordinary object would have gone to the prototype instead.
    expect(Object.keys((JSON.parse(readFileSync(vault.fileOf(workspace), 'utf8')) as { entries: object }).entries).sort()).toEqual([...names].sort());
    // Never saved, but inherited by ordinary objects: a lookup that followed the prototype would
    // find a function instead of null.
    expect(await open().get(workspace, 'isPrototypeOf')).toBeNull();
  });

  it('refuses a value moved to another entry or a damaged file, and never writes over that file', async () => {
    const { open, workspace } = setting();
    const vault = open();
    await vault.set(workspace, 'a', 'primeiro');
    await vault.set(workspace, 'b', 'segundo');
    const file = vault.fileOf(workspace);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, unknown> };
    // The copied entry is intact, only in the wrong place. Reading `b` must fail and not answer
    // `primeiro`, so a stored value has to be tied to its entry name.
    stored.entries.b = stored.entries.a;
    writeFileSync(file, JSON.stringify(stored));
    await expect(open().get(workspace, 'b')).rejects.toThrow(WORKSPACE_VAULT_UNREADABLE);

    writeFileSync(file, '{ estragado');
    // Saving one entry to a file that cannot be parsed would otherwise replace it with a vault
    // holding only `c`, and whatever could still be recovered would be gone.
    await expect(open().set(workspace, 'c', 'terceiro')).rejects.toThrow(WORKSPACE_VAULT_UNREADABLE);
    expect(readFileSync(file, 'utf8')).toBe('{ estragado');
  });
});
