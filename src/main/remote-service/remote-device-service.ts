/**
 * Device mode: this app works on another computer of the account. It opens a session with the
 * control plane, holds a signalling connection as the peer "device" that waits for the host, sends
 * the page's requests to the host on "rpc" (queued while the channel is closed) and hands the
 * host's events on.
 */
import { randomUUID } from 'node:crypto';
import type { RemoteBridgeEvent } from '../../shared/remote/bridge-protocol.js';
import { parseRpcResponse } from '../../shared/remote/remote-operations.js';
import { REMOTE_RECONNECTING, failureMessage, type RemoteDeviceStatus, type RemoteHostSummary } from '../../shared/remote/remote-status.js';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { ReconnectTimer } from './reconnect-timer.js';
import type { RemoteServiceBridge, RemoteTokenSource, RemoteVault, StatusChange, TicketClientFactory } from './remote-host-service.js';

export const DEVICE_KEY = 'remote:deviceKey';
export const DEVICE_PEER_ID = 'device';
/**
 * Counted from the moment of the call, so time spent waiting in the queue uses up the same two
 * minutes.
 */
export const RPC_TIMEOUT_MS = 120_000;
/**
 * Bounds only the calls not sent yet; calls already on the wire are held in `pending` without a
 * cap.
 */
export const RPC_QUEUE_LIMIT = 100;
export const NO_REMOTE_SERVER = 'Nenhum servidor remoto conectado.';
export const REMOTE_QUEUE_FULL = 'A fila de operações remotas excedeu o limite.';
export const REMOTE_TIMED_OUT = 'O servidor remoto não respondeu a tempo.';
export const REMOTE_CLOSED = 'Conexão remota encerrada.';
export const REMOTE_SERVER_MISSING = 'Servidor remoto não informado.';
export const HOST_OFFLINE = 'O host está offline.';
export const HOST_LEFT = 'O host encerrou a conexão.';

/**
 * One request awaiting its answer. It stays in `pending` until an answer, the timeout, a queue
 * overflow or a disconnect settles it, and is in `queue` as well while its frame is unsent. The
 * frame is built once, so later changes to the request object do not reach the host.
 */
interface PendingCall {
  id: string;
  frame: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

export interface RemoteDeviceServiceOptions {
  bridge: RemoteServiceBridge;
  token: RemoteTokenSource;
  vault: RemoteVault;
  onStatus: (status: RemoteDeviceStatus) => void;
  onEvent: (event: unknown) => void;
  clientFor: TicketClientFactory;
  clock?: Pick<Clock, 'setTimeout'>;
  /** Random UUIDs (call ids and the device key). */
  uuid?: () => string;
}

export class RemoteDeviceService {
  private current: RemoteDeviceStatus = { phase: 'off', hostId: null, hostName: null, apiUrl: null };
  private client: ReturnType<TicketClientFactory> | undefined;
  private apiUrl: string | undefined;
  private hostId: string | undefined;
  private sessionId: string | undefined;
  private rpcOpen = false;
  /**
   * Starts true, so nothing is retried before the first `connect`; `open` checks it again after
   * its awaits.
   */
  private stopped = true;
  private readonly reconnect: ReconnectTimer;
  private readonly pending = new Map<string, PendingCall>();
  private queue: PendingCall[] = [];
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly unsubscribe: () => void;
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly uuid: () => string;

  constructor(private readonly options: RemoteDeviceServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.reconnect = new ReconnectTimer({
      clock: this.clock,
      stopped: () => this.stopped,
      attempt: () => this.open(),
      waiting: () => this.update({ phase: 'connecting', error: REMOTE_RECONNECTING }),
      // The timer schedules again right after this, so unless the service was stopped, `waiting`
      // turns the status back to "connecting" at once.
      failed: (error) => this.update({ phase: 'error', error: failureMessage(error) }),
    });
    this.uuid = options.uuid ?? randomUUID;
    this.unsubscribe = options.bridge.onEvent((event) => {
      if (event.peerId === DEVICE_PEER_ID) this.report(event);
    });
  }

  get status(): RemoteDeviceStatus {
    return { ...this.current };
  }

  async listHosts(apiUrl: string): Promise<RemoteHostSummary[]> {
    const client = this.options.clientFor(apiUrl);
    const token = await this.options.token.request(client.apiUrl);
    const hosts = await client.listHosts(token);
    return hosts.map((host) => ({ id: host.id, name: host.name, createdAt: host.createdAt }));
  }

  /**
   * Resolves once the attempt was handed to the bridge or failed; "online" comes later, with the
   * `peer-ready` event. A failure here becomes the returned status instead of a rejection, and no
   * retry is scheduled for it.
   */
  async connect(input: { apiUrl: string; hostId: string; hostName?: string }): Promise<RemoteDeviceStatus> {
    this.stopped = false;
    // A retry left from an earlier loss would otherwise run `open` a second time beside this one.
    this.reconnect.cancel();
    this.apiUrl = input.apiUrl.endsWith('/') ? input.apiUrl.slice(0, -1) : input.apiUrl;
    this.hostId = input.hostId;
    this.update({ phase: 'connecting', apiUrl: this.apiUrl, hostId: input.hostId, hostName: input.hostName ?? null, error: undefined });
    try {
      await this.open();
    } catch (error) {
      this.update({ phase: 'error', error: failureMessage(error) });
    }
    return this.status;
  }

  async disconnect(): Promise<RemoteDeviceStatus> {
    // Set before anything else, so an `open` still awaiting gives up at its next check and the
    // timer schedules nothing.
    this.stopped = true;
    this.reconnect.cancel();
    this.options.bridge.close(DEVICE_PEER_ID);
    this.rpcOpen = false;
    // Queued calls are in `pending` too, so rejecting these settles both groups.
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.queue = [];
    for (const call of calls) {
      call.timer.cancel();
      call.reject(new Error(REMOTE_CLOSED));
    }
    const { client, sessionId } = this;
    // Cleared before the awaits: calls made while the session is being ended are refused, and a
    // second disconnect does not end the same session again.
    this.sessionId = undefined;
    if (client && sessionId) {
      try {
        const token = await this.options.token.request(client.apiUrl);
        await client.endSession(token, sessionId);
      } catch {
        // Ending the session is best effort: the control plane expires it on its own.
      }
    }
    this.update({ phase: 'off', hostId: null, hostName: null, error: undefined });
    return this.status;
  }

  /**
   * Needs a session but not an open channel: between the two, the call is queued and sent by
   * `flush`. Without a session it rejects at once.
   */
  call(request: unknown): Promise<unknown> {
    if (!this.client || !this.sessionId) return Promise.reject(new Error(NO_REMOTE_SERVER));
    // A UUID's 36 characters lose 4 dashes, and the first 24 of the remaining 32 become the id
    // that pairs the answer with this call.
    const id = this.uuid().replace(/-/g, '').slice(0, 24);
    const frame = JSON.stringify({ id, request });
    return new Promise((resolve, reject) => {
      const call: PendingCall = {
        id,
        frame,
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          this.pending.delete(id);
          // A call that timed out while queued must not be sent when the channel opens later,
          // since nobody waits for its answer.
          this.queue = this.queue.filter((queued) => queued !== call);
          reject(new Error(REMOTE_TIMED_OUT));
        }, RPC_TIMEOUT_MS),
      };
      this.pending.set(id, call);
      if (this.rpcOpen) this.options.bridge.send(DEVICE_PEER_ID, 'rpc', frame);
      else this.enqueue(call);
    });
  }

  onEvent(listener: (event: unknown) => void): () => void {
    // The wrapper makes each registration distinct, so a function added twice is called twice and
    // each returned function removes only its own.
    const entry = (event: unknown) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  dispose(): void {
    // Up to its first await, `disconnect` runs synchronously, so the peer is closed and the calls
    // are rejected before the lines below; only ending the session goes on in the background.
    void this.disconnect();
    this.unsubscribe();
    this.listeners.clear();
  }

  private enqueue(call: PendingCall): void {
    this.queue.push(call);
    // The newest call wins: with 100 waiting, the 101st is added and the first is rejected, its
    // timer and `pending` entry removed with it.
    while (this.queue.length > RPC_QUEUE_LIMIT) {
      const oldest = this.queue.shift()!;
      oldest.timer.cancel();
      this.pending.delete(oldest.id);
      oldest.reject(new Error(REMOTE_QUEUE_FULL));
    }
  }

  private flush(): void {
    // Sent in call order. The calls stay in `pending` with their timers running, because only the
    // answer resolves them.
    const queued = this.queue;
    this.queue = [];
    for (const call of queued) this.options.bridge.send(DEVICE_PEER_ID, 'rpc', call.frame);
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    if (!this.apiUrl || !this.hostId) throw new Error(REMOTE_SERVER_MISSING);
    const client = this.options.clientFor(this.apiUrl);
    this.client = client;
    let deviceKey = await this.options.vault.get(DEVICE_KEY);
    // Made once and kept in the vault, so later sessions present the same device key.
    if (!deviceKey) {
      deviceKey = `device_${this.uuid()}`;
      await this.options.vault.set(DEVICE_KEY, deviceKey);
    }
    const sessionToken = await this.options.token.request(client.apiUrl);
    const { sessionId } = await client.createSession(sessionToken, this.hostId);
    if (this.stopped) return;
    this.sessionId = sessionId;
    const ticketToken = await this.options.token.request(client.apiUrl);
    const ticket = await client.clientTicket(ticketToken, sessionId, deviceKey);
    // A disconnect during the ticket request has already closed the peer; connecting now would
    // open it again.
    if (this.stopped) return;
    await this.options.bridge.connect({ peerId: DEVICE_PEER_ID, signalUrl: ticket.signalUrl, ticket: ticket.ticket, role: 'client', waitForHost: true });
  }

  private report(event: RemoteBridgeEvent): void {
    switch (event.type) {
      case 'ready':
        this.update({ phase: 'connecting', error: undefined });
        return;
      case 'host-waiting':
        // The phase stays "connecting" because the peer connection was opened with `waitForHost`
        // and may still find its host.
        this.update({ phase: 'connecting', error: HOST_OFFLINE });
        return;
      case 'peer-ready':
        this.update({ phase: 'online', error: undefined });
        return;
      case 'channel': {
        const open = event.state === 'open';
        if (event.channel === 'rpc') {
          this.rpcOpen = open;
          if (open) this.flush();
        }
        return;
      }
      case 'data':
        if (typeof event.data !== 'string') return;
        if (event.channel === 'rpc') this.answer(event.data);
        else if (event.channel === 'events') this.eventFrame(event.data);
        return;
      case 'peer-left':
        this.rpcOpen = false;
            this.update({ phase: 'connecting', error: HOST_LEFT });
        return;
      case 'error':
        this.update({ phase: 'error', error: failureMessage(typeof event.message === 'string' ? event.message : undefined) });
        // These two codes call for a new session, which `open` creates; other errors just leave
        // the status at "error".
        if (event.code === 'authentication_required' || event.code === 'session_revoked') this.reconnect.schedule();
        return;
      case 'closed':
        // Only an explicit false starts a retry here; on any other close even `rpcOpen` is left as
        // it was.
        if (event.reconnect !== false) return;
        this.rpcOpen = false;
            this.reconnect.schedule();
        return;
      default:
        return;
    }
  }

  private answer(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const answer = parseRpcResponse(value);
    const call = answer && this.pending.get(answer.id);
    // An answer that arrives after its call timed out or was rejected finds no entry and is
    // dropped.
    if (!answer || !call) return;
    call.timer.cancel();
    this.pending.delete(answer.id);
    if (answer.ok) call.resolve(answer.result);
    else call.reject(new Error(answer.error));
  }

  private eventFrame(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const { type, event } = value as { type?: unknown; event?: unknown };
    if (type !== 'event' || !event) return;
    this.options.onEvent(event);
    // Iterates a copy, so a listener added during delivery does not get this event.
    for (const listener of [...this.listeners]) listener(event);
  }

  private update(change: StatusChange<RemoteDeviceStatus>): void {
    const next = { ...this.current, ...change } as RemoteDeviceStatus;
    // Removes the key instead of keeping it undefined: after `HOST_OFFLINE`, a change to "online"
    // yields a status with no `error` at all. A change that leaves `error` out keeps the previous
    // text in the other phases.
    if (next.phase === 'online' || next.phase === 'off' || next.error === undefined) delete next.error;
    this.current = next;
    this.options.onStatus(this.status);
  }
}
