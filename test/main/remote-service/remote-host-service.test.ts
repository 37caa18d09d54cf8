/**
 * Host mode against the loopback control-plane fake, with the hidden page's reports played by a
 * scripted bridge and the reconnect waits on fake time. The vault of the first cases is the real
 * encrypted file over the system keyring (run under .ci/test-env).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import {
  HOST_API_KEY,
  HOST_ID_KEY,
  MACHINE_TOKEN_INVALID,
  MACHINE_TOKEN_KEY,
  RemoteHostService,
  type RemoteVault,
} from '../../../src/main/remote-service/remote-host-service.js';
import { NO_MAIN_WINDOW, RemoteTokenBroker } from '../../../src/main/remote-token/remote-token-broker.js';
import { SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { RemoteTicketClient } from '../../../src/remote/ticket-client.js';
import { RPC_LIMIT_BYTES } from '../../../src/shared/remote/remote-operations.js';
import { REMOTE_ANSWER_TOO_LARGE, REMOTE_RECONNECTING, type RemoteHostStatus } from '../../../src/shared/remote/remote-status.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { startRemoteServicesFake, type RemoteServicesFake } from '../../support/remote-services-fake.js';
import { MemoryVault, ScriptedBridge } from './support/scripted-bridge.js';

/**
 * Filled by `realVault` and emptied once after the last case, because keyring entries and folders
 * outlive the process that made them.
 */
const names: StorageKeyName[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const name of names) new Entry(name.service, name.account, { linux: { store: 'secret-service' } }).deletePassword();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A real vault in a fresh folder; `reopen` reads the file again with a second instance. */
function realVault(): { vault: CredentialVault; reopen(): CredentialVault } {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-remote-host-'));
  dirs.push(dir);
  // The random account gives each vault a key of its own, so parallel or repeated runs cannot read
  // or overwrite each other's.
  const name = { service: 'Dorvi Test Storage', account: `remote-${randomUUID()}` };
  names.push(name);
  // Each call builds a new storage, cipher and vault over the same folder and key name. What a
  // reopened vault returns has therefore passed through the file and not through the first
  // instance's memory.
  const make = () => new CredentialVault(dir, vaultCipher(new SecureStorage(systemKeyring(), name)));
  return { vault: make(), reopen: make };
}

let fake: RemoteServicesFake;
let clock: FakeClock;

beforeEach(async () => {
  fake = await startRemoteServicesFake();
  clock = createFakeClock();
});

afterEach(async () => {
  await fake.close();
});

/**
 * What a case may replace; `makeHost` fills in whatever is left out.
 */
interface HostSetup {
  vault?: RemoteVault;
  env?: NodeJS.ProcessEnv;
  /**
   * Replacing the token source also means `tokens` stays empty, since only the default source
   * records the addresses it is asked for.
   */
  token?: { request(apiUrl: string): Promise<string> };
  dispatch?: (request: unknown, peer: { connectionId: string; userId: string }) => Promise<unknown>;
}

/**
 * Builds a host that has not been started. Without `setup.env` it gets an empty environment, so
 * remote variables set on the machine running the tests cannot hand it an identity.
 */
function makeHost(setup: HostSetup = {}) {
  const bridge = new ScriptedBridge();
  const statuses: RemoteHostStatus[] = [];
  const tokens: string[] = [];
  const host = new RemoteHostService({
    bridge,
    token: setup.token ?? {
      request: async (apiUrl) => {
        tokens.push(apiUrl);
        return 'session-token';
      },
    },
    vault: setup.vault ?? new MemoryVault(),
    // The surrounding blanks are deliberate: the status must show the name trimmed, as "Estúdio".
    serverName: () => '  Estúdio  ',
    dispatch: setup.dispatch ?? (async (request) => ({ echoed: request })),
    onStatus: (status) => statuses.push(status),
    clientFor: (apiUrl) => new RemoteTicketClient({ apiUrl }),
    env: setup.env ?? {},
    clock,
  });
  return { host, bridge, statuses, tokens };
}

/**
 * Counts every registration the fake has seen in this case, including those of a seed host. Cases
 * with a seed therefore take the count beforehand and compare against it.
 */
const registrations = () => fake.requests.filter((request) => request.path === '/v2/remote/hosts/register').length;
/**
 * Limited to paths under `hosts`, because device sessions request their tickets with the same
 * ending.
 */
const hostTickets = () => fake.requests.filter((request) => /\/ticket$/.test(request.path) && request.path.startsWith('/v2/remote/hosts/')).length;

/** Admits one device connection of a user and opens the named channels, as the page reports them. */
function admit(bridge: ScriptedBridge, connectionId: string, userId: string, channels: string[] = ['rpc', 'events'], maxMessageSize?: number): void {
  // The role reads "owner" for whichever user is admitted. A case with two users thus shows that
  // the host goes by the user id and not by this field.
  bridge.emit({ type: 'peer-ready', peerId: 'host', connectionId, userId, role: 'owner', membershipId: 'm' });
  for (const channel of channels) {
    // The size limit is left out of the report altogether when none is given, instead of being
    // sent as undefined.
    bridge.emit({ type: 'channel', peerId: 'host', connectionId, channel, state: 'open', ...(maxMessageSize ? { maxMessageSize } : {}) });
  }
}

/**
 * The wire form of a request: an id chosen by the sender and the request itself. The answer
 * repeats the id.
 */
const frame = (id: string, request: object = { operation: 'snapshot' }) => JSON.stringify({ id, request });

/** Lets the dispatch promises and their answers settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('remote host registration and identity', () => {
  it('registers once into three vault keys, connects as "host", and a restart at the same address registers nothing', async () => {
    const { vault, reopen } = realVault();
    const { host, bridge, tokens } = makeHost({ vault });
    const status = await host.start(`${fake.apiUrl}/`);
    // "starting" is as far as `start` gets by itself; the page's "ready" report further down makes
    // it "online".
    expect(status).toMatchObject({ phase: 'starting', apiUrl: fake.apiUrl, name: 'Estúdio', signalUrl: fake.signalUrl, peers: 0 });
    expect(tokens).toEqual([fake.apiUrl]);
    expect(registrations()).toBe(1);
    // Reads the identity back through a second vault, which shows that all three values were
    // written to disk and not merely remembered.
    const stored = reopen();
    const hostId = await stored.get(HOST_ID_KEY);
    expect(hostId).toBe(status.hostId);
    expect(await stored.get(MACHINE_TOKEN_KEY)).toBe(fake.hosts.get(hostId!)!.machineToken);
    expect(await stored.get(HOST_API_KEY)).toBe(fake.apiUrl);
    expect(bridge.connects('host')).toEqual([expect.objectContaining({ role: 'host', signalUrl: fake.signalUrl })]);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'x' });
    expect(host.status.phase).toBe('online');
    host.stop();

    // Stands for a restart of the app: a new host service over the stored identity. It must not
    // even ask for a session token, since the machine token is enough.
    const again = makeHost({ vault: reopen() });
    await again.host.start(fake.apiUrl);
    expect(registrations()).toBe(1);
    expect(again.tokens).toEqual([]);
    expect(again.host.status.hostId).toBe(hostId);
    expect(again.bridge.connects('host')).toHaveLength(1);
  });

  it('drops an identity recorded for another address and registers anew', async () => {
    const vault = new MemoryVault();
    vault.values.set(HOST_ID_KEY, 'host-old');
    vault.values.set(MACHINE_TOKEN_KEY, 'machine-old');
    vault.values.set(HOST_API_KEY, 'https://elsewhere.example');
    const { host } = makeHost({ vault });
    const status = await host.start(fake.apiUrl);
    // Both old values go before anything new is written, so the id and token of one address are
    // never paired with another address.
    expect(vault.writes.slice(0, 2)).toEqual([`delete ${HOST_ID_KEY}`, `delete ${MACHINE_TOKEN_KEY}`]);
    expect(registrations()).toBe(1);
    expect(status.hostId).not.toBe('host-old');
    expect(vault.values.get(HOST_API_KEY)).toBe(fake.apiUrl);
  });

  // The address is given as a function because this table is built when the module loads, before
  // the hook has started the fake and its address exists.
  it.each([
    ['the same address', (api: string) => api, true],
    ['the same address with a trailing "/"', (api: string) => `${api}/`, true],
    ['another address', () => 'http://127.0.0.1:1', false],
  ])('takes a provisioned identity from the environment at %s', async (_label, apiOf, provisioned) => {
    // The seed host only serves to create an identity that the fake knows. Its blank name also
    // shows the fallback to "Dorvi".
    const seed = makeHost();
    const registered = await seed.host.createHostEnrollment(fake.apiUrl, '   ');
    expect(fake.hosts.get(registered.hostId)?.name).toBe('Dorvi');
    const before = registrations();
    const vault = new MemoryVault();
    // Address and id are padded with blanks and have to match all the same, so both are trimmed
    // before use.
    const env = { DORVI_REMOTE_API_URL: ` ${apiOf(fake.apiUrl)} `, DORVI_REMOTE_HOST_ID: ` ${registered.hostId} `, DORVI_REMOTE_MACHINE_TOKEN: registered.machineToken };
    const { host, bridge } = makeHost({ vault, env });
    const status = await host.start(fake.apiUrl);
    if (provisioned) {
      expect(status).toMatchObject({ phase: 'starting', hostId: registered.hostId });
      // A provisioned identity stays in the environment: nothing is copied to the vault, and no
      // registration takes place.
      expect(vault.writes).toEqual([]);
      expect(registrations()).toBe(before);
      expect(bridge.connects('host')).toHaveLength(1);
    } else {
      // For another address the environment is passed over. The host registers itself, taking the
      // count from 1 to 2, and stores the new id.
      expect(registrations()).toBe(before + 1);
      expect(vault.values.get(HOST_ID_KEY)).toBe(status.hostId);
    }
  });

  it('answers a rejected machine token with one new registration and one more connect', async () => {
    const seed = makeHost();
    const registered = await seed.host.createHostEnrollment(fake.apiUrl, 'Casa');
    const vault = new MemoryVault();
    vault.values.set(HOST_ID_KEY, registered.hostId);
    // The id is one the fake knows and only the token is wrong, so it is the ticket request that
    // fails and not the lookup of the host.
    vault.values.set(MACHINE_TOKEN_KEY, 'machine-revoked');
    vault.values.set(HOST_API_KEY, fake.apiUrl);
    const before = registrations();
    const { host, bridge } = makeHost({ vault });
    const status = await host.start(fake.apiUrl);
    expect(registrations()).toBe(before + 1);
    // One ticket request is refused, then one succeeds with the new identity. The bridge is told
    // to connect only after the second, hence a single connect.
    expect(hostTickets()).toBe(2);
    expect(status.phase).toBe('starting');
    expect(status.hostId).not.toBe(registered.hostId);
    expect(bridge.connects('host')).toHaveLength(1);
  });

  it('a second rejection ends in phase "error" without a third attempt', async () => {
    const vault = new MemoryVault();
    const { host } = makeHost({ vault });
    // The first start stores a working identity, so the later one begins with a known id and a
    // token the fake no longer accepts.
    await host.start(fake.apiUrl);
    host.stop();
    // The control plane forgets every machine token from now on.
    for (const entry of fake.hosts.values()) entry.machineToken = `gone-${randomUUID()}`;
    // Bound, because the method is called below without its object and would otherwise lose access
    // to the vault's values.
    const originalSet = vault.set.bind(vault);
    vault.set = async (key, value) => {
      await originalSet(key, value);
      // Changes the fake's token as soon as the host has saved its own copy. The identity just
      // registered is thus refused as well, which is the second rejection this case needs.
      if (key === MACHINE_TOKEN_KEY) for (const entry of fake.hosts.values()) entry.machineToken = `gone-${randomUUID()}`;
    };
    const before = registrations();
    const status = await host.start(fake.apiUrl);
    expect(status).toMatchObject({ phase: 'error', error: MACHINE_TOKEN_INVALID });
    // One registration and no more: without this bound, a control plane that refuses each new
    // token would make the host register endlessly.
    expect(registrations()).toBe(before + 1);
  });

  it('reports a background instance without a window in phase "error"', async () => {
    // With neither a window to ask nor a development token, the real broker has nowhere to get a
    // session token from.
    const broker = new RemoteTokenBroker({ mainWindow: () => undefined, developmentToken: () => undefined, clock });
    const { host, bridge } = makeHost({ token: broker });
    const status = await host.start('https://remote.example');
    // The address is kept in the status although the start failed, and the bridge is never told to
    // connect.
    expect(status).toMatchObject({ phase: 'error', error: NO_MAIN_WINDOW, apiUrl: 'https://remote.example' });
    expect(bridge.connects('host')).toEqual([]);
  });

  it.each([
    ['plain http outside the local network', 'http://remote.example', 'A API remota exige HTTPS fora da rede local.'],
    ['another scheme', 'ftp://10.0.0.5', 'URL da API remota inválida.'],
    ['an address that does not parse', 'remoto', 'Invalid URL'],
  ])('refuses %s with the address rule in the status', async (_label, apiUrl, message) => {
    const { host } = makeHost();
    // A bad address resolves into phase "error" like other failures. For text that does not parse,
    // the message is the one the `URL` constructor throws.
    await expect(host.start(apiUrl)).resolves.toMatchObject({ phase: 'error', error: message });
  });
});

describe('remote host peers and requests', () => {
  async function online(setup: HostSetup = {}) {
    const made = makeHost(setup);
    await made.host.start(fake.apiUrl);
    // Without this report the host would stay in "starting", where it broadcasts nothing.
    made.bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    return made;
  }

  it('makes the first user the owner and leaves another user\'s devices unanswered and without events', async () => {
    const { host, bridge } = await online();
    admit(bridge, 'c1', 'user-1');
    admit(bridge, 'c2', 'user-1');
    admit(bridge, 'c3', 'user-2');
    // The third connection is not counted, because the first admitted user became the owner and it
    // belongs to someone else.
    expect(host.status.peers).toBe(2);
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c3', channel: 'rpc', data: frame('a'.repeat(24)) });
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame('b'.repeat(24)) });
    await settle();
    // The other user's request gets no answer at all, not even a refusal. The owner's request,
    // sent after it, is answered, so the silence is not a matter of waiting longer.
    expect(bridge.sent('rpc', 'c3')).toEqual([]);
    expect(bridge.sent('rpc', 'c1').map((text) => JSON.parse(text))).toEqual([{ id: 'b'.repeat(24), ok: true, result: { echoed: { operation: 'snapshot' } } }]);
    host.broadcast({ type: 'changed' });
    expect(bridge.sent('events', 'c3')).toEqual([]);
    expect(bridge.sent('events', 'c1')).toEqual([JSON.stringify({ type: 'event', event: { type: 'changed' } })]);
    // Every owner device leaving keeps the owner.
    bridge.emit({ type: 'peer-left', peerId: 'host', connectionId: 'c1' });
    bridge.emit({ type: 'peer-left', peerId: 'host', connectionId: 'c2' });
    expect(host.status.peers).toBe(0);
    admit(bridge, 'c4', 'user-2');
    // The owner is bound to the run of the host and not to its connections: with nobody connected,
    // another user still cannot take the place.
    expect(host.status.peers).toBe(0);
  });

  it.each([
    ['a valid frame of 1048577 bytes', () => {
      const base = JSON.stringify({ id: 'c'.repeat(24), request: { operation: 'snapshot', pad: '' } });
      // `base` is the same frame with an empty pad, so padding with the limit plus one minus its
      // length gives exactly one byte too many. The text is plain ASCII, which makes characters
      // and bytes the same number.
      return JSON.stringify({ id: 'c'.repeat(24), request: { operation: 'snapshot', pad: 'x'.repeat(RPC_LIMIT_BYTES + 1 - base.length) } });
    }],
    ['not JSON', () => '{"id":'],
    ['an id of 65 characters', () => frame('d'.repeat(65))],
    ['a request that is an array', () => JSON.stringify({ id: 'e'.repeat(24), request: [] })],
  ])('drops %s without an answer', async (_label, make) => {
    const calls: unknown[] = [];
    const { bridge } = await online({ dispatch: async (request) => calls.push(request) });
    admit(bridge, 'c1', 'user-1');
    const data = make();
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data });
    await settle();
    expect(bridge.sent('rpc')).toEqual([]);
    // An empty list shows that the frame was dropped before the dispatch. An empty bridge alone
    // could also mean that the request ran and its answer was lost.
    expect(calls).toEqual([]);
  });

  it('answers a dispatch failure with ok false, and an answer larger than the channel carries with the limit message', async () => {
    const { bridge } = await online({
      dispatch: async (request) => {
        const operation = (request as { operation: string }).operation;
        // 300,000 characters are more than the 262,144 the channel was opened with. The operation
        // itself succeeds, and only its answer has to be replaced by an error.
        if (operation === 'snapshot') return { text: 'x'.repeat(300_000) };
        if (operation === 'boom') throw new Error('Agente não encontrado.');
        // An error without text would leave the device nothing to show, so the host answers with
        // its general message.
        throw new Error('');
      },
    });
    admit(bridge, 'c1', 'user-1', ['rpc'], 262_144);
    const ids = ['1', '2', '3'].map((digit) => digit.repeat(24));
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame(ids[0]!) });
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame(ids[1]!, { operation: 'boom' }) });
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame(ids[2]!, { operation: 'quiet' }) });
    await settle();
    // Each of the three requests gets exactly one answer under its own id, in the order they were
    // sent. A failure in one does not hold up the next.
    expect(bridge.sent('rpc').map((text) => JSON.parse(text))).toEqual([
      { id: ids[0], ok: false, error: REMOTE_ANSWER_TOO_LARGE },
      { id: ids[1], ok: false, error: 'Agente não encontrado.' },
      { id: ids[2], ok: false, error: 'Falha na conexão remota.' },
    ]);
  });

  it('drops the answer of a connection whose "rpc" closed before it was ready', async () => {
    // Replaced once the dispatch runs. The empty function only gives the variable a value until
    // then.
    let release: (value: unknown) => void = () => undefined;
    const { bridge } = await online({ dispatch: () => new Promise((resolve) => (release = resolve)) });
    admit(bridge, 'c1', 'user-1');
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame('f'.repeat(24)) });
    // Makes sure the dispatch has started and `release` is the real resolver. Closing the channel
    // earlier would test a request that never ran.
    await settle();
    bridge.emit({ type: 'channel', peerId: 'host', connectionId: 'c1', channel: 'rpc', state: 'closed' });
    // The result arrives after the channel has closed, so the host has to check the channel when
    // it answers and not only when it takes the request.
    release({ late: true });
    await settle();
    expect(bridge.sent('rpc')).toEqual([]);
  });

  it('keeps the open channels of a connection whose "peer-ready" repeats', async () => {
    const { host, bridge } = await online();
    admit(bridge, 'c1', 'user-1');
    // Treating the repeated report as a new connection would reset its channels to closed. No
    // second "channel" report follows, so the host would stop answering this device.
    bridge.emit({ type: 'peer-ready', peerId: 'host', connectionId: 'c1', userId: 'user-1', resumed: true });
    // "files" and "desktop" are false because `admit` opened only the other two.
    expect(host.peerRecords()).toEqual([expect.objectContaining({ connectionId: 'c1', channels: { rpc: true, events: true, files: false, desktop: false } })]);
    bridge.emit({ type: 'data', peerId: 'host', connectionId: 'c1', channel: 'rpc', data: frame('9'.repeat(24)) });
    await settle();
    expect(bridge.sent('rpc')).toHaveLength(1);
  });

  it('broadcasts only while online, to connections whose "events" is open, and skips a frame over that channel\'s limit', async () => {
    const made = makeHost();
    // Started by hand instead of through `online`, because the first broadcast has to fall before
    // the "ready" report.
    await made.host.start(fake.apiUrl);
    const { host, bridge } = made;
    admit(bridge, 'c1', 'user-1', ['rpc', 'events'], 1000);
    admit(bridge, 'c2', 'user-1', ['rpc']);
    // A broadcast made too early is lost and not kept for later: after "ready" only the next one
    // is seen.
    host.broadcast({ type: 'changed' });
    expect(bridge.sent('events')).toEqual([]);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    host.broadcast({ type: 'changed' });
    // Over the limit of 1000 that c1 reported for its channel, so this frame is skipped while the
    // smaller one before it went out.
    host.broadcast({ type: 'stream', text: 'y'.repeat(2000) });
    // One send remains out of three broadcasts and two connections. The repeated test for "send"
    // inside `map` is there to narrow the type, since the filter does not.
    expect(bridge.commands.filter((command) => command.type === 'send').map((command) => command.type === 'send' && [command.channel, command.connectionId])).toEqual([['events', 'c1']]);
  });
});

describe('remote host reconnects and stop', () => {
  it('a lost signalling connection reads "Reconectando…" and is opened again after 3 s, then online', async () => {
    const { host, bridge, statuses } = makeHost();
    await host.start(fake.apiUrl);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    admit(bridge, 'c1', 'user-1');
    // With `reconnect: true` the page restores the connection itself, so the host stays "online"
    // and starts no timer.
    bridge.emit({ type: 'closed', peerId: 'host', code: 1006, reconnect: true });
    expect(host.status.phase).toBe('online');
    // Forgets the statuses of the start, so the next check sees only what the loss brings about.
    statuses.length = 0;
    bridge.emit({ type: 'closed', peerId: 'host', code: 4000, reconnect: false });
    // The loss is published in two steps, and the phase rests at "error" with the reconnecting
    // text until the timer fires.
    expect(statuses.map((status) => [status.phase, status.error])).toEqual([
      ['starting', undefined],
      ['error', REMOTE_RECONNECTING],
    ]);
    // A second loss while one is pending schedules nothing more.
    bridge.emit({ type: 'error', peerId: 'host', code: 'session_revoked', message: 'x' });
    // Two losses in a row, yet one timer. A second one would open two connections for the same
    // host.
    expect(clock.pendingTimers()).toBe(1);
    await clock.advanceAsync(2999);
    expect(bridge.connects('host')).toHaveLength(1);
    await clock.advanceAsync(1);
    // The timer has fired, but the new ticket comes over real loopback HTTP, so the second connect
    // arrives a little later.
    await waitUntil(() => bridge.connects('host').length === 2);
    expect(host.status.phase).toBe('starting');
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal-2' });
    // Device c1 was admitted before the loss and is still counted without a new "peer-ready":
    // losing the signalling connection does not drop the peers.
    expect(host.status).toMatchObject({ phase: 'online', peers: 1 });
    expect(host.status.error).toBeUndefined();
  });

  it('keeps retrying every 3 s while the control plane refuses, never registering anew', async () => {
    const { host, bridge } = makeHost();
    await host.start(fake.apiUrl);
    const before = registrations();
    // From here on the stored token is refused, so each retry fails at its ticket request.
    for (const entry of fake.hosts.values()) entry.machineToken = 'rotated';
    bridge.emit({ type: 'closed', peerId: 'host', code: 4000, reconnect: false });
    for (let round = 1; round <= 2; round += 1) {
      await clock.advanceAsync(3000);
      // The start made one ticket request, so round 1 waits for two and round 2 for three. The
      // reconnecting text is awaited as well, so that the clock does not move on in the middle of
      // an attempt.
      await waitUntil(() => hostTickets() === 1 + round && host.status.error === REMOTE_RECONNECTING);
    }
    // A rejected token leads to a new registration only in `start`. A retry keeps the identity, so
    // a passing refusal cannot cost the host its id.
    expect(registrations()).toBe(before);
  });

  it('changes nothing on an error report of another code', async () => {
    const { host, bridge } = makeHost();
    await host.start(fake.apiUrl);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    // In device mode the same report ends in phase "error". The host stays "online" and schedules
    // no reconnect.
    bridge.emit({ type: 'error', peerId: 'host', code: 'permission_denied', message: 'Sem permissão.' });
    expect(host.status.phase).toBe('online');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('stop reads "off" with the host id kept, forgets the owner, and stays off on a late close', async () => {
    const { host, bridge } = makeHost();
    const started = await host.start(fake.apiUrl);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    admit(bridge, 'c1', 'user-1');
    const stopped = host.stop();
    // The id and address survive the stop, so a later start can go on under the same identity.
    expect(stopped).toMatchObject({ phase: 'off', peers: 0, hostId: started.hostId, apiUrl: fake.apiUrl });
    expect(bridge.commands.at(-1)).toEqual({ type: 'close', peerId: 'host' });
    // While the host runs, this report would start a reconnect. After a stop it must be ignored,
    // or the host would come back by itself 3 s later.
    bridge.emit({ type: 'closed', peerId: 'host', code: 1000, reconnect: false });
    expect(host.status.phase).toBe('off');
    expect(clock.pendingTimers()).toBe(0);
    // Reports of the device peer id are not the host's.
    bridge.emit({ type: 'ready', peerId: 'device', connectionId: 'x' });
    expect(host.status.phase).toBe('off');
    await host.start(fake.apiUrl);
    bridge.emit({ type: 'ready', peerId: 'host', connectionId: 'signal' });
    admit(bridge, 'c9', 'user-2');
    // The second user is counted now, although the first one owned the host before the stop: each
    // run picks its owner anew.
    expect(host.status.peers).toBe(1);
  });
});

/** Waits for real I/O (the loopback control plane) to catch up with the fake clock. */
async function waitUntil(check: () => boolean): Promise<void> {
  // Polls in real time and gives up with the failed assertion after the default wait, so a
  // condition that never comes true fails the case instead of hanging it.
  await vi.waitFor(() => expect(check()).toBe(true));
}
