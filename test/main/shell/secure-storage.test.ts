/*
 * Seals and opens secrets with a key kept in a keyring, first over doubles and then over the
 * system's own. The doubles are an in-memory store and one that fails with a chosen code, which
 * covers the round trip, altered bytes and each unavailable state. For the real keyring a probe
 * script runs in a child process, because the session bus is chosen through the environment, and
 * it reports its findings as JSON.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertSecureStorage,
  createProxyCipher,
  createSecretCipher,
  NO_KEYRING_ISSUE,
  SecureStorage,
  STORAGE_UNAVAILABLE,
  type KeyringPort,
} from '../../../src/main/shell/secure-storage.js';

/**
 * Entries are keyed by service and account together, and a missing one reads as `null`. `values`
 * is the live map, not a copy.
 */
function memoryKeyring(): KeyringPort & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: (service, account) => values.get(`${service}/${account}`) ?? null,
    write: (service, account, value) => void values.set(`${service}/${account}`, value),
  };
}

/**
 * Both operations throw an error whose `code` property tells the causes apart; the message is the
 * same for all codes.
 */
function failingKeyring(code: string): KeyringPort {
  const fail = () => {
    throw Object.assign(new Error('keyring failure'), { code });
  };
  return { read: fail, write: fail };
}

describe('secure storage over a keyring', () => {
  it('seals with a key that lives only in the keyring and opens what it sealed', async () => {
    const keyring = memoryKeyring();
    const cipher = createSecretCipher(new SecureStorage(keyring));
    const sealed = await cipher.encrypt('senha-secreta');
    expect(cipher.available()).toBe(true);
    expect(Buffer.from(sealed).includes('senha-secreta')).toBe(false);
    // A new `SecureStorage` over the same keyring shares no memory with the first, so it can open
    // the secret only with the key it finds there.
    expect(await createSecretCipher(new SecureStorage(keyring)).decrypt(sealed)).toBe('senha-secreta');
    const proxy = createProxyCipher(new SecureStorage(keyring));
    expect(proxy.decrypt(proxy.encrypt('proxy'))).toBe('proxy');
  });

  it('refuses bytes that were changed or sealed under another key', async () => {
    const cipher = createSecretCipher(new SecureStorage(memoryKeyring()));
    const sealed = Buffer.from(await cipher.encrypt('texto'));
    // Flipping one bit of the last byte keeps the length, so the failure comes from opening the
    // bytes. The three-byte input further down fails with a different message, as corrupt data.
    sealed[sealed.length - 1]! ^= 1;
    await expect(cipher.decrypt(sealed)).rejects.toThrow('não puderam ser abertos');
    await expect(createSecretCipher(new SecureStorage(memoryKeyring())).decrypt(await cipher.encrypt('x'))).rejects.toThrow();
    await expect(cipher.decrypt(new Uint8Array([1, 2, 3]))).rejects.toThrow('corrompidos');
  });

  it.each([
    ['no Secret Service on Linux', 'PlatformFailure', 'linux', NO_KEYRING_ISSUE],
    ['a locked collection', 'NoStorageAccess', 'linux', STORAGE_UNAVAILABLE],
    ['a platform failure elsewhere', 'PlatformFailure', 'darwin', STORAGE_UNAVAILABLE],
  ] as const)('is unavailable with %s and stores nothing', async (_name, code, platform, message) => {
    // The platform is passed in because it changes the message: `PlatformFailure` means a missing
    // keyring on `linux`, but only unavailable storage on `darwin`.
    const storage = new SecureStorage(failingKeyring(code), undefined, platform);
    expect(storage.issue()).toBe(message);
    expect(createSecretCipher(storage).available()).toBe(false);
    await expect(createSecretCipher(storage).encrypt('x')).rejects.toThrow(message);
    // The proxy cipher works synchronously and throws at once, so the call is wrapped in a
    // function instead of awaited.
    expect(() => createProxyCipher(storage).encrypt('x')).toThrow(message);
    await expect(assertSecureStorage(storage)).rejects.toThrow(message);
  });
});

const probe = resolve(import.meta.dirname, '../support/keyring-probe.ts');
const testEnv = resolve(import.meta.dirname, '../../../.ci/test-env');

function runProbe(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  return new Promise((resolveRun, reject) => {
    execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) => {
      // A non-zero exit or the 30-second limit ends up here. The probe's error output is added,
      // since the exit alone would not explain the failure.
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      // Only the last line is parsed, so the probe may print other text before its result.
      resolveRun(JSON.parse(stdout.trim().split('\n').pop() ?? '{}'));
    });
  });
}

describe('the real system keyring', () => {
  it('round-trips a secret through gnome-keyring on a private session bus', async () => {
    const result = await runProbe(testEnv, [process.execPath, '--import', 'tsx', probe], process.env);
    expect(result.issue).toBeNull();
    expect(result.sealedHasText).toBe(false);
    expect(result.opened).toBe(result.expected);
    expect(result.proxyOpened).toBe(result.expected);
  });

  it('is unavailable, with the message that names the missing keyring, when no session bus exists', async () => {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
    // The address points to a socket that does not exist. Merely leaving the variable out could
    // still let a D-Bus client find a default bus.
    const result = await runProbe(process.execPath, ['--import', 'tsx', probe], { ...rest, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    // The exact match also shows that the probe reported no sealed or opened value.
    expect(result).toEqual({ issue: NO_KEYRING_ISSUE, encryptError: NO_KEYRING_ISSUE });
  });
});
