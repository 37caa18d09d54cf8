/*
 * Runs the signalling client over real local WebSockets against a fake remote service, and checks
 * how it reconnects and how it handles frames. The reconnect tests hand the client a fake clock,
 * so waits of up to a minute pass at once, and they read the recorded delays to know how far to
 * advance it. Callbacks go into a recorder, whose awaited events move a test forward step by step.
 * Clients and the fake service are kept in module variables and closed after each test, clients
 * first.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SignalClient, type SignalClientEvents, type SignalSocketConstructor } from '../../src/remote/signal-client.js';
import { createFakeClock } from '../../src/shared/util/fake-clock.js';
import { startRemoteServicesFake, type RemoteServicesFake } from '../support/remote-services-fake.js';

/**
 * The cast bridges the `ws` class and the narrower constructor type the client asks for.
 */
const Socket = WebSocket as unknown as SignalSocketConstructor;

/** Records every callback of a client and lets a test await the next one of a kind, in order. */
function recorder() {
  const seen: { kind: string; value: unknown }[] = [];
  // There is room for one waiter, so a recorder can have only one pending `next` at a time.
  let waiter: { kind: string; resolve: (index: number) => void } | undefined;
  // Index just past the last awaited event. Searches start here, so an event is handed out at most
  // once, and awaiting a kind also skips the other events before it.
  let mark = 0;
  const find = (kind: string) => seen.findIndex((entry, at) => at >= mark && entry.kind === kind);
  const record = (kind: string) => (value?: unknown) => {
    // Stored before the waiter is looked at, because the search below goes through `seen`.
    seen.push({ kind, value });
    if (waiter && waiter.kind === kind) {
      const index = find(kind);
      if (index >= 0) {
        const { resolve } = waiter;
        // Cleared before resolving, so a later event of the same kind does not resolve the same
        // wait again.
        waiter = undefined;
        resolve(index);
      }
    }
  };
  const events: SignalClientEvents = {
    onOpen: record('open'),
    onReady: record('ready'),
    onHostWaiting: record('host-waiting'),
    onPeerReady: record('peer-ready'),
    onPeerLeft: record('peer-left'),
    onTurnRefresh: record('turn-refresh'),
    onError: record('error'),
    onRelay: record('relay'),
    onClose: record('close'),
    onProtocolError: record('protocol-error'),
  };
  /** The next event of `kind` after the last one awaited. */
  const next = async (kind: string): Promise<unknown> => {
    // Looks at what has already arrived before waiting, so an event that came before the test
    // asked for it is not missed.
    let index = find(kind);
    if (index < 0) index = await new Promise<number>((resolve) => (waiter = { kind, resolve }));
    // Two awaits of `relay` therefore give two successive frames, and the order of a test's awaits
    // has to be the order of arrival.
    mark = index + 1;
    return seen[index]!.value;
  };
  return { events, seen, next, kinds: () => seen.map((entry) => entry.kind) };
}

/** A fake clock that also remembers the delay of every timer set on it. */
function recordingClock() {
  // The client gets `timers`, which notes each delay and passes the call on, while the test
  // advances `clock` itself.
  const clock = createFakeClock();
  const delays: number[] = [];
  return {
    clock,
    delays,
    timers: { setTimeout: (callback: () => void, delayMs: number) => (delays.push(delayMs), clock.setTimeout(callback, delayMs)) },
  };
}

/**
 * Port 0 lets the system choose a free port. Once the server has closed nothing here listens on
 * it, so connecting fails without a socket ever opening.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let fake: RemoteServicesFake | undefined;
const clients: SignalClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients. They close before the service
  // does, so its shutdown is not taken for a dropped connection. Some tests have already closed
  // their client, so a second `close` has to be harmless.
  for (const client of clients.splice(0)) client.close();
  await fake?.close();
  fake = undefined;
});

/**
 * Follows the real order of calls: registering a host gives a machine token, and only that token
 * obtains the ticket a host presents to the signal service.
 */
async function hostTicket(service: RemoteServicesFake): Promise<string> {
  const { RemoteTicketClient } = await import('../../src/remote/ticket-client.js');
  const api = new RemoteTicketClient({ apiUrl: service.apiUrl });
  const { hostId, machineToken } = await api.registerHost('session-token', 'Mesa');
  return (await api.hostTicket(machineToken, hostId)).ticket;
}

describe('SignalClient reconnects', () => {
  it('waits 2, 4, 8, 16, 30 and 30 s while no socket opens', async () => {
    const { clock, delays, timers } = recordingClock();
    const log = recorder();
    const client = new SignalClient({ signalUrl: `ws://127.0.0.1:${await deadPort()}/signal`, token: 't', peer: 'host', events: log.events, WebSocketImpl: Socket, clock: timers });
    clients.push(client);
    client.connect();
    for (let attempt = 0; attempt < 6; attempt += 1) {
      expect(await log.next('close')).toMatchObject({ reconnect: true });
      // The timer for the next try is already set when the test gets the close event, so the last
      // recorded delay is exactly the time to advance.
      clock.advance(delays.at(-1)!);
    }
    await log.next('close');
    // The wait doubles from 2 s up to 16 s, and the next step of 32 is capped at 30. Only six
    // delays are compared because the seventh failure can add one more.
    expect(delays.slice(0, 6)).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(log.kinds()).not.toContain('open');
  });

  it('comes back after 2 s each time an open socket drops, presenting the resume token, and after 60 s on 1008', async () => {
    fake = await startRemoteServicesFake();
    const ticket = await hostTicket(fake);
    const { clock, delays, timers } = recordingClock();
    const log = recorder();
    const client = new SignalClient({ signalUrl: fake.signalUrl, token: ticket, peer: 'host', events: log.events, WebSocketImpl: Socket, clock: timers });
    clients.push(client);
    client.connect();
    const first = (await log.next('ready')) as { resumeToken: string };
    expect(client.connected).toBe(true);
    // The first greeting carries the ticket, and `waitForHost` is sent as false when the option is
    // not given.
    expect(fake.hellos[0]).toEqual({ peer: 'host', token: ticket, waitForHost: false });

    fake.drop('host', 1001);
    expect(await log.next('close')).toEqual({ code: 1001, reason: 'dropped', reconnect: true });
    expect(delays).toEqual([2000]);
    // The timer was set for 2000 ms: it is still pending at 1999, and the last millisecond fires
    // it.
    clock.advance(1999);
    expect(fake.hellos).toHaveLength(1);
    clock.advance(1);
    const second = (await log.next('ready')) as { resumeToken: string };
    // After a drop the client presents the token from its latest `ready`, not the ticket it was
    // created with.
    expect(fake.hellos[1]?.token).toBe(first.resumeToken);

    fake.drop('host', 1001);
    await log.next('close');
    // The second wait is 2 s again and not 4, since a socket that opened starts the series over.
    expect(delays).toEqual([2000, 2000]);
    clock.advance(2000);
    await log.next('ready');
    // The resume token is replaced at each `ready`: the third greeting carries the second token,
    // not the first.
    expect(fake.hellos[2]?.token).toBe(second.resumeToken);

    fake.drop('host', 1008, 'policy');
    // Code 1008 alone does not end the client; it still reconnects, only after a longer wait.
    expect(await log.next('close')).toEqual({ code: 1008, reason: 'policy', reconnect: true });
    expect(delays.at(-1)).toBe(60_000);
  });

  it('stays away after "session_revoked" and a close by the service, and after its own close', async () => {
    fake = await startRemoteServicesFake();
    const { clock, delays, timers } = recordingClock();
    const log = recorder();
    const client = new SignalClient({ signalUrl: fake.signalUrl, token: await hostTicket(fake), peer: 'host', events: log.events, WebSocketImpl: Socket, clock: timers });
    clients.push(client);
    client.connect();
    await log.next('ready');
    fake.revoke();
    expect(await log.next('error')).toMatchObject({ code: 'session_revoked' });
    // The code is again 1008, but the `session_revoked` error came first, and that turns the same
    // close into a final one.
    expect(await log.next('close')).toMatchObject({ code: 1008, reconnect: false });
    expect(delays).toEqual([]);

    const own = recorder();
    const second = new SignalClient({ signalUrl: fake.signalUrl, token: await hostTicket(fake), peer: 'host', events: own.events, WebSocketImpl: Socket, clock: timers });
    clients.push(second);
    second.connect();
    await own.next('ready');
    second.close();
    expect(await own.next('close')).toMatchObject({ code: 1000, reason: 'client closed', reconnect: false });
    // Fires any timer still pending. Both clients share this clock and its list of delays, so an
    // empty list covers the two of them.
    clock.runAll();
    expect(delays).toEqual([]);
    // A client's own close must be reported once, not a second time when the socket itself
    // finishes closing.
    expect(own.kinds().filter((kind) => kind === 'close')).toHaveLength(1);
    // Sending after the close answers false and does not throw, so callers have to look at the
    // result.
    expect(second.sendOffer('c', 'v=0')).toBe(false);
  });
});

describe('SignalClient frames', () => {
  it('pairs a waiting client with its host, relays both ways and reports bad frames without dropping the socket', async () => {
    fake = await startRemoteServicesFake();
    const { RemoteTicketClient } = await import('../../src/remote/ticket-client.js');
    const api = new RemoteTicketClient({ apiUrl: fake.apiUrl });
    const { hostId, machineToken } = await api.registerHost('session-token', 'Mesa');
    const { sessionId } = await api.createSession('session-token', hostId);
    const clientTicket = await api.clientTicket('session-token', sessionId, 'device_1');

    const deviceLog = recorder();
    const device = new SignalClient({ signalUrl: clientTicket.signalUrl, token: clientTicket.ticket, peer: 'client', waitForHost: true, events: deviceLog.events, WebSocketImpl: Socket });
    clients.push(device);
    // The device connects while no host is there. `waitForHost` makes the service keep it waiting,
    // and the host's arrival below completes the pair.
    device.connect();
    await deviceLog.next('host-waiting');
    expect(fake.hellos[0]).toEqual({ peer: 'client', token: clientTicket.ticket, waitForHost: true });

    const hostLog = recorder();
    const host = new SignalClient({ signalUrl: fake.signalUrl, token: (await api.hostTicket(machineToken, hostId)).ticket, peer: 'host', events: hostLog.events, WebSocketImpl: Socket });
    clients.push(host);
    host.connect();
    const paired = (await hostLog.next('peer-ready')) as { connectionId: string; resumed: boolean };
    expect(paired.resumed).toBe(false);
    // Both sides receive the same connection id, which each later frame has to name.
    expect(await deviceLog.next('peer-ready')).toEqual(paired);

    expect(device.sendOffer(paired.connectionId, 'v=0 offer')).toBe(true);
    expect(device.sendIceCandidate(paired.connectionId, 'candidate:1 1 udp 1 10.77.0.1 9 typ host', null, 0)).toBe(true);
    // Frames arrive in the order they were sent. The client filled in the version and the `team`
    // channel, which the caller did not pass.
    expect(await hostLog.next('relay')).toEqual({ type: 'offer', version: 1, connectionId: paired.connectionId, channel: 'team', sdp: 'v=0 offer' });
    expect(await hostLog.next('relay')).toMatchObject({ type: 'ice-candidate', sdpMid: null, sdpMLineIndex: 0 });
    expect(host.sendAnswer(paired.connectionId, 'v=0 answer')).toBe(true);
    expect(host.restartIce(paired.connectionId)).toBe(true);
    expect(await deviceLog.next('relay')).toMatchObject({ type: 'answer', sdp: 'v=0 answer' });
    expect(await deviceLog.next('relay')).toMatchObject({ type: 'ice-restart', channel: 'team' });
    // A description of 70,000 characters is over what the client will send, so it answers false.
    expect(host.sendOffer(paired.connectionId, 'x'.repeat(70_000))).toBe(false);

    // The unknown error code makes the first frame invalid, while the second is valid. Receiving
    // both events in this order shows the bad frame was reported without stopping the ones after
    // it.
    fake.push('client', { type: 'error', code: 'nope', message: 'x' });
    fake.push('client', { type: 'turn-refresh', connectionId: null, iceServers: [{ urls: 'stun:10.77.0.1:3478' }] });
    expect(((await deviceLog.next('protocol-error')) as Error).message).toBe('Frame do Signal inválido: código de erro inválido.');
    expect(await deviceLog.next('turn-refresh')).toMatchObject({ iceServers: [{ urls: 'stun:10.77.0.1:3478' }] });
    expect(device.connected).toBe(true);

    host.close();
    // The host's own close reaches the device as an event of the pair, with the connection id it
    // belonged to.
    expect(await deviceLog.next('peer-left')).toEqual({ type: 'peer-left', version: 1, connectionId: paired.connectionId, reason: 'peer closed' });
  });

  it('needs a WebSocket implementation', () => {
    const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
    // Newer Node releases have a global WebSocket the client could fall back on, so it is hidden
    // here to reach the error. The constructor itself throws, before any `connect`.
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
    try {
      expect(() => new SignalClient({ signalUrl: 'ws://127.0.0.1:1/', token: 't', peer: 'host' })).toThrow('WebSocket não está disponível neste processo.');
    } finally {
      // Restored even when the assertion fails, because the global is shared with whatever else
      // runs in this process.
      (globalThis as { WebSocket?: unknown }).WebSocket = saved;
    }
  });
});
