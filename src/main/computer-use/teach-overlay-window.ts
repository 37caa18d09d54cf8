/**
 * The teach overlay: a small window at the top centre of the screen that shows the recording's
 * phase and a stop button while the person works in other applications. It owns the window, the
 * display it stays on until hidden, and the two one-way channels from its page. A window whose
 * creation completes after a hide, or after a newer show, is destroyed unseen.
 */
import type { Page } from 'playwright-core';
import type { TeachOverlayState } from '../../shared/ipc/channel-payloads.js';
import { teachOverlayResizeSchema } from '../../shared/ipc/channel-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';

export const TOP_MARGIN = 8;
export const FIRST_SIZE = { width: 320, height: 44 } as const;
export const MIN_PLACED = { width: 120, height: 24 } as const;
export const TEACH_OVERLAY_TITLE = 'Gravação de ações';

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One overlay window; its page reaches the hub as `rendererId`. */
export interface OverlayWindow {
  readonly rendererId: string;
  /** The window's page, for the shell's own automation, where the window has one. */
  readonly page?: Page;
  isDestroyed(): boolean;
  /** Moves and sizes the window at once. */
  setBounds(bounds: OverlayRect): void;
  /** Shows the window without taking the focus from the application that has it. */
  showInactive(): void;
  /** Pushes to the page; false without a connection. */
  push(channel: string, payload: unknown): boolean;
  /** Called each time the page has finished loading. */
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  destroy(): void;
}

/** What the desktop gives the overlay. */
export interface OverlayWindowPort {
  /**
   * Makes the hidden window: frameless, transparent, not resizable or movable, out of the task bar,
   * always on top on every workspace, left out of captures, never focused; its page sandboxed with
   * the overlay bridge, new windows and navigation refused. Resolves once its page has loaded.
   */
  create(): Promise<OverlayWindow>;
  /** The work area of the display nearest the mouse pointer. */
  workAreaNearPointer(): Promise<OverlayRect>;
}

/** Where one-way messages from pages are received. */
export type OverlaySendRegistrar = (channel: string, handler: (payload: unknown, sender: { id: string }) => void) => void;

/** The bounds of a window of this size on the area: centred, 8 pixels below the top, within its limits. */
export function placeOverlay(area: OverlayRect, width: number, height: number): OverlayRect {
  const w = Math.min(Math.max(Math.round(width), MIN_PLACED.width), area.width);
  const h = Math.min(Math.max(Math.round(height), MIN_PLACED.height), area.height);
  return { x: Math.round(area.x + (area.width - w) / 2), y: area.y + TOP_MARGIN, width: w, height: h };
}

export class TeachOverlay {
  private window: OverlayWindow | undefined;
  private state: TeachOverlayState | undefined;
  private stopHandler: (() => void) | undefined;
  private ipcRegistered = false;
  private anchor: Promise<OverlayRect> | undefined;
  private generation = 0;

  constructor(
    private readonly port: OverlayWindowPort,
    private readonly onSend: OverlaySendRegistrar,
  ) {}

  /** The overlay window while it exists. */
  get current(): OverlayWindow | undefined {
    return this.visible ? this.window : undefined;
  }

  /** True while an overlay window exists. */
  get visible(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  showTeachOverlay(onStop: () => void): void {
    this.ensureIpc();
    this.stopHandler = onStop;
    this.anchor ??= this.port.workAreaNearPointer().catch(() => ({ x: 0, y: 0, width: 1280, height: 800 }));
    this.state = { phase: 'starting', elapsedMs: 0, screenshots: 0 };
    const current = this.window;
    if (current && !current.isDestroyed()) {
      current.push(IPC_CHANNELS.teachOverlayState, this.state);
      current.showInactive();
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    void this.port
      .create()
      .then(async (created) => {
        if (generation !== this.generation || !this.state) {
          created.destroy();
          return;
        }
        this.window = created;
        created.onLoaded(() => {
          if (this.state) created.push(IPC_CHANNELS.teachOverlayState, this.state);
        });
        created.onClosed(() => {
          if (this.window === created) this.window = undefined;
        });
        await this.place(created, FIRST_SIZE.width, FIRST_SIZE.height);
        if (generation !== this.generation || !this.state) return;
        created.push(IPC_CHANNELS.teachOverlayState, this.state);
        created.showInactive();
      })
      .catch(() => undefined);
  }

  updateTeachOverlay(state: TeachOverlayState): void {
    this.state = state;
    const current = this.window;
    if (current && !current.isDestroyed()) current.push(IPC_CHANNELS.teachOverlayState, state);
  }

  hideTeachOverlay(): void {
    this.generation += 1;
    this.stopHandler = undefined;
    this.state = undefined;
    this.anchor = undefined;
    const current = this.window;
    this.window = undefined;
    if (current && !current.isDestroyed()) current.destroy();
  }

  private async place(window: OverlayWindow, width: number, height: number): Promise<void> {
    const area = await (this.anchor ?? this.port.workAreaNearPointer());
    if (window.isDestroyed()) return;
    window.setBounds(placeOverlay(area, width, height));
  }

  private fromOverlay(sender: { id: string }): OverlayWindow | undefined {
    const current = this.window;
    return current && !current.isDestroyed() && current.rendererId === sender.id ? current : undefined;
  }

  private ensureIpc(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    this.onSend(IPC_CHANNELS.teachOverlayStop, (_payload, sender) => {
      if (!this.fromOverlay(sender)) return;
      try {
        this.stopHandler?.();
      } catch {
        // The stop is the main window's to finish; a failure here changes nothing.
      }
    });
    this.onSend(IPC_CHANNELS.teachOverlayResize, (payload, sender) => {
      const window = this.fromOverlay(sender);
      if (!window) return;
      const size = teachOverlayResizeSchema.safeParse(payload);
      if (!size.success) return;
      void this.place(window, size.data.width, size.data.height);
    });
  }
}
