/**
 * A device in Node, as the mobile app would be: the signalling client over `ws` and the page's own
 * peer logic over werift's peer connection. It sends raw frames, so the host's rules can be seen
 * from outside the desktop app.
 */
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { RemotePeer } from '../../../../src/renderer/remote/webrtc-peer.js';
import { SignalClient, type SignalSocketConstructor } from '../../../../src/remote/signal-client.js';

export interface NodeDevice {
  /** Every text that arrived, by channel. */
  received: { rpc: string[]; events: string[] };
  open: Set<string>;
  connectionId(): string | undefined;
  send(channel: 'rpc' | 'events', text: string): boolean;
  close(): void;
}

export function startNodeDevice(signalUrl: string, ticket: string): NodeDevice {
  const received: NodeDevice['received'] = { rpc: [], events: [] };
  const open = new Set<string>();
  let connection: string | undefined;
  let peer: RemotePeer | undefined;
  const signal = new SignalClient({
    signalUrl,
    token: ticket,
    peer: 'client',
    waitForHost: true,
    WebSocketImpl: WebSocket as unknown as SignalSocketConstructor,
    events: {
      onReady: (frame) => peer?.setIceServers(frame.iceServers),
      onPeerReady: (frame) => {
        connection = frame.connectionId;
        void peer?.connect(frame.connectionId);
      },
      onRelay: (frame) => void peer?.handleRelay(frame),
    },
  });
  peer = new RemotePeer({
    role: 'client',
    signal,
    // werift follows the platform's interface closely enough for the peer's own logic.
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration as never) as unknown as globalThis.RTCPeerConnection,
    onMessage: (_id, kind, data) => {
      if ((kind === 'rpc' || kind === 'events') && typeof data === 'string') received[kind].push(data);
    },
    onChannelState: (_id, kind, state) => (state === 'open' ? open.add(kind) : open.delete(kind)),
  });
  signal.connect();
  return {
    received,
    open,
    connectionId: () => connection,
    send: (channel, text) => peer!.send(channel, text),
    close() {
      signal.close();
      if (connection) peer?.closeConnection(connection);
    },
  };
}
