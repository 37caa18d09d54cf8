/**
 * Host mode: this computer registers once with the remote control plane, keeps its identity in the
 * credential vault, holds a signalling connection as the peer "host" through the WebRTC bridge,
 * admits the devices of its owner, answers their requests through the host dispatcher and sends
 * them the app's events. A lost connection is opened again after 3 s.
 */
import type { RemoteBridgeEvent, RemoteChannelKind } from '../../shared/remote/bridge-protocol.js';
import { parseRpcRequest, type RemoteRpcResponse } from '../../shared/remote/remote-operations.js';
import { REMOTE_ANSWER_TOO_LARGE, REMOTE_RECONNECTING, failureMessage, type RemoteHostStatus } from '../../shared/remote/remote-status.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { RemoteTicketClient } from '../../remote/ticket-client.js';
import { ReconnectTimer } from './reconnect-timer.js';

export const HOST_ID_KEY = 'remote:hostId';
export const MACHINE_TOKEN_KEY = 'remote:machineToken';
export const HOST_API_KEY = 'remote:hostApiUrl';
export const HOST_PEER_ID = 'host';
export const HOST_NOT_REGISTERED = 'Host remoto não registrado.';
export const MACHINE_TOKEN_INVALID = 'Token de máquina inválido.';
export const DEFAULT_HOST_NAME = 'Dorvi';

/**
 * Checked at run time in `channel`, because the kind in a bridge event is only cast to the type.
 */
const CHANNELS: readonly RemoteChannelKind[] = ['rpc', 'events', 'files', 'desktop'];

/** The bridge as the remote services use it. */
export interface RemoteServiceBridge {
  connect(options: { peerId: string; signalUrl: string; ticket: string; role: 'host' | 'client'; waitForHost?: boolean }): Promise<void>;
  send(peerId: string, channel: RemoteChannelKind, data: string | Uint8Array, connectionId?: string): void;
  close(peerId: string): void;
  onEvent(listener: (event: RemoteBridgeEvent) => void): () => void;
}

export interface RemoteTokenSource {
  request(apiUrl: string): Promise<string>;
}

export interface RemoteVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type TicketClientFactory = (apiUrl: string) => Pick<RemoteTicketClient, 'apiUrl' | 'registerHost' | 'hostTicket' | 'listHosts' | 'createSession' | 'clientTicket' | 'endSession'>;

export interface RemoteHostPeer {
  connectionId: string;
  userId: string;
  channels: Record<RemoteChannelKind, boolean>;
  /** The largest message each open channel carries, as the page reported it at opening. */
  limits: Partial<Record<RemoteChannelKind, number>>;
}

export interface RemoteHostServiceOptions {
  bridge: RemoteServiceBridge;
  token: RemoteTokenSource;
  vault: RemoteVault;
  /** The display name: the server name setting, else the computer's host name. */
  serverName: () => string;
  /**
   * Resolves to the `result` of the answer, which is left out when undefined; a rejection is sent
   * to the device as a failed answer, not thrown further.
   */
  dispatch: (request: unknown, peer: { connectionId: string; userId: string }) => Promise<unknown>;
  onStatus: (status: RemoteHostStatus) => void;
  clientFor: TicketClientFactory;
  /** Where a provisioned identity is read from. */
  env?: NodeJS.ProcessEnv;
  /**
   * Used only by the reconnect timer; the system clock serves when it is left out.
   */
  clock?: Pick<Clock, 'setTimeout'>;
}

/** A change laid over a status; an `error` of undefined clears it. */
export type StatusChange<T> = { [K in keyof T]?: T[K] | undefined };

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

/**
 * Takes off one slash at most, so `host/` and `host` compare as the same address while `host//`
 * becomes `host/`.
 */
function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/**
 * Channel limits are compared in UTF-8 bytes, not string length: `é` has length 1 but takes 2
 * bytes.
 */
function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * `start` settles the identity and asks the bridge to connect; from then on bridge events drive
 * the state through `report`. Each status change goes through `update`, which also notifies
 * `onStatus`.
 */
export class RemoteHostService {
  private current: RemoteHostStatus = { phase: 'off', hostId: null, name: '', apiUrl: null, signalUrl: null, peers: 0 };
  private client: ReturnType<TicketClientFactory> | undefined;
  private hostId: string | undefined;
  private machineToken: string | undefined;
  /**
   * The user id of the first connection admitted. It outlives reconnects and is cleared only by
   * `stop`, so until then connections of other users are ignored.
   */
  private owner: string | undefined;
  /**
   * True until `start` runs; `connect` checks it before and after fetching its ticket.
   */
  private stopped = true;
  private readonly reconnect: ReconnectTimer;
  private readonly peers = new Map<string, RemoteHostPeer>();
  private readonly unsubscribe: () => void;

  constructor(private readonly options: RemoteHostServiceOptions) {
    this.reconnect = new ReconnectTimer({
      clock: options.clock ?? systemClock,
      stopped: () => this.stopped,
      attempt: () => this.connect(),
      waiting: () => this.update({ phase: 'error', error: REMOTE_RECONNECTING }),
      failed: (error) => this.update({ phase: 'error', error: failureMessage(error) }),
    });
    // Events of other bridge peers arrive here too, so only those of the host peer are passed on.
    this.unsubscribe = options.bridge.onEvent((event) => {
      if (event.peerId === HOST_PEER_ID) this.report(event);
    });
  }

  get status(): RemoteHostStatus {
    // A copy, so a caller that changes it does not alter the state held here.
    return { ...this.current };
  }

  /** The admitted connections, for inspection. */
  peerRecords(): RemoteHostPeer[] {
    return [...this.peers.values()].map((peer) => ({ ...peer, channels: { ...peer.channels }, limits: { ...peer.limits } }));
  }

  /**
   * Failures while registering or connecting do not reject: they end up in the returned status as
   * phase `error`. A successful return usually still says `starting`, since `online` comes only
   * with the bridge's `ready` event.
   */
  async start(apiUrl: string): Promise<RemoteHostStatus> {
    this.stopped = false;
    this.reconnect.cancel();
    const address = withoutTrailingSlash(apiUrl);
    this.update({ phase: 'starting', apiUrl: address, error: undefined });
    try {
      this.client = this.options.clientFor(address);
      const name = trimmed(this.options.serverName()) || DEFAULT_HOST_NAME;
      const identity = await this.identityFor(address);
      this.hostId = identity.hostId;
      this.machineToken = identity.machineToken;
      // An identity counts only for the address it was registered at. If the vault recorded A and
      // `start` gets B, or no address was recorded, the id and token are dropped and a new
      // registration follows. An identity from the environment carries the current address, so it
      // passes.
      if (identity.recorded !== address && (identity.hostId || identity.machineToken)) {
        this.hostId = undefined;
        this.machineToken = undefined;
        await this.options.vault.delete(HOST_ID_KEY);
        await this.options.vault.delete(MACHINE_TOKEN_KEY);
      }
      // Half an identity is of no use: an id without its token, or the reverse, also leads to
      // registration.
      if (!this.hostId || !this.machineToken) await this.register(address, name);
      this.update({ hostId: this.hostId ?? null, name });
      try {
        await this.connect();
      } catch (error) {
        // A rejected machine token is told apart by its exact message and earns one new
        // registration and one more attempt. Any other error, or a second failure, goes to the
        // outer catch.
        if (!(error instanceof Error) || error.message !== MACHINE_TOKEN_INVALID) throw error;
        await this.register(address, name);
        this.update({ hostId: this.hostId ?? null, name });
        await this.connect();
      }
    } catch (error) {
      this.update({ phase: 'error', error: failureMessage(error) });
    }
    return this.status;
  }

  stop(): RemoteHostStatus {
    // Set before the bridge is closed, so a `closed` event caused by that close schedules no
    // reconnect and a `connect` still waiting for its ticket gives up.
    this.stopped = true;
    this.reconnect.cancel();
    this.options.bridge.close(HOST_PEER_ID);
    this.peers.clear();
    this.owner = undefined;
    this.update({ phase: 'off', peers: 0, error: undefined });
    return this.status;
  }

  broadcast(event: unknown): void {
    if (this.current.phase !== 'online') return;
    const targets = [...this.peers.values()].filter((peer) => peer.channels.events);
    if (targets.length === 0) return;
    // Serialised and measured once, then shared by all targets; with no open events channel this
    // work is skipped.
    const frame = JSON.stringify({ type: 'event', event });
    const size = byteLength(frame);
    for (const peer of targets) {
      // A frame the channel cannot carry would be lost on the way; the device refreshes on later events.
      const limit = peer.limits.events;
      if (limit !== undefined && size > limit) continue;
      this.options.bridge.send(HOST_PEER_ID, 'events', frame, peer.connectionId);
    }
  }

  /** Registers a host for another machine under the signed-in person's session; stores nothing. */
  async createHostEnrollment(apiUrl: string, name: string): Promise<{ hostId: string; machineToken: string }> {
    const client = this.options.clientFor(apiUrl);
    const token = await this.options.token.request(client.apiUrl);
    return client.registerHost(token, trimmed(name) || DEFAULT_HOST_NAME);
  }

  dispose(): void {
    this.stop();
    this.unsubscribe();
  }

  /**
   * The environment is used only when id and token are both set and its address matches; otherwise
   * all three values come from the vault, never a mix of the two. Empty stored values count as
   * absent.
   */
  private async identityFor(address: string): Promise<{ hostId?: string; machineToken?: string; recorded?: string }> {
    const env = this.options.env ?? {};
    const hostId = trimmed(env.DORVI_REMOTE_HOST_ID);
    const machineToken = trimmed(env.DORVI_REMOTE_MACHINE_TOKEN);
    if (hostId && machineToken && withoutTrailingSlash(trimmed(env.DORVI_REMOTE_API_URL)) === address) {
      return { hostId, machineToken, recorded: address };
    }
    const vault = this.options.vault;
    const [storedId, storedToken, recorded] = await Promise.all([vault.get(HOST_ID_KEY), vault.get(MACHINE_TOKEN_KEY), vault.get(HOST_API_KEY)]);
    return {
      ...(storedId ? { hostId: storedId } : {}),
      ...(storedToken ? { machineToken: storedToken } : {}),
      ...(recorded ? { recorded } : {}),
    };
  }

  private async register(address: string, name: string): Promise<void> {
    // `start` sets the client before it calls this method.
    const client = this.client!;
    const token = await this.options.token.request(client.apiUrl);
    const registered = await client.registerHost(token, name);
    this.hostId = registered.hostId;
    this.machineToken = registered.machineToken;
    await this.options.vault.set(HOST_ID_KEY, registered.hostId);
    await this.options.vault.set(MACHINE_TOKEN_KEY, registered.machineToken);
    // Written last: if an earlier write fails while moving to a new address, the recorded address
    // does not match and the next `start` discards the partial identity.
    await this.options.vault.set(HOST_API_KEY, address);
  }

  /**
   * Shared by `start` and the reconnect timer. It throws instead of setting an error status, so
   * each caller handles failure in its own way.
   */
  private async connect(): Promise<void> {
    if (this.stopped) return;
    const { client, hostId, machineToken } = this;
    if (!client || !hostId || !machineToken) throw new Error(HOST_NOT_REGISTERED);
    const ticket = await client.hostTicket(machineToken, hostId);
    // `stop` may have run while the ticket was being fetched; without this second check the bridge
    // would be opened after it.
    if (this.stopped) return;
    this.update({ phase: 'starting', signalUrl: ticket.signalUrl, error: undefined });
    await this.options.bridge.connect({ peerId: HOST_PEER_ID, signalUrl: ticket.signalUrl, ticket: ticket.ticket, role: 'host' });
  }

  private report(event: RemoteBridgeEvent): void {
    switch (event.type) {
      case 'ready':
        this.update({ phase: 'online', error: undefined });
        return;
      case 'peer-ready':
        return this.admit(event);
      case 'peer-left': {
        if (typeof event.connectionId !== 'string') return;
        // An empty change is enough, because `update` recounts the peers from the map.
        if (this.peers.delete(event.connectionId)) this.update({});
        return;
      }
      case 'channel':
        return this.channel(event);
      case 'data':
        if (event.channel === 'rpc' && typeof event.connectionId === 'string' && typeof event.data === 'string') {
          // Not awaited, so a slow request does not hold up later ones. Answers may leave in
          // another order; the id ties each to its request.
          void this.request(event.connectionId, event.data);
        }
        return;
      case 'error':
        if (event.code === 'authentication_required' || event.code === 'session_revoked') this.reconnect.schedule();
        return;
      case 'closed':
        // Only an explicit `reconnect: false` starts the timer here; a missing or true flag leaves
        // the status and the timer alone.
        if (event.reconnect !== false || this.stopped) return;
        this.update({ phase: 'starting', error: undefined });
        this.reconnect.schedule();
        return;
      default:
        return;
    }
  }

  private admit(event: RemoteBridgeEvent): void {
    const { connectionId, userId } = event;
    if (typeof connectionId !== 'string' || typeof userId !== 'string') return;
    this.owner ??= userId;
    if (userId !== this.owner) return;
    // A repeated report for a connection already held keeps its channels: the page reports no new
    // openings for a connection it keeps, and the device's answers would otherwise be dropped.
    if (this.peers.get(connectionId)?.userId === userId) return;
    // Every channel starts closed, so nothing is sent to the device until a `channel` event
    // reports one open.
    this.peers.set(connectionId, {
      connectionId,
      userId,
      channels: { rpc: false, events: false, files: false, desktop: false },
      limits: {},
    });
    this.update({});
  }

  private channel(event: RemoteBridgeEvent): void {
    const peer = typeof event.connectionId === 'string' ? this.peers.get(event.connectionId) : undefined;
    const kind = event.channel as RemoteChannelKind;
    if (!peer || !CHANNELS.includes(kind)) return;
    // Any state other than `open` counts as closed.
    const open = event.state === 'open';
    peer.channels[kind] = open;
    const limit = event.maxMessageSize;
    // Without a usable size no limit is recorded, and messages on that channel then go out
    // unmeasured. Closing forgets the limit, so a reopened channel does not inherit it.
    if (open && typeof limit === 'number' && Number.isFinite(limit) && limit > 0) peer.limits[kind] = limit;
    else if (!open) delete peer.limits[kind];
  }

  private async request(connectionId: string, frame: string): Promise<void> {
    const peer = this.peers.get(connectionId);
    if (!peer) return;
    let parsed;
    try {
      parsed = parseRpcRequest(frame);
    } catch {
      // A frame that cannot be parsed yields no id to answer to, so it is dropped silently.
      return;
    }
    let answer: RemoteRpcResponse;
    try {
      const result = await this.options.dispatch(parsed.request, { connectionId, userId: peer.userId });
      answer = result === undefined ? { id: parsed.id, ok: true } : { id: parsed.id, ok: true, result };
    } catch (error) {
      answer = { id: parsed.id, ok: false, error: failureMessage(error) };
    }
    let text = JSON.stringify(answer);
    // Looked up again after the dispatch, since the device may have left or reopened the channel
    // meanwhile. With a limit of 1000, an answer of 1200 bytes is replaced by a short error with
    // the same id.
    const limit = this.peers.get(connectionId)?.limits.rpc;
    if (limit !== undefined && byteLength(text) > limit) text = JSON.stringify({ id: parsed.id, ok: false, error: REMOTE_ANSWER_TOO_LARGE });
    this.send(connectionId, 'rpc', text);
  }

  private send(connectionId: string, channel: RemoteChannelKind, text: string): void {
    const peer = this.peers.get(connectionId);
    // Checked at the moment of sending, so an answer for a device that has left or closed the
    // channel is discarded.
    if (!peer || !peer.channels[channel]) return;
    this.options.bridge.send(HOST_PEER_ID, channel, text, connectionId);
  }

  private update(change: StatusChange<RemoteHostStatus>): void {
    const next = { ...this.current, ...change, peers: change.peers ?? this.peers.size } as RemoteHostStatus;
    // `online` and `off` never carry an error. In other phases an earlier error stays until a
    // change clears it, so a device leaving during phase `error` keeps the message.
    if (next.phase === 'online' || next.phase === 'off' || next.error === undefined) delete next.error;
    this.current = next;
    this.options.onStatus(this.status);
  }
}
