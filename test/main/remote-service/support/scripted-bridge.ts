/**
 * Bridges for the remote services without Chromium: a scripted one that records every command and
 * lets a test play the hidden page's reports, and a linked pair that carries a device's channels to
 * a host in memory, as two app instances' pages would.
 */
import type { RemoteBridgeEvent, RemoteChannelKind } from '../../../../src/shared/remote/bridge-protocol.js';
import type { RemoteServiceBridge } from '../../../../src/main/remote-service/remote-host-service.js';

export type BridgeCommand =
  | { type: 'connect'; peerId: string; signalUrl: string; ticket: string; role: string; waitForHost?: boolean }
  | { type: 'send'; peerId: string; channel: RemoteChannelKind; data: string | Uint8Array; connectionId?: string }
  | { type: 'close'; peerId: string };

export class ScriptedBridge implements RemoteServiceBridge {
  readonly commands: BridgeCommand[] = [];
  /**
   * Holds one wrapper per subscription rather than the caller's function, so a function subscribed
   * twice hears each event twice and each unsubscribe removes only its own entry.
   */
  private readonly listeners = new Set<(event: RemoteBridgeEvent) => void>();
  /** Runs after each command is recorded (the linked pair answers through it). */
  onCommand: ((command: BridgeCommand) => void) | undefined;

  /**
   * Resolves as soon as the command is recorded, without waiting for a connection; "ready" has to
   * come separately, through emit.
   */
  async connect(options: { peerId: string; signalUrl: string; ticket: string; role: 'host' | 'client'; waitForHost?: boolean }): Promise<void> {
    this.record({ type: 'connect', ...options });
  }

  send(peerId: string, channel: RemoteChannelKind, data: string | Uint8Array, connectionId?: string): void {
    // Without a connection id the key is left out of the record altogether, rather than stored as
    // undefined.
    this.record({ type: 'send', peerId, channel, data, ...(connectionId ? { connectionId } : {}) });
  }

  close(peerId: string): void {
    this.record({ type: 'close', peerId });
  }

  onEvent(listener: (event: RemoteBridgeEvent) => void): () => void {
    const entry = (event: RemoteBridgeEvent) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(event: RemoteBridgeEvent): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while handling an event
    // doesn't change who hears that event.
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The texts sent on a channel, in order. */
  sent(channel: RemoteChannelKind, connectionId?: string): string[] {
    // Without a connection id, sends to every connection are returned. Binary data is turned into
    // text as comma-separated numbers, so bytes 1 and 2 read "1,2".
    return this.commands
      .filter((command): command is Extract<BridgeCommand, { type: 'send' }> => command.type === 'send' && command.channel === channel)
      .filter((command) => connectionId === undefined || command.connectionId === connectionId)
      .map((command) => String(command.data));
  }

  connects(peerId: string): Extract<BridgeCommand, { type: 'connect' }>[] {
    // Each attempt is a separate entry, so a reconnect shows up as a second one with the ticket it
    // used.
    return this.commands.filter((command): command is Extract<BridgeCommand, { type: 'connect' }> => command.type === 'connect' && command.peerId === peerId);
  }

  private record(command: BridgeCommand): void {
    // The command is stored before the hook runs, so the hook already finds it in the list. The
    // hook runs inside the caller's own connect, send or close, which is why the linked pair puts
    // its replies in microtasks.
    this.commands.push(command);
    this.onCommand?.(command);
  }
}

const ALL_CHANNELS: RemoteChannelKind[] = ['rpc', 'events', 'files', 'desktop'];

/**
 * Links the "host" peer of one bridge with the "device" peer of another: when both are connected the
 * host hears "peer-ready" of the device's user, both hear the channels open (with the transport's
 * message limit), and sends cross over.
 */
export function linkBridges(host: ScriptedBridge, device: ScriptedBridge, options: { userId?: string; maxMessageSize?: number } = {}): { connectionId: string; leave(): void } {
  const connectionId = 'conn-1';
  let hostUp = false;
  let deviceUp = false;
  let paired = false;
  const channelEvent = (peerId: string, channel: RemoteChannelKind, state: 'open' | 'closed') => ({
    type: 'channel',
    peerId,
    connectionId,
    channel,
    state,
    ...(state === 'open' && options.maxMessageSize ? { maxMessageSize: options.maxMessageSize } : {}),
  });
  const pair = () => {
    // Both connects call this, and whichever comes second does the pairing; a repeated connect
    // while paired changes nothing.
    if (!hostUp || !deviceUp || paired) return;
    // Set before the microtask runs, so a send made right after the connect is already accepted.
    // Its data is queued behind the microtask below and therefore arrives after the channels have
    // opened.
    paired = true;
    queueMicrotask(() => {
      host.emit({ type: 'peer-ready', peerId: 'host', connectionId, userId: options.userId ?? 'user-1' });
      device.emit({ type: 'peer-ready', peerId: 'device', connectionId, userId: options.userId ?? 'user-1' });
      for (const channel of ALL_CHANNELS) {
        // The host hears each channel open before the device does, so a device that sends as soon
        // as it hears "open" finds the host's side ready.
        host.emit(channelEvent('host', channel, 'open'));
        device.emit(channelEvent('device', channel, 'open'));
      }
    });
  };
  host.onCommand = (command) => {
    if (command.type === 'connect' && command.peerId === 'host') {
      hostUp = true;
      // Queued before pair() queues its own events, so "ready" comes ahead of "peer-ready".
      queueMicrotask(() => host.emit({ type: 'ready', peerId: 'host', connectionId: 'signal-host' }));
      pair();
    } else if (command.type === 'send' && command.peerId === 'host' && paired && command.connectionId === connectionId) {
      // A host send crosses only if it names this link's connection id; a device send needs no id,
      // as the device has a single connection.
      const { channel, data } = command;
      queueMicrotask(() => device.emit({ type: 'data', peerId: 'device', connectionId, channel, data }));
    } else if (command.type === 'close' && command.peerId === 'host') hostUp = false;
  };
  device.onCommand = (command) => {
    if (command.type === 'connect' && command.peerId === 'device') {
      deviceUp = true;
      queueMicrotask(() => device.emit({ type: 'ready', peerId: 'device', connectionId }));
      pair();
    } else if (command.type === 'send' && command.peerId === 'device' && paired) {
      const { channel, data } = command;
      queueMicrotask(() => host.emit({ type: 'data', peerId: 'host', connectionId, channel, data }));
    } else if (command.type === 'close' && command.peerId === 'device') {
      deviceUp = false;
      if (paired) {
        // Cleared at once, so later sends are dropped and a second close reports nothing; data
        // already queued still reaches the host before "peer-left".
        paired = false;
        queueMicrotask(() => host.emit({ type: 'peer-left', peerId: 'host', connectionId }));
      }
    }
  };
  return {
    connectionId,
    leave() {
      // Unlike the other events, these are emitted before leave() returns. Both sides still count
      // as connected, so a later connect from either one pairs them again under the same id.
      paired = false;
      host.emit({ type: 'peer-left', peerId: 'host', connectionId });
      device.emit({ type: 'peer-left', peerId: 'device', connectionId });
    },
  };
}

/** An in-memory credential vault that counts its writes. */
export class MemoryVault {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Logs the operation and key but not the value. A set that changes nothing, or a delete of a
    // missing key, still counts as a write.
    this.writes.push(`set ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.writes.push(`delete ${key}`);
    this.values.delete(key);
  }
}
