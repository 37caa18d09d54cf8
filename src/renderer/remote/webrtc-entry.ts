/**
 * The hidden remote page: takes its port from the window message the bridge script posts, and for
 * each peer id keeps one signal client and one WebRTC peer, driven by the port's commands and
 * reporting back on the same port.
 */
import { REMOTE_PORT_MESSAGE, type RemoteBridgeEvent } from '../../shared/remote/bridge-protocol.js';
import { SignalClient } from '../../remote/signal-client.js';
import type { SignalPeerRole } from '../../remote/signal-protocol.js';
import { CHANNELS, RemotePeer, type ChannelKind } from './webrtc-peer.js';

/**
 * The signal client and the peer of one peer id are made and closed together.
 */
interface Entry {
  /** Grows with every entry made; events of an entry that is no longer the current one are dropped. */
  generation: number;
  signal: SignalClient;
  peer: RemotePeer;
}

/**
 * At most one entry per peer id; being in this map is what makes an entry current and lets its
 * events through.
 */
const entries = new Map<string, Entry>();
let port: MessagePort | undefined;
/**
 * Shared by all peer ids and never reset, so no two entries get the same number.
 */
let generations = 0;

/**
 * Until a port has arrived, events are dropped rather than queued.
 */
function post(event: RemoteBridgeEvent): void {
  port?.postMessage(event);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function closeEntry(peerId: string): void {
  const entry = entries.get(peerId);
  if (!entry) return;
  // Removed before closing, so whatever the two `close` calls report finds no current entry and is
  // not posted.
  entries.delete(peerId);
  entry.signal.close();
  entry.peer.close();
}

function connect(peerId: string, signalUrl: string, ticket: string, role: SignalPeerRole, waitForHost: boolean): void {
  // A second connect for the same peer id replaces the first instead of running beside it.
  closeEntry(peerId);
  const generation = ++generations;
  // If 'a' connects as 1, 'b' as 2 and 'a' again as 3, a late event from the first 'a' compares 3
  // with 1 and is dropped.
  const current = () => entries.get(peerId)?.generation === generation;
  const emit = (event: RemoteBridgeEvent) => {
    if (current()) post(event);
  };
  // The peer needs the signal client and the client's callbacks need the peer: both are set below.
  let peer: RemotePeer | undefined;
  const signal = new SignalClient({
    signalUrl,
    token: ticket,
    peer: role,
    waitForHost,
    events: {
      onReady(frame) {
        peer?.setIceServers(frame.iceServers);
        // Only the number of ICE servers is reported; the servers themselves go to the peer.
        emit({ type: 'ready', peerId, connectionId: frame.connectionId, iceServers: frame.iceServers.length });
      },
      onHostWaiting: () => emit({ type: 'host-waiting', peerId }),
      onPeerReady(frame) {
        // Posted before the peer starts connecting, so the port hears of the connection id ahead
        // of its state and channel events.
        emit({ peerId, ...frame });
        void peer?.connect(frame.connectionId);
      },
      onPeerLeft(frame) {
        peer?.closeConnection(frame.connectionId);
        emit({ peerId, ...frame });
      },
      onTurnRefresh: (frame) => peer?.setIceServers(frame.iceServers),
      onRelay: (frame) => void peer?.handleRelay(frame),
      onError: (frame) => emit({ type: 'error', peerId, code: frame.code, message: frame.message }),
      onClose: (close) => emit({ type: 'closed', peerId, code: close.code, reason: close.reason, reconnect: close.reconnect }),
      onProtocolError: (error) => emit({ type: 'error', peerId, message: error.message }),
    },
  });
  peer = new RemotePeer({
    role,
    signal,
    onMessage: (connectionId, channel, data) => emit({ type: 'data', peerId, connectionId, channel, data }),
    onChannelState: (connectionId, channel, state, maxMessageSize) =>
      emit({ type: 'channel', peerId, connectionId, channel, state, ...(maxMessageSize === undefined ? {} : { maxMessageSize }) }),
    onState: (connectionId, state) => emit({ type: 'state', peerId, connectionId, state }),
    onError: (connectionId, message) => emit({ type: 'error', peerId, connectionId, message }),
  });
  // Must come before `signal.connect()`, because `emit` drops everything until the entry is in the
  // map.
  entries.set(peerId, { generation, signal, peer });
  signal.connect();
}

function handleCommand(command: unknown): void {
  if (!isRecord(command) || typeof command.peerId !== 'string') return;
  const { peerId } = command;
  switch (command.type) {
    case 'connect': {
      const { signalUrl, ticket, role } = command;
      // An incomplete connect command is ignored without a reply, and an entry already open for
      // that peer id stays.
      if (typeof signalUrl !== 'string' || typeof ticket !== 'string' || (role !== 'host' && role !== 'client')) return;
      try {
        connect(peerId, signalUrl, ticket, role, command.waitForHost === true);
      } catch (error) {
        // Uses `post` directly: when a constructor throws there is no entry yet, and `emit` would
        // drop the error.
        post({ type: 'error', peerId, message: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case 'send': {
      const entry = entries.get(peerId);
      const { channel, data, connectionId } = command;
      if (!entry || !(CHANNELS as readonly unknown[]).includes(channel)) return;
      if (typeof data !== 'string' && !(data instanceof Uint8Array)) return;
      // An empty or non-text connection id is passed as undefined.
      entry.peer.send(channel as ChannelKind, data, typeof connectionId === 'string' && connectionId ? connectionId : undefined);
      return;
    }
    case 'close':
      closeEntry(peerId);
      return;
  }
}

addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window || event.data !== REMOTE_PORT_MESSAGE) return;
  const next = event.ports[0];
  if (!next) return;
  // A newer port takes over: the old one stops delivering commands, while open entries stay and
  // report to the new port.
  if (port) port.onmessage = null;
  port = next;
  port.onmessage = (message: MessageEvent) => handleCommand(message.data);
  port.start();
  // Sent last, when the handler is already in place for the commands that follow.
  post({ type: 'bridge-ready' });
});
