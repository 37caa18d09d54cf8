/** Doubles of the desktop's dock ports: a window that keeps its geometry in memory and a settable screen. */
import type { DockDisplay, DockPoint, DockRect, DockScreenPort, DockWindow, DockWindowPort } from '../../../../src/main/agent-dock-window/dock-window-port.js';

export class DockWindowDouble implements DockWindow {
  rendererId: string | undefined;
  destroyed = false;
  visible = false;
  focused = false;
  focusable = false;
  /**
   * Keeps every value in call order and not just the latest, so tests can spot repeated or missing
   * calls.
   */
  ignoring: boolean[] = [];
  readonly pushes: unknown[] = [];
  readonly setBoundsCalls: DockRect[] = [];
  private readonly listeners = { loaded: [] as (() => void)[], closed: [] as (() => void)[], crashed: [] as (() => void)[], moved: [] as (() => void)[] };

  constructor(
    public bounds: DockRect,
    rendererId = 'dock-double',
  ) {
    this.rendererId = rendererId;
  }

  isDestroyed = () => this.destroyed;
  pageAlive = () => !this.destroyed;
  /**
   * Returns a copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds(bounds: DockRect): void {
    this.setBoundsCalls.push(bounds);
    this.bounds = { ...bounds };
    // A real window reports every move, the controller's own included.
    this.emit('moved');
  }
  isVisible = () => this.visible && !this.destroyed;
  /**
   * Leaves `focused` untouched, which lets a test tell showing the window apart from focusing it.
   */
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoring.push(ignore);
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  isFocused = () => this.focused;
  focus(): void {
    this.focused = true;
  }
  /**
   * Sets the flag without emitting "closed", so a test that needs that event has to emit it
   * itself.
   */
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Emits "loaded" synchronously, before the returned promise settles. A listener registered after
   * calling `load` would miss it.
   */
  async load(): Promise<void> {
    this.emit('loaded');
  }
  /**
   * Accepts every payload, even when hidden or destroyed, and keeps the object itself. Holding
   * back unwanted pushes is therefore left to the code under test.
   */
  push(_channel: string, payload: unknown): boolean {
    this.pushes.push(payload);
    return true;
  }
  onLoaded = (listener: () => void) => void this.listeners.loaded.push(listener);
  onClosed = (listener: () => void) => void this.listeners.closed.push(listener);
  onCrashed = (listener: () => void) => void this.listeners.crashed.push(listener);
  onMoved = (listener: () => void) => void this.listeners.moved.push(listener);
  emit(kind: keyof DockWindowDouble['listeners']): void {
    for (const listener of this.listeners[kind]) listener();
  }
  /** A move the controller did not make: the person dragged the window itself. */
  moveByHand(y: number, x = this.bounds.x): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('moved');
  }
}

/**
 * `created` lists the windows in order of creation and keeps destroyed ones, so its length shows
 * how many were ever made. `make` lets a test supply a different double.
 */
export function windowPortDouble(make: (bounds: DockRect) => DockWindowDouble = (bounds) => new DockWindowDouble(bounds)) {
  const created: DockWindowDouble[] = [];
  const port: DockWindowPort = {
    supported: true,
    create(bounds) {
      const window = make(bounds);
      created.push(window);
      return window;
    },
  };
  return { port, created };
}

/**
 * The port reads `state` at each call, so a test changes the display or cursor by assigning to it,
 * with no event sent. The default area leaves a 640 px window 875 - 640 = 235 px of vertical
 * travel.
 */
export function screenDouble(workArea: DockRect = { x: 0, y: 25, width: 1440, height: 875 }, id = 7) {
  const state: { display: DockDisplay; cursor: DockPoint; dark: boolean } = { display: { id, workArea }, cursor: { x: 0, y: 0 }, dark: false };
  const port: DockScreenPort = {
    // Both display lookups give the same display and ignore what they are asked about, so a test
    // sets one value whichever the controller uses.
    displayMatching: () => state.display,
    primaryDisplay: () => state.display,
    cursorPoint: () => state.cursor,
    prefersDark: () => state.dark,
  };
  return { port, state };
}
