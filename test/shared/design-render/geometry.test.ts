/*
 * Exercises the pure geometry behind the design editor: default layers, alignment, distribution,
 * union boxes, reflow to another canvas and snapping. Plain boxes go in and the expected
 * coordinates are written out as numbers, so rounding and tie-breaking are pinned along with the
 * formulas. Most cases share one canvas of 1000 by 800, and changing it would shift many of the
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  alignDesignLayers,
  defaultDesignLayer,
  DESIGN_BLEND_MODE_ROWS,
  distributeDesignLayers,
  reflowDesignDocument,
  snapDesignLayer,
  unionBox,
  type DesignLayer,
} from '../../../src/shared/design-render/index.js';
import { DESIGN_BLEND_MODES } from '../../../src/shared/contracts/design-payloads.js';

const canvas = { width: 1000, height: 800 };
const box = (id: string, x: number, y: number, width: number, height: number): DesignLayer => ({
  id,
  name: id,
  type: 'rect',
  x,
  y,
  width,
  height,
});

describe('default layers', () => {
  it.each([
    ['text', { name: 'Texto', x: 100, y: 80, width: 800, height: 144, content: 'Seu texto aqui' }],
    ['rect', { name: 'Retângulo', height: 160, fill: '#e99a29', borderRadius: 20 }],
    ['ellipse', { name: 'Elipse', fill: '#e99a29' }],
    ['line', { name: 'Linha', y: 400, height: 5, fill: '#111111' }],
    ['image', { name: 'Imagem', content: '', imageFit: 'cover', height: 400 }],
    ['svg', { name: 'SVG' }],
    ['html', { name: 'HTML' }],
  ] as const)('sizes a %s layer for the canvas', (type, expected) => {
    const layer = defaultDesignLayer(type, canvas);
    // `toMatchObject` checks only the keys listed, so each row names just what is special to its
    // type. The shared defaults are asserted for all types here.
    expect(layer).toMatchObject({ type, opacity: 1, blendMode: 'normal', visible: true, locked: false, ...expected });
    // The key itself must be missing; a default of `rotation: 0` would fail.
    expect(layer).not.toHaveProperty('rotation');
  });

  it('gives a text layer the larger of 28 and 7 % of the width as its size', () => {
    // 7 % of 200 is 14, so the minimum of 28 wins. In the next case 7 % of 1080 is 75.6, which
    // rounds to 76.
    expect(defaultDesignLayer('text', { width: 200, height: 200 }).text?.size).toBe(28);
    expect(defaultDesignLayer('text', { width: 1080, height: 1080 }).text?.size).toBe(76);
  });

  it('labels exactly the blend modes the payload schemas accept', () => {
    // Order counts too: the label rows must follow the order of the contract's list, so a new mode
    // has to be added at the same place in both.
    expect(DESIGN_BLEND_MODE_ROWS.map((row) => row.id)).toEqual([...DESIGN_BLEND_MODES]);
    expect(DESIGN_BLEND_MODE_ROWS.find((row) => row.id === 'color-dodge')?.label).toBe('Subexposição de cor');
  });
});

describe('alignment and distribution', () => {
  // The union of these two runs from 10 to 350 across and from 10 to 221 down, so its centre is at
  // 180 and 115.5. The odd height of 21 is what produces the half pixels in the `middle` row.
  const pair = [box('a', 10, 10, 100, 50), box('b', 300, 200, 50, 21)];

  // One selected layer is aligned to the canvas: (1000 − 50) / 2 = 475. Several are aligned to
  // their union: 180 − 50 = 130 and 180 − 25 = 155. In the `middle` row 115.5 − 25 = 90.5 rounds
  // up to 91. An empty id list means all layers, like a missing one, whereas a list of unknown ids
  // selects nothing. The untouched axis is rounded as well, 10.6 becoming 11.
  it.each([
    ['center with one id centres on the canvas', pair, ['b'], 'center', { b: [475, 200] }],
    ['no ids on one layer centres it on the canvas', [box('a', 10.4, 10.6, 101, 50)], undefined, 'center', { a: [450, 11] }],
    ['center with two layers centres both on their union', pair, undefined, 'center', { a: [130, 10], b: [155, 200] }],
    ['right', pair, ['a', 'b'], 'right', { a: [250, 10], b: [300, 200] }],
    ['bottom', pair, [], 'bottom', { a: [10, 171], b: [300, 200] }],
    ['middle rounds', pair, undefined, 'middle', { a: [10, 91], b: [300, 105] }],
    ['unknown ids change nothing', pair, ['zz'], 'left', { a: [10, 10], b: [300, 200] }],
  ] as const)('%s', (_name, layers, ids, align, expected) => {
    const result = alignDesignLayers(layers, ids as string[] | undefined, align, canvas);
    for (const [id, [x, y]] of Object.entries(expected)) expect(result.find((layer) => layer.id === id)).toMatchObject({ x, y });
  });

  it('distributes three or more by their centres, keeping the outer two', () => {
    // The centres are 850, 50 and 105, given out of order on purpose of the check below. The
    // middle one moves halfway between the outer two, to 450, so `b` starts at 450 − 5 = 445. The
    // result keeps the input order, although the spacing follows position.
    const layers = [box('c', 800, 0, 100, 10), box('a', 0, 5, 100, 10), box('b', 100, 7, 10, 10)];
    const result = distributeDesignLayers(layers, undefined, 'horizontal');
    expect(result.map((layer) => [layer.id, layer.x, layer.y])).toEqual([['c', 800, 0], ['a', 0, 5], ['b', 445, 7]]);
    // With only two layers selected there is nothing between the outer ones to move, even though
    // the document holds three.
    expect(distributeDesignLayers(layers, ['a', 'b'], 'vertical')).toEqual(layers);
    expect(distributeDesignLayers(layers.slice(0, 2), undefined, 'vertical')).toEqual(layers.slice(0, 2));
  });

  it('encloses layers in a union box', () => {
    // The centre is not rounded: (5 + 50) / 2 stays 27.5.
    expect(unionBox([box('a', -10, 5, 20, 5), box('b', 30, 40, 10, 10)])).toEqual({ left: -10, top: 5, right: 40, bottom: 50, cx: 15, cy: 27.5 });
  });
});

describe('reflow', () => {
  it('scales positions by axis, radii by the smaller factor and text by the mean', () => {
    const document = {
      canvas: { width: 1080, height: 1080, background: 'red', transparent: true },
      layers: [
        { ...box('t', 100, 100, 500, 100), type: 'text' as const, text: { size: 48, letterSpacing: -1 }, borderRadius: 10 },
        { ...box('s', 0, 0, 1, 1), text: { size: 1 } },
      ],
      updatedAt: '2020-01-01T00:00:00.000Z',
    };
    // The factors are 2 across and 0.5 down. The radius takes the smaller, 10 × 0.5 = 5. Text uses
    // the geometric mean, √(2 × 0.5) = 1, so size 48 stays; an arithmetic mean of 1.25 would give
    // 60.
    const wide = reflowDesignDocument(document, { width: 2160, height: 540 });
    expect(wide.canvas).toEqual({ width: 2160, height: 540, background: 'red', transparent: true });
    expect(wide.layers[0]).toMatchObject({ x: 200, y: 50, width: 1000, height: 50, borderRadius: 5, text: { size: 48, letterSpacing: -1 } });
    // Shrinking would take size 1 far below a pixel, so it stops at 1. The canvas has a floor as
    // well: 2 by 2 becomes 16 by 16.
    expect(reflowDesignDocument(document, { width: 100, height: 10 }).layers[1]!.text!.size).toBe(1);
    expect(reflowDesignDocument(document, { width: 2, height: 2 }).canvas).toMatchObject({ width: 16, height: 16 });
    expect(wide.updatedAt).not.toBe(document.updatedAt);
  });
});

describe('snapping', () => {
  // Edges and centres are compared with those of the canvas and of the other layers, each axis on
  // its own. For example, a centre at 473 + 25 = 498 is 2 from 500, so x becomes 475. A left edge
  // at 204 is 4 from the other layer's right edge at 200. A guide is reported only for an axis
  // that snapped, including one already in place, like the centre at 400.
  it.each([
    ['a box 3 px from the left edge', box('d', 3, 100, 50, 50), [], { x: 0, y: 100, guideX: 0 }],
    ['a box 7 px from everything is only rounded', box('d', 7.4, 107.6, 50, 50), [], { x: 7, y: 108 }],
    ['the centre snaps to the canvas centre', box('d', 473, 350, 50, 100), [], { x: 475, y: 350, guideX: 500, guideY: 400 }],
    ['an edge snaps to another layer', box('d', 204, 300, 50, 50), [box('o', 100, 600, 100, 40)], { x: 200, y: 300, guideX: 200 }],
    // Left edge 3 from 0 and right edge 3 from the other layer's left: the first pair wins.
    ['equal distances keep the first pair', box('d', 3, 300, 100, 50), [box('o', 106, 600, 10, 10)], { x: 0, y: 300, guideX: 0 }],
    ['a bottom edge snaps to the canvas bottom', box('d', 300, 745, 50, 50), [], { x: 300, y: 750, guideY: 800 }],
  ])('%s', (_name, layer, others, expected) => {
    expect(snapDesignLayer(layer, others, canvas)).toEqual(expected);
  });

  it('takes a threshold', () => {
    // The edge is 9 px away, further than the 7.4 px that the default threshold leaves alone in
    // the table above.
    expect(snapDesignLayer(box('d', 9, 100, 50, 50), [], canvas, 10)).toEqual({ x: 0, y: 100, guideX: 0 });
  });
});
