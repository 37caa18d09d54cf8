import type { WindowSize } from './window-minimum-size.js';

/** The part of the screen windows may take (without panels and docks), in screen points. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The first size and place of a window: the wanted size cut to the work area but never below the
 * minimum, centred in the work area (kept at its top-left corner when the window is larger).
 */
export function fitToWorkArea(wanted: WindowSize, minimum: WindowSize, area: WorkArea): WindowBounds {
  const width = Math.max(minimum.width, Math.min(wanted.width, Math.floor(area.width)));
  const height = Math.max(minimum.height, Math.min(wanted.height, Math.floor(area.height)));
  const left = Math.round(area.left + Math.max(0, (area.width - width) / 2));
  const top = Math.round(area.top + Math.max(0, (area.height - height) / 2));
  return { left, top, width, height };
}
