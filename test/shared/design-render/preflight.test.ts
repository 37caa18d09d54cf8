/*
 * Checks the warnings a design gets before export, and the colour arithmetic behind the contrast
 * warning. Helpers build a layer that raises no warning by itself, and each case changes one or
 * more fields to trigger codes. The large table compares codes only, while two other tests fix the
 * Portuguese wording, so a text change touches few places.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance, preflightDesign, type DesignLayer } from '../../../src/shared/design-render/index.js';

const canvas = { width: 1080, height: 1080, background: '#f5f2ec' };
const layer = (fields: Partial<DesignLayer>): DesignLayer => ({ id: 'l1', name: 'Título', type: 'rect', x: 10, y: 10, width: 100, height: 100, ...fields });
/**
 * `text` is written after the spread of `fields`, so style changes must come through the second
 * parameter; a `text` inside `fields` would be overwritten. The defaults give one line of 48 × 1.1
 * = 52.8 px in a box 53 high.
 */
const text = (fields: Partial<DesignLayer> = {}, style: DesignLayer['text'] = {}): DesignLayer =>
  layer({ type: 'text', content: 'abcd', width: 100, height: 53, ...fields, text: { family: 'Inter', size: 48, lineHeight: 1.1, color: '#111111', ...style } });
/**
 * Keeps the order of the warnings, which the table relies on for a layer with several.
 */
const codes = (layers: DesignLayer[], background = canvas.background) => preflightDesign({ canvas: { ...canvas, background }, layers }).warnings.map((warning) => warning.code);

describe('luminance and contrast', () => {
  // The channels are linearised before weighting: mid-grey is about 0.216, not 0.5. Upper-case hex
  // digits are read as well.
  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#808080', 0.2158605],
  ])('%s', (colour, expected) => {
    expect(luminance(colour)).toBeCloseTo(expected, 6);
  });

  it('is 21 for black on white either way round', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio possible. The lighter colour goes on top of
    // the fraction whichever argument it is.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 10);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 10);
  });
});

describe('preflight', () => {
  it.each([
    ['#ffffff', 'O texto “Título” tem contraste baixo com o fundo (1.1:1).'],
    ['#e99a29', 'O texto “Título” tem contraste baixo com o fundo (2.1:1).'],
  ])('warns of %s on the canvas background', (color, message) => {
    const result = preflightDesign({ canvas, layers: [text({}, { color })] });
    // A finding of severity `warning` is enough to make `ok` false. The ratio is shown with one
    // decimal.
    expect(result).toEqual({ ok: false, warnings: [{ code: 'low-contrast', severity: 'warning', layerId: 'l1', message }] });
  });

  // Contrast is judged only when both colours are hex, so a gradient or a colour name raises
  // nothing. Height 52 passes although the line needs 52.8 px, and 51 does not, so the check has a
  // small tolerance. The two line breaks after `ab` add lines, which no longer fit. A layer that
  // merely touches the canvas edge is outside: −200 + 200 = 0, while a width of 201 leaves one
  // pixel visible. Hidden layers are skipped, and family names must match in case.
  it.each<[string, DesignLayer[], string, string[]]>([
    ['dark text', [text()], canvas.background, []],
    ['a gradient background', [text({}, { color: '#ffffff' })], 'linear-gradient(#fff, #000)', []],
    ['a colour name', [text({}, { color: 'white' })], canvas.background, []],
    ['an upper-case background', [text({}, { color: '#FFFFFF' })], '#F5F2EC', ['low-contrast']],
    ['height 53 fits four characters', [text({ height: 53 })], canvas.background, []],
    ['height 52 still fits', [text({ height: 52 })], canvas.background, []],
    ['height 51 clips', [text({ height: 51 })], canvas.background, ['text-clipped']],
    ['auto-fit is never clipped', [text({ height: 5 }, { autoFit: true })], canvas.background, []],
    ['untrimmed lines count', [text({ content: 'ab\n\n' })], canvas.background, ['text-clipped']],
    ['x −200 with width 200 is outside', [layer({ x: -200, width: 200 })], canvas.background, ['layer-outside']],
    ['x −200 with width 201 is inside', [layer({ x: -200, width: 201 })], canvas.background, []],
    ['y at the canvas height is outside', [layer({ y: 1080 })], canvas.background, ['layer-outside']],
    ['a hidden layer outside', [layer({ x: 5000, visible: false })], canvas.background, []],
    ['family in lower case', [text({}, { family: 'inter' })], canvas.background, ['font-unavailable']],
    ['an svg of only a circle', [layer({ type: 'svg', content: '<circle r="4"/>' })], canvas.background, ['svg-empty']],
    ['an svg element', [layer({ type: 'svg', content: '< SVG viewBox="0 0 1 1"></svg>' })], canvas.background, []],
    ['an svgx element is no svg', [layer({ type: 'svg', content: '<svgx></svgx>' })], canvas.background, ['svg-empty']],
    ['a blank image', [layer({ type: 'image', content: '  ' })], canvas.background, ['image-empty']],
    [
      'several warnings of one layer in table order',
      [text({ x: 2000, height: 10, content: 'abcd' }, { family: 'Comic', color: '#ffffff' })],
      canvas.background,
      ['layer-outside', 'font-unavailable', 'text-clipped', 'low-contrast'],
    ],
  ])('%s', (_name, layers, background, expected) => {
    // The whole list is compared, so a row also fails when an additional warning appears. A layer
    // outside the canvas still gets its other checks.
    expect(codes(layers, background)).toEqual(expected);
  });

  it('words each message with the name or family between typographic quotes', () => {
    // Layer `b` breaks two rules at once, and its warnings must stand together, between those of
    // `a` and `c`. The font message quotes the family, the others the layer name.
    const result = preflightDesign({
      canvas,
      layers: [
        layer({ id: 'a', x: -500, name: 'Fundo' }),
        text({ id: 'b', name: 'Chamada', height: 10 }, { family: 'Papyrus' }),
        layer({ id: 'c', type: 'image', name: 'Foto', content: '' }),
        layer({ id: 'd', type: 'svg', name: 'Selo', content: '' }),
      ],
    });
    expect(result.warnings.map((warning) => [warning.layerId, warning.message])).toEqual([
      ['a', 'A camada “Fundo” está fora do canvas.'],
      ['b', 'A fonte “Papyrus” não está no catálogo do Google Fonts do app.'],
      ['b', 'O texto “Chamada” pode ser cortado pela caixa da camada. Ative o ajuste automático ou aumente a altura.'],
      ['c', 'A camada de imagem “Foto” está sem conteúdo.'],
      ['d', 'A camada SVG “Selo” não contém um elemento <svg>.'],
    ]);
    // A design without layers has nothing to warn about and counts as ok.
    expect(preflightDesign({ canvas, layers: [] })).toEqual({ ok: true, warnings: [] });
  });
});
