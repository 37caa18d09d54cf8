/**
 * The Chatwoot client of the built app: made over the real credential vault at start-up, it
 * reaches a fake instance under its real host name through the shell's connector dispatcher and
 * the test CA, stores the instance in the vault alone and reads it back for status and data.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatwootConnectorService } from '../../src/backend/connectors/chatwoot/chatwoot-service.js';
import { startFakeChatwoot, type FakeChatwoot } from '../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../support/test-ca.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * The value is distinctive on purpose: the last check looks for these exact bytes in the app's
 * data files, so a short or common string could match by chance.
 */
const TOKEN = 'e2e-chatwoot-token-4242';
/**
 * The random account gives each run its own keyring entry, so parallel or aborted runs do not read
 * one another's. afterAll deletes under this same pair.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `chatwoot-e2e-${randomUUID()}` };

let ca: TestCa;
let fake: FakeChatwoot;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
let app: RunningApp;

/**
 * Lists regular files at any depth. The app is still running while this walks, so a file can
 * vanish between the listing and the stat; throwIfNoEntry turns that into undefined, which yields
 * no path instead of throwing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) return filesUnder(path);
    return info?.isFile() ? [path] : [];
  });
}

// The order follows the data: the CA signs for the fake host, the dispatcher needs the port the
// fake was given, and the app takes the dispatcher at start-up.
beforeAll(async () => {
  ca = createTestCa();
  fake = await startFakeChatwoot({ token: TOKEN, ca, host: 'suporte.example.test' });
  fake.on('GET', '/api/v1/profile', { json: { name: 'Ana', accounts: [{ id: 12, name: 'Atendimento' }] } });
  fake.on('GET', '/api/v1/accounts/12/inboxes', { json: { payload: [{ id: 3, name: 'Site', channel_type: 'Channel::WebWidget' }] } });
  dispatcher = loopbackDispatcher({ [fake.host]: fake.port }, ca.cert);
  app = await startRunningApp('dorvi-chatwoot-', { waitForWindow: true, shellOptions: { connectorDispatcher: dispatcher, storageKey } });
}, 120_000);

// The app quits before the servers it may still be talking to. The optional calls let clean-up
// finish when beforeAll failed halfway.
afterAll(async () => {
  await app?.quit();
  await dispatcher?.close();
  await fake?.close();
  ca?.dispose();
  try {
    new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  } catch {
    // never created
  }
});

describe('the Chatwoot client of the built app', () => {
  it('connects an instance into the vault and reads it back, the token in no file in the clear', async () => {
    const chatwoot = (app.shell as unknown as { services: { chatwoot?: ChatwootConnectorService } }).services.chatwoot;
    expect(chatwoot).toBeDefined();
    expect(await chatwoot!.status()).toMatchObject({ state: 'disconnected' });
    // The address is given with the /api/v1 path, while the status below reports scheme, host and
    // port alone, so connecting must cut the path off.
    const base = `https://${fake.host}:${fake.port}/api/v1`;
    expect(await chatwoot!.connect({ baseUrl: base, apiToken: TOKEN, accountId: '12' })).toEqual({ id: '12', name: 'Atendimento' });
    expect(await chatwoot!.status()).toMatchObject({ state: 'connected', detail: 'Conectado à conta Atendimento.', baseUrl: `https://${fake.host}:${fake.port}` });
    expect(await chatwoot!.listInboxes()).toEqual([{ id: '3', name: 'Site', channelType: 'Channel::WebWidget' }]);
    // This runs while the instance is still connected, since after disconnecting there would be no
    // stored token to find. Without an encoding the read gives a Buffer, so binary files are
    // searched too, and the path passed as message names an offending file.
    for (const file of filesUnder(app.dataDir)) expect(readFileSync(file).includes(TOKEN), file).toBe(false);
    await chatwoot!.disconnect();
    expect(await chatwoot!.status()).toMatchObject({ state: 'disconnected' });
  });
});
