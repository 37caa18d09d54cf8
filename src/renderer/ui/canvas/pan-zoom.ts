/**
 * A pannable, zoomable board: the view offset and scale of a world layer drawn at
 * `offset + zoom × point` from the board's top-left corner (scaled about the origin after the
 * translation), zoom by Ctrl/Cmd + wheel, and a background pan that follows the pointer through
 * window listeners until release. The board's dot background stays put; only the world moves.
 * Each screen brings its own limits and start offset.
 */
import { createSignal, getOwner, onCleanup, type Accessor } from 'solid-js';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PanZoomOptions {
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The offset at first show and after {@link PanZoom.reset}, in screen pixels. */
  readonly initialPan: Point;
  /** Defaults to 1. */
  readonly initialZoom?: number;
  /** Zoom change per wheel delta unit; defaults to 0.001. */
  readonly wheelFactor?: number;
  /** The zoom buttons' step; defaults to 0.1. */
  readonly zoomStep?: number;
  /** Where the pan's pointer listeners go; defaults to the page's window. */
  readonly target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface PanZoom {
  readonly pan: Accessor<Point>;
  readonly zoom: Accessor<number>;
  setPan(pan: Point): void;
  /** Sets the zoom, kept within the limits. */
  setZoom(zoom: number): void;
  zoomIn(): void;
  zoomOut(): void;
  /** Zoom 1 and the start offset. */
  center(): void;
  /** Back to the start offset; the zoom stays. */
  resetPan(): void;
  /** For the board's wheel listener: zooms while Ctrl or Cmd is held and keeps the window from scrolling. */
  handleWheel(event: WheelEvent): void;
  /** For a primary-button press on the board's background: the pan follows the pointer until release. */
  beginPan(event: PointerEvent): void;
  /** True while a background pan follows the pointer. */
  readonly panning: Accessor<boolean>;
  /** The world layer's CSS transform (its transform origin must be the top-left corner). */
  transform(): string;
  /** The board point under a screen point measured from the board's top-left corner. */
  toWorld(screen: Point): Point;
  /** The screen point, from the board's top-left corner, of a board point. */
  toScreen(world: Point): Point;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
// The zoom buttons add tenths; rounding keeps 0.45 + 0.1 reading 0.55, not 0.5500000000000001.
const tidy = (value: number): number => Math.round(value * 1e6) / 1e6;

export function createPanZoom(options: PanZoomOptions): PanZoom {
  const { minZoom, maxZoom, initialPan } = options;
  const wheelFactor = options.wheelFactor ?? 0.001;
  const zoomStep = options.zoomStep ?? 0.1;
  const target = (): Pick<Window, 'addEventListener' | 'removeEventListener'> => options.target ?? window;
  const [pan, setPan] = createSignal<Point>(initialPan);
  const [zoom, setZoomValue] = createSignal(clamp(options.initialZoom ?? 1, minZoom, maxZoom));
  const [panning, setPanning] = createSignal(false);
  let stopPan: (() => void) | undefined;

  const setZoom = (value: number): void => {
    if (!Number.isFinite(value)) return;
    setZoomValue(tidy(clamp(value, minZoom, maxZoom)));
  };

  function handleWheel(event: WheelEvent): void {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    setZoom(zoom() - event.deltaY * wheelFactor);
  }

  function beginPan(event: PointerEvent): void {
    if (event.button !== 0) return;
    stopPan?.();
    const startX = event.clientX;
    const startY = event.clientY;
    const startPan = pan();
    const move = (next: PointerEvent): void => {
      setPan({ x: startPan.x + next.clientX - startX, y: startPan.y + next.clientY - startY });
    };
    const end = (): void => stopPan?.();
    const listeners = target();
    stopPan = () => {
      listeners.removeEventListener('pointermove', move as EventListener);
      listeners.removeEventListener('pointerup', end);
      listeners.removeEventListener('pointercancel', end);
      stopPan = undefined;
      setPanning(false);
    };
    listeners.addEventListener('pointermove', move as EventListener);
    listeners.addEventListener('pointerup', end);
    listeners.addEventListener('pointercancel', end);
    setPanning(true);
  }

  if (getOwner()) onCleanup(() => stopPan?.());

  return {
    pan,
    zoom,
    panning,
    setPan,
    setZoom,
    zoomIn: () => setZoom(zoom() + zoomStep),
    zoomOut: () => setZoom(zoom() - zoomStep),
    center: () => {
      setZoomValue(clamp(1, minZoom, maxZoom));
      setPan(initialPan);
    },
    resetPan: () => setPan(initialPan),
    handleWheel,
    beginPan,
    transform: () => `translate(${pan().x}px, ${pan().y}px) scale(${zoom()})`,
    toWorld: (screen) => ({ x: (screen.x - pan().x) / zoom(), y: (screen.y - pan().y) / zoom() }),
    toScreen: (world) => ({ x: pan().x + zoom() * world.x, y: pan().y + zoom() * world.y }),
  };
}
