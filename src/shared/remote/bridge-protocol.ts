/**
 * The messages between the main process's remote bridge and the hidden WebRTC page: commands one
 * way, events the other. Plain records; data travels as text or as byte arrays.
 */
/** Which side of a pairing a peer id plays. */
export type SignalPeerRole = 'host' | 'client';

/** The window message that hands the page its port. */
export const REMOTE_PORT_MESSAGE = 'dorvi-remote-port';

/** Internal channels of the hub that carry the port of the remote page, served only to it. */
export const REMOTE_PORT_COMMAND_CHANNEL = 'dorvi:remote-port-command';
export const REMOTE_PORT_EVENT_CHANNEL = 'dorvi:remote-port-event';

/** The page that holds the peer connections. */
export const REMOTE_PAGE_PATH = '/remote/webrtc.html';

export type RemoteChannelKind = 'rpc' | 'events' | 'files' | 'desktop';

export interface RemoteConnectOptions {
  peerId: string;
  signalUrl: string;
  ticket: string;
  role: SignalPeerRole;
  waitForHost?: boolean;
}

export type RemoteBridgeCommand =
  | ({ type: 'connect' } & Omit<RemoteConnectOptions, 'waitForHost'> & { waitForHost?: true })
  | { type: 'send'; peerId: string; channel: RemoteChannelKind; data: string | Uint8Array; connectionId?: string }
  | { type: 'close'; peerId: string };

/** An event of the page: always an object with a string `type` (see the page for the shapes). */
export interface RemoteBridgeEvent {
  type: string;
  peerId?: string;
  [field: string]: unknown;
}
