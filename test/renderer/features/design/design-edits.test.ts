/*
 * Exercises the pure logic behind the design editor: what a save sends, how its answer is merged,
 * and how layers and the canvas react to commands and pointer moves. A save is a diff between the
 * saved parts and the working parts, and settleAnswer then combines the stored result with edits
 * made while the save was under way. The result has to serve as the working side of the next diff,
 * which is why one test runs both functions in sequence. Layer arrays run from bottom to top
 * throughout, so a higher index means nearer the front.
 */
import { describe, expect, it } from 'vitest';
import type { DesignDocument, DesignLayer } from '../../../../src/shared/design-render/index.js';
import { dragStep, fitZoom, zoomIn, zoomOut, type DragRecord } from '../../../../src/renderer/features/design/canvas-math.js';
import {
  diffOperations,
  duplicateLayerIn,
  groupLayersIn,
  moveLayerIn,
  selectionAfter,
  settleAnswer,
  snapshotOf,
  ungroupLayersIn,
  type DesignParts,
} from '../../../../src/renderer/features/design/design-edits.js';

/**
 * The name defaults to the id, which is why the expected update operations below carry a name
 * equal to the id.
 */
const layer = (id: string, fields: Partial<DesignLayer> = {}): DesignLayer => ({ id, name: id, type: 'rect', x: 0, y: 0, width: 100, height: 100, fill: '#e99a29', ...fields });
const parts = (layers: DesignLayer[], extra: Partial<DesignParts> = {}): DesignParts => ({
  name: 'Arte',
  canvas: { width: 1080, height: 1080, background: '#f5f2ec' },
  layers,
  ...extra,
});
/**
 * The clone keeps a document from sharing layer objects with the parts it came from, so
 * comparisons in settleAnswer have to go by content and not by identity.
 */
const documentOf = (value: DesignParts): DesignDocument => ({ id: 'd', createdAt: '', updatedAt: '', ...structuredClone(value) });

describe('the operations a save sends', () => {
  const a = layer('a');
  const b = layer('b', { x: 400 });
  const c = layer('c', { x: 800 });
  // A row holds the label, the saved side, the working side and the operations in the order they
  // must be sent. When layers are added, removed or moved, the final order is spelled out with an
  // index for each remaining layer, after the additions and removals, so the ids and positions
  // refer to the finished stack. Removed group fields travel as empty strings, because a field
  // simply left out of the changes would not say that it was cleared.
  const cases: [string, DesignParts, DesignParts, unknown[]][] = [
    ['nothing changed', parts([a, b]), parts([a, b]), []],
    ['an empty field counts as absent', parts([a]), parts([{ ...a, stroke: '' }]), []],
    ['key order does not matter', parts([{ ...a, text: { size: 4, color: '#000' } }]), parts([{ ...a, text: { color: '#000', size: 4 } }]), []],
    ['a name and a canvas', parts([a]), parts([a], { name: 'Nova', canvas: { width: 1080, height: 1920, background: '#fff' } }), [
      { op: 'set_name', name: 'Nova' },
      { op: 'set_canvas', canvas: { width: 1080, height: 1920, background: '#fff' } },
    ]],
    ['a layer added on top of two', parts([a, b]), parts([a, b, c]), [
      { op: 'add_layer', layer: c },
      { op: 'reorder_layer', id: 'a', index: 0 },
      { op: 'reorder_layer', id: 'b', index: 1 },
      { op: 'reorder_layer', id: 'c', index: 2 },
    ]],
    ['the top of three moved down', parts([a, b, c]), parts([a, c, b]), [
      { op: 'reorder_layer', id: 'a', index: 0 },
      { op: 'reorder_layer', id: 'c', index: 1 },
      { op: 'reorder_layer', id: 'b', index: 2 },
    ]],
    ['a removal first, then the reorder of the rest', parts([a, b, c]), parts([a, c]), [
      { op: 'remove_layer', id: 'b' },
      { op: 'reorder_layer', id: 'a', index: 0 },
      { op: 'reorder_layer', id: 'c', index: 1 },
    ]],
    ['a changed x carries every field but id and type', parts([a]), parts([{ ...a, x: 7 }]), [
      { op: 'update_layer', id: 'a', changes: { name: 'a', x: 7, y: 0, width: 100, height: 100, fill: '#e99a29' } },
    ]],
    ['a group taken away is named empty', parts([{ ...a, groupId: 'g', groupName: 'Grupo 1' }]), parts([a]), [
      { op: 'update_layer', id: 'a', changes: { name: 'a', x: 0, y: 0, width: 100, height: 100, fill: '#e99a29', groupId: '', groupName: '' } },
    ]],
  ];
  it.each(cases)('%s', (_label, saved, working, expected) => {
    expect(diffOperations(saved, working)).toEqual(expected);
  });
});

describe('the answer of a save under edits made meanwhile', () => {
  // What left the editor when the save began. Comparing the working copy with it tells which parts
  // the person has touched since.
  const sent = parts([layer('a', { x: 10 }), layer('b')]);
  // The store normalised what was sent (a radius filled in) and the person went on editing.
  const stored = documentOf(parts([layer('a', { x: 10, borderRadius: 22 }), layer('b', { borderRadius: 22 })]));

  it('is the stored document when nothing changed since sending', () => {
    // toBe asks for the very same object back, although the working copy passed in is a separate
    // clone of what was sent.
    expect(settleAnswer(stored, sent, documentOf(sent))).toBe(stored);
  });

  it('keeps the edited layer and name and takes the stored rest; the next diff sends only the edits', () => {
    // Layer a is as it was sent, so it takes the stored radius of 22. Layer b moved to y 50 in the
    // meantime, so the working version wins whole, without the stored radius.
    const working = documentOf(parts([layer('a', { x: 10 }), layer('b', { y: 50 })], { name: 'Depois' }));
    const settled = settleAnswer(stored, sent, working);
    expect(settled.name).toBe('Depois');
    expect(settled.layers).toEqual([layer('a', { x: 10, borderRadius: 22 }), layer('b', { y: 50 })]);
    // The snapshot is parsed back to act as the saved side. The guard on id is needed because
    // set_name has none.
    expect(diffOperations(JSON.parse(snapshotOf(stored)) as DesignParts, settled).map((operation) => [operation.op, 'id' in operation ? operation.id : ''])).toEqual([
      ['set_name', ''],
      ['update_layer', 'b'],
    ]);
  });

  it('keeps a layer added meanwhile in its place', () => {
    const working = documentOf(parts([layer('a', { x: 10 }), layer('b'), layer('c')]));
    // The store hasn't seen c, so it keeps its place at the end without a radius, while a and b
    // pick up the normalised one.
    expect(settleAnswer(stored, sent, working).layers.map((entry) => [entry.id, entry.borderRadius])).toEqual([
      ['a', 22],
      ['b', 22],
      ['c', undefined],
    ]);
  });
});

describe('the selection rule', () => {
  // The members of group g sit at positions 0 and 2 with b between them, so the rows can tell
  // stacking order apart from mere adjacency.
  const layers = [layer('a', { groupId: 'g' }), layer('b'), layer('c', { groupId: 'g' }), layer('d')];
  const cases: [string, string[], string, boolean, string[]][] = [
    ['a plain layer alone', ['d'], 'b', false, ['b']],
    ['a group member selects the group in stacking order', ['d'], 'c', false, ['a', 'c']],
    ['a press inside the selection keeps it', ['b', 'd'], 'd', false, ['b', 'd']],
    ['additive adds after the kept ids', ['d'], 'c', true, ['d', 'a', 'c']],
    ['additive on a selected group takes it out whole', ['a', 'c', 'b'], 'a', true, ['b']],
    ['additive on a partly selected group completes it', ['c'], 'a', true, ['c', 'a']],
  ];
  it.each(cases)('%s', (_label, selected, pressed, additive, expected) => {
    // The pressed layer is looked up in the same array, and the result is a list of ids whose
    // order matters. For example, adding c to a selection of d keeps d in front and appends the
    // whole group as a, c.
    expect(selectionAfter(layers, selected, layers.find((entry) => entry.id === pressed)!, additive)).toEqual(expected);
  });
});

describe('the layer commands', () => {
  const stack = [layer('a', { x: 10, y: 20, groupId: 'g', groupName: 'Grupo 1' }), layer('b'), layer('c')];

  it('duplicates directly above the source, 18 px off, with a new id and the group kept', () => {
    // The fixed time makes the middle of the id predictable: it is the timestamp written in base
    // 36. The six characters after it vary, so the pattern checks just their length and alphabet.
    // The position goes from 10, 20 to 28, 38.
    const result = duplicateLayerIn(stack, 'a', 1_700_000_000_000)!;
    expect(result.layers.map((entry) => entry.name)).toEqual(['a', 'a cópia', 'b', 'c']);
    expect(result.layers[1]).toMatchObject({ x: 28, y: 38, groupId: 'g', id: result.copyId });
    expect(result.copyId).toMatch(/^layer-loyw3v28-[0-9a-z]{6}$/);
    // An unknown id gives undefined and not an unchanged array, so a caller can tell that nothing
    // happened.
    expect(duplicateLayerIn(stack, 'zz')).toBeUndefined();
  });

  it('moves one step and nothing past either end', () => {
    // c is last and therefore topmost, so a step up has nowhere to go; a is at the bottom and
    // can't step down.
    expect(moveLayerIn(stack, 'c', 1)).toBeUndefined();
    expect(moveLayerIn(stack, 'a', -1)).toBeUndefined();
    expect(moveLayerIn(stack, 'c', -1)!.map((entry) => entry.id)).toEqual(['a', 'c', 'b']);
  });

  it('names a new group after the distinct groups before it and ungroups every member', () => {
    const grouped = groupLayersIn(stack, ['b', 'c'], 1_700_000_000_000);
    // One distinct group exists before the call, so the new one is number 2.
    expect(grouped.map((entry) => entry.groupName)).toEqual(['Grupo 1', 'Grupo 2', 'Grupo 2']);
    expect(grouped[1]!.groupId).toMatch(/^group-loyw3v28-[0-9a-z]{4}$/);
    // Layers that already belong to different groups are moved into a single new one, not nested.
    const regrouped = groupLayersIn(grouped, ['a', 'b', 'c']);
    expect(new Set(regrouped.map((entry) => entry.groupId)).size).toBe(1);
    // Naming b alone also frees c, since both are in the same group, while a keeps its own. The in
    // check shows that the fields are removed and not left behind as empty or undefined.
    const ungrouped = ungroupLayersIn(grouped, ['b'])!;
    expect(ungrouped.map((entry) => 'groupId' in entry)).toEqual([true, false, false]);
    expect(ungroupLayersIn(stack, ['b'])).toBeUndefined();
  });
});

describe('the canvas numbers', () => {
  // The zoom is the smaller of the two side ratios after taking 96 px off the stage. In the first
  // row the width gives 904 / 2480, about 0.365, and the height 704 / 3508, about 0.201, so the
  // height decides. The others show the ceiling of 1.5, the value used for a stage without size,
  // and the floor of 0.08.
  it.each([
    [{ width: 1000, height: 800 }, { width: 2480, height: 3508 }, (800 - 96) / 3508],
    [{ width: 1000, height: 800 }, { width: 100, height: 100 }, 1.5],
    [{ width: 0, height: 0 }, { width: 100, height: 100 }, 0.6],
    [{ width: 100, height: 100 }, { width: 8192, height: 8192 }, 0.08],
  ])('fits %o around %o at %f', (stage, canvas, zoom) => {
    expect(fitZoom(stage, canvas)).toBeCloseTo(zoom, 10);
  });

  it('steps the zoom between 8 % and 400 %', () => {
    // The step would pass the limit, so the result is the limit itself, exactly.
    expect(zoomOut(0.1)).toBe(0.08);
    expect(zoomIn(3.95)).toBe(4);
  });

  const canvas = { width: 1080, height: 1080 };
  // The pointer starts at 500, 500 in screen pixels; the items hold where the layers stood at that
  // moment, in canvas units.
  const move = (items: DragRecord['items']): DragRecord => ({ mode: 'move', id: items[0]!.id, startX: 500, startY: 500, items });

  // The offsets are canvas units measured from the layer's origin at x 200, so 5 - 200 puts its
  // left edge at 5. At this zoom a distance of 5 snaps and 7 doesn't. An invisible layer still
  // offers its edges as snap targets.
  it.each([
    ['x 5 snaps to the canvas edge', 5 - 200, { x: 0, y: 200 }, { x: 0 }],
    ['x 7 stays', 7 - 200, { x: 7, y: 200 }, {}],
    ['the left edge meets a hidden layer', 303 - 200, { x: 300, y: 200 }, { x: 300 }],
  ])('%s', (_label, dx, position, lines) => {
    const layers = [layer('p', { x: 200, y: 200 }), layer('hidden', { x: 300, y: 700, visible: false })];
    // The pointer travels half the canvas distance because the zoom is 0.5; dragStep divides by
    // the zoom to get dx back.
    const step = dragStep(move([{ id: 'p', originX: 200, originY: 200, width: 100, height: 100 }]), layers, canvas, 500 + dx * 0.5, 500, 0.5, true);
    expect(step.changes.get('p')).toEqual(position);
    expect(step.snapLines).toEqual(lines);
  });

  it('moves a selection as one box and keeps its members apart; without snapping it only rounds', () => {
    const items = [
      { id: 'a', originX: 10, originY: 10, width: 50, height: 50 },
      { id: 'b', originX: 200, originY: 40, width: 50, height: 50 },
    ];
    const layers = [layer('a', { x: 10, y: 10 }), layer('b', { x: 200, y: 40 })];
    // The box around both layers starts at x 10. Moving by -13 puts it at -3, which snaps to 0, so
    // the real shift is -10 for both: a goes to 0 and b to 190. Vertically, 10 + 100.4 rounds to
    // 110 and nothing snaps.
    const snapped = dragStep(move(items), layers, canvas, 500 - 13, 500 + 100.4, 1, true);
    expect([snapped.changes.get('a'), snapped.changes.get('b')]).toEqual([{ x: 0, y: 110 }, { x: 190, y: 140 }]);
    // Without snapping the same pointer move keeps its full -13, so a may lie outside the canvas
    // at -3.
    const free = dragStep(move(items), layers, canvas, 500 - 13, 500 + 100.4, 1, false);
    expect([free.changes.get('a'), free.changes.get('b')]).toEqual([{ x: -3, y: 110 }, { x: 187, y: 140 }]);
  });

  it('resizes down to 1 × 1 and no further', () => {
    const drag: DragRecord = { mode: 'resize', id: 'a', startX: 0, startY: 0, items: [{ id: 'a', originX: 0, originY: 0, width: 100, height: 100 }] };
    // The pointer asks for -10,000 canvas units, far below zero, and the size stops at 1.
    expect(dragStep(drag, [layer('a')], canvas, -5000, -5000, 0.5, true).changes.get('a')).toEqual({ width: 1, height: 1 });
    // 10.2 screen pixels at zoom 0.5 are 20.4 canvas units, so 120.4 rounds to 120.
    expect(dragStep(drag, [layer('a')], canvas, 10.2, 0, 0.5, true).changes.get('a')).toEqual({ width: 120, height: 100 });
  });
});
