/**
 * Owns the agent dock's floating window: makes it when the preference asks for it, keeps it on the
 * chosen edge of the main window's display, moves it along the edge while the handle is dragged,
 * snaps it back after any other move, switches click pass-through for the page, and pushes
 * presentations to the page in order (a slower, older one never overtakes a newer one).
 */
import { AGENT_DOCK_METRICS, agentDockBounds, clampAgentDockOffset, type AgentDockPreference, type AgentDockPresentation } from '../../shared/agent-dock.js';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import type { DockRect, DockScreenPort, DockWindow, DockWindowPort } from './dock-window-port.js';

/**
 * The first publish() starts this wait and later calls neither restart nor extend it, so a burst
 * of changes costs one presentation and the page lags by a bounded time.
 */
export const DOCK_PUBLISH_DELAY_MS = 120;
/**
 * Counted from the last move, since scheduleSnap restarts it: moves at 0 and 300 ms lead to one
 * snap at 700 ms.
 */
export const DOCK_SNAP_DELAY_MS = 400;
const PRESENTATION_EVENT = 'dorvi:agent-dock-presentation-event';
const { windowWidth: WIDTH, windowHeight: HEIGHT } = AGENT_DOCK_METRICS;

export interface DockPreferenceStore {
  readonly preference: AgentDockPreference;
  save(value: AgentDockPreference): AgentDockPreference;
}

export interface AgentDockWindowControllerOptions {
  store: DockPreferenceStore;
  /** The development page server's address, when the shell runs in development. */
  rendererUrl?: string;
  isPackaged: boolean;
  /** The folder of the built pages, beside the main script. */
  pagesDir: string;
  getMainWindow: () => { bounds(): DockRect | undefined } | undefined;
  getPresentation: () => Promise<AgentDockPresentation>;
  windows: DockWindowPort;
  screen: DockScreenPort;
  platform: NodeJS.Platform;
  clock?: Pick<Clock, 'setTimeout'>;
  /** Where diagnostics go; standard error by default. */
  writeError?: (line: string) => void;
}

export type DockDragPhase = 'start' | 'move' | 'end';

export class AgentDockWindowController {
  private window: DockWindow | undefined;
  private publishTimer: Timer | undefined;
  /**
   * Number of the newest publishNow() request; an answer carrying a lower number is dropped.
   */
  private sequence = 0;
  private snapTimer: Timer | undefined;
  private snapping = false;
  /**
   * Last mouse state given to the window; false means clicks pass through. It must change together
   * with setIgnoreMouseEvents, because setInteractive skips the call when the value is unchanged.
   */
  private interactive = false;
  private destroyed = false;
  /**
   * Like `snapping` and `dragging`, true only during this class's own setBounds call, so a move
   * reported within that call does not schedule a snap.
   */
  private repositioning = false;
  private dragging = false;
  /**
   * Pointer and window heights at the start of the drag, null outside one. Each move is computed
   * from this pair, not from the previous move, so clamping at an end of the edge leaves no drift.
   */
  private handleDrag: { pointerY: number; windowY: number } | null = null;
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly writeError: (line: string) => void;

  constructor(private readonly options: AgentDockWindowControllerOptions) {
    this.clock = options.clock ?? systemClock;
    this.writeError = options.writeError ?? ((line) => void process.stderr.write(line));
  }

  /** The live window's page id; the dock requests are accepted only from it. */
  get rendererId(): string | undefined {
    return this.live()?.rendererId;
  }

  get visible(): boolean {
    return this.live()?.isVisible() ?? false;
  }

  /**
   * Can be called repeatedly: a live window is reused, and place() skips bounds that already
   * match. Placing comes before showing so the window does not appear at an old position first.
   */
  applyPreference(preference: AgentDockPreference): void {
    if (this.destroyed) return;
    if (this.options.platform !== 'darwin' || !this.options.windows.supported || !preference.enabled) {
      this.hideWindow();
      return;
    }
    const window = this.live() ?? this.createWindow(preference);
    if (!window) return;
    this.place(window, preference);
    if (!window.isVisible()) window.showInactive();
    void this.publishNow();
  }

  publish(): void {
    if (this.publishTimer || !this.live()) return;
    this.publishTimer = this.clock.setTimeout(() => {
      this.publishTimer = undefined;
      void this.publishNow();
    }, DOCK_PUBLISH_DELAY_MS);
  }

  async publishNow(): Promise<void> {
    // Without a window there is nobody to draw it: the service is not asked either.
    if (!this.live()) return;
    const sequence = ++this.sequence;
    let presentation: AgentDockPresentation;
    try {
      presentation = await this.options.getPresentation();
    } catch (error) {
      this.writeError(`[Dorvi dock] Não foi possível montar a apresentação: ${messageOf(error)}\n`);
      return;
    }
    // If request 5 starts while 4 is waiting, 4 finds the counter at 5 and stops, whichever
    // finishes first. This holds even when 5 fails.
    if (sequence !== this.sequence) return;
    // Looked up again because the window may have closed or been replaced during the await.
    const window = this.live();
    if (window && window.pageAlive()) window.push(PRESENTATION_EVENT, presentation);
  }

  setInteractive(input: { interactive: boolean; keyboard?: boolean }): void {
    const window = this.live();
    if (!window) return;
    if (input.interactive !== this.interactive) {
      this.interactive = input.interactive;
      window.setIgnoreMouseEvents(!input.interactive, { forward: true });
    }
    // Leaving `keyboard` out keeps focusability as it is. The window is created unable to take
    // focus, so setFocusable(true) has to precede focus().
    if (input.keyboard === true) {
      window.setFocusable(true);
      if (!window.isFocused()) window.focus();
    } else if (input.keyboard === false) {
      window.setFocusable(false);
    }
  }

  drag(phase: DockDragPhase): void {
    const window = this.live();
    const preference = this.options.store.preference;
    if (!window || !preference.enabled) return;
    if (phase === 'start') {
      // A snap still pending from an earlier move would otherwise shift the window while the
      // handle is held.
      this.snapTimer?.cancel();
      this.snapTimer = undefined;
      this.snapping = false;
      this.handleDrag = { pointerY: this.options.screen.cursorPoint().y, windowY: window.getBounds().y };
      return;
    }
    const start = this.handleDrag;
    if (!start) return;
    const display = this.display();
    const area = display.workArea;
    // The distance the window's top can travel. With an area at y 25, 900 high, and a window 300
    // high, room is 600; a window that started at 100 and a pointer moved down 100 give y 200 and
    // offset 175 / 600, about 0.29.
    const room = Math.max(0, area.height - Math.min(HEIGHT, area.height));
    const y = Math.min(area.y + room, Math.max(area.y, start.windowY + this.options.screen.cursorPoint().y - start.pointerY));
    // Without room the division would be by zero, so the middle stands in.
    const offset = room > 0 ? (y - area.y) / room : 0.5;
    let saved = preference;
    if (phase === 'end') {
      // Only the end of a drag writes the store; moves before it just shift the window. The drag
      // is cleared first, so it is over even if save throws.
      this.handleDrag = null;
      saved = this.options.store.save(withOffset(preference, display.id, offset));
    }
    const bounds = agentDockBounds(area, saved.edge, offset, WIDTH, HEIGHT);
    if (sameBounds(window.getBounds(), bounds)) return;
    this.dragging = true;
    try {
      window.setBounds(bounds);
    } finally {
      this.dragging = false;
    }
  }

  /**
   * A hidden window is left where it is; applyPreference places it before showing it again.
   */
  follow(): void {
    const window = this.live();
    if (window?.isVisible()) this.place(window, this.options.store.preference);
  }

  destroy(): void {
    // Set first and never reset, so a later applyPreference cannot make another window.
    this.destroyed = true;
    this.handleDrag = null;
    this.publishTimer?.cancel();
    this.publishTimer = undefined;
    this.snapTimer?.cancel();
    this.snapTimer = undefined;
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private live(): DockWindow | undefined {
    const window = this.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /**
   * Hides instead of destroying, so the next applyPreference can show the same window.
   * Pass-through is restored so that it returns letting clicks through.
   */
  private hideWindow(): void {
    this.handleDrag = null;
    this.dragging = false;
    const window = this.live();
    if (!window) return;
    if (window.isVisible()) window.hide();
    if (this.interactive) {
      this.interactive = false;
      window.setIgnoreMouseEvents(true, { forward: true });
    }
  }

  private createWindow(preference: AgentDockPreference): DockWindow | undefined {
    const window = this.options.windows.create(this.boundsFor(preference));
    this.window = window;
    this.interactive = false;
    const forget = () => {
      // The identity check keeps a late event from an old window from dropping its successor.
      if (this.window === window) this.window = undefined;
    };
    window.onLoaded(() => {
      if (this.window !== window) return;
      this.interactive = false;
      window.setIgnoreMouseEvents(true, { forward: true });
      // A presentation fetched before the page was alive was not pushed, so loading asks for a
      // fresh one.
      void this.publishNow();
    });
    window.onCrashed(forget);
    window.onClosed(forget);
    window.onMoved(() => this.scheduleSnap());
    window.load(this.pageAddress()).catch((error: unknown) => {
      this.writeError(`[Dorvi dock] Não foi possível carregar a janela do dock: ${messageOf(error)}\n`);
      // Forgotten before it is destroyed, so the next applyPreference creates a new window and
      // tries the load again.
      forget();
      if (!window.isDestroyed()) window.destroy();
    });
    return window;
  }

  private pageAddress(): string {
    const { rendererUrl, isPackaged, pagesDir } = this.options;
    if (rendererUrl) return `${rendererUrl.replace(/\/+$/, '')}/agent-dock.html`;
    if (isPackaged) return 'dorvi://renderer/agent-dock.html';
    return `${pagesDir.replace(/\/+$/, '')}/agent-dock.html`;
  }

  /**
   * Follows the main window's display, not the one the dock is on; without a main window or its
   * bounds, the primary display is used.
   */
  private display() {
    const main = this.options.getMainWindow()?.bounds();
    return main ? this.options.screen.displayMatching(main) : this.options.screen.primaryDisplay();
  }

  private boundsFor(preference: AgentDockPreference): DockRect {
    const display = this.display();
    // A display with no remembered offset gets the middle of the edge.
    const offset = preference.offsets.find((entry) => entry.displayId === display.id)?.offset ?? 0.5;
    return agentDockBounds(display.workArea, preference.edge, offset, WIDTH, HEIGHT);
  }

  private place(window: DockWindow, preference: AgentDockPreference): void {
    const bounds = this.boundsFor(preference);
    if (sameBounds(window.getBounds(), bounds)) return;
    this.repositioning = true;
    try {
      window.setBounds(bounds);
    } finally {
      this.repositioning = false;
    }
  }

  private scheduleSnap(): void {
    // Moves made by this class or during a handle drag are ignored; the rest restart the wait.
    if (this.repositioning || this.snapping || this.dragging || this.handleDrag) return;
    this.snapTimer?.cancel();
    this.snapTimer = this.clock.setTimeout(() => {
      this.snapTimer = undefined;
      this.snap();
    }, DOCK_SNAP_DELAY_MS);
  }

  private snap(): void {
    const window = this.live();
    if (!window) return;
    const preference = this.options.store.preference;
    const current = window.getBounds();
    const wanted = this.boundsFor(preference);
    // One pixel of difference counts as in place: wanted y 200 and actual 201 neither moves the
    // window nor saves an offset.
    if (Math.abs(current.x - wanted.x) <= 1 && Math.abs(current.y - wanted.y) <= 1) return;
    const display = this.display();
    const area = display.workArea;
    const room = area.height - Math.min(HEIGHT, area.height);
    // Only the height is kept from where the window was left; the horizontal position comes from
    // the edge again.
    const offset = room > 0 ? clampAgentDockOffset((current.y - area.y) / room) : 0.5;
    let saved: AgentDockPreference;
    try {
      saved = this.options.store.save(withOffset(preference, display.id, offset));
    } catch (error) {
      this.writeError(`[Dorvi dock] ${messageOf(error)}\n`);
      // When saving fails the window stays where it was left, and the stored offset is unchanged.
      return;
    }
    this.snapping = true;
    try {
      window.setBounds(agentDockBounds(area, saved.edge, offset, WIDTH, HEIGHT));
    } finally {
      this.snapping = false;
    }
  }
}

/** The preference with this display's offset entry moved to the end with the new value. */
function withOffset(preference: AgentDockPreference, displayId: number, offset: number): AgentDockPreference {
  // Builds a new preference without altering the given one, with one entry for this display; other
  // displays keep theirs.
  return { ...preference, offsets: [...preference.offsets.filter((entry) => entry.displayId !== displayId), { displayId, offset }] };
}

function sameBounds(a: DockRect, b: DockRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
