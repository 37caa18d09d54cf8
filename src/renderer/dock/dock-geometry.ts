/**
 * The dock's geometry in stage pixels (right edge, x toward the screen edge, y downward) and the
 * paths of its vector layers in layer pixels (stage + 40). The column holds 44 px seats on a 54 px
 * pitch with 4 px of room above the first; the scroller is the dock body's height minus 60; the body
 * is centred on y 280 of the 560 px stage.
 */
export const STAGE_WIDTH = 462;
export const STAGE_HEIGHT = 560;
export const LAYER_WIDTH = 562;
export const LAYER_HEIGHT = 640;
export const LAYER_OFFSET = 40;
export const CENTER_Y = 280;
export const SEAT = 44;
export const PITCH = 54;
export const LIST_ROOM = 4;
export const COLUMN_X = 398;
export const COLUMN_WIDTH = 64;
export const SEAT_X = 408;
export const SEAT_CENTER_X = 430;
export const PANEL_WIDTH = 380;
/** The part of the opening progress over which the panel's right edge slides in. */
export const SLIDE_END = 0.4;

/** The body's room for the add seat and its padding, outside the scroller. */
const BODY_CHROME = 60;
/** Above the body, room for nothing; below it the handle needs 40 px of the stage. */
const MAX_DOCK_HEIGHT = STAGE_HEIGHT - 40;

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The full height of `count` seats in the list, below its 4 px of room. */
export function seatsHeight(count: number): number {
  return Math.max(0, count) * PITCH;
}

/** The dock body's height for `count` seats: the scroller, the add seat and the padding. */
export function dockHeight(count: number): number {
  return Math.min(MAX_DOCK_HEIGHT, BODY_CHROME + LIST_ROOM + seatsHeight(count));
}

/** The visible height of the seat list (the scroller without its 4 px of room). */
export function seatView(count: number): number {
  return Math.max(0, Math.min(seatsHeight(count), dockHeight(count) - BODY_CHROME - LIST_ROOM));
}

/** The scroller's top for a body of height `height`. */
export function seatViewTop(height: number): number {
  return CENTER_Y - height / 2 + 10;
}

/** The add seat's centre for `count` seats: 26 px below the scroller's end. */
export function addCenterY(count: number): number {
  const height = dockHeight(count);
  return seatViewTop(height) + (height - BODY_CHROME) + 26;
}

/** A seat's centre before scrolling. */
export function seatCenterY(index: number, count: number): number {
  return seatViewTop(dockHeight(count)) + LIST_ROOM + PITCH * index + SEAT / 2;
}

/** The scroll that brings seat `index` into view, 24 px from the scroller's ends. */
export function revealScroll(index: number, count: number, current: number): number {
  const top = LIST_ROOM + PITCH * index;
  const view = LIST_ROOM + seatView(count);
  const wanted = Math.min(top - 24, Math.max(current, top + SEAT + 24 - view));
  return clamp(wanted, 0, Math.max(0, seatsHeight(count) - seatView(count)));
}

/** The visible centre of a seat, kept within the scroller. */
export function visibleSeatY(index: number, count: number, scroll: number): number {
  const first = seatCenterY(0, count);
  return clamp(seatCenterY(index, count) - scroll, first, first + Math.max(0, seatView(count) - PITCH));
}

/** The vertical band the body covers, in layer pixels. */
export function dockBand(height: number, pull: number): { top: number; bottom: number } {
  const top = CENTER_Y - height / 2 + LAYER_OFFSET - Math.max(0, -pull) * 0.6;
  const bottom = CENTER_Y + height / 2 + LAYER_OFFSET + Math.max(0, pull) * 0.6;
  return { top, bottom };
}

/** The body: a column against the screen edge with rounded inner corners, its inner side bulging with the pull. */
export function dockPath(height: number, pull: number): string {
  const { top, bottom } = dockBand(height, pull);
  const left = COLUMN_X + LAYER_OFFSET;
  const right = LAYER_WIDTH;
  const radius = Math.min(32, (bottom - top) / 2);
  const bulge = Math.abs(pull) * 0.5;
  const middle = (top + bottom) / 2;
  return [
    `M ${right} ${top}`,
    `L ${left + radius} ${top}`,
    `Q ${left} ${top} ${left} ${top + radius}`,
    `Q ${left - bulge} ${middle} ${left} ${bottom - radius}`,
    `Q ${left} ${bottom} ${left + radius} ${bottom}`,
    `L ${right} ${bottom}`,
    'Z',
  ].join(' ');
}

/** The handle's arc, centred under the column. */
export function dockHandlePath(height: number, pull: number): string {
  const { bottom } = dockBand(height, pull);
  const x = SEAT_CENTER_X + LAYER_OFFSET;
  const y = bottom + 14;
  return `M ${x - 14} ${y} Q ${x} ${y + 5} ${x + 14} ${y}`;
}

/** The bridge between the panel's right side and the seat centred at stage y; empty at size 0. */
export function neckPath(y: number, size: number): string {
  if (size <= 0) return '';
  const half = 20 * size;
  const cy = y + LAYER_OFFSET;
  const left = PANEL_WIDTH - 20 + LAYER_OFFSET;
  const right = SEAT_X + 16 + LAYER_OFFSET;
  const waist = half * 0.55;
  return [
    `M ${left} ${cy - half}`,
    `C ${left + 14} ${cy - waist} ${right - 14} ${cy - waist} ${right} ${cy - half}`,
    `L ${right} ${cy + half}`,
    `C ${right - 14} ${cy + waist} ${left + 14} ${cy + waist} ${left} ${cy + half}`,
    'Z',
  ].join(' ');
}

const ease = (t: number): number => 1 - (1 - t) * (1 - t);

/** A value going from `start` (progress 0) through `middle` (progress 0.5) to `end` (progress 1). */
export function stagedCurve(progress: number, start: number, middle: number, end: number): number {
  const p = clamp(progress, 0, 1);
  if (p <= 0.5) return start + (middle - start) * ease(p / 0.5);
  return middle + (end - middle) * ease((p - 0.5) / 0.5);
}

export interface PanelShape {
  x: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  visible: boolean;
  outlineOpacity: number;
  reveal: number;
  neckSize: number;
}

/** The panel's body for the opening progress, closing mode, origin seat and dock height. */
export function panelShape(open: number, closing: number, originY: number, height: number, neckSize: number): PanelShape {
  const px = Math.max(0, open);
  const right = 452 - 72 * (1 - (1 - Math.min(1, px / SLIDE_END)) ** 2);
  const seatTop = originY - SEAT / 2;
  const roomTop = (STAGE_HEIGHT - height) / 2 + 10;
  const roomBottom = (STAGE_HEIGHT + height) / 2 - 10;
  const dropTop = Math.max(roomTop, originY - 48.4);
  const dropBottom = Math.min(roomBottom, originY + 48.4);
  const mode = clamp(closing, 0, 1);
  const top = stagedCurve(px, seatTop, roomTop + (dropTop - roomTop) * mode, 0);
  const panelHeight = stagedCurve(px, seatTop + SEAT, roomBottom + (dropBottom - roomBottom) * mode, STAGE_HEIGHT) - top;
  const width = SEAT + 336 * px ** (1 + 0.7 * mode);
  const py = (panelHeight - SEAT) / 516;
  const least = Math.min(px, py);
  const openFree = (px - 0.8 * SLIDE_END) / 0.3;
  const closeFree = (px - 0.16) / 0.2;
  const free = clamp(openFree + (closeFree - openFree) * mode, 0, 1);
  return {
    x: right - width,
    top,
    width,
    height: panelHeight,
    radius: SEAT / 2 + 2 * Math.min(1, py),
    visible: px > 0.001 || py > 0.001,
    outlineOpacity: clamp((least - 0.5) / 0.3, 0, 1),
    reveal: clamp((least - 0.86) / 0.14, 0, 1),
    neckSize: Math.max(0, Math.min(neckSize, free)),
  };
}

export interface MenuBox {
  left: number;
  top: number;
}

/** Keeps a menu 8 px inside the window. */
export function keepInWindow(box: MenuBox, width: number, height: number, windowWidth: number, windowHeight: number): MenuBox {
  return {
    left: clamp(box.left, 8, Math.max(8, windowWidth - width - 8)),
    top: clamp(box.top, 8, Math.max(8, windowHeight - height - 8)),
  };
}

/** The add menu's height for `rows` agents (at least one row). */
export function addMenuHeight(rows: number, windowHeight: number): number {
  return Math.min(windowHeight - 16, 34 * Math.max(1, rows) + 58);
}
