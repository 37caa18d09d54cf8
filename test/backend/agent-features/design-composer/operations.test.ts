/*
 * Runs lists of operations through applyDesignOperations on documents built by the real
 * normaliser. A list works on a running result, so a later operation sees what earlier ones did,
 * and the caller's document stays as it was. An error anywhere throws and discards the whole list.
 * Operations differ in how they treat unknown ids: those on a single layer refuse them, grouping
 * and ungrouping skip them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDocumentInput } from '../../../../src/backend/agent-features/design-composer/normalize.js';
import { applyDesignOperations } from '../../../../src/backend/agent-features/design-composer/operations.js';
import type { DesignOperation } from '../../../../src/shared/contracts/design-payloads.js';
import type { DesignDocument, DesignLayer } from '../../../../src/shared/design-render/index.js';

/**
 * Layers pass through normalisation here, so they carry defaults such as a border radius before an
 * operation touches them.
 */
function design(layers: Record<string, unknown>[], size = { width: 1080, height: 1080 }): DesignDocument {
  return normalizeDocumentInput({ name: 'Cartaz', ...size, layers }, {});
}
/**
 * Each x is ten times the index, which lets a test see whether a layer was moved.
 */
const rects = (count: number) => Array.from({ length: count }, (_, index) => ({ type: 'rect', id: `r${index}`, x: index * 10, y: 0, width: 100, height: 50 }));
const ids = (document: DesignDocument) => document.layers.map((layer) => layer.id);
const byId = (document: DesignDocument, id: string) => document.layers.find((layer) => layer.id === id)!;

describe('a list of operations', () => {
  it.each<[string, Record<string, unknown>[], DesignOperation[], string]>([
    ['a second layer past 120', rects(119), [{ op: 'add_layer', layer: { type: 'rect' } }, { op: 'add_layer', layer: { type: 'text' } }], 'Um design pode ter no máximo 120 camadas.'],
    ['a duplicate past 120', rects(120), [{ op: 'duplicate_layer', id: 'r0' }], 'Um design pode ter no máximo 120 camadas.'],
    ['an update of an unknown id', rects(2), [{ op: 'set_name', name: 'Novo' }, { op: 'update_layer', id: 'nope', changes: { x: 1 } }], 'Camada não encontrada.'],
    ['a removal of an unknown id', rects(2), [{ op: 'remove_layer', id: 'nope' }], 'Camada não encontrada.'],
    ['a reorder of an unknown id', rects(2), [{ op: 'reorder_layer', id: 'nope', index: 0 }], 'Camada não encontrada.'],
    ['a duplicate of an unknown id', rects(2), [{ op: 'duplicate_layer', id: 'nope' }], 'Camada não encontrada.'],
    ['a group of nothing', rects(2), [{ op: 'group_layers', ids: [] }], 'Informe ao menos uma camada para agrupar.'],
    ['a blank name', rects(2), [{ op: 'set_name', name: '  ' }], 'Nome do design não pode ficar vazio.'],
  ])('fails whole on %s and leaves the document untouched', (_name, layers, operations, message) => {
    const document = design(layers);
    // The deep copy is needed because comparing the document with itself would hide a mutation.
    const before = structuredClone(document);
    expect(() => applyDesignOperations(document, operations)).toThrow(message);
    // Two rows succeed first and fail second: the rename precedes the unknown id, and 119 layers
    // accept one more before the next passes 120. Neither partial result may show.
    expect(document).toEqual(before);
  });

  it('applies operations in order, each on the result of the ones before', () => {
    const document = design(rects(2));
    const next = applyDesignOperations(document, [
      { op: 'add_layer', layer: { type: 'text', id: 't', content: 'Olá' } },
      { op: 'update_layer', id: 't', changes: { x: 300, type: 'svg', id: 'other' } as never },
      { op: 'set_name', name: ' Novo ' },
    ]);
    expect(ids(next)).toEqual(['r0', 'r1', 't']);
    // The update finds "t" only because the add ran before it. Its type "svg" and id "other" are
    // ignored, while x is taken.
    expect(byId(next, 't')).toMatchObject({ type: 'text', x: 300, content: 'Olá' });
    expect(next.name).toBe('Novo');
    // Both times can fall in the same instant, so equality has to pass.
    expect(next.updatedAt >= document.updatedAt).toBe(true);
  });

  it('removes every layer sharing the id', () => {
    // Creation does not reject a repeated id, so two layers called r1 really exist here.
    const document = design([...rects(3), { type: 'ellipse', id: 'r1' }]);
    expect(ids(applyDesignOperations(document, [{ op: 'remove_layer', id: 'r1' }]))).toEqual(['r0', 'r2']);
  });

  it.each([
    [200, ['r0', 'r2', 'r3', 'r4', 'r1']],
    [0, ['r1', 'r0', 'r2', 'r3', 'r4']],
    [2, ['r0', 'r2', 'r1', 'r3', 'r4']],
  ])('reorders to index %i', (index, order) => {
    // The index counts positions after the layer is taken out: with r1 gone, index 2 falls between
    // r2 and r3. An index past the end, such as 200, puts it last.
    expect(ids(applyDesignOperations(design(rects(5)), [{ op: 'reorder_layer', id: 'r1', index }]))).toEqual(order);
  });

  it('duplicates on top with a new id, " cópia" and an offset of 16, group kept', () => {
    const document = design([{ type: 'rect', id: 's', name: 'Selo', x: 10, y: 20, groupId: 'g', groupName: 'G' }]);
    const next = applyDesignOperations(document, [
      { op: 'duplicate_layer', id: 's' },
      { op: 'duplicate_layer', id: 's' },
    ]);
    const [, first, second] = next.layers as [DesignLayer, DesignLayer, DesignLayer];
    // Both copies come from the original at 10, 20, so each lands at 26, 36 and the offset does
    // not add up.
    for (const copy of [first, second]) expect(copy).toMatchObject({ name: 'Selo cópia', x: 26, y: 36, groupId: 'g', groupName: 'G' });
    expect(new Set([first.id, second.id, 's']).size).toBe(3);
    const again = applyDesignOperations(next, [{ op: 'duplicate_layer', id: first.id }]);
    // The suffix is appended to whatever name the source has, with no numbering or check for an
    // earlier suffix.
    expect(again.layers.at(-1)!.name).toBe('Selo cópia cópia');
  });

  it('groups the named layers and ignores unknown ids', () => {
    const document = design(rects(3));
    const grouped = applyDesignOperations(document, [{ op: 'group_layers', ids: ['r0', 'r2', 'zz'], name: '  ' }]);
    const [a, b, c] = grouped.layers as [DesignLayer, DesignLayer, DesignLayer];
    expect(a.groupName).toBe('Grupo');
    expect(c.groupId).toBe(a.groupId);
    expect(b).not.toHaveProperty('groupId');
    // A list of only unknown ids changes nothing and does not throw, unlike an empty list, which
    // is refused.
    expect(applyDesignOperations(document, [{ op: 'group_layers', ids: ['zz'] }]).layers).toEqual(document.layers);
  });

  it('ungroups the whole group of a named member', () => {
    const document = design([...rects(3), { type: 'rect', id: 'other', groupId: 'h' }]);
    const grouped = applyDesignOperations(document, [{ op: 'group_layers', ids: ['r0', 'r1', 'r2'], name: 'Trio' }]);
    const ungrouped = applyDesignOperations(grouped, [{ op: 'ungroup_layers', ids: ['r1', 'nope'] }]);
    // Naming r1 alone frees r0 and r2 as well, and the separate group "h" is untouched.
    expect(ungrouped.layers.map((layer) => layer.groupId)).toEqual([undefined, undefined, undefined, 'h']);
  });

  it('reflows and ends the list', () => {
    const document = design([
      { type: 'text', id: 't', x: 100, y: 100, width: 500, height: 100, text: { size: 48 } },
      { type: 'rect', id: 'r', borderRadius: 22 },
    ]);
    const next = applyDesignOperations(document, [
      { op: 'reflow_canvas', width: 1080, height: 1920 },
      { op: 'set_name', name: 'Nunca' },
    ]);
    // Operations after a reflow are dropped without an error, so the rename never happens.
    expect(next.name).toBe('Cartaz');
    expect(next.canvas).toEqual({ width: 1080, height: 1920, background: '#f5f2ec' });
    // Height grows by 1920/1080, about 1.78, so y and height go from 100 to 178 while x and width
    // stay. The text size follows the square root of both factors multiplied: 48 × 1.333 = 64.
    expect(byId(next, 't')).toMatchObject({ x: 100, y: 178, width: 500, height: 178, text: { size: 64 } });
    expect(byId(next, 'r').borderRadius).toBe(22);
  });

  it('changes the canvas without moving layers and fills only what a layer lacks', () => {
    const document = design(rects(2));
    // The radius has to be stripped after design() has run, because normalisation would put it
    // back.
    const bare = { ...document, layers: document.layers.map(({ borderRadius: _r, ...layer }) => layer as DesignLayer) };
    const next = applyDesignOperations(bare, [{ op: 'set_canvas', canvas: { width: 2000, background: ' navy ' } }]);
    expect(next.canvas).toEqual({ width: 2000, height: 1080, background: 'navy' });
    next.layers.forEach((layer, index) => {
      // Positions and sizes stay as they were; the missing radius is filled from the new canvas,
      // giving 40 at width 2000 instead of 22.
      expect(layer).toMatchObject({ x: index * 10, y: 0, width: 100, height: 50, borderRadius: 40 });
    });
  });

  it('aligns and distributes with the working canvas', () => {
    const document = design([
      { type: 'rect', id: 'a', x: 0, y: 0, width: 100, height: 10 },
      { type: 'rect', id: 'b', x: 50, y: 30, width: 20, height: 10 },
      { type: 'rect', id: 'c', x: 500, y: 90, width: 100, height: 10 },
    ]);
    const centred = applyDesignOperations(document, [{ op: 'align_layers', ids: ['b'], align: 'center' }]);
    // Centring is against the canvas: (1080 - 20) / 2 = 530.
    expect(byId(centred, 'b').x).toBe(530);
    const spread = applyDesignOperations(document, [{ op: 'distribute_layers', axis: 'horizontal' }]);
    // Without ids the operation takes all the layers and keeps the outer two in place. The span of
    // 600 less 220 of widths leaves two gaps of 190, so b starts at 100 + 190 = 290.
    expect(spread.layers.map((layer) => layer.x)).toEqual([0, 290, 500]);
  });
});
