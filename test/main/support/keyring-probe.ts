/**
 * Run as a child process: seals and opens a text through the real system keyring under a fresh key
 * name, then prints one JSON line {issue, opened, sealedHasText}.
 */
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { createProxyCipher, createSecretCipher, SecureStorage, systemKeyring } from '../../../src/main/shell/secure-storage.js';

const name = { service: 'Dorvi Test Storage', account: `probe-${randomUUID()}` };
const storage = new SecureStorage(systemKeyring(), name);
const issue = storage.issue();
const result: Record<string, unknown> = { issue };
if (!issue) {
  const secret = `segredo ${randomUUID()}`;
  const sealed = await createSecretCipher(storage).encrypt(secret);
  result.sealedHasText = Buffer.from(sealed).includes(secret);
  // A second storage over the same key name reads the key back from the keyring, not from memory.
  result.opened = await createSecretCipher(new SecureStorage(systemKeyring(), name)).decrypt(sealed);
  result.proxyOpened = createProxyCipher(storage).decrypt(createProxyCipher(storage).encrypt(secret));
  result.expected = secret;
  new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
} else {
  result.encryptError = await createSecretCipher(storage).encrypt('x').then(() => null, (error: Error) => error.message);
}
process.stdout.write(`${JSON.stringify(result)}\n`);
