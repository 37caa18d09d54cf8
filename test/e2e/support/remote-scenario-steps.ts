/** Steps the two-instance remote scenarios share. */
import { Entry } from '@napi-rs/keyring';

const STEP_LIMIT_MS = 45_000;

/** Resolves once the check holds, polling; fails after the step limit. */
export async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > STEP_LIMIT_MS) throw new Error(`nunca: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Deletes the storage keys the host and the device instances kept in the keyring, where written. */
export function forgetStorageKeys(keyring: (name: string) => { service: string; account: string }): void {
  for (const name of ['host', 'device']) {
    const key = keyring(name);
    try {
      new Entry(key.service, key.account, { linux: { store: 'secret-service' } }).deletePassword();
    } catch {
      // Never written.
    }
  }
}
