import { createSignal, onCleanup, type JSX } from 'solid-js';
import { browserClock, type PageClock } from './page-clock.js';

/** Pixels one arrow key press grows or shrinks a panel by. */
export const RESIZE_STEP = 12;

export interface PanelResizeHandleProps {
  /** Accessible name of the handle. */
  label: string;
  /** Id of the panel the handle resizes. */
  controls: string;
  /** Where the panel lies relative to the handle. */
  side: 'left' | 'right';
  /** Current panel width in pixels. */
  value: () => number;
  min: number;
  /** Largest width, read anew at every use (it follows the window). */
  max: () => number;
  /** Width set by a double click, unclamped. */
  reset: number;
  /** Live width, at most once per frame during a drag. */
  onResize: (width: number) => void;
  /** Final width of one gesture, to be stored. */
  onCommit: (width: number) => void;
  /** Frame source; the page's own unless a test passes one. */
  clock?: PageClock;
}

/** round(max(min, min(max(), width))): when max() is below min, min wins. */
export function clampWidth(width: number, min: number, max: number): number {
  return Math.round(Math.max(min, Math.min(max, width)));
}

const RESIZING_CLASS = 'panel-resizing';

/** The vertical separator that resizes a side panel by pointer and keyboard. */
export function PanelResizeHandle(props: PanelResizeHandleProps): JSX.Element {
  const clock = () => props.clock ?? browserClock;
  const [dragging, setDragging] = createSignal(false);
  let startX = 0;
  let startWidth = 0;
  let pending = 0;
  let frame = 0;

  const clamp = (width: number) => clampWidth(width, props.min, props.max());
  const widthAt = (x: number) => clamp(props.side === 'left' ? startWidth + (x - startX) : startWidth - (x - startX));
  const commit = (width: number) => {
    props.onResize(width);
    props.onCommit(width);
  };
  const cancelFrame = () => {
    if (frame !== 0) clock().cancelFrame(frame);
    frame = 0;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const grow = props.side === 'left' ? 'ArrowRight' : 'ArrowLeft';
    const shrink = props.side === 'left' ? 'ArrowLeft' : 'ArrowRight';
    let target: number;
    if (event.key === 'Home') target = props.min;
    else if (event.key === 'End') target = props.max();
    else if (event.key === grow) target = props.value() + RESIZE_STEP;
    else if (event.key === shrink) target = props.value() - RESIZE_STEP;
    else return;
    event.preventDefault();
    event.stopPropagation();
    commit(clamp(target));
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    startX = event.clientX;
    startWidth = props.value();
    setDragging(true);
    document.documentElement.classList.add(RESIZING_CLASS);
    const target = event.currentTarget as HTMLElement;
    // Capture can fail for synthetic or already released pointers; the drag works without it.
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      /* not captured */
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!dragging()) return;
    pending = widthAt(event.clientX);
    if (frame !== 0) return;
    frame = clock().requestFrame(() => {
      frame = 0;
      props.onResize(pending);
    });
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (!dragging()) return;
    const width = widthAt(event.clientX);
    cancelFrame();
    setDragging(false);
    document.documentElement.classList.remove(RESIZING_CLASS);
    commit(width);
  };

  onCleanup(() => {
    cancelFrame();
    document.documentElement.classList.remove(RESIZING_CLASS);
  });

  return (
    <div
      class="panel-resize-handle"
      classList={{ dragging: dragging() }}
      tabIndex={0}
      role="separator"
      aria-orientation="vertical"
      aria-label={props.label}
      aria-controls={props.controls}
      aria-valuemin={props.min}
      aria-valuemax={props.max()}
      aria-valuenow={props.value()}
      aria-valuetext={`${props.value()} pixels`}
      // Its own listener rather than the delegated one, so the stopped arrow keys never reach page shortcuts.
      on:keydown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDblClick={() => commit(props.reset)}
    />
  );
}
