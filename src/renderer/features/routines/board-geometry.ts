/**
 * Where the routines board puts its nodes: the default column of routine cards with the agent node
 * level with its middle, the curve that joins each card to the agent, and the positions the person
 * gave the nodes, kept per owner agent in page-local storage.
 */
import type { Point } from '../../ui/canvas/pan-zoom.js';
import { readStoredJson, writeStoredJson, type TextStorage } from '../../ui/page-storage.js';

export const CARD_WIDTH = 280;
export const CARD_SPACING = 220;
export const AGENT_COLUMN_X = 410;
/** Where an edge meets a node, measured down from the node's top. */
export const EDGE_ANCHOR_Y = 65;
export const EDGE_HANDLE = 65;
export const MIN_ZOOM = 0.45;
export const MAX_ZOOM = 1.6;
export const INITIAL_PAN: Point = { x: 100, y: 100 };
export const AGENT_NODE_ID = 'agent';

export type Positions = Readonly<Record<string, Point>>;

/** The storage key of one owner's positions. */
export function storageKey(agentId: string): string {
  return `dorvi.routines-canvas.${agentId}`;
}

/** The default place of the routine at list index `index`. */
export function defaultCardPosition(index: number): Point {
  return { x: 0, y: CARD_SPACING * index };
}

/** The default place of the agent node for `count` routines: level with the middle of the column. */
export function defaultAgentPosition(count: number): Point {
  return { x: AGENT_COLUMN_X, y: Math.max(0, (count - 1) * (CARD_SPACING / 2)) };
}

/** The node's stored place, else its default. */
export function nodePosition(positions: Positions, id: string, fallback: Point): Point {
  return Object.hasOwn(positions, id) ? (positions[id] as Point) : fallback;
}

/** The curve from a card's right side to the agent node's left side. */
export function edgePath(card: Point, agent: Point): string {
  const startX = card.x + CARD_WIDTH;
  const startY = card.y + EDGE_ANCHOR_Y;
  const endY = agent.y + EDGE_ANCHOR_Y;
  return `M ${startX} ${startY} C ${card.x + CARD_WIDTH + EDGE_HANDLE} ${startY}, ${agent.x - EDGE_HANDLE} ${endY}, ${agent.x} ${endY}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The stored positions of one owner. Anything but a plain object gives none; a member whose value is
 * not an object with finite `x` and `y` is dropped alone.
 */
export function readPositions(agentId: string, storage?: TextStorage): Record<string, Point> {
  const stored = readStoredJson(storageKey(agentId), undefined, storage);
  const positions: Record<string, Point> = {};
  if (!isPlainObject(stored)) return positions;
  for (const [id, value] of Object.entries(stored)) {
    if (!isPlainObject(value)) continue;
    const { x, y } = value;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) positions[id] = { x, y };
  }
  return positions;
}

/** Writes the whole map of one owner; a refused write is ignored. */
export function writePositions(agentId: string, positions: Positions, storage?: TextStorage): boolean {
  return writeStoredJson(storageKey(agentId), positions, storage);
}
