/**
 * The pieces the gateway tests share: a test CA and a fake gateway on loopback reached through the
 * connector frame under the real host, and a credential vault over the real keyring whose writes
 * are counted.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { createConnectorHttp, type ConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { CredentialVault, vaultCipher, type VaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import type { Clock } from '../../../src/shared/util/clock.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { startFakeConnectorGateway, type FakeConnectorGateway } from '../../support/fake-connector-gateway.js';

export interface CountedVault {
  vault: CredentialVault;
  counted: { sealed: number };
}

const names: StorageKeyName[] = [];
const dirs: string[] = [];

export function countedVault(): CountedVault {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-gateway-vault-'));
  dirs.push(dir);
  const name = { service: 'Dorvi Test Storage', account: `gateway-${randomUUID()}` };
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
  return { vault: new CredentialVault(join(dir, 'data'), cipher), counted };
}

export function disposeVaults(): void {
  for (const name of names.splice(0)) {
    try {
      new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
    } catch {
      // never created
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface GatewayRig {
  ca: TestCa;
  gateway: FakeConnectorGateway;
  http: ConnectorHttp;
  close(): Promise<void>;
}

/** The fake gateway for `gateway.dorvi.app`, and a frame that reaches it on the given clock. */
export async function gatewayRig(clock: Clock): Promise<GatewayRig> {
  const ca = createTestCa();
  const gateway = await startFakeConnectorGateway({ ca, now: () => clock.now() });
  const dispatcher = loopbackDispatcher({ [gateway.host]: gateway.port }, ca.cert);
  const http = createConnectorHttp({ dispatcher });
  return {
    ca,
    gateway,
    http,
    close: async () => {
      await dispatcher.close();
      await gateway.close();
      ca.dispose();
    },
  };
}
