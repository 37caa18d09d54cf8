/**
 * Device mode against the loopback control-plane fake, the page's reports played by a scripted
 * bridge and every call wait on fake time; then a device and a host service linked in memory over a
 * real SQLite-backed application service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import {
  DEVICE_KEY,
  HOST_LEFT,
  HOST_OFFLINE,
  NO_REMOTE_SERVER,
  REMOTE_CLOSED,
  REMOTE_QUEUE_FULL,
  REMOTE_TIMED_OUT,
  RemoteDeviceService,
} from '../../../src/main/remote-service/remote-device-service.js';
import { createRemoteHostDispatch } from '../../../src/main/remote-service/remote-host-dispatch.js';
import { RemoteHostService } from '../../../src/main/remote-service/remote-host-service.js';
import { RemoteTicketClient } from '../../../src/remote/ticket-client.js';
import { REMOTE_RECONNECTING, type RemoteDeviceStatus } from '../../../src/shared/remote/remote-status.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { startRemoteServicesFake, type RemoteServicesFake } from '../../support/remote-services-fake.js';
import { MemoryVault, ScriptedBridge, linkBridges } from './support/scripted-bridge.js';

/**
 * Replaced before each case, so request counts, fake time and the registered host start over and
 * no case depends on the order of the others.
 */
let fake: RemoteServicesFake;
let clock: FakeClock;
let hostId: string;

beforeEach(async () => {
  fake = await startRemoteServicesFake();
  clock = createFakeClock();
  const client = new RemoteTicketClient({ apiUrl: fake.apiUrl });
  // Registers a real host entry in the fake, so a connect with this id gets past the control
  // plane. The registration is itself recorded in `fake.requests`, which is why the cases select
  // requests by path instead of counting them all.
  hostId = (await client.registerHost('session-token', 'Escritório')).hostId;
});

afterEach(async () => {
  await fake.close();
});

/**
 * The defaults are built anew on each call, so two devices share a vault or bridge only when a
 * case passes one in. The returned arrays are the ones the callbacks push to, and they keep
 * filling after this function has returned.
 */
function makeDevice(vault = new MemoryVault(), bridge = new ScriptedBridge()) {
  const statuses: RemoteDeviceStatus[] = [];
  const events: unknown[] = [];
  const device = new RemoteDeviceService({
    bridge,
    token: { request: async () => 'session-token' },
    vault,
    onStatus: (status) => statuses.push(status),
    onEvent: (event) => events.push(event),
    clientFor: (apiUrl) => new RemoteTicketClient({ apiUrl }),
    clock,
  });
  return { device, bridge, statuses, events, vault };
}

/**
 * The event is spread after `peerId`, so it could name another peer. `type` is set last because
 * the record's values are `unknown` and the bridge needs a string there.
 */
const report = (bridge: ScriptedBridge, event: Record<string, unknown>) => bridge.emit({ peerId: 'device', ...event, type: String(event.type) });
/**
 * Names connection "c1" whatever connection was reported before, so a case that needs another id
 * has to call `report` itself.
 */
const rpcOpen = (bridge: ScriptedBridge, state: 'open' | 'closed' = 'open') => report(bridge, { type: 'channel', connectionId: 'c1', channel: 'rpc', state });
/**
 * The device picks the id of a call, so a case has to read it back from the sent frame before it
 * can play an answer to it.
 */
const idOf = (frame: string) => (JSON.parse(frame) as { id: string }).id;

/** A call's outcome once it settles, so a failure never goes unhandled while the test runs on. */
function outcome(promise: Promise<unknown>): { settled: () => { ok: boolean; value: unknown } | undefined } {
  let result: { ok: boolean; value: unknown } | undefined;
  // Both handlers go into the same `then`, so a rejection counts as handled from the moment the
  // call is wrapped. A call that fails while the case is busy elsewhere is then only recorded.
  promise.then(
    (value) => (result = { ok: true, value }),
    (error: unknown) => (result = { ok: false, value: (error as Error).message }),
  );
  // Hands out a reader instead of the value, because `result` is still undefined here. Promise
  // handlers run in microtasks, so a case flushes before it reads an outcome it has just caused.
  return { settled: () => result };
}

/**
 * `setImmediate` fires after the pending microtasks have run, so promise chains that need no I/O
 * are settled by then. The fake clock is a separate object handed to the service and does not hold
 * this timer back.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('remote device connect and calls', () => {
  // Rejects at once instead of queueing: the queue is for a device that has a host and waits for
  // its channel.
  it('fails a call before any connect', async () => {
    const { device } = makeDevice();
    await expect(device.call({ operation: 'snapshot' })).rejects.toThrow(NO_REMOTE_SERVER);
  });

  it('connects with a session, a second fresh token and the device key, made once', async () => {
    const vault = new MemoryVault();
    const { device, bridge, statuses } = makeDevice(vault);
    // The address goes in with a trailing "/" and has to come out without it, in the returned
    // status as well as in the first one handed to `onStatus`.
    const status = await device.connect({ apiUrl: `${fake.apiUrl}/`, hostId, hostName: 'Escritório' });
    // `connect` resolves while the phase is still "connecting". Only a later "peer-ready" report
    // from the page makes it "online".
    expect(status).toEqual({ phase: 'connecting', apiUrl: fake.apiUrl, hostId, hostName: 'Escritório' });
    expect(statuses[0]).toEqual(status);
    const key = vault.values.get(DEVICE_KEY)!;
    expect(key).toMatch(/^device_[0-9a-f-]{36}$/);
    // Takes the first ticket request made under a session. Its body must carry the stored device
    // key and nothing else.
    const ticketBody = fake.requests.find((request) => request.path.startsWith('/v2/remote/sessions/') && request.path.endsWith('/ticket'))!.body;
    expect(JSON.parse(ticketBody)).toEqual({ clientPublicKey: key });
    expect(bridge.connects('device')).toEqual([expect.objectContaining({ role: 'client', waitForHost: true, signalUrl: fake.signalUrl })]);
    // The second connect runs on the same vault: it must find the key and write nothing, yet open
    // a session of its own. That leaves one `set` and two session requests.
    await device.disconnect();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    expect(vault.writes).toEqual([`set ${DEVICE_KEY}`]);
    expect(fake.requests.filter((request) => request.path.endsWith('/sessions'))).toHaveLength(2);
  });

  it('ends in phase "error" with the control plane\'s message for an unknown host', async () => {
    const { device } = makeDevice();
    // A refused connect resolves with the failure in the status, so a caller has to look at
    // `phase` and cannot rely on a rejection.
    await expect(device.connect({ apiUrl: fake.apiUrl, hostId: 'host-nenhum' })).resolves.toMatchObject({ phase: 'error', error: 'Host não encontrado.' });
  });

  it('queues 100 calls while "rpc" is closed, pushes out the oldest of 101, and sends the rest in order when it opens', async () => {
    const { device, bridge } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    // Calls 0 to 100 go in while the channel is closed. The 101st pushes out call 0, which leaves
    // calls 1 to 100 waiting.
    const calls = Array.from({ length: 101 }, (_, index) => outcome(device.call({ operation: 'snapshot', index })));
    // The rejection of the call pushed out reaches its `outcome` in a microtask, so it is not
    // visible before this flush.
    await flush();
    expect(calls[0]!.settled()).toEqual({ ok: false, value: REMOTE_QUEUE_FULL });
    expect(calls.slice(1).every((call) => call.settled() === undefined)).toBe(true);
    expect(bridge.sent('rpc')).toEqual([]);
    rpcOpen(bridge);
    const sent = bridge.sent('rpc').map((text) => JSON.parse(text) as { id: string; request: { index: number } });
    expect(sent.map((frame) => frame.request.index)).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
    expect(sent.every((frame) => /^[0-9a-f]{24}$/.test(frame.id))).toBe(true);
    // Answers may come in any order.
    report(bridge, { type: 'data', channel: 'rpc', connectionId: 'c1', data: JSON.stringify({ id: sent[5]!.id, ok: true, result: 'seis' }) });
    report(bridge, { type: 'data', channel: 'rpc', connectionId: 'c1', data: JSON.stringify({ id: sent[2]!.id, ok: false, error: 'Operação remota não autorizada.' }) });
    await flush();
    // Frame positions are one behind the call indexes because call 0 was never sent: `sent[5]`
    // belongs to `calls[6]` and `sent[2]` to `calls[3]`. Matching by arrival order instead of by
    // id would settle the wrong calls.
    expect(calls[6]!.settled()).toEqual({ ok: true, value: 'seis' });
    expect(calls[3]!.settled()).toEqual({ ok: false, value: 'Operação remota não autorizada.' });
    // 98 of the 100 sent calls are still unanswered here. The disconnect fails them, and `outcome`
    // has already taken care of their rejections.
    await device.disconnect();
  });

  it('times a queued call out after 120 s and never sends it; a late answer is ignored', async () => {
    const { device, bridge } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    const queued = outcome(device.call({ operation: 'snapshot' }));
    // One millisecond short of the limit. The flush that follows gives an early timeout the chance
    // to show, without which the check for `undefined` would prove little.
    clock.advance(119_999);
    await flush();
    expect(queued.settled()).toBeUndefined();
    clock.advance(1);
    await flush();
    expect(queued.settled()).toEqual({ ok: false, value: REMOTE_TIMED_OUT });
    // Opening the channel empties the queue, so a timed-out call left in it would be sent now,
    // long after its caller was told it failed.
    rpcOpen(bridge);
    expect(bridge.sent('rpc')).toEqual([]);

    const sent = outcome(device.call({ operation: 'snapshot' }));
    // No flush is needed: with "rpc" open the frame is on the bridge by the time `call` returns.
    const id = idOf(bridge.sent('rpc')[0]!);
    // The same 120 s hold for a call that was sent and is waiting for its answer.
    clock.advance(120_000);
    await flush();
    expect(sent.settled()).toEqual({ ok: false, value: REMOTE_TIMED_OUT });
    report(bridge, { type: 'data', channel: 'rpc', connectionId: 'c1', data: JSON.stringify({ id, ok: true, result: 1 }) });
    await flush();
    expect(sent.settled()).toEqual({ ok: false, value: REMOTE_TIMED_OUT });
  });

  it('fails every pending call on disconnect, ends the session and keeps the address', async () => {
    const { device, bridge } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId, hostName: 'Escritório' });
    rpcOpen(bridge);
    const first = outcome(device.call({ operation: 'snapshot' }));
    // Closing the channel after the first call gives both kinds of pending call: one sent but
    // unanswered, and two still queued. The disconnect has to fail all three.
    rpcOpen(bridge, 'closed');
    const rest = [outcome(device.call({ operation: 'snapshot' })), outcome(device.call({ operation: 'snapshot' }))];
    const status = await device.disconnect();
    await flush();
    for (const call of [first, ...rest]) expect(call.settled()).toEqual({ ok: false, value: REMOTE_CLOSED });
    expect(status).toEqual({ phase: 'off', hostId: null, hostName: null, apiUrl: fake.apiUrl });
    // Ending the session is the last thing the device asks of the control plane, and it names the
    // session in the path.
    expect(fake.requests.at(-1)?.path).toMatch(/^\/v2\/remote\/sessions\/[^/]+\/end$/);
    expect(bridge.commands.filter((command) => command.type === 'close')).toEqual([{ type: 'close', peerId: 'device' }]);
    // After a disconnect the device is back where it was before its first connect: a call is
    // refused and not queued for a later host.
    await expect(device.call({ operation: 'snapshot' })).rejects.toThrow(NO_REMOTE_SERVER);
  });

  it('follows the page\'s reports through the phases', async () => {
    const { device, bridge } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    // Each row holds a report, the phase it must lead to and the error shown with it. The rows
    // build on each other: "peer-ready" clears the error left by "host-waiting", the "closed" that
    // will reconnect leaves the earlier "error" as it is, and a new "peer-ready" leads out of it.
    const phases: [Record<string, unknown>, string, string | undefined][] = [
      [{ type: 'ready', connectionId: 'c1' }, 'connecting', undefined],
      [{ type: 'host-waiting' }, 'connecting', HOST_OFFLINE],
      [{ type: 'peer-ready', connectionId: 'c1', userId: 'user-1' }, 'online', undefined],
      [{ type: 'peer-left', connectionId: 'c1' }, 'connecting', HOST_LEFT],
      [{ type: 'error', code: 'permission_denied', message: 'Sem permissão.' }, 'error', 'Sem permissão.'],
      [{ type: 'closed', code: 1006, reconnect: true }, 'error', 'Sem permissão.'],
      [{ type: 'peer-ready', connectionId: 'c2', userId: 'user-1' }, 'online', undefined],
    ];
    for (const [event, phase, error] of phases) {
      report(bridge, event);
      // The event type stands on both sides, so a failing row names itself in the output.
      expect([event.type, device.status.phase, device.status.error]).toEqual([event.type, phase, error]);
    }
    // Neither the permission error nor a close with `reconnect: true` may start the device's own
    // reconnect timer.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('opens a new session 3 s after a lost connection; calls made meanwhile wait and go out when "rpc" opens', async () => {
    const { device, bridge } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    report(bridge, { type: 'peer-ready', connectionId: 'c1', userId: 'user-1' });
    rpcOpen(bridge);
    // With `reconnect: false` the page will not open the connection again, so the service has to
    // do it, with a new session.
    report(bridge, { type: 'closed', code: 4000, reconnect: false });
    expect(device.status).toMatchObject({ phase: 'connecting', error: REMOTE_RECONNECTING });
    // The channel was open before the loss. The call must still wait, because a frame sent now
    // would go to a dead connection.
    const waiting = outcome(device.call({ operation: 'snapshot', waiting: true }));
    await clock.advanceAsync(3000);
    // The fake clock only starts the reconnect. Its requests travel over real loopback HTTP, so
    // the second connect has to be awaited in real time.
    await vi.waitFor(() => expect(bridge.connects('device')).toHaveLength(2));
    expect(fake.requests.filter((request) => request.path.endsWith('/sessions'))).toHaveLength(2);
    // A new connection alone releases nothing; the waiting call goes out only once "rpc" is
    // reported open.
    expect(bridge.sent('rpc')).toEqual([]);
    report(bridge, { type: 'peer-ready', connectionId: 'c2', userId: 'user-1' });
    rpcOpen(bridge);
    expect(bridge.sent('rpc').map((text) => JSON.parse(text).request)).toEqual([{ operation: 'snapshot', waiting: true }]);
    expect(waiting.settled()).toBeUndefined();
    await device.disconnect();
  });

  it.each([
    ['an event frame without an event', { type: 'event' }, false],
    ['an event frame with a null event', { type: 'event', event: null }, false],
    ['a frame of another type', { type: 'other', event: { type: 'changed' } }, false],
    ['an event frame', { type: 'event', event: { type: 'changed' } }, true],
  ])('hands on %s only when it carries one', async (_label, frame, delivered) => {
    const { device, bridge, events } = makeDevice();
    await device.connect({ apiUrl: fake.apiUrl, hostId });
    const extra: unknown[] = [];
    // A listener added here runs beside the constructor's `onEvent`, and the returned function
    // takes it off again.
    const stop = device.onEvent((event) => extra.push(event));
    report(bridge, { type: 'data', channel: 'events', connectionId: 'c1', data: JSON.stringify(frame) });
    // Text that does not parse is dropped without throwing, so it neither adds an event nor
    // disturbs the one delivered just before.
    report(bridge, { type: 'data', channel: 'events', connectionId: 'c1', data: '{broken' });
    expect(events).toEqual(delivered ? [{ type: 'changed' }] : []);
    expect(extra).toEqual(events);
    stop();
  });
});

describe('a device on a host, linked in memory', () => {
  let fixture: TurnFixture;

  beforeAll(async () => {
    fixture = await startTurnService();
    fixture.pauseQueue();
    fixture.addAgent({ id: 'lia', name: 'Lia' });
    fixture.addAgent({ id: 'caio', name: 'Caio' });
  });

  // If the setup fails, `fixture` was never assigned. The `?.` then keeps this hook from adding an
  // error of its own.
  afterAll(async () => {
    await fixture?.close();
  });

  it('lists the host\'s agents, sends a message there, receives its events and refuses a command outside the allow-list', async () => {
    const roots = new AuthorizedRoots();
    const hostBridge = new ScriptedBridge();
    const deviceBridge = new ScriptedBridge();
    // The link has to exist before either service starts, since each service's connect is what the
    // other side's reports come from.
    linkBridges(hostBridge, deviceBridge, { maxMessageSize: 262_144 });
    const host = new RemoteHostService({
      bridge: hostBridge,
      token: { request: async () => 'session-token' },
      vault: new MemoryVault(),
      // An empty server name falls back to "Dorvi", which the status shows below.
      serverName: () => '',
      dispatch: createRemoteHostDispatch({ service: fixture.service, roots }),
      onStatus: () => undefined,
      clientFor: (apiUrl) => new RemoteTicketClient({ apiUrl }),
      clock,
    });
    // The host starts first because the device needs the id it registers under. That id is not the
    // `hostId` of the setup hook, which belongs to an entry nobody serves.
    const hostStatus = await host.start(fake.apiUrl);
    expect(hostStatus.name).toBe('Dorvi');
    const { device, events } = makeDevice(new MemoryVault(), deviceBridge);
    await device.connect({ apiUrl: fake.apiUrl, hostId: hostStatus.hostId!, hostName: hostStatus.name });
    await vi.waitFor(() => expect(device.status.phase).toBe('online'));
    expect(host.status).toMatchObject({ phase: 'online', peers: 1 });

    const snapshot = (await device.call({ operation: 'snapshot.compact' })) as { agents: { id: string }[]; compact?: boolean };
    expect(snapshot.agents.map((agent) => agent.id)).toEqual(expect.arrayContaining(['caio', 'lia']));
    expect(snapshot.compact).toBe(true);

    const command = { type: 'message.send', agentId: 'lia', content: 'Olá do outro computador', commandId: 'cmd-remote-1' };
    await device.call({ operation: 'command.compact', command });
    // Read from the host's own service and not from the answer, so it shows that the command
    // really took effect there.
    expect(fixture.messages('lia').map((message) => message.content)).toContain('Olá do outro computador');
    host.broadcast({ type: 'changed' });
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'changed' }));

    // The two refusals come at different levels: here the operation is allowed but the command
    // inside it is not, while the page of an unknown agent is refused as an operation.
    await expect(device.call({ operation: 'command', command: { type: 'agent.delete', agentId: 'caio', name: 'Caio' } })).rejects.toThrow('Este comando não está disponível para acesso remoto.');
    await expect(device.call({ operation: 'conversation.page', input: { agentId: 'ninguem' } })).rejects.toThrow('Operação remota não autorizada.');

    await device.disconnect();
    // The host learns of the departure through its bridge, after the device's own disconnect has
    // resolved.
    await vi.waitFor(() => expect(host.status.peers).toBe(0));
    host.dispose();
  });
});

describe('the remote channels of the main window', () => {
  it('serve only the main window and refuse payloads outside their strict shape', async () => {
    const { IpcHandlerTable } = await import('../../../src/main/ipc/handler-table.js');
    const { createIpcGuards } = await import('../../../src/main/ipc/ipc-guards.js');
    const { registerRemoteChannels, hostStartAddress } = await import('../../../src/main/app/remote-access-wiring.js');
    const handlers = new Map<string, (payload: unknown, sender: { id: string; kind: 'main' | 'remote' }) => unknown>();
    const table = new IpcHandlerTable(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      createIpcGuards({ isMainWindowSender: (sender) => sender.id === 'main-1', agent: () => undefined }),
    );
    const hostBridge = new ScriptedBridge();
    const host = new RemoteHostService({
      bridge: hostBridge,
      token: { request: async () => 'session-token' },
      vault: new MemoryVault(),
      serverName: () => 'Casa',
      dispatch: async () => undefined,
      onStatus: () => undefined,
      clientFor: (apiUrl) => new RemoteTicketClient({ apiUrl }),
      clock,
    });
    const { device } = makeDevice();
    registerRemoteChannels(table, host, device);
    // Compares the whole list in order, so adding, dropping or moving a channel has to be repeated
    // here.
    expect(table.channels).toEqual([
      'dorvi:remote-status',
      'dorvi:remote-host-enable',
      'dorvi:remote-host-disable',
      'dorvi:remote-hosts',
      'dorvi:remote-connect',
      'dorvi:remote-disconnect',
      'dorvi:remote-call',
    ]);
    const main = { id: 'main-1', kind: 'main' as const };
    const call = (channel: string, payload?: unknown, sender: { id: string; kind: 'main' | 'remote' } = main) => handlers.get(`dorvi:${channel}`)!(payload, sender);

    expect(() => call('remote-status', undefined, { id: 'remote-1', kind: 'remote' })).toThrow('Solicitação IPC não autorizada.');
    expect(call('remote-status')).toEqual({
      host: { phase: 'off', hostId: null, name: '', apiUrl: null, signalUrl: null, peers: 0 },
      device: { phase: 'off', hostId: null, hostName: null, apiUrl: null },
    });
    // Each payload breaks one rule: an unknown key, a host id of 129 characters, an empty name, an
    // address of 2049 characters, an empty address, a number for an address, and a second key
    // beside `request`.
    const refused: [string, unknown][] = [
      ['remote-connect', { apiUrl: fake.apiUrl, hostId, extra: true }],
      ['remote-connect', { apiUrl: fake.apiUrl, hostId: 'h'.repeat(129) }],
      ['remote-connect', { apiUrl: fake.apiUrl, hostId, hostName: '' }],
      ['remote-connect', { apiUrl: 'x'.repeat(2049), hostId }],
      ['remote-host-enable', ''],
      ['remote-hosts', 42],
      ['remote-call', { request: {}, more: 1 }],
    ];
    // The refusal is thrown by the handler itself and is not a rejected promise, so the call is
    // wrapped in a function. The label tells which payload got through.
    for (const [channel, payload] of refused) expect(() => call(channel, payload), `${channel} ${JSON.stringify(payload).slice(0, 60)}`).toThrow();
    await expect(call('remote-hosts', fake.apiUrl)).resolves.toEqual([{ id: hostId, name: 'Escritório', createdAt: new Date(0).toISOString() }]);
    // An id of 128 and a name of 100 characters pass the shape check. The connect then fails only
    // because no such host exists, which shows as a phase and not as a throw.
    await expect(call('remote-connect', { apiUrl: fake.apiUrl, hostId: 'h'.repeat(128), hostName: 'n'.repeat(100) })).resolves.toMatchObject({ phase: 'error' });
    // The failed connect above left no host to call, so this is refused like a call before any
    // connect.
    await expect(call('remote-call', { request: { operation: 'snapshot' } })).rejects.toThrow(NO_REMOTE_SERVER);
    await expect(call('remote-host-enable', fake.apiUrl)).resolves.toMatchObject({ phase: 'starting', name: 'Casa' });
    expect(call('remote-host-disable')).toMatchObject({ phase: 'off' });
    await expect(call('remote-disconnect')).resolves.toMatchObject({ phase: 'off' });

    // The columns are environment, packaged, background and expected address.
    // `DORVI_REMOTE_HOST_URL` is trimmed, ignored when blank and ignored in a packaged app. The
    // provisioned address counts in a background instance, and only together with both host id and
    // machine token.
    const starts: [NodeJS.ProcessEnv, boolean, boolean, string | undefined][] = [
      [{ DORVI_REMOTE_HOST_URL: ' http://127.0.0.1:9 ' }, false, false, 'http://127.0.0.1:9'],
      [{ DORVI_REMOTE_HOST_URL: 'http://127.0.0.1:9' }, true, false, undefined],
      [{ DORVI_REMOTE_HOST_URL: '   ' }, false, false, undefined],
      [{ DORVI_REMOTE_API_URL: 'https://r.example', DORVI_REMOTE_HOST_ID: 'h', DORVI_REMOTE_MACHINE_TOKEN: 'm' }, true, true, 'https://r.example'],
      [{ DORVI_REMOTE_API_URL: 'https://r.example', DORVI_REMOTE_HOST_ID: 'h', DORVI_REMOTE_MACHINE_TOKEN: 'm' }, true, false, undefined],
      [{ DORVI_REMOTE_API_URL: 'https://r.example', DORVI_REMOTE_HOST_ID: 'h' }, true, true, undefined],
    ];
    for (const [env, packaged, background, address] of starts) expect(hostStartAddress(env, packaged, background)).toBe(address);
  });
});
