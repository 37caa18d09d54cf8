/**
 * The main process's side of remote access's WebRTC: owns the hidden page that holds the peer
 * connections and talks to it over one port. Commands wait until the page has its port and then go
 * out in order; events of the page go to every listener.
 */
import {
  REMOTE_PORT_COMMAND_CHANNEL,
  REMOTE_PORT_EVENT_CHANNEL,
  type RemoteBridgeCommand,
  type RemoteBridgeEvent,
  type RemoteChannelKind,
  type RemoteConnectOptions,
} from '../../shared/remote/bridge-protocol.js';
import type { IpcSender } from '../shell/ipc-hub.js';

/** Reported for the waiting connects of a hidden page that could not be opened. */
export const REMOTE_PAGE_FAILED = 'Não foi possível abrir a página de conexão remota.';

/** The hidden window, once open. */
export interface RemotePageWindow {
  readonly closed: boolean;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** Opens the hidden window: its hub identity at once, the window once its page has loaded. */
export type RemotePageOpener = () => { id: string; opened: Promise<RemotePageWindow> };

/** The part of the IPC hub the bridge uses. */
export interface RemoteBridgeHub {
  push(windowId: string, channel: string, payload: unknown): boolean;
  on(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void;
  onConnect(listener: (sender: IpcSender) => void): () => void;
  disconnectWindow(windowId: string): void;
}

export interface RemoteBridgeOptions {
  hub: RemoteBridgeHub;
  openWindow: RemotePageOpener;
  warn?: (line: string) => void;
}

type Listener = (event: RemoteBridgeEvent) => void;

export class RemoteBridge {
  private window: RemotePageWindow | undefined;
  /** The hub identity of the window being opened or open. */
  private windowId: string | undefined;
  /** True while the page's connection is open and has taken the port. */
  private portBound = false;
  private creating: Promise<void> | undefined;
  private readonly listeners = new Set<Listener>();
  private waiting: RemoteBridgeCommand[] = [];
  private disposed = false;
  private readonly stopConnect: () => void;

  constructor(private readonly options: RemoteBridgeOptions) {
    options.hub.on(REMOTE_PORT_EVENT_CHANNEL, (payload, sender) => {
      if (!this.isPage(sender)) return;
      this.emit(payload);
    });
    this.stopConnect = options.hub.onConnect((sender) => {
      if (!this.isPage(sender)) return;
      this.bindPort();
    });
  }

  /** Opens the hidden window when there is none; concurrent calls share one creation. */
  start(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.window && !this.window.closed) return Promise.resolve();
    this.creating ??= this.create().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  onEvent(listener: Listener): () => void {
    // A listener added twice still gets each event once per registration.
    const entry: Listener = (event) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async connect(options: RemoteConnectOptions): Promise<void> {
    const command: RemoteBridgeCommand = {
      type: 'connect',
      peerId: options.peerId,
      signalUrl: options.signalUrl,
      ticket: options.ticket,
      role: options.role,
      ...(options.waitForHost ? { waitForHost: true as const } : {}),
    };
    // Queued before the window starts, so it keeps its place behind earlier commands.
    this.post(command);
    await this.start();
  }

  send(peerId: string, channel: RemoteChannelKind, data: string | Uint8Array, connectionId?: string): void {
    this.post({ type: 'send', peerId, channel, data, ...(connectionId ? { connectionId } : {}) });
  }

  close(peerId: string): void {
    this.post({ type: 'close', peerId });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopConnect();
    this.listeners.clear();
    this.waiting = [];
    this.portBound = false;
    const window = this.window;
    const id = this.windowId;
    this.window = undefined;
    this.windowId = undefined;
    if (id) this.options.hub.disconnectWindow(id);
    await this.creating?.catch(() => undefined);
    await (window ?? this.window)?.close();
  }

  private isPage(sender: IpcSender): boolean {
    return sender.kind === 'remote' && this.windowId !== undefined && sender.id === this.windowId;
  }

  private post(command: RemoteBridgeCommand): void {
    if (this.disposed) return;
    if (this.portBound && this.windowId && this.options.hub.push(this.windowId, REMOTE_PORT_COMMAND_CHANNEL, command)) return;
    this.portBound = false;
    this.waiting.push(command);
  }

  private bindPort(): void {
    this.portBound = true;
    const queued = this.waiting;
    this.waiting = [];
    for (const [index, command] of queued.entries()) {
      if (!this.windowId || !this.options.hub.push(this.windowId, REMOTE_PORT_COMMAND_CHANNEL, command)) {
        this.portBound = false;
        this.waiting = [...queued.slice(index), ...this.waiting];
        return;
      }
    }
  }

  private async create(): Promise<void> {
    const { id, opened } = this.options.openWindow();
    this.windowId = id;
    this.portBound = false;
    let window: RemotePageWindow;
    try {
      window = await opened;
    } catch (error) {
      if (this.windowId === id) this.windowId = undefined;
      this.failWaiting(error);
      return;
    }
    if (this.disposed) {
      await window.close();
      return;
    }
    this.window = window;
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = undefined;
      this.windowId = undefined;
      this.portBound = false;
    });
  }

  /** A page that never loaded takes no port: its waiting connects are reported as failed and dropped. */
  private failWaiting(error: unknown): void {
    const queued = this.waiting;
    this.waiting = [];
    this.options.warn?.(`[Dorvi remote] ${error instanceof Error ? error.message : String(error)}`);
    for (const command of queued) if (command.type === 'connect') this.emit({ type: 'error', peerId: command.peerId, message: REMOTE_PAGE_FAILED });
  }

  private emit(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null || typeof (payload as { type?: unknown }).type !== 'string') return;
    const event = payload as RemoteBridgeEvent;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.options.warn?.(`[Dorvi remote] ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
