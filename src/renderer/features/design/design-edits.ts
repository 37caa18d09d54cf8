/**
 * The composer's pure editing rules over a working copy: the stored snapshot, the operation list a
 * save sends, how a save's answer is laid under edits made while it was under way, the selection
 * rule, and the layer commands of the layers panel (duplicate, move, group, ungroup).
 */
import type { DesignDocument, DesignLayer } from '../../../shared/design-render/index.js';

/** The part of a document that saving, undo and redo work on. */
export type DesignParts = Pick<DesignDocument, 'name' | 'canvas' | 'layers'>;

/** The six kinds of edit the screen sends. */
export type ScreenOperation =
  | { op: 'set_name'; name: string }
  | { op: 'set_canvas'; canvas: DesignDocument['canvas'] }
  | { op: 'remove_layer'; id: string }
  | { op: 'add_layer'; layer: DesignLayer }
  | { op: 'update_layer'; id: string; changes: Partial<DesignLayer> }
  | { op: 'reorder_layer'; id: string; index: number };

/** The JSON text of name, canvas and layers, in that order. */
export function snapshotOf(document: DesignParts): string {
  return JSON.stringify({ name: document.name, canvas: document.canvas, layers: document.layers });
}

export function partsOf(raw: string): DesignParts {
  return JSON.parse(raw) as DesignParts;
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A stable text of a value: record keys sorted, so key order never makes two records differ. */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, entry]) => !isEmpty(entry))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${stableText(entry)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Two records differ when any field differs in value; a field with an empty value counts as absent. */
export function recordsDiffer(a: object | undefined, b: object | undefined): boolean {
  return stableText(a ?? {}) !== stableText(b ?? {});
}

const GROUP_FIELDS = ['groupId', 'groupName'] as const;

/** The operations that turn the saved state into the working one. */
export function diffOperations(saved: DesignParts, working: DesignParts): ScreenOperation[] {
  const operations: ScreenOperation[] = [];
  if (saved.name !== working.name) operations.push({ op: 'set_name', name: working.name });
  if (recordsDiffer(saved.canvas, working.canvas)) operations.push({ op: 'set_canvas', canvas: working.canvas });
  const workingIds = new Set(working.layers.map((layer) => layer.id));
  const savedById = new Map<string, DesignLayer>();
  for (const layer of saved.layers) if (!savedById.has(layer.id)) savedById.set(layer.id, layer);
  for (const layer of saved.layers) if (!workingIds.has(layer.id)) operations.push({ op: 'remove_layer', id: layer.id });
  for (const layer of working.layers) if (!savedById.has(layer.id)) operations.push({ op: 'add_layer', layer });
  for (const layer of working.layers) {
    const before = savedById.get(layer.id);
    if (!before || !recordsDiffer(before, layer)) continue;
    const { id: _id, type: _type, ...changes } = layer;
    const named = changes as Record<string, unknown>;
    // A group field the screen took away is named empty, so the store drops it too.
    for (const field of GROUP_FIELDS) if (!isEmpty(before[field]) && isEmpty(named[field])) named[field] = '';
    operations.push({ op: 'update_layer', id: layer.id, changes: named as Partial<DesignLayer> });
  }
  const savedOrder = saved.layers.map((layer) => layer.id).join('\n');
  const workingOrder = working.layers.map((layer) => layer.id).join('\n');
  if (savedOrder !== workingOrder) working.layers.forEach((layer, index) => operations.push({ op: 'reorder_layer', id: layer.id, index }));
  return operations;
}

/**
 * The working copy after a save answered while the person went on editing: what the save sent is
 * replaced by the stored answer; every part edited since it was sent keeps the working value, so it
 * goes with the next save. Without edits meanwhile this is the stored document itself.
 */
export function settleAnswer(stored: DesignDocument, sent: DesignParts, working: DesignDocument): DesignDocument {
  if (snapshotOf(sent) === snapshotOf(working)) return stored;
  const sentById = new Map(sent.layers.map((layer) => [layer.id, layer]));
  const storedById = new Map(stored.layers.map((layer) => [layer.id, layer]));
  const editedSince = (layer: DesignLayer): boolean => {
    const before = sentById.get(layer.id);
    return !before || recordsDiffer(before, layer);
  };
  const sameOrder = sent.layers.map((layer) => layer.id).join('\n') === working.layers.map((layer) => layer.id).join('\n');
  const workingById = new Map(working.layers.map((layer) => [layer.id, layer]));
  const layers = sameOrder
    ? stored.layers.map((layer) => {
        const current = workingById.get(layer.id);
        return current && editedSince(current) ? current : layer;
      })
    : working.layers.map((layer) => (editedSince(layer) ? layer : (storedById.get(layer.id) ?? layer)));
  return {
    ...stored,
    name: working.name !== sent.name ? working.name : stored.name,
    canvas: recordsDiffer(working.canvas, sent.canvas) ? working.canvas : stored.canvas,
    layers,
  };
}

/** The ids of a layer's group in stacking order, or the layer alone. */
function clickedSet(layers: readonly DesignLayer[], layer: DesignLayer): string[] {
  if (!layer.groupId) return [layer.id];
  return layers.filter((entry) => entry.groupId === layer.groupId).map((entry) => entry.id);
}

/** The selection after a press on a layer; its last id is the primary selection. */
export function selectionAfter(layers: readonly DesignLayer[], selected: readonly string[], layer: DesignLayer, additive: boolean): string[] {
  const clicked = clickedSet(layers, layer);
  if (!additive) return selected.includes(layer.id) ? [...selected] : clicked;
  if (clicked.every((id) => selected.includes(id))) return selected.filter((id) => !clicked.includes(id));
  return [...selected, ...clicked.filter((id) => !selected.includes(id))];
}

const randomTail = (length: number): string => {
  let tail = '';
  while (tail.length < length) tail += Math.floor(Math.random() * 36).toString(36);
  return tail;
};

/** A copy of a layer directly above it, 18 px right and below; nothing when the id is unknown. */
export function duplicateLayerIn(layers: readonly DesignLayer[], id: string, now = Date.now()): { layers: DesignLayer[]; copyId: string } | undefined {
  const index = layers.findIndex((layer) => layer.id === id);
  const source = layers[index];
  if (!source) return undefined;
  const copy: DesignLayer = {
    ...structuredClone(source),
    id: `layer-${now.toString(36)}-${randomTail(6)}`,
    name: `${source.name} cópia`,
    x: source.x + 18,
    y: source.y + 18,
  };
  const next = [...layers];
  next.splice(index + 1, 0, copy);
  return { layers: next, copyId: copy.id };
}

/** The list with the layer one step up (+1) or down (−1) the stack; nothing when it cannot move. */
export function moveLayerIn(layers: readonly DesignLayer[], id: string, direction: 1 | -1): DesignLayer[] | undefined {
  const index = layers.findIndex((layer) => layer.id === id);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= layers.length) return undefined;
  const next = [...layers];
  const [layer] = next.splice(index, 1);
  next.splice(target, 0, layer!);
  return next;
}

/** The selected layers put into one new group "Grupo n". */
export function groupLayersIn(layers: readonly DesignLayer[], ids: readonly string[], now = Date.now()): DesignLayer[] {
  const groupId = `group-${now.toString(36)}-${randomTail(4)}`;
  const existing = new Set(layers.map((layer) => layer.groupId).filter((value): value is string => Boolean(value)));
  const groupName = `Grupo ${existing.size + 1}`;
  return layers.map((layer) => (ids.includes(layer.id) ? { ...layer, groupId, groupName } : layer));
}

/** Every layer of the selected layers' groups leaves its group; nothing when none is grouped. */
export function ungroupLayersIn(layers: readonly DesignLayer[], ids: readonly string[]): DesignLayer[] | undefined {
  const groups = new Set(layers.filter((layer) => ids.includes(layer.id) && layer.groupId).map((layer) => layer.groupId));
  if (groups.size === 0) return undefined;
  return layers.map((layer) => {
    if (!layer.groupId || !groups.has(layer.groupId)) return layer;
    const { groupId: _groupId, groupName: _groupName, ...rest } = layer;
    return rest;
  });
}
