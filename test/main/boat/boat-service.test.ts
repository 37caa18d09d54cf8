/**
 * The cloud computer service against a loopback stand-in of the Boat API, with the real credential
 * vault over the system keyring and fake time for every wait: key checks, sandbox creation and its
 * retry, the state table, the error texts, wake, sleep, the desktop link and the six channels.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BOAT_GONE,
  BOAT_KEY_REFUSED,
  BOAT_NO_COMPUTER,
  BOAT_NO_DESKTOP,
  BOAT_PAYMENT,
  BOAT_RATE_LIMITED,
  BOAT_TIMEOUT,
  BoatService,
  boatError,
  KEY,
  stateOf,
} from '../../../src/main/boat/boat-service.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { registerBoatIpc } from '../../../src/main/ipc/boat-ipc.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { startFakeBoat, type FakeBoat } from '../../support/fake-boat.js';

const GOOD_KEY = 'bt_live_0123456789abcdef';
const names: StorageKeyName[] = [];
const dirs: string[] = [];

// Keyring entries live outside the temporary folders and outlast the process, so each one made by
// setup is deleted by name.
afterAll(() => {
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let boat: FakeBoat;
beforeEach(async () => {
  boat = await startFakeBoat();
  boat.keys.add(GOOD_KEY);
});
afterEach(async () => boat.close());

function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-boat-'));
  dirs.push(dataDir);
  // The random account keeps parallel or repeated runs from sharing a keyring entry.
  const name = { service: 'Dorvi Test Storage', account: `boat-${randomUUID()}` };
  names.push(name);
  const vault = new CredentialVault(dataDir, vaultCipher(new SecureStorage(systemKeyring(), name)));
  const clock = createFakeClock();
  const opened: string[] = [];
  let inFlight = 0;
  // Counts requests until fetch settles. The finally block lowers the count for failures too; a
  // count stuck above zero would stop drive from moving the clock.
  const counted: typeof fetch = async (...args) => {
    inFlight += 1;
    try {
      return await fetch(...args);
    } finally {
      inFlight -= 1;
    }
  };
  const service = new BoatService({
    dataDir,
    vault,
    openExternal: async (address) => void opened.push(address),
    env: { DORVI_BOAT_API: ` ${boat.url} ` },
    clock,
    fetch: counted,
  });
  return { dataDir, vault, clock, opened, service, inFlight: () => inFlight };
}

/** Settles `work`, moving fake time to the next wait whenever no request is on the way. */
async function drive<T>(clock: FakeClock, inFlight: () => number, work: Promise<T>): Promise<T> {
  let settled = false;
  const done = work.finally(() => void (settled = true));
  // Handles a rejection that arrives while the loop is still turning, so it is not reported as
  // unhandled. The caller still receives it through the returned promise.
  done.catch(() => undefined);
  while (!settled) {
    // Real sockets are in use, so the event loop has to turn for answers to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    const due = clock.nextDue();
    if (inFlight() === 0 && due !== undefined) await clock.advanceAsync(due - clock.now());
  }
  return done;
}

const record = (dataDir: string): unknown => JSON.parse(readFileSync(join(dataDir, 'boat.json'), 'utf8'));
/**
 * The match is by prefix, so a POST to '/sandboxes' also counts calls under one sandbox, such as
 * resume. Counts of creations are therefore taken before any of those are sent.
 */
const calls = (method: string, prefix: string) => boat.requests.filter((request) => request.method === method && request.path.startsWith(prefix));

describe('Boat texts', () => {
  // Case does not matter, and a missing state reads as starting, as do the in-between ones.
  it.each([
    ['Running', 'ready'], ['idle', 'ready'], ['READY', 'ready'], ['archived', 'sleeping'], ['archiving', 'sleeping'],
    ['cancelled', 'error'], ['error', 'error'], ['cloning', 'starting'], ['provisioned', 'starting'], ['rebooting', 'starting'], [undefined, 'starting'],
  ])('state %s reads %s', (state, expected) => expect(stateOf(state)).toBe(expected));

  // Status 0 stands for a request without an answer and passes its message through. A 402 prefers
  // the billing address or else the trimmed message, a server message is cut to 300 characters,
  // and a body that is not an object leaves only the status number.
  it.each([
    [0, { message: 'sem rede' }, 'sem rede'],
    [401, { message: 'bad' }, BOAT_KEY_REFUSED],
    [403, undefined, BOAT_KEY_REFUSED],
    [402, { error: { details: { billingUrl: 'https://boat.test/billing' } } }, `${BOAT_PAYMENT} https://boat.test/billing`],
    [402, { message: ' Plano grátis esgotado ' }, 'Plano grátis esgotado'],
    [429, {}, BOAT_RATE_LIMITED],
    [500, { message: 'x'.repeat(400) }, `O Boat respondeu: ${'x'.repeat(300)}`],
    [502, 'not json', 'Falha ao falar com o Boat (502).'],
  ])('%i %j', (status, body, text) => expect(boatError(status, body)).toBe(text));
});

describe('BoatService against the stand-in', () => {
  it('answers not configured without a key and sends nothing', async () => {
    const { service } = setup();
    expect(await service.status()).toEqual({ configured: false, state: 'not-configured' });
    expect(boat.requests).toEqual([]);
  });

  it('refuses a key the service rejects and stores nothing', async () => {
    const { service, vault, dataDir } = setup();
    // The key goes out trimmed, as the recorded header shows, and is checked with one cheap list
    // request before anything is stored.
    await expect(service.connect('  bt_live_wrong-key  ')).rejects.toThrow(BOAT_KEY_REFUSED);
    expect(boat.requests.map((request) => [request.path, request.authorization])).toEqual([['/sandboxes?limit=1', 'Bearer bt_live_wrong-key']]);
    expect(await vault.get(KEY)).toBeNull();
    expect(readdirSync(dataDir)).not.toContain('boat.json');
    await expect(service.connect('   ')).rejects.toThrow('Informe a chave da API do Boat.');
    // One character over the limit: 512 is the longest length allowed.
    await expect(service.connect('k'.repeat(513))).rejects.toThrow('A chave da API do Boat é longa demais.');
  });

  it('connects: verifies, stores, creates one named sandbox with an idempotency key, and keeps the key out of boat.json', async () => {
    const { service, vault, dataDir, clock, inFlight } = setup();
    const status = await drive(clock, inFlight, service.connect(GOOD_KEY));
    // The answer comes while the computer is still starting; connecting does not wait for it to be
    // ready.
    expect(status).toEqual({ configured: true, state: 'starting', computerId: 'sbx-1', name: service.sandboxName });
    expect(service.sandboxName).toMatch(/^dorvi-[0-9a-f]{8}$/);
    const [create] = calls('POST', '/sandboxes');
    // 28800 seconds are 8 hours.
    expect(create!.body).toEqual({ ttlSeconds: 28800, noEnv: true });
    expect(create!.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The name is set by a second request after creation, so a sandbox can exist without one for a
    // moment.
    expect(calls('PATCH', '/sandboxes/sbx-1')[0]!.body).toEqual({ name: service.sandboxName });
    expect(await vault.get(KEY)).toBe(GOOD_KEY);
    expect(record(dataDir)).toEqual({ computerId: 'sbx-1', name: service.sandboxName });
    // The mask removes the file type bits and leaves the permissions: only the owner may read and
    // write.
    expect(statSync(join(dataDir, 'boat.json')).mode & 0o777).toBe(0o600);
    // Searches the raw bytes of each file at the top of the folder, the vault's included, so the
    // key must not be stored there as plain text.
    for (const file of readdirSync(dataDir)) {
      if (statSync(join(dataDir, file)).isFile()) expect(readFileSync(join(dataDir, file)).includes(GOOD_KEY)).toBe(false);
    }
  });

  it('retries a creation refused for the trial once with 7200 s, and fails with the billing address on 402', async () => {
    const { service, clock, inFlight } = setup();
    boat.overrides.set('POST /sandboxes', [{ status: 400, body: { error: { code: 'trial_auto_stop_required' } } }]);
    await drive(clock, inFlight, service.connect(GOOD_KEY));
    // The second attempt asks for 7200 seconds, which is 2 hours, in place of 8.
    expect(calls('POST', '/sandboxes').map((request) => (request.body as { ttlSeconds: number }).ttlSeconds)).toEqual([28800, 7200]);

    // A fresh data folder with no saved id, so connecting has to create a sandbox again.
    const other = setup();
    boat.overrides.set('POST /sandboxes', [{ status: 402, body: { error: { details: { billingUrl: 'https://boat.test/pay' } } } }]);
    await expect(drive(other.clock, other.inFlight, other.service.connect(GOOD_KEY))).rejects.toThrow(`${BOAT_PAYMENT} https://boat.test/pay`);
  });

  it('keeps the id without a name when naming fails, and a 500 on connect answers that error without a new sandbox', async () => {
    const { service, dataDir, clock, inFlight } = setup();
    boat.overrides.set('PATCH /sandboxes/sbx-1', [{ status: 429, body: {} }]);
    await expect(drive(clock, inFlight, service.connect(GOOD_KEY))).rejects.toThrow(BOAT_RATE_LIMITED);
    // The id is saved before the naming request is sent. Were it saved afterwards, this failure
    // would lose track of a sandbox that already exists.
    expect(record(dataDir)).toEqual({ computerId: 'sbx-1' });
    boat.overrides.set('GET /sandboxes/sbx-1', [{ status: 500, body: { message: 'interno' } }]);
    // Connecting again looks up the saved id first. The 500 becomes an error state and does not
    // reject, and it is not taken as proof that the sandbox is gone.
    expect(await drive(clock, inFlight, service.connect(GOOD_KEY))).toEqual({ configured: true, state: 'error', error: 'O Boat respondeu: interno' });
    // Still the one creation from the first connect.
    expect(calls('POST', '/sandboxes')).toHaveLength(1);
  });

  it('wakes a sleeping computer to "Pronto", sleeps it, and opens the desktop only at an https address', async () => {
    const { service, clock, inFlight, opened } = setup();
    await drive(clock, inFlight, service.connect(GOOD_KEY));
    boat.sandboxes.get('sbx-1')!.states = ['archived'];
    // Called without drive, since reading the status needs no fake time to pass.
    expect((await service.status()).state).toBe('sleeping');
    expect(await drive(clock, inFlight, service.wake())).toMatchObject({ state: 'ready', computerId: 'sbx-1' });
    expect(calls('POST', '/sandboxes/sbx-1/resume')).toHaveLength(1);
    expect(await drive(clock, inFlight, service.sleep())).toMatchObject({ state: 'sleeping' });

    // A sleeping computer is woken first; provisioning is asked again every 3 s.
    boat.desktop.push(
      { status: 200, body: { provisioning: true } },
      { status: 200, body: { provisioning: true } },
      { status: 200, body: { desktopUrl: 'http://desk.boat.test/plain', provisioning: true } },
    );
    const before = clock.now();
    await drive(clock, inFlight, service.openDesktop());
    expect(calls('POST', '/sandboxes/sbx-1/resume')).toHaveLength(2);
    expect(calls('POST', '/sandboxes/sbx-1/desktop?vnc=1')).toHaveLength(4);
    expect(opened).toEqual(['https://desk.boat.test/sbx-1?token=t1']);
    // Four requests have three pauses between them, so at least 9000 ms; waking the computer may
    // add more, hence the lower bound.
    expect(clock.now() - before).toBeGreaterThanOrEqual(3 * 3000);

    // Ten provisioning answers use up the attempts: the total goes from 4 to 14 and the call gives
    // up.
    boat.desktop.push(...Array.from({ length: 10 }, () => ({ status: 200, body: { provisioning: true } })));
    await expect(drive(clock, inFlight, service.openDesktop())).rejects.toThrow(BOAT_NO_DESKTOP);
    expect(calls('POST', '/sandboxes/sbx-1/desktop?vnc=1')).toHaveLength(14);
    // Without the provisioning flag there is nothing to wait for, so an address that is not https
    // fails after a single request, the fifteenth.
    boat.desktop.push({ status: 200, body: { desktopUrl: 'javascript:alert(1)' } });
    await expect(drive(clock, inFlight, service.openDesktop())).rejects.toThrow(BOAT_NO_DESKTOP);
    expect(calls('POST', '/sandboxes/sbx-1/desktop?vnc=1')).toHaveLength(15);
    boat.desktop.push({ status: 500, body: { message: 'sem desktop' } });
    await expect(drive(clock, inFlight, service.openDesktop())).rejects.toThrow('O Boat respondeu: sem desktop');
    // None of the failed attempts opened anything; the one entry is from the successful call.
    expect(opened).toHaveLength(1);
    // A computer in the error state is refused with a request to wait, unlike a sleeping one,
    // which is woken.
    boat.sandboxes.get('sbx-1')!.states = ['error'];
    await expect(drive(clock, inFlight, service.openDesktop())).rejects.toThrow('O computador ainda não está pronto. Aguarde alguns segundos e tente de novo.');
  });

  it('forgets a vanished sandbox (410), then reads "no computer yet"; a hang times out as the error state', async () => {
    const { service, dataDir, clock, inFlight } = setup();
    await drive(clock, inFlight, service.connect(GOOD_KEY));
    boat.sandboxes.delete('sbx-1');
    boat.overrides.set('GET /sandboxes/sbx-1', [{ status: 410, body: {} }]);
    expect(await service.status()).toEqual({ configured: true, state: 'error', error: BOAT_GONE });
    // A 410 removes both the id and the name from the file, so the next status has nothing to look
    // up and reports that there is no computer.
    expect(record(dataDir)).toEqual({});
    expect(await service.status()).toEqual({ configured: true, state: 'error', error: BOAT_NO_COMPUTER });

    // The name has the wrong type here, but the id must still be read and used.
    writeFileSync(join(dataDir, 'boat.json'), JSON.stringify({ computerId: 'sbx-slow', name: 7 }));
    boat.hang.add('GET /sandboxes/sbx-slow');
    const reading = service.status();
    // Waits until the request has really arrived. Moving the clock earlier could run past the
    // timeout before it was set. The drive helper would not do here, because the hanging request
    // keeps its count above zero.
    await new Promise<void>((resolve) => {
      const wait = (): void => void (boat.requests.some((request) => request.path === '/sandboxes/sbx-slow') ? resolve() : setImmediate(wait));
      wait();
    });
    // Exactly the 30 seconds after which the service gives up on a request.
    await clock.advanceAsync(30000);
    expect(await reading).toEqual({ configured: true, state: 'error', error: BOAT_TIMEOUT });
  });

  it('disconnects with a refused key: the key goes, boat.json stays, not configured', async () => {
    const { service, vault, dataDir, clock, inFlight } = setup();
    await drive(clock, inFlight, service.connect(GOOD_KEY));
    boat.keys.clear();
    expect(await drive(clock, inFlight, service.disconnect())).toEqual({ configured: false, state: 'not-configured' });
    expect(await vault.get(KEY)).toBeNull();
    // Keeping the id lets a later connect find the same computer again.
    expect(record(dataDir)).toMatchObject({ computerId: 'sbx-1' });
  });
});

describe('Boat channels', () => {
  it('check the sender, refuse a short key before any request, and never answer the key', async () => {
    const { service, clock, inFlight } = setup();
    // Catches the handlers the table registers, so they can be called directly without Electron.
    const handlers = new Map<string, (payload: unknown, sender: unknown) => unknown>();
    const MAIN = { id: 'main' };
    const table = new IpcHandlerTable(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      {
        assertWindowSender: (sender) => {
          // Senders are compared by identity, so an object with equal contents would be refused as
          // well.
          if (sender !== MAIN) throw new Error('Solicitação IPC não autorizada.');
        },
        assertActiveAgent: () => undefined,
      },
    );
    registerBoatIpc(table, service);
    // Being async, it turns a handler that throws at once into a rejection, which the checks below
    // rely on.
    const invoke = async (channel: string, payload?: unknown, sender: unknown = MAIN) => handlers.get(`dorvi:${channel}`)!(payload, sender);
    expect([...handlers.keys()].sort()).toEqual(['dorvi:boat-connect', 'dorvi:boat-desktop', 'dorvi:boat-disconnect', 'dorvi:boat-sleep', 'dorvi:boat-status', 'dorvi:boat-wake']);
    await expect(invoke('boat-status', undefined, { id: 'other' })).rejects.toThrow('Solicitação IPC não autorizada.');
    // In turn: a key that is too short, an unknown extra field, and a bare string where an object
    // is expected.
    for (const payload of [{ key: 'short' }, { key: GOOD_KEY, extra: 1 }, GOOD_KEY]) await expect(invoke('boat-connect', payload)).rejects.toThrow();
    // Covers the refused sender and the three bad payloads: all were stopped before the network.
    expect(boat.requests).toEqual([]);
    // The order matters, because waking and opening the desktop need the computer that connecting
    // creates. The key is sent with spaces around it and is still accepted.
    const answers = [
      await drive(clock, inFlight, Promise.resolve(invoke('boat-connect', { key: ` ${GOOD_KEY} ` }))),
      await invoke('boat-status'),
      await drive(clock, inFlight, Promise.resolve(invoke('boat-wake'))),
      await drive(clock, inFlight, Promise.resolve(invoke('boat-desktop'))),
    ];
    expect(answers[0]).toMatchObject({ configured: true, computerId: 'sbx-1' });
    // The desktop link is opened on the main side and is not returned to the window.
    expect(answers[3]).toBeUndefined();
    // Serialising the whole list finds the key at any depth, not just in the fields known today.
    expect(JSON.stringify(answers)).not.toContain(GOOD_KEY);
  });
});
