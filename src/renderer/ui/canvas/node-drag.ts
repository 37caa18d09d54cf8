/**
 * Dragging one node of a zoomable board: the node follows the pointer's displacement divided by the
 * zoom, so it stays under the pointer; positions are applied at most once per display frame; a press
 * that never moves changes nothing; the final position is committed once, at release.
 */
import { getOwner, onCleanup } from 'solid-js';
import type { Point } from './pan-zoom.js';

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

export interface NodeDragOptions<Id, Token> {
  /** The board's zoom at this moment. */
  zoom(): number;
  /** The node's current position in board units. */
  position(id: Id): Point;
  /** Shows the node at a new position (at most once per frame while dragging). */
  apply(id: Id, point: Point): void;
  /** Called once at release after the pointer moved, with the token given at the press. */
  commit(id: Id, point: Point, token: Token): void;
  /** Where the pointer listeners go; defaults to the page's window. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Defaults to the page's display frames. */
  frames?: FrameScheduler;
}

export interface NodeDrag<Id, Token> {
  /** For a press on a node: starts following the pointer (primary button only) and keeps the press from the board. */
  start(event: PointerEvent, id: Id, token: Token): void;
  /** Stops following without committing. */
  cancel(): void;
  /** The node being dragged, if any. */
  active(): Id | undefined;
}

const displayFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const samePoint = (a: Point, b: Point): boolean => a.x === b.x && a.y === b.y;

export function createNodeDrag<Id, Token = undefined>(options: NodeDragOptions<Id, Token>): NodeDrag<Id, Token> {
  const frames = options.frames ?? displayFrames;
  let stop: ((commit: boolean) => void) | undefined;
  let activeId: Id | undefined;

  function start(event: PointerEvent, id: Id, token: Token): void {
    if (event.button !== 0) return;
    event.stopPropagation();
    stop?.(false);
    const startX = event.clientX;
    const startY = event.clientY;
    const origin = options.position(id);
    const zoom = options.zoom();
    let moved = false;
    let pending: Point | undefined;
    let frame: number | undefined;
    const listeners = options.target ?? window;

    const flush = (): void => {
      frame = undefined;
      const next = pending;
      pending = undefined;
      if (next && !samePoint(next, options.position(id))) options.apply(id, next);
    };
    const move = (next: PointerEvent): void => {
      if (next.clientX === startX && next.clientY === startY && !moved) return;
      moved = true;
      pending = { x: origin.x + (next.clientX - startX) / zoom, y: origin.y + (next.clientY - startY) / zoom };
      if (frame === undefined) frame = frames.request(flush);
    };
    const release = (next: PointerEvent): void => {
      const last = moved ? { x: origin.x + (next.clientX - startX) / zoom, y: origin.y + (next.clientY - startY) / zoom } : undefined;
      finish(true, last);
    };
    const abandon = (): void => finish(false, undefined);

    function finish(commit: boolean, last: Point | undefined): void {
      listeners.removeEventListener('pointermove', move as EventListener);
      listeners.removeEventListener('pointerup', release as EventListener);
      listeners.removeEventListener('pointercancel', abandon);
      if (frame !== undefined) frames.cancel(frame);
      frame = undefined;
      pending = undefined;
      stop = undefined;
      activeId = undefined;
      if (!commit || !moved || !last) return;
      if (!samePoint(last, options.position(id))) options.apply(id, last);
      options.commit(id, last, token);
    }

    stop = (commit) => finish(commit, undefined);
    activeId = id;
    listeners.addEventListener('pointermove', move as EventListener);
    listeners.addEventListener('pointerup', release as EventListener);
    listeners.addEventListener('pointercancel', abandon);
  }

  if (getOwner()) onCleanup(() => stop?.(false));

  return { start, cancel: () => stop?.(false), active: () => activeId };
}
