/**
 * The canvas's numbers: the zoom that fits the stage, the zoom steps, and where the layers of a drag
 * land for a pointer position (a move snaps the moved box as a whole; a resize never goes below 1).
 */
import { snapDesignLayer, type DesignCanvas, type DesignLayer } from '../../../shared/design-render/index.js';

export const ZOOM_MIN = 0.08;
export const ZOOM_MAX = 4;
const FIT_MAX = 1.5;
const STAGE_MARGIN = 96;

export interface StageSize {
  width: number;
  height: number;
}

/** The zoom at which the canvas fits the stage; 0.6 until there is a canvas and a measured stage. */
export function fitZoom(stage: StageSize, canvas: Pick<DesignCanvas, 'width' | 'height'> | undefined): number {
  if (!canvas || stage.width <= 0 || stage.height <= 0) return 0.6;
  const fit = Math.min((stage.width - STAGE_MARGIN) / canvas.width, (stage.height - STAGE_MARGIN) / canvas.height);
  return Math.min(FIT_MAX, Math.max(ZOOM_MIN, fit));
}

export const zoomOut = (zoom: number): number => Math.max(ZOOM_MIN, zoom - 0.1);
export const zoomIn = (zoom: number): number => Math.min(ZOOM_MAX, zoom + 0.1);
export const zoomLabel = (zoom: number): string => `${Math.round(zoom * 100)}%`;

export interface DragItem {
  id: string;
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface DragRecord {
  mode: 'move' | 'resize';
  id: string;
  startX: number;
  startY: number;
  items: DragItem[];
}

export interface DragResult {
  /** The new geometry of each moved or resized layer. */
  changes: Map<string, Partial<Pick<DesignLayer, 'x' | 'y' | 'width' | 'height'>>>;
  snapLines: { x?: number; y?: number };
}

/** Where a drag's layers are with the pointer at (pointerX, pointerY), in window pixels. */
export function dragStep(
  drag: DragRecord,
  layers: readonly DesignLayer[],
  canvas: Pick<DesignCanvas, 'width' | 'height'>,
  pointerX: number,
  pointerY: number,
  zoom: number,
  snap: boolean,
): DragResult {
  const dx = (pointerX - drag.startX) / zoom;
  const dy = (pointerY - drag.startY) / zoom;
  const changes: DragResult['changes'] = new Map();
  if (drag.mode === 'resize') {
    const item = drag.items[0];
    if (item) changes.set(item.id, { width: Math.max(1, Math.round(item.width + dx)), height: Math.max(1, Math.round(item.height + dy)) });
    return { changes, snapLines: {} };
  }
  const left = Math.min(...drag.items.map((item) => item.originX));
  const top = Math.min(...drag.items.map((item) => item.originY));
  const right = Math.max(...drag.items.map((item) => item.originX + item.width));
  const bottom = Math.max(...drag.items.map((item) => item.originY + item.height));
  const moving = new Set(drag.items.map((item) => item.id));
  const box = { x: left + dx, y: top + dy, width: right - left, height: bottom - top };
  let x = box.x;
  let y = box.y;
  const snapLines: DragResult['snapLines'] = {};
  if (snap) {
    const snapped = snapDesignLayer(box, layers.filter((layer) => !moving.has(layer.id)), canvas);
    x = snapped.x;
    y = snapped.y;
    if (snapped.guideX !== undefined) snapLines.x = snapped.guideX;
    if (snapped.guideY !== undefined) snapLines.y = snapped.guideY;
  }
  const finalDx = x - left;
  const finalDy = y - top;
  for (const item of drag.items) changes.set(item.id, { x: Math.round(item.originX + finalDx), y: Math.round(item.originY + finalDy) });
  return { changes, snapLines };
}
