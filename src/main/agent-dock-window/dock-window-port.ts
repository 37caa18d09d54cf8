/**
 * What the agent dock needs of the desktop: a frameless, transparent, always-on-top window that is
 * shown without taking focus and lets clicks through while still passing pointer moves to its page,
 * and the geometry of the displays. The controller is written against these ports; the platform
 * that can draw such a window supplies them.
 */
import type { DockRect } from '../../shared/agent-dock.js';

export type { DockRect };

export interface DockPoint {
  x: number;
  y: number;
}

export interface DockDisplay {
  /** The display's numeric id, as the preference remembers offsets by it. */
  id: number;
  /** The usable area: the screen without menu bars and task bars. */
  workArea: DockRect;
}

/** One dock window. Its page is reached over the IPC hub by `rendererId`. */
export interface DockWindow {
  /** The id of the window's page on the IPC hub, or undefined before it connects. */
  readonly rendererId: string | undefined;
  isDestroyed(): boolean;
  /** False while the page is gone (crashed, or not loaded yet). */
  pageAlive(): boolean;
  getBounds(): DockRect;
  /** Moves and sizes the window at once, without animation. */
  setBounds(bounds: DockRect): void;
  isVisible(): boolean;
  /** Shows the window without taking the focus from another application. */
  showInactive(): void;
  hide(): void;
  /** While `ignore`, clicks pass through the window; pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward: true }): void;
  setFocusable(focusable: boolean): void;
  isFocused(): boolean;
  focus(): void;
  destroy(): void;
  /** Loads the page; rejects when it cannot. */
  load(address: string): Promise<void>;
  /** Pushes a message to the page; false when it has no connection. */
  push(channel: string, payload: unknown): boolean;
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  onCrashed(listener: () => void): void;
  onMoved(listener: () => void): void;
}

export interface DockWindowPort {
  /** False where no such window can be drawn; the controller then never makes one. */
  readonly supported: boolean;
  /**
   * Makes the hidden window with these bounds: no frame, transparent ("#00000000"), not resizable,
   * not minimisable, maximisable or full-screenable, no shadow, not in the task bar or the window
   * menu, on every workspace and over full-screen applications at the floating level, unable to take
   * focus, ignoring the mouse while forwarding moves; its page sandboxed, isolated, with the dock's
   * bridge script, every new window and navigation refused.
   */
  create(bounds: DockRect): DockWindow;
}

export interface DockScreenPort {
  /** The display that best matches these bounds. */
  displayMatching(bounds: DockRect): DockDisplay;
  primaryDisplay(): DockDisplay;
  /** The cursor's position on the screen. */
  cursorPoint(): DockPoint;
  /** True while the system asks for dark colours. */
  prefersDark(): boolean;
}

/**
 * The shell's ports. Its windows are Chromium app windows, which can be neither transparent nor
 * pass clicks through while forwarding pointer moves, on any system; so there is no dock window.
 */
export function unsupportedDockWindowPort(): DockWindowPort {
  return {
    supported: false,
    create() {
      throw new Error('A janela do dock não está disponível neste sistema.');
    },
  };
}

/** A single display of the main window's default size; only read where no dock window exists. */
export function fallbackDockScreen(): DockScreenPort {
  const display: DockDisplay = { id: 1, workArea: { x: 0, y: 0, width: 1440, height: 900 } };
  return {
    displayMatching: () => display,
    primaryDisplay: () => display,
    cursorPoint: () => ({ x: 0, y: 0 }),
    prefersDark: () => false,
  };
}
