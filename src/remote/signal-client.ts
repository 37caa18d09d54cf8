/**
 * The client of the signalling service for one peer role: keeps one WebSocket open, presents the
 * ticket (or, after the first admission, the resume token) in its hello, hands the service's frames
 * to its owner and comes back by itself after a drop, waiting longer after each failed attempt.
 */
import type { Clock } from '../shared/util/clock.js';
import {
  decodeSignalServerMessage,
  encodeSignalMessage,
  SIGNAL_PROTOCOL_VERSION,
  TERMINAL_SIGNAL_ERROR_CODES,
  type RelayChannel,
  type SignalClientFrame,
  type SignalErrorFrame,
  type SignalHostWaitingFrame,
  type SignalPeerLeftFrame,
  type SignalPeerReadyFrame,
  type SignalPeerRole,
  type SignalReadyFrame,
  type SignalRelayFrame,
  type SignalTurnRefreshFrame,
} from './signal-protocol.js';

export const NO_WEBSOCKET = 'WebSocket não está disponível neste processo.';

/** Wait after a close with "policy violation" (the service refused this peer for now). */
export const POLICY_CLOSE_WAIT_MS = 60_000;
const POLICY_VIOLATION = 1008;
const MAX_WAIT_MS = 30_000;

/** The part of a WebSocket the client uses: the browser's and `ws`'s both fit. */
export interface SignalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type SignalSocketConstructor = new (url: string) => SignalSocket;

export interface SignalClientEvents {
  onOpen?(): void;
  onReady?(frame: SignalReadyFrame): void;
  onHostWaiting?(frame: SignalHostWaitingFrame): void;
  onPeerReady?(frame: SignalPeerReadyFrame): void;
  onPeerLeft?(frame: SignalPeerLeftFrame): void;
  onTurnRefresh?(frame: SignalTurnRefreshFrame): void;
  onError?(frame: SignalErrorFrame): void;
  onRelay?(frame: SignalRelayFrame): void;
  onClose?(close: { code: number; reason: string; reconnect: boolean }): void;
  onProtocolError?(error: Error): void;
}

export interface SignalClientOptions {
  signalUrl: string;
  /** The ticket from the control plane. */
  token: string;
  peer: SignalPeerRole;
  waitForHost?: boolean;
  events?: SignalClientEvents;
  /** The WebSocket implementation; the platform's by default. */
  WebSocketImpl?: SignalSocketConstructor;
  /** Timers for the reconnect waits; the platform's by default. */
  clock?: Pick<Clock, 'setTimeout'>;
}

const OPEN = 1;

/** The wait before reconnect attempt `attempt` (1-based): 2, 4, 8, 16, then 30 s; 60 s after a policy close. */
export function reconnectDelayMs(attempt: number, closeCode: number): number {
  if (closeCode === POLICY_VIOLATION) return POLICY_CLOSE_WAIT_MS;
  return Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.min(attempt, 5));
}

const platformTimers: Pick<Clock, 'setTimeout'> = {
  setTimeout(callback, delayMs) {
    const handle = globalThis.setTimeout(callback, delayMs);
    return { cancel: () => globalThis.clearTimeout(handle) };
  },
};

export class SignalClient {
  private readonly WebSocketImpl: SignalSocketConstructor;
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly events: SignalClientEvents;
  private socket: SignalSocket | undefined;
  private ticket: string;
  private resumeToken: string | undefined;
  private closed = false;
  private terminal = false;
  private attempts = 0;
  private reconnectTimer: { cancel(): void } | undefined;

  constructor(private readonly options: SignalClientOptions) {
    const impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: SignalSocketConstructor }).WebSocket;
    if (typeof impl !== 'function') throw new Error(NO_WEBSOCKET);
    this.WebSocketImpl = impl;
    this.clock = options.clock ?? platformTimers;
    this.events = options.events ?? {};
    this.ticket = options.token;
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  connect(): void {
    if (this.socket) return;
    this.closed = false;
    this.terminal = false;
    this.open();
  }

  close(): void {
    this.closed = true;
    this.terminal = true;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      socket.close(1000, 'client closed');
    } catch {
      // A socket that is still connecting may refuse a close code; it is dropped either way.
    }
  }

  /** Takes a new ticket; the next hello presents it instead of the resume token. */
  updateToken(ticket: string): void {
    this.ticket = ticket;
    this.resumeToken = undefined;
  }

  sendOffer(connectionId: string, sdp: string, channel: RelayChannel = 'team'): boolean {
    return this.write({ type: 'offer', version: SIGNAL_PROTOCOL_VERSION, connectionId, channel, sdp });
  }

  sendAnswer(connectionId: string, sdp: string, channel: RelayChannel = 'team'): boolean {
    return this.write({ type: 'answer', version: SIGNAL_PROTOCOL_VERSION, connectionId, channel, sdp });
  }

  sendIceCandidate(connectionId: string, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null, channel: RelayChannel = 'team'): boolean {
    return this.write({ type: 'ice-candidate', version: SIGNAL_PROTOCOL_VERSION, connectionId, channel, candidate, sdpMid, sdpMLineIndex });
  }

  restartIce(connectionId: string, channel: RelayChannel = 'team'): boolean {
    return this.write({ type: 'ice-restart', version: SIGNAL_PROTOCOL_VERSION, connectionId, channel });
  }

  refreshTurn(connectionId: string | null = null): boolean {
    return this.write({ type: 'turn-refresh', version: SIGNAL_PROTOCOL_VERSION, connectionId });
  }

  disconnect(connectionId: string): boolean {
    return this.write({ type: 'disconnect', version: SIGNAL_PROTOCOL_VERSION, connectionId });
  }

  private write(frame: SignalClientFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    let text: string;
    try {
      text = encodeSignalMessage(frame);
    } catch {
      return false;
    }
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private open(): void {
    const socket = new this.WebSocketImpl(this.options.signalUrl);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      this.events.onOpen?.();
      const hello: SignalClientFrame = {
        type: 'hello',
        version: SIGNAL_PROTOCOL_VERSION,
        peer: this.options.peer,
        token: this.resumeToken ?? this.ticket,
        ...(this.options.waitForHost ? { waitForHost: true as const } : {}),
      };
      this.write(hello);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    socket.onerror = () => {
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    };
    socket.onclose = (event) => this.handleClose(socket, event.code, event.reason);
  }

  private receive(data: unknown): void {
    // Binary messages carry no frames.
    if (typeof data !== 'string') return;
    let frame;
    try {
      frame = decodeSignalServerMessage(data);
    } catch (error) {
      this.events.onProtocolError?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    switch (frame.type) {
      case 'ready':
        this.resumeToken = frame.resumeToken;
        this.events.onReady?.(frame);
        return;
      case 'host-waiting':
        this.resumeToken = frame.resumeToken;
        this.events.onHostWaiting?.(frame);
        return;
      case 'peer-ready':
        this.events.onPeerReady?.(frame);
        return;
      case 'peer-left':
        this.events.onPeerLeft?.(frame);
        return;
      case 'turn-refresh':
        this.events.onTurnRefresh?.(frame);
        return;
      case 'error':
        if (TERMINAL_SIGNAL_ERROR_CODES.has(frame.code)) this.terminal = true;
        this.events.onError?.(frame);
        return;
      default:
        this.events.onRelay?.(frame);
    }
  }

  private handleClose(socket: SignalSocket, code: number, reason: string): void {
    // The owner's own close forgot the socket already; its close event is still reported once.
    if (this.socket === socket) this.socket = undefined;
    else if (this.socket !== undefined) return;
    const reconnect = !this.closed && !this.terminal;
    this.events.onClose?.({ code, reason, reconnect });
    if (!reconnect) return;
    this.attempts += 1;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.closed || this.socket) return;
      this.open();
    }, reconnectDelayMs(this.attempts, code));
  }
}
