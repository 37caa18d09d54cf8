/*
 * Drives a `RemotePeer` through negotiation, channel binding, ICE restarts and sending without
 * real WebRTC. `peerOf` builds the peer over fakes: a connection that logs the calls made on it,
 * channels that a test opens by hand, signals kept as text and a clock that moves only when told.
 * A test calls `connect`, feeds frames through `handleRelay` or fires a connection's handlers, and
 * then compares the logs. As the logs are plain strings in call order, one comparison checks both
 * content and sequence.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { CHANNELS, iceRestartDelayMs, kindOfLabel, labelOf, RemotePeer, type PeerSignal } from '../../../src/renderer/remote/webrtc-peer.js';

/**
 * A peer connection that records what the peer asks of it. The negotiation order and the restart
 * schedule are the peer's own logic; what WebRTC does with them is covered by the Chromium pair test.
 */
class RecordingConnection {
  /**
   * One log shared by all methods, so that the order between different calls can be checked, such
   * as channels before the offer.
   */
  calls: string[] = [];
  remoteDescription: { type: string; sdp: string } | null = null;
  localDescription: { type: string; sdp: string } | null = null;
  connectionState = 'new';
  /**
   * The three handlers stay null until the peer assigns them; tests then call them in place of the
   * browser.
   */
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  /**
   * Holds just the channels created on this side, in creation order. Channels that a test hands to
   * `ondatachannel` are not added.
   */
  channels: FakeChannel[] = [];
  /**
   * A test sets this once the connection exists, to make the next answer fail.
   */
  failAnswer = false;
  setConfiguration(configuration: unknown) {
    this.calls.push(`configure ${JSON.stringify(configuration)}`);
  }
  createDataChannel(label: string, init: { ordered: boolean }) {
    this.calls.push(`channel ${label} ordered=${init.ordered}`);
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer(options?: { iceRestart?: boolean }) {
    this.calls.push(options?.iceRestart ? 'offer restart' : 'offer');
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    this.calls.push('answer');
    if (this.failAnswer) throw new Error('answer failed');
    return { type: 'answer', sdp: 'a' };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    this.calls.push(`local ${description.type}`);
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
    this.calls.push(`remote ${description.type}`);
  }
  async addIceCandidate(candidate: { candidate: string }) {
    this.calls.push(`candidate ${candidate.candidate}`);
    // Logged before it throws, so a refused candidate still shows in `calls` as "candidate bad".
    if (candidate.candidate === 'bad') throw new Error('bad candidate');
  }
  close() {
    this.calls.push('close');
  }
  /**
   * The state is stored before the handler runs, because the handler gets no argument and can
   * learn the new state only from the property.
   */
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Starts out 'connecting' like a real data channel and opens only when a test calls `open`, which
 * lets a test choose which channel opens first.
 */
class FakeChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  closed = false;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly label: string) {}
  send(data: unknown) {
    this.sent.push(data);
  }
  /**
   * Calls `onclose` at once, while a real channel reports its closing later.
   */
  close() {
    this.closed = true;
    this.readyState = 'closed';
    this.onclose?.();
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
}

function signalLog() {
  const sent: string[] = [];
  const signal: PeerSignal = {
    // Each sender logs one line and, through the comma expression, returns true.
    sendOffer: (id, sdp) => (sent.push(`offer ${id} ${sdp}`), true),
    sendAnswer: (id, sdp) => (sent.push(`answer ${id} ${sdp}`), true),
    sendIceCandidate: (id, candidate) => (sent.push(`candidate ${id} ${candidate}`), true),
    restartIce: (id) => (sent.push(`ice-restart ${id}`), true),
  };
  return { sent, signal };
}

/**
 * Returns the peer together with the logs its callbacks fill. `connections` lists the created
 * connections in order, so index 0 belongs to the first `connect`.
 */
function peerOf(role: 'host' | 'client') {
  const clock = createFakeClock();
  const connections: RecordingConnection[] = [];
  const events: string[] = [];
  const delays: number[] = [];
  const { sent, signal } = signalLog();
  const peer = new RemotePeer({
    role,
    signal,
    createPeerConnection: () => {
      const connection = new RecordingConnection();
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    // Notes the delay and then starts the timer on the fake clock, so a test can both check the
    // waiting times and advance by exactly the last one.
    setTimer: (callback, delayMs) => (delays.push(delayMs), clock.setTimeout(callback, delayMs)),
    // Binary data is written as its bytes joined by commas, so the bytes 7 and 8 become "7,8".
    onMessage: (id, kind, data) => events.push(`data ${id} ${kind} ${typeof data === 'string' ? data : [...data].join(',')}`),
    onChannelState: (id, kind, state) => events.push(`channel ${id} ${kind} ${state}`),
    onState: (id, state) => events.push(`state ${id} ${state}`),
    onError: (id, message) => events.push(`error ${id} ${message}`),
  });
  return { peer, clock, connections, events, delays, sent };
}

const candidate = (connectionId: string, line: string) =>
  ({ type: 'ice-candidate', version: 1, connectionId, channel: 'team', candidate: line, sdpMid: null, sdpMLineIndex: 0 }) as const;
const offer = (connectionId: string) => ({ type: 'offer', version: 1, connectionId, channel: 'team', sdp: 'remote-offer' }) as const;

describe('RemotePeer', () => {
  it('maps labels to the four kinds', () => {
    expect(CHANNELS.map(labelOf)).toEqual(['rpc', 'events', 'files', 'dorvi.remote-desktop.signal.v1']);
    // The short name 'desktop' and the long label both lead to the desktop kind; an unknown label
    // gives undefined.
    expect(['rpc', 'events', 'files', 'desktop', 'dorvi.remote-desktop.signal.v1', 'chat'].map(kindOfLabel)).toEqual(['rpc', 'events', 'files', 'desktop', 'desktop', undefined]);
    // The delay doubles from 500 ms and stops at 8000: step 4 reaches 500 × 16 = 8000, and step 5
    // stays there instead of going to 16000.
    expect([0, 1, 2, 3, 4, 5].map(iceRestartDelayMs)).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
  });

  it('client: opens the four ordered channels in order, then offers', async () => {
    const { peer, connections, sent } = peerOf('client');
    await peer.connect('c1');
    // The channels must exist before the offer is made, since an offer describes only what the
    // connection already has; without them it would carry no data section.
    expect(connections[0]!.calls).toEqual([
      'channel rpc ordered=true',
      'channel events ordered=true',
      'channel files ordered=true',
      'channel dorvi.remote-desktop.signal.v1 ordered=true',
      'offer',
      'local offer',
    ]);
    expect(sent).toEqual(['offer c1 o']);
  });

  it('host: keeps candidates that arrive before the offer and adds them right after it, skipping a bad one', async () => {
    const { peer, connections, sent, events } = peerOf('host');
    await peer.connect('c1');
    await peer.handleRelay(candidate('c1', 'first'));
    await peer.handleRelay(candidate('c1', 'bad'));
    await peer.handleRelay(candidate('c1', 'second'));
    // Nothing may reach the connection yet: WebRTC refuses a candidate while there is no remote
    // description, so the peer has to keep the three.
    expect(connections[0]!.calls).toEqual([]);
    await peer.handleRelay(offer('c1'));
    await peer.handleRelay(candidate('c1', 'third'));
    // The kept candidates follow the remote offer in arrival order, and the refused one does not
    // stop "second". The late "third" is added directly, as the remote description is set by then.
    expect(connections[0]!.calls).toEqual(['remote offer', 'candidate first', 'candidate bad', 'candidate second', 'answer', 'local answer', 'candidate third']);
    expect(sent).toEqual(['answer c1 a']);
    expect(events).toEqual([]);
    // Frames for unknown connections and an answer at a host are ignored.
    await peer.handleRelay(offer('other'));
    await peer.handleRelay({ type: 'answer', version: 1, connectionId: 'c1', channel: 'team', sdp: 'x' });
    expect(connections).toHaveLength(1);
  });

  it('host: closes a channel of another label at once and binds the desktop label', async () => {
    const { peer, connections, events } = peerOf('host');
    await peer.connect('c1');
    const stray = new FakeChannel('chat');
    const desktop = new FakeChannel('dorvi.remote-desktop.signal.v1');
    connections[0]!.ondatachannel?.({ channel: stray });
    connections[0]!.ondatachannel?.({ channel: desktop });
    desktop.open();
    // The bytes arrive as an ArrayBuffer, and the peer must hand them on in a form that can be
    // read byte by byte.
    desktop.onmessage?.({ data: new Uint8Array([7, 8]).buffer });
    expect(stray.closed).toBe(true);
    expect(events).toEqual(['channel c1 desktop open', 'data c1 desktop 7,8']);
  });

  it('reports a failed negotiation step and keeps the connection', async () => {
    const { peer, connections, events } = peerOf('host');
    await peer.connect('c1');
    connections[0]!.failAnswer = true;
    await peer.handleRelay(offer('c1'));
    expect(events).toEqual(['error c1 answer failed']);
    expect(peer.connectionIds).toEqual(['c1']);
  });

  it('restarts ICE at most five times, waiting 0.5 to 8 s, then reports the path as lost', async () => {
    const { peer, clock, connections, events, delays, sent } = peerOf('client');
    await peer.connect('c1');
    const connection = connections[0]!;
    // Each round reports two bad states in a row, yet `delays` grows by one entry only: a restart
    // that is already waiting is not scheduled twice.
    for (let restart = 0; restart < 5; restart += 1) {
      connection.setState('disconnected');
      connection.setState('failed');
      await clock.advanceAsync(delays.at(-1)!);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    // Six offers are the first one plus five restarts.
    expect(sent.filter((line) => line.startsWith('offer'))).toHaveLength(6);
    expect(connection.calls.filter((call) => call === 'offer restart')).toHaveLength(5);
    // The sixth loss finds the restarts used up, so it yields the error at once and leaves no
    // timer, while the connection itself stays listed.
    connection.setState('failed');
    expect(events.at(-1)).toBe('error c1 Não foi possível restabelecer o caminho WebRTC.');
    expect(clock.pendingTimers()).toBe(0);
    expect(peer.connectionIds).toEqual(['c1']);
  });

  it('host restarts by asking the client; a relayed restart runs at once without counting', async () => {
    const { peer, clock, connections, sent, delays } = peerOf('host');
    await peer.connect('c1');
    await peer.handleRelay({ type: 'ice-restart', version: 1, connectionId: 'c1', channel: 'team' });
    // The relayed request is passed on before the clock moves. The later failure waits 500 ms, the
    // first step; had the relayed restart counted, the wait would be 1000.
    expect(sent).toEqual(['ice-restart c1']);
    connections[0]!.setState('failed');
    await clock.advanceAsync(500);
    expect(delays).toEqual([500]);
    expect(sent).toEqual(['ice-restart c1', 'ice-restart c1']);
  });

  it('sends on the first open channel of the kind, in creation order, and drops data when none is open', async () => {
    const { peer, connections } = peerOf('client');
    await peer.connect('old');
    await peer.connect('new');
    // A client creates its rpc channel first, so it is at index 0 of each connection.
    const rpcOf = (index: number) => connections[index]!.channels[0]!;
    expect(peer.send('rpc', 'lost')).toBe(false);
    // Only the newer connection is open, so "a" goes there. Once the older one opens too it comes
    // first and gets "b", while "c" names its connection and goes to 'new' regardless of order.
    rpcOf(1).open();
    expect(peer.send('rpc', 'a')).toBe(true);
    rpcOf(0).open();
    expect(peer.send('rpc', 'b')).toBe(true);
    expect(peer.send('rpc', 'c', 'new')).toBe(true);
    expect(rpcOf(0).sent).toEqual(['b']);
    expect(rpcOf(1).sent).toEqual(['a', 'c']);
    // Closing must both close the underlying connection and remove its id, leaving the other
    // connection listed.
    peer.closeConnection('old');
    expect(connections[0]!.calls.at(-1)).toBe('close');
    expect(peer.connectionIds).toEqual(['new']);
  });
});
