/**
 * Layer geometry: boxes, alignment, even distribution, reflow of a whole composition to another
 * canvas size, and the snapping of a dragged layer. Rotation is ignored throughout.
 */
import type { DesignCanvas, DesignDocument, DesignLayer } from './model.js';

export interface LayerBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  cx: number;
  cy: number;
}

export type DesignAlign = 'left' | 'center' | 'right' | 'top' | 'middle' | 'bottom';
export type DesignAxis = 'horizontal' | 'vertical';

/** A snapped drag position and the guide lines to draw (canvas coordinates). */
export interface DesignSnap {
  x: number;
  y: number;
  guideX?: number;
  guideY?: number;
}

type Box = Pick<DesignLayer, 'x' | 'y' | 'width' | 'height'>;

export function layerBox(layer: Box): LayerBox {
  return {
    left: layer.x,
    top: layer.y,
    right: layer.x + layer.width,
    bottom: layer.y + layer.height,
    cx: layer.x + layer.width / 2,
    cy: layer.y + layer.height / 2,
  };
}

/** The box enclosing the layers (at least one). */
export function unionBox(layers: readonly Box[]): LayerBox {
  const boxes = layers.map(layerBox);
  const left = Math.min(...boxes.map((box) => box.left));
  const top = Math.min(...boxes.map((box) => box.top));
  const right = Math.max(...boxes.map((box) => box.right));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  return { left, top, right, bottom, cx: (left + right) / 2, cy: (top + bottom) / 2 };
}

function selection(layers: readonly DesignLayer[], ids: readonly string[] | undefined): Set<number> {
  const chosen = new Set<number>();
  const wanted = ids && ids.length > 0 ? new Set(ids) : undefined;
  layers.forEach((layer, index) => {
    if (!wanted || wanted.has(layer.id)) chosen.add(index);
  });
  return chosen;
}

/**
 * Aligns the chosen layers (every layer without ids): one layer against the canvas, several
 * against their union box; both coordinates of each moved layer end up whole pixels.
 */
export function alignDesignLayers(
  layers: readonly DesignLayer[],
  ids: readonly string[] | undefined,
  align: DesignAlign,
  canvas: Pick<DesignCanvas, 'width' | 'height'>,
): DesignLayer[] {
  const chosen = selection(layers, ids);
  if (chosen.size === 0) return [...layers];
  const reference =
    chosen.size === 1
      ? { left: 0, top: 0, right: canvas.width, bottom: canvas.height, cx: canvas.width / 2, cy: canvas.height / 2 }
      : unionBox(layers.filter((_, index) => chosen.has(index)));
  return layers.map((layer, index) => {
    if (!chosen.has(index)) return layer;
    let { x, y } = layer;
    if (align === 'left') x = reference.left;
    else if (align === 'center') x = reference.cx - layer.width / 2;
    else if (align === 'right') x = reference.right - layer.width;
    else if (align === 'top') y = reference.top;
    else if (align === 'middle') y = reference.cy - layer.height / 2;
    else y = reference.bottom - layer.height;
    return { ...layer, x: Math.round(x), y: Math.round(y) };
  });
}

/** Spaces the centres of three or more chosen layers evenly between the outermost two. */
export function distributeDesignLayers(
  layers: readonly DesignLayer[],
  ids: readonly string[] | undefined,
  axis: DesignAxis,
): DesignLayer[] {
  const chosen = selection(layers, ids);
  if (chosen.size < 3) return [...layers];
  const centre = (layer: DesignLayer) => (axis === 'horizontal' ? layerBox(layer).cx : layerBox(layer).cy);
  const sorted = [...chosen].sort((a, b) => centre(layers[a]!) - centre(layers[b]!));
  const first = centre(layers[sorted[0]!]!);
  const step = (centre(layers[sorted[sorted.length - 1]!]!) - first) / (sorted.length - 1);
  const result = [...layers];
  sorted.forEach((index, order) => {
    const layer = layers[index]!;
    const target = first + step * order;
    result[index] =
      axis === 'horizontal'
        ? { ...layer, x: Math.round(target - layer.width / 2) }
        : { ...layer, y: Math.round(target - layer.height / 2) };
  });
  return result;
}

/**
 * The composition scaled to another canvas size: positions and sizes by axis, radii by the smaller
 * factor, text sizes by the geometric mean of both. Letter spacing, strokes and effects keep their
 * values; line breaks and crops are not rewritten.
 */
export function reflowDesignDocument<T extends Pick<DesignDocument, 'canvas' | 'layers' | 'updatedAt'>>(
  document: T,
  target: { width: number; height: number },
): T {
  const width = Math.max(16, Math.round(target.width));
  const height = Math.max(16, Math.round(target.height));
  const sx = width / Math.max(1, document.canvas.width);
  const sy = height / Math.max(1, document.canvas.height);
  const fontScale = Math.sqrt(sx * sy);
  const layers = document.layers.map((layer) => {
    const next: DesignLayer = {
      ...layer,
      x: Math.round(layer.x * sx),
      y: Math.round(layer.y * sy),
      width: Math.round(layer.width * sx),
      height: Math.round(layer.height * sy),
    };
    if (typeof layer.borderRadius === 'number') next.borderRadius = Math.round(layer.borderRadius * Math.min(sx, sy));
    if (layer.text && typeof layer.text.size === 'number') {
      next.text = { ...layer.text, size: Math.max(1, Math.round(layer.text.size * fontScale)) };
    }
    return next;
  });
  return { ...document, canvas: { ...document.canvas, width, height }, layers, updatedAt: new Date().toISOString() };
}

function bestDelta(points: readonly number[], targets: readonly number[], threshold: number): { delta: number; target: number } | undefined {
  let best: { delta: number; target: number } | undefined;
  let magnitude = threshold + 1;
  for (const point of points) {
    for (const target of targets) {
      const delta = target - point;
      if (Math.abs(delta) < magnitude) {
        magnitude = Math.abs(delta);
        best = { delta, target };
      }
    }
  }
  return best && Math.abs(best.delta) <= threshold ? best : undefined;
}

/**
 * Where a dragged box lands: each axis jumps to the nearest canvas edge or centre, or edge or centre
 * of another layer, within the threshold (the first pair found wins a tie); the result is rounded.
 */
export function snapDesignLayer(
  layer: Box,
  others: readonly Box[],
  canvas: Pick<DesignCanvas, 'width' | 'height'>,
  threshold = 6,
): DesignSnap {
  const boxes = others.map(layerBox);
  const own = layerBox(layer);
  const horizontal = bestDelta(
    [own.left, own.cx, own.right],
    [0, canvas.width / 2, canvas.width, ...boxes.flatMap((box) => [box.left, box.cx, box.right])],
    threshold,
  );
  const vertical = bestDelta(
    [own.top, own.cy, own.bottom],
    [0, canvas.height / 2, canvas.height, ...boxes.flatMap((box) => [box.top, box.cy, box.bottom])],
    threshold,
  );
  const snap: DesignSnap = {
    x: Math.round(layer.x + (horizontal?.delta ?? 0)),
    y: Math.round(layer.y + (vertical?.delta ?? 0)),
  };
  if (horizontal) snap.guideX = horizontal.target;
  if (vertical) snap.guideY = vertical.target;
  return snap;
}
