/*
 * Pins how loose input becomes a canvas, a new document or a layer. Numbers outside a range are
 * mostly clamped, values of the wrong type fall back to a previous value or a default, and a bad
 * document name throws. Layers take two paths: without a previous layer the defaults fill the
 * gaps, with one the input is a change laid over what is stored. The stored helper builds that
 * previous layer for the change cases.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeCanvas,
  normalizeDocumentInput,
  normalizeLayer,
} from '../../../../src/backend/agent-features/design-composer/normalize.js';
import { defaultDesignLayer, type DesignCanvas, type DesignLayer } from '../../../../src/shared/design-render/index.js';

const canvas: DesignCanvas = { width: 1080, height: 1080, background: '#f5f2ec' };
/**
 * Differs from the defaults in each field and sets transparent, so a value taken from the fallback
 * cannot be mistaken for a default.
 */
const current: DesignCanvas = { width: 1200, height: 630, background: '#000000', transparent: true };

describe('canvas normalisation', () => {
  it.each([
    ['a fractional width takes the default', { width: 1080.5 }, undefined, 1080],
    ['a fractional width takes the current width', { width: 1080.5 }, current, 1200],
    ['a width above the limit is clamped', { width: 20000 }, undefined, 8192],
    ['a width below the limit is clamped', { width: 3 }, undefined, 16],
    ['a text width is no integer', { width: '500' }, current, 1200],
    ['an integer is taken', { width: 640 }, current, 640],
  ])('%s', (_name, input, fallback, width) => {
    // A fraction is not rounded: 1080.5 is discarded whole and gives 1200 with the fallback, 1080
    // without. Integers out of range are kept but clamped, so 20000 gives 8192 and 3 gives 16.
    expect(normalizeCanvas(input, fallback).width).toBe(width);
  });

  it('takes background and transparency from the input, else the fallback, else the defaults', () => {
    expect(normalizeCanvas({})).toEqual({ width: 1080, height: 1080, background: '#f5f2ec' });
    // A blank background counts as absent, and the missing width, height and transparency come
    // from the fallback too.
    expect(normalizeCanvas({ background: '   ' }, current)).toEqual(current);
    // An explicit false has to win over the fallback's true, so transparency cannot be chosen by
    // truthiness.
    expect(normalizeCanvas({ background: '  red ', transparent: false }, current)).toMatchObject({ background: 'red', transparent: false });
    expect(normalizeCanvas({ background: 'x'.repeat(2500) }).background).toHaveLength(2000);
  });
});

describe('document creation', () => {
  it.each([
    ['preset a4 with an explicit width', { name: 'A', preset: 'a4', width: 1000 }, [1000, 3508]],
    ['an unknown preset without sizes', { name: 'A', preset: 'nope' }, [1080, 1080]],
    ['a preset alone', { name: 'A', preset: 'instagram-story' }, [1080, 1920]],
  ])('%s', (_name, input, [width, height]) => {
    const document = normalizeDocumentInput(input, {});
    // Explicit sizes override a preset one axis at a time: a4 with width 1000 keeps the preset
    // height of 3508. An unknown preset is ignored and does not throw.
    expect(document.canvas).toEqual({ width, height, background: '#f5f2ec' });
  });

  it('keeps the first 120 layers, the owner and the times', () => {
    const layers = Array.from({ length: 130 }, (_, index) => ({ type: 'rect', name: `L${index}` }));
    const document = normalizeDocumentInput({ name: '  Cartaz ', layers, extra: 1 } as never, { agentId: 'a1', workspace: 'rel/dir' });
    // Surplus layers are dropped silently at creation. L119 in last place shows that the head of
    // the list is kept, 0 to 119, and the last ten go.
    expect(document.layers).toHaveLength(120);
    expect(document.layers.at(-1)!.name).toBe('L119');
    expect(document.name).toBe('Cartaz');
    expect(document.agentId).toBe('a1');
    // A relative workspace is resolved against the process's working directory, so the stored path
    // is absolute.
    expect(document.workspace).toBe(`${process.cwd()}/rel/dir`);
    expect(document.createdAt).toBe(document.updatedAt);
    expect(document).not.toHaveProperty('extra');
  });

  it.each([
    [42, 'Nome do design inválido.'],
    ['   ', 'Nome do design não pode ficar vazio.'],
    ['x'.repeat(161), 'Nome do design excede 160 caracteres.'],
    ['a\u0000b', 'Nome do design contém caracteres inválidos.'],
  ])('refuses the name %j', (name, message) => {
    expect(() => normalizeDocumentInput({ name }, {})).toThrow(message);
  });
});

/**
 * Spreads the given fields over an already normalised rect without normalising them again, so a
 * test can set the exact previous value it needs.
 */
const stored = (fields: Partial<DesignLayer> = {}): DesignLayer => ({ ...normalizeLayer({ type: 'rect' }, 0, canvas), ...fields });

describe('layer normalisation', () => {
  it('gives a new text layer given only a size that size and still the default drop shadow', () => {
    const layer = normalizeLayer({ type: 'text', text: { size: 40 } }, 0, canvas);
    // On a new layer a given text object replaces the default style instead of merging with it;
    // only a layer with no text at all gets the full default.
    expect(layer.text).toEqual({ size: 40 });
    expect(layer.effects).toEqual({ dropShadow: { x: 0, y: 4, blur: 18, spread: 0, color: 'rgba(0,0,0,.18)' } });
    // An empty effects object means no effects, while a missing one brings the default drop
    // shadow.
    expect(normalizeLayer({ type: 'text', text: { size: 40 }, effects: {} }, 0, canvas).effects).toEqual({});
    expect(normalizeLayer({ type: 'text' }, 0, canvas).text).toEqual(defaultDesignLayer('text', canvas).text);
  });

  it.each<[string, Record<string, unknown>, DesignLayer | undefined, Partial<DesignLayer>]>([
    ['an unknown type becomes rect', { type: 'star' }, undefined, { type: 'rect', name: 'Retângulo', fill: '#e99a29', borderRadius: 22 }],
    ['another type in a change keeps the stored one', { type: 'svg' }, stored(), { type: 'rect' }],
    ['a blank name keeps the stored one', { name: '  ' }, stored({ name: 'Fundo' }), { name: 'Fundo' }],
    ['a blank fill on a rect gives its default', { fill: ' ' }, stored({ fill: 'red' }), { fill: '#e99a29' }],
    ['a blank fill on an svg gives transparent', { fill: '' }, normalizeLayer({ type: 'svg', fill: 'red' }, 0, canvas), { fill: 'transparent' }],
    ['opacity and rotation are clamped', { opacity: 2, rotation: 5000 }, undefined, { opacity: 1, rotation: 3600 }],
    ['a width is clamped', { width: 9000, height: -4 }, undefined, { width: 8192, height: 0 }],
    ['a non-finite position keeps the previous', { x: Number.NaN, y: 'a' }, stored({ x: 5, y: 7 }), { x: 5, y: 7 }],
    ['an unknown blend mode keeps the previous', { blendMode: 'glow' }, stored({ blendMode: 'screen' }), { blendMode: 'screen' }],
    ['a non-number stroke width becomes 0', { strokeWidth: 'wide', borderRadius: null }, stored(), { strokeWidth: 0 }],
    ['an unknown image fit becomes cover', { imageFit: 'stretch', imageMask: 'star' }, undefined, { imageFit: 'cover', imageMask: 'none' }],
    ['a focal point is clamped, a bad one keeps the previous', { imageFocalX: 3, imageFocalY: 'x' }, stored({ imageFocalY: 0.2 }), { imageFocalX: 1, imageFocalY: 0.2 }],
    ['a zoom is clamped', { imageZoom: 0.2 }, undefined, { imageZoom: 1 }],
    ['content is kept as text', { content: 12 }, undefined, { content: '12' }],
  ])('%s', (_name, input, previous, expected) => {
    // A change is passed as it stands, so a missing type is tested as missing. For a new layer
    // rect comes first and the row's own type, if it has one, overrides it.
    const layer = normalizeLayer(previous ? input : { type: 'rect', ...input }, 0, canvas, previous);
    // Bad values follow no single rule: the blend mode "glow" keeps the stored "screen", but the
    // stroke width "wide" becomes 0. Only the fields listed in a row are compared.
    expect(layer).toMatchObject(expected);
  });

  it('removes a blank stroke and cuts a long one', () => {
    expect(normalizeLayer({ stroke: ' ' }, 0, canvas, stored({ stroke: 'red' }))).not.toHaveProperty('stroke');
    // Trimming has to come before cutting. The input is 602 characters with its two spaces;
    // cutting first would keep one space and leave 499 after the trim.
    expect(normalizeLayer({ type: 'rect', stroke: ` ${'b'.repeat(600)} ` }, 0, canvas).stroke).toHaveLength(500);
  });

  it('merges image adjustments key by key, clamps them and drops other keys', () => {
    expect(normalizeLayer({ type: 'image', imageAdjust: { brightness: 9, sepia: 1 } }, 0, canvas).imageAdjust).toEqual({ brightness: 4 });
    const previous = normalizeLayer({ type: 'image', imageAdjust: { hue: -500, blur: 3 } }, 0, canvas);
    expect(previous.imageAdjust).toEqual({ hue: -360, blur: 3 });
    // The hue survives because the change does not name it, blur 200 is clamped to 100, and the
    // non-numeric contrast adds no key.
    expect(normalizeLayer({ imageAdjust: { blur: 200, contrast: 'x' } }, 0, canvas, previous).imageAdjust).toEqual({ hue: -360, blur: 100 });
  });

  it('leaves a group only when the change names the group id with an empty value', () => {
    const member = stored({ groupId: 'g1', groupName: 'Grupo' });
    // An empty group id is the signal to leave, and both keys disappear instead of staying as
    // empty strings. A change without the key, as in the last check, leaves membership alone.
    const left = normalizeLayer({ groupId: '', groupName: '' }, 0, canvas, member);
    expect(left).not.toHaveProperty('groupId');
    expect(left).not.toHaveProperty('groupName');
    expect(normalizeLayer({ x: 4 }, 0, canvas, member)).toMatchObject({ groupId: 'g1', groupName: 'Grupo' });
  });

  it('merges text style changes over the stored style and clamps what they give', () => {
    const text = normalizeLayer({ type: 'text' }, 0, canvas);
    const recoloured = normalizeLayer({ text: { color: '#ff0000' } }, 0, canvas, text);
    expect(recoloured.text).toEqual({ ...text.text, color: '#ff0000' });
    const clamped = normalizeLayer({ text: { size: 5000, weight: 'bold', lineHeight: 0, letterSpacing: -900, autoFit: 1 } }, 0, canvas, text);
    // Clamping runs on the merged style: size 5000 gives 2000, line height 0 gives 0.5 and letter
    // spacing -900 gives -200. The weight "bold" is not a number and ends as 600, and autoFit 1
    // becomes a real boolean.
    expect(clamped.text).toMatchObject({ size: 2000, weight: 600, lineHeight: 0.5, letterSpacing: -200, autoFit: true });
  });

  it('replaces effects kind by kind', () => {
    const text = normalizeLayer({ type: 'text', effects: { dropShadow: { blur: 4 }, stroke: { width: 2, color: '#fff' } } }, 0, canvas);
    const off = normalizeLayer({ effects: { dropShadow: { enabled: false } } }, 0, canvas, text);
    // The named kind is replaced whole, so the earlier blur of 4 is gone, while the stroke stays
    // because the change does not mention it.
    expect(off.effects).toEqual({ dropShadow: { enabled: false }, stroke: { width: 2, color: '#fff' } });
  });

  it('keeps ids: the stored one, else the given one trimmed, else a new one', () => {
    // The stored id beats an id in the change, so an edit cannot break references to the layer.
    expect(normalizeLayer({ id: 'other' }, 0, canvas, stored({ id: 'keep' })).id).toBe('keep');
    expect(normalizeLayer({ type: 'rect', id: '  mine ' }, 0, canvas).id).toBe('mine');
    expect(normalizeLayer({ type: 'rect' }, 0, canvas).id).toMatch(/^layer-[0-9a-z]+-[0-9a-z]{6}$/);
  });

  it('fills missing top-level fields from the defaults for the current canvas', () => {
    const { borderRadius: _radius, ...bare } = stored();
    // Neither input nor previous layer has a radius, so the default is worked out for the canvas
    // passed in: 40 at a width of 2000, against 22 on the 1080 square.
    expect(normalizeLayer(bare, 0, { width: 2000, height: 1000, background: '#fff' }, bare as DesignLayer).borderRadius).toBe(40);
  });
});
