/**
 * The WebRTC side of one peer id of the hidden remote page: its peer connections, one per pairing,
 * each with the four ordered data channels, the negotiation relayed through the signal client, the
 * candidates that arrive before the remote description, and ICE restarts with growing waits.
 */
import type { SignalIceServer, SignalPeerRole, SignalRelayFrame } from '../../remote/signal-protocol.js';

/** The data channel kinds, in the order the client side creates them. */
export const CHANNELS = ['rpc', 'events', 'files', 'desktop'] as const;
export type ChannelKind = (typeof CHANNELS)[number];

/** The label of the desktop channel; the other kinds are labelled by their name. */
export const DESKTOP_CHANNEL_LABEL = 'dorvi.remote-desktop.signal.v1';

export const ICE_NOT_RESTORED = 'Não foi possível restabelecer o caminho WebRTC.';
export const MAX_ICE_RESTARTS = 5;

export function labelOf(kind: ChannelKind): string {
  return kind === 'desktop' ? DESKTOP_CHANNEL_LABEL : kind;
}

/** The kind of a channel label, or undefined for a label outside the four. */
export function kindOfLabel(label: string): ChannelKind | undefined {
  if (label === DESKTOP_CHANNEL_LABEL) return 'desktop';
  return (CHANNELS as readonly string[]).includes(label) ? (label as ChannelKind) : undefined;
}

/** The wait before restart number `made + 1`: 0.5, 1, 2, 4, then 8 s. */
export function iceRestartDelayMs(made: number): number {
  return Math.min(8000, 500 * 2 ** made);
}

/** What the peer needs of its signal client. */
export interface PeerSignal {
  sendOffer(connectionId: string, sdp: string, channel?: 'team'): boolean;
  sendAnswer(connectionId: string, sdp: string, channel?: 'team'): boolean;
  sendIceCandidate(connectionId: string, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null, channel?: 'team'): boolean;
  restartIce(connectionId: string, channel?: 'team'): boolean;
}

export type ChannelData = string | Uint8Array;

export interface RemotePeerOptions {
  role: SignalPeerRole;
  signal: PeerSignal;
  iceTransportPolicy?: RTCIceTransportPolicy;
  onConnection?(connectionId: string): void;
  onMessage?(connectionId: string, kind: ChannelKind, data: ChannelData): void;
  /** At opening, `maxMessageSize` is the largest message the connection's transport carries, when known. */
  onChannelState?(connectionId: string, kind: ChannelKind, state: 'open' | 'closed', maxMessageSize?: number): void;
  onChannel?(connectionId: string, kind: ChannelKind): void;
  onState?(connectionId: string, state: RTCPeerConnectionState): void;
  onError?(connectionId: string, message: string): void;
  /** Makes a peer connection; the platform's by default. */
  createPeerConnection?(configuration: RTCConfiguration): RTCPeerConnection;
  /** Timers of the restart waits; the page's by default. */
  setTimer?(callback: () => void, delayMs: number): { cancel(): void };
}

interface Connection {
  id: string;
  pc: RTCPeerConnection;
  channels: Map<ChannelKind, RTCDataChannel>;
  pending: RTCIceCandidateInit[];
  restarts: number;
  restartTimer: { cancel(): void } | undefined;
  closed: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemotePeer {
  private readonly connections = new Map<string, Connection>();
  private iceServers: SignalIceServer[] = [];

  constructor(private readonly options: RemotePeerOptions) {}

  get connectionIds(): string[] {
    return [...this.connections.keys()];
  }

  setIceServers(list: SignalIceServer[]): void {
    this.iceServers = list;
    for (const connection of this.connections.values()) {
      try {
        connection.pc.setConfiguration(this.configuration());
      } catch (error) {
        this.options.onError?.(connection.id, messageOf(error));
      }
    }
  }

  /** Starts the peer connection of a pairing; the client side opens the channels and offers. */
  async connect(connectionId: string): Promise<void> {
    if (this.connections.has(connectionId)) return;
    const create = this.options.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration));
    const pc = create(this.configuration());
    const connection: Connection = { id: connectionId, pc, channels: new Map(), pending: [], restarts: 0, restartTimer: undefined, closed: false };
    this.connections.set(connectionId, connection);
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // The end of candidates is not signalled.
      if (!candidate || !candidate.candidate) return;
      this.options.signal.sendIceCandidate(connectionId, candidate.candidate, candidate.sdpMid ?? null, candidate.sdpMLineIndex ?? null, 'team');
    };
    pc.onconnectionstatechange = () => {
      if (connection.closed) return;
      const state = pc.connectionState;
      this.options.onState?.(connectionId, state);
      if (state === 'failed' || state === 'disconnected') this.scheduleRestart(connection);
    };
    pc.ondatachannel = (event) => {
      const kind = kindOfLabel(event.channel.label);
      if (!kind) {
        event.channel.close();
        return;
      }
      this.bind(connection, kind, event.channel);
    };
    this.options.onConnection?.(connectionId);
    if (this.options.role !== 'client') return;
    for (const kind of CHANNELS) this.bind(connection, kind, pc.createDataChannel(labelOf(kind), { ordered: true }));
    await this.step(connection, async () => {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.options.signal.sendOffer(connectionId, pc.localDescription?.sdp ?? offer.sdp ?? '', 'team');
    });
  }

  async handleRelay(frame: SignalRelayFrame): Promise<void> {
    const connection = this.connections.get(frame.connectionId);
    if (!connection) return;
    const { pc } = connection;
    switch (frame.type) {
      case 'offer':
        if (this.options.role !== 'host') return;
        await this.step(connection, async () => {
          await pc.setRemoteDescription({ type: 'offer', sdp: frame.sdp });
          await this.addPending(connection);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          this.options.signal.sendAnswer(connection.id, pc.localDescription?.sdp ?? answer.sdp ?? '', 'team');
        });
        return;
      case 'answer':
        if (this.options.role !== 'client') return;
        await this.step(connection, async () => {
          await pc.setRemoteDescription({ type: 'answer', sdp: frame.sdp });
          await this.addPending(connection);
        });
        return;
      case 'ice-candidate': {
        const candidate: RTCIceCandidateInit = { candidate: frame.candidate };
        if (frame.sdpMid !== null) candidate.sdpMid = frame.sdpMid;
        if (frame.sdpMLineIndex !== null) candidate.sdpMLineIndex = frame.sdpMLineIndex;
        if (!pc.remoteDescription) {
          connection.pending.push(candidate);
          return;
        }
        await this.step(connection, () => pc.addIceCandidate(candidate));
        return;
      }
      case 'ice-restart':
        await this.step(connection, () => this.restartNow(connection));
        return;
      case 'disconnect':
        this.closeConnection(connection.id);
        return;
    }
  }

  /** Sends on the channel of a kind: of that connection, or of the oldest connection where it is open. */
  send(kind: ChannelKind, data: ChannelData, connectionId?: string): boolean {
    const targets = connectionId === undefined ? [...this.connections.values()] : [this.connections.get(connectionId)].filter((c): c is Connection => !!c);
    for (const connection of targets) {
      const channel = connection.channels.get(kind);
      if (!channel || channel.readyState !== 'open') continue;
      try {
        if (typeof data === 'string') channel.send(data);
        else channel.send(data as Uint8Array<ArrayBuffer>);
        return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  closeConnection(connectionId: string): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    connection.restartTimer?.cancel();
    connection.restartTimer = undefined;
    for (const channel of connection.channels.values()) {
      try {
        channel.close();
      } catch {
        // Already closed.
      }
    }
    connection.closed = true;
    try {
      connection.pc.close();
    } catch {
      // Already closed.
    }
    this.connections.delete(connectionId);
  }

  close(): void {
    for (const id of [...this.connections.keys()]) this.closeConnection(id);
  }

  private configuration(): RTCConfiguration {
    const iceServers = this.iceServers.map((server) => {
      const entry: RTCIceServer = { urls: server.urls };
      if (server.username) entry.username = server.username;
      if (server.credential) entry.credential = server.credential;
      return entry;
    });
    return {
      iceServers,
      bundlePolicy: 'max-bundle',
      ...(this.options.iceTransportPolicy ? { iceTransportPolicy: this.options.iceTransportPolicy } : {}),
    };
  }

  private bind(connection: Connection, kind: ChannelKind, channel: RTCDataChannel): void {
    channel.binaryType = 'arraybuffer';
    connection.channels.set(kind, channel);
    const id = connection.id;
    channel.onopen = () => {
      const limit = connection.pc.sctp?.maxMessageSize;
      this.options.onChannelState?.(id, kind, 'open', typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : undefined);
      this.options.onChannel?.(id, kind);
    };
    channel.onclose = () => this.options.onChannelState?.(id, kind, 'closed');
    channel.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') this.options.onMessage?.(id, kind, data);
      else if (data instanceof ArrayBuffer) this.options.onMessage?.(id, kind, new Uint8Array(data));
    };
  }

  private async addPending(connection: Connection): Promise<void> {
    const waiting = connection.pending;
    connection.pending = [];
    for (const candidate of waiting) {
      try {
        await connection.pc.addIceCandidate(candidate);
      } catch {
        // A candidate that cannot be added is skipped; the others may still do.
      }
    }
  }

  private scheduleRestart(connection: Connection): void {
    if (connection.restartTimer) return;
    if (connection.restarts >= MAX_ICE_RESTARTS) {
      this.options.onError?.(connection.id, ICE_NOT_RESTORED);
      return;
    }
    const delay = iceRestartDelayMs(connection.restarts);
    connection.restarts += 1;
    const setTimer =
      this.options.setTimer ??
      ((callback: () => void, delayMs: number) => {
        const handle = setTimeout(callback, delayMs);
        return { cancel: () => clearTimeout(handle) };
      });
    connection.restartTimer = setTimer(() => {
      connection.restartTimer = undefined;
      if (connection.closed) return;
      void this.step(connection, () => this.restartNow(connection));
    }, delay);
  }

  private async restartNow(connection: Connection): Promise<void> {
    if (this.options.role === 'client') {
      const offer = await connection.pc.createOffer({ iceRestart: true });
      await connection.pc.setLocalDescription(offer);
      this.options.signal.sendOffer(connection.id, connection.pc.localDescription?.sdp ?? offer.sdp ?? '', 'team');
    } else {
      this.options.signal.restartIce(connection.id, 'team');
    }
  }

  /** Runs one negotiation step; a failure is reported for the connection, which is kept. */
  private async step(connection: Connection, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!connection.closed) this.options.onError?.(connection.id, messageOf(error));
    }
  }
}
