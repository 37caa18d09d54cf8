/**
 * Applies one list of edit operations to a design as one step: each operation sees the result of
 * the ones before it, and the first one that cannot be applied abandons the whole list (the caller
 * keeps the stored document).
 */
import type { DesignOperation } from '../../../shared/contracts/design-payloads.js';
import {
  MAX_LAYERS,
  alignDesignLayers,
  distributeDesignLayers,
  reflowDesignDocument,
  type DesignDocument,
  type DesignLayer,
} from '../../../shared/design-render/index.js';
import { newId, nowIso, requiredText } from '../feature-utils.js';
import { DESIGN_NAME_LABEL, DESIGN_NAME_MAX, normalizeCanvas, normalizeLayer } from './normalize.js';

export const TOO_MANY_LAYERS = `Um design pode ter no máximo ${MAX_LAYERS} camadas.`;
export const LAYER_NOT_FOUND = 'Camada não encontrada.';
export const NOTHING_TO_GROUP = 'Informe ao menos uma camada para agrupar.';

/**
 * An unknown id throws here instead of returning -1, because `splice(-1, 1)` in `reorder_layer`
 * would silently move the last layer.
 */
function indexOf(layers: readonly DesignLayer[], id: string): number {
  const index = layers.findIndex((layer) => layer.id === id);
  if (index < 0) throw new Error(LAYER_NOT_FOUND);
  return index;
}

/** The document after the operations, with `updatedAt` now; throws on the first that fails. */
export function applyDesignOperations(document: DesignDocument, operations: readonly DesignOperation[]): DesignDocument {
  // The loop works on copies. `push` and `splice` change the array in place, so without the copy a
  // list that fails halfway would leave the caller's document partly edited.
  let name = document.name;
  let canvas = { ...document.canvas };
  let layers = [...document.layers];

  for (const operation of operations) {
    switch (operation.op) {
      case 'add_layer':
        // The check runs before the push, so a design already holding MAX_LAYERS is refused. A
        // removal earlier in the same list makes room.
        if (layers.length >= MAX_LAYERS) throw new Error(TOO_MANY_LAYERS);
        layers.push(normalizeLayer(operation.layer, layers.length, canvas));
        break;
      case 'update_layer': {
        const index = indexOf(layers, operation.id);
        const stored = layers[index]!;
        // Neither the id nor the type of a change takes effect: the id is taken out, and the
        // stored type is written last, over any type given.
        const { id: _ignored, ...changes } = operation.changes as Record<string, unknown>;
        layers[index] = normalizeLayer({ ...changes, type: stored.type }, index, canvas, stored);
        break;
      }
      case 'remove_layer': {
        // An unchanged length means that no layer had the id.
        const kept = layers.filter((layer) => layer.id !== operation.id);
        if (kept.length === layers.length) throw new Error(LAYER_NOT_FOUND);
        layers = kept;
        break;
      }
      case 'duplicate_layer': {
        const source = layers[indexOf(layers, operation.id)]!;
        if (layers.length >= MAX_LAYERS) throw new Error(TOO_MANY_LAYERS);
        // `structuredClone` keeps nested objects such as `text` from being shared with the source.
        // The copy goes to the end of the list, so a source at (100, 40) gives a copy at (116,
        // 56).
        layers.push({ ...structuredClone(source), id: newId(), name: `${source.name} cópia`, x: source.x + 16, y: source.y + 16 });
        break;
      }
      case 'reorder_layer': {
        const index = indexOf(layers, operation.id);
        const [layer] = layers.splice(index, 1);
        // The layer is already out of the list when the index is capped: with 5 layers, index 9
        // becomes 4, which is the end.
        layers.splice(Math.min(operation.index, layers.length), 0, layer!);
        break;
      }
      case 'align_layers':
        layers = alignDesignLayers(layers, operation.ids, operation.align, canvas);
        break;
      case 'distribute_layers':
        layers = distributeDesignLayers(layers, operation.ids, operation.axis);
        break;
      case 'group_layers': {
        // Only an empty id list throws; ids that match no layer are passed over. A layer that
        // already has a group moves to the new one, since both group fields are overwritten.
        const ids = new Set(operation.ids);
        if (ids.size === 0) throw new Error(NOTHING_TO_GROUP);
        const groupId = newId();
        // `||` rather than `??`, so that a name of spaces, empty after the trim, also becomes the
        // default.
        const groupName = (operation.name ?? '').trim().slice(0, 160) || 'Grupo';
        layers = layers.map((layer) => (ids.has(layer.id) ? { ...layer, groupId, groupName } : layer));
        break;
      }
      case 'ungroup_layers': {
        const ids = new Set(operation.ids);
        // One member is enough to dissolve a group: if A and B share one, ids [A] frees both.
        const groups = new Set(layers.filter((layer) => ids.has(layer.id) && layer.groupId).map((layer) => layer.groupId));
        layers = layers.map((layer) => {
          if (!layer.groupId || !groups.has(layer.groupId)) return layer;
          const { groupId: _id, groupName: _name, ...rest } = layer;
          return rest;
        });
        break;
      }
      // The working copies are laid over the document, so the reflow starts from the result of the
      // earlier operations.
      case 'reflow_canvas':
        // A reflow ends the list: what follows it is not applied.
        return reflowDesignDocument({ ...document, name, canvas, layers }, { width: operation.width, height: operation.height });
      case 'set_canvas':
        // The canvas must change first, because the layers are then normalised against the new
        // one.
        canvas = normalizeCanvas(operation.canvas, canvas);
        layers = layers.map((layer, index) => normalizeLayer(layer, index, canvas, layer));
        break;
      case 'set_name':
        name = requiredText(operation.name, DESIGN_NAME_LABEL, DESIGN_NAME_MAX);
        break;
    }
  }
  return { ...document, name, canvas, layers, updatedAt: nowIso() };
}
