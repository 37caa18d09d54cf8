/*
 * Checks how design layers become CSS declarations, inner HTML, a whole page and a font stylesheet
 * address, and how gradients are read and written. Style functions are compared as plain objects
 * or exact strings. The page test instead parses the generated HTML again with jsdom, because what
 * matters there is how a browser-like parser sees it. Small helpers supply a default rectangle, so
 * a row shows only the fields that cause its result.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  createDesignPurifier,
  designDocumentHtml,
  designEffectStyle,
  designFontsHref,
  designGradientCss,
  designLayerInnerHtml,
  designLayerStyle,
  escapeDesignHtml,
  fittedFontSize,
  gradientAngle,
  parseDesignGradient,
  splitCssArguments,
  type DesignLayer,
} from '../../../src/shared/design-render/index.js';

/**
 * Sanitising needs a DOM, which Node lacks, so an empty jsdom window supplies it. The tests share
 * this one purifier.
 */
const purifier = createDesignPurifier(new JSDOM('').window);
const layer = (fields: Partial<DesignLayer>): DesignLayer => ({ id: 'l1', name: 'Camada', type: 'rect', x: 0, y: 0, width: 400, height: 100, ...fields });

describe('auto-fit', () => {
  const box = { width: 400, height: 100 };
  // For 60 characters, three lines at size 30 take 3 × 33 = 99 of the 100 px; at 31 they would
  // take 102.3. A missing size gives the same 47 as a size of 48, so 48 is the default base. Blank
  // content keeps its base, and a base of 4 is raised to the minimum of 8. Without auto-fit the
  // size stays, however long the text.
  it.each([
    ['60 characters', 'x'.repeat(60), { size: 48, lineHeight: 1.1, autoFit: true }, 30],
    ['10 characters, one pixel under the base', 'x'.repeat(10), { size: 48, lineHeight: 1.1, autoFit: true }, 47],
    ['without auto-fit', 'x'.repeat(600), { size: 48, lineHeight: 1.1 }, 48],
    ['a base below 8', 'x', { size: 4, autoFit: true }, 8],
    ['blank content', '   ', { size: 48, autoFit: true }, 48],
    ['no size', 'x'.repeat(10), { autoFit: true }, 47],
  ])('%s', (_name, content, style, size) => {
    expect(fittedFontSize({ ...box, content }, style)).toBe(size);
  });
});

describe('effect and layer declarations', () => {
  it('lists the drop shadow first in one box-shadow, then the inner glow', () => {
    // The glow is given first but must come out second, so the order of the list doesn't depend on
    // the order of the object's keys. A missing spread is written as 0px, and the blanks around
    // the colour are trimmed.
    const style = designEffectStyle(layer({ effects: { innerGlow: { blur: 8 }, dropShadow: { x: 2, y: 4, blur: 6, color: ' red ' } } }));
    expect(style['box-shadow']).toBe('2px 4px 6px 0px red, inset 0 0 8px 0px rgba(255,255,255,.6)');
    expect(style['text-shadow']).toBe('2px 4px 6px 0px red');
  });

  it('casts a text layer\'s drop shadow from its glyphs only', () => {
    const style = designEffectStyle(layer({ type: 'text', effects: { dropShadow: { y: 4 } } }));
    // Comparing the whole object rules out a `box-shadow`, which would outline the layer's
    // rectangle instead of its letters.
    expect(style).toEqual({ 'text-shadow': '0px 4px 0px 0px rgba(0,0,0,.35)' });
  });

  // An effect counts as on unless `enabled` is false. The satin angle becomes an offset: at 90
  // degrees and distance 10, cosine gives 0 and sine 10. An empty colour overlay falls back to the
  // layer's own fill or text colour. On text, a gradient is clipped to the glyphs, which shows
  // only because the colour turns transparent. Pattern and gradient both need `background-image`,
  // and the pattern wins. The glow's spread is dropped, since CSS `drop-shadow()` has no such
  // value.
  it.each<[string, Partial<DesignLayer>, Record<string, string>]>([
    ['a switched-off effect', { effects: { dropShadow: { enabled: false, x: 3 } } }, {}],
    ['a bevel', { effects: { bevel: { depth: 3 } } }, { 'box-shadow': 'inset 2px 2px 3px rgba(255,255,255,.55), inset -2px -2px 3px rgba(0,0,0,.45)' }],
    ['a satin', { effects: { satin: { angle: 90, distance: 10, size: 4 } } }, { 'box-shadow': 'inset 0px 10px 4px rgba(0,0,0,.35)' }],
    ['a stroke on a shape', { effects: { stroke: { width: 3 } } }, { border: '3px solid #ffffff' }],
    ['a stroke of width 0', { effects: { stroke: { width: 0, color: 'red' } } }, {}],
    ['a stroke on text', { type: 'text', effects: { stroke: { width: 2, color: 'red' } } }, { '-webkit-text-stroke': '2px red' }],
    ['a colour overlay on a shape', { fill: 'teal', effects: { colorOverlay: {} } }, { 'background-color': 'teal' }],
    ['a colour overlay on text', { type: 'text', text: { color: '#123456' }, effects: { colorOverlay: {} } }, { color: '#123456' }],
    [
      'a gradient overlay on text',
      { type: 'text', effects: { gradientOverlay: { angle: 45, from: 'red', to: 'blue', opacity: 0.5 } } },
      { 'background-image': 'linear-gradient(45deg, red, blue)', 'background-clip': 'text', '-webkit-background-clip': 'text', color: 'transparent', opacity: '0.5' },
    ],
    [
      'a pattern over a gradient overlay',
      { effects: { gradientOverlay: {}, patternOverlay: { size: 1, opacity: 0.2 } } },
      { 'background-image': 'repeating-linear-gradient(45deg, rgba(0,0,0,.3) 0 1px, transparent 1px 2px)' },
    ],
    ['an outer glow without spread', { effects: { outerGlow: { blur: 12, spread: 4 } } }, { filter: 'drop-shadow(0 0 12px rgba(255,255,255,.8))' }],
  ])('%s', (_name, fields, expected) => {
    expect(designEffectStyle(layer(fields))).toEqual(expected);
  });

  it('writes the geometry, blending and text style of a text layer', () => {
    // Several values need correcting on the way: opacity 3 is limited to 1, and the family loses
    // its outer blanks and the stray quote, which would otherwise end the quoted CSS name early.
    // Size, weight, line height and colour are left out to show their defaults.
    const style = designLayerStyle(
      layer({
        type: 'text',
        x: 10.5,
        rotation: -15,
        opacity: 3,
        blendMode: 'multiply',
        content: 'Olá',
        text: { family: " Bebas 'Neue ", verticalAlign: 'bottom', letterSpacing: -1, italic: true, uppercase: true },
      }),
    );
    expect(style).toMatchObject({
      position: 'absolute',
      left: '10.5px',
      opacity: '1',
      'mix-blend-mode': 'multiply',
      transform: 'rotate(-15deg)',
      'justify-content': 'flex-end',
      'font-family': "'Bebas Neue', Inter, system-ui, sans-serif",
      'font-size': '48px',
      'font-weight': '600',
      'line-height': '1.1',
      'letter-spacing': '-1px',
      color: '#111111',
      'font-style': 'italic',
      'text-transform': 'uppercase',
    });
    // Underline was not requested, so the property is omitted.
    expect(style).not.toHaveProperty('text-decoration');
  });

  it('lists the image adjustments before the effect filter', () => {
    // Both sources write `filter`, so they have to be joined; assigning one after the other would
    // lose the first. A hue of 0 is left out, while the negative blur is raised to 0 and still
    // written.
    const style = designLayerStyle(layer({ type: 'image', imageAdjust: { brightness: 1.2, hue: 0, blur: -3 }, effects: { outerGlow: { blur: 5 } } }));
    expect(style.filter).toBe('brightness(1.2) blur(0px) drop-shadow(0 0 5px rgba(255,255,255,.8))');
  });

  // A fill goes to `background-image` when it is a gradient or a `url()`, otherwise to
  // `background-color`. The gradient is recognised in any letter case but written as given. An
  // ellipse ignores its `borderRadius`, and an effect stroke replaces the layer's own stroke,
  // because both use `border`.
  it.each<[string, Partial<DesignLayer>, Record<string, string>]>([
    ['a rect fill colour and radius', { fill: '#e99a29', borderRadius: 8 }, { 'background-color': '#e99a29', 'border-radius': '8px' }],
    ['a gradient fill', { fill: 'Linear-Gradient(red, blue)' }, { 'background-image': 'Linear-Gradient(red, blue)' }],
    ['a line without fill', { type: 'line' }, { 'background-color': '#ffffff' }],
    ['an ellipse', { type: 'ellipse', borderRadius: 9 }, { 'border-radius': '50%' }],
    ['a stroke', { stroke: 'red', strokeWidth: 2 }, { border: '2px solid red' }],
    ['an effect stroke over the layer stroke', { stroke: 'red', strokeWidth: 2, effects: { stroke: { width: 4, color: 'blue' } } }, { border: '4px solid blue' }],
    ['an svg fill', { type: 'svg', fill: 'url("a.png")' }, { 'background-image': 'url("a.png")' }],
    ['a rounded image', { type: 'image', imageMask: 'rounded', width: 200, height: 100 }, { overflow: 'hidden', 'border-radius': '12px' }],
    ['an ellipse image', { type: 'image', imageMask: 'ellipse' }, { 'clip-path': 'ellipse(50% 50% at 50% 50%)' }],
  ])('%s', (_name, fields, expected) => {
    expect(designLayerStyle(layer(fields))).toMatchObject(expected);
  });
});

describe('inner content and the page', () => {
  // Image content must be an accepted address, so a bare file name gives no `<img>` at all. In the
  // https row the blanks are trimmed and `&` is escaped for the attribute. The focal point 2 is
  // limited to 1, hence 100%, the missing vertical one becomes 50%, and zoom 30 is limited to 10.
  // HTML content loses the event handler and the script together with its text.
  it.each<[string, Partial<DesignLayer>, string]>([
    ['text is escaped', { type: 'text', content: 'a < b & "c"' }, 'a &lt; b &amp; &quot;c&quot;'],
    ['an image with a plain file name is empty', { type: 'image', content: 'foto.png' }, ''],
    ['an image with a script address is empty', { type: 'image', content: 'javascript:alert(1)' }, ''],
    [
      'an https image',
      { type: 'image', content: ' https://x.example/a.png?a=1&b=2 ', imageFocalX: 2, imageZoom: 30, imageFit: 'contain' },
      '<img src="https://x.example/a.png?a=1&amp;b=2" alt="" style="width:100%;height:100%;object-fit:contain;object-position:100% 50%;transform-origin:100% 50%;transform:scale(10);display:block">',
    ],
    ['a shape is empty', { type: 'rect', content: 'x' }, ''],
    ['html is sanitised', { type: 'html', content: '<b onclick="x()">B</b><script>1</script>' }, '<b>B</b>'],
  ])('%s', (_name, fields, html) => {
    expect(designLayerInnerHtml(layer(fields), purifier)).toBe(html);
  });

  it('escapes the five characters, the ampersand first', () => {
    // If the ampersand were replaced last, the `&lt;` just made from `<` would turn into
    // `&amp;lt;`. The input starts with a ready-made entity to show that it is escaped like any
    // other text.
    expect(escapeDesignHtml(`&lt;<>"'`)).toBe('&amp;lt;&lt;&gt;&quot;&#39;');
  });

  it('keeps a quoted url fill in the escaped style attribute and skips hidden layers', () => {
    // The background holds a closing style tag, which would end the page's style element if
    // written as it is. The fill holds double quotes, which would end the style attribute.
    const html = designDocumentHtml(
      {
        canvas: { width: 300, height: 200, background: 'url("x</style><script>1</script>")' },
        layers: [layer({ type: 'svg', fill: 'url("https://x.example/a.png")' }), layer({ id: 'gone', visible: false })],
      },
      purifier,
    );
    // Parsing the page decodes the attribute again, so the fill can be compared in its original
    // form with plain quotes.
    const page = new JSDOM(html).window.document;
    const block = page.querySelector<HTMLElement>('.design-layer')!;
    expect(block.getAttribute('style')).toContain('background-image:url("https://x.example/a.png")');
    expect(page.querySelectorAll('.design-layer')).toHaveLength(1);
    expect(page.querySelectorAll('script')).toHaveLength(0);
    // Each `<` becomes the CSS escape `\3c `, whose trailing space ends the hex digits. CSS still
    // reads the same address, but the HTML parser finds no tag.
    expect(page.querySelector('style')!.textContent).toContain('background:url("x\\3c /style>\\3c script>1\\3c /script>")');
    // `transparent` takes precedence over the background colour, which is still set to red here.
    expect(designDocumentHtml({ canvas: { width: 1, height: 1, background: 'red', transparent: true }, layers: [] }, purifier)).toContain(
      'background:transparent}',
    );
  });
});

describe('font stylesheet address', () => {
  const text = (family?: string, visible = true): DesignLayer => layer({ type: 'text', text: family === undefined ? {} : { family }, visible });
  // Inter is always requested, first and once, even if no layer names it. Bebas Neue asks for
  // weight 400 only, and a family outside the catalogue is requested without weights. The hidden
  // layer's font is included too. Blanks in names become `+`.
  it.each([
    ['Inter only', [text('Inter'), text()], 'https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600;700;800;900&display=swap'],
    [
      'catalogue, unknown and hidden families once each',
      [text('Bebas Neue'), text('My Font', false), text('Bebas Neue'), layer({ type: 'rect' })],
      'https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600;700;800;900&family=Bebas+Neue:wght@400&family=My+Font&display=swap',
    ],
  ])('%s', (_name, layers, href) => {
    expect(designFontsHref(layers)).toBe(href);
  });

  it('takes another service base', () => {
    // The base keeps its path and ends in a slash, and the result must not double that slash.
    expect(designFontsHref([], 'http://127.0.0.1:9/fonts/')).toBe('http://127.0.0.1:9/fonts/css2?family=Inter:wght@400;500;600;700;800;900&display=swap');
  });
});

describe('gradient helpers', () => {
  // Commas inside brackets or quotes don't split. An empty piece in the middle is kept, but one at
  // the end is dropped. Surplus closing brackets must not push the nesting depth below zero, or
  // the comma after `x))` would no longer count as top level.
  it.each([
    ['a, b(c, d), "e,f"', ['a', 'b(c, d)', '"e,f"']],
    ['a,,b, ', ['a', '', 'b']],
    ['x)) , y', ['x))', 'y']],
  ])('splits %j', (text, parts) => {
    expect(splitCssArguments(text)).toEqual(parts);
  });

  // Angles run clockwise from the top, so right is 90 and bottom left is 225. The order of the two
  // words, their case and the blanks between them don't matter. An unknown direction gives 90.
  it.each([
    ['to  Top   Right', 45],
    ['to left bottom', 225],
    ['to top', 0],
    ['sideways', 90],
  ])('reads the direction %j', (direction, angle) => {
    expect(gradientAngle(direction)).toBe(angle);
  });

  // Angles are brought into one turn: −90 becomes 270 and 720 becomes 0. Stops without a position
  // are spread by their index, so the middle one of three gets 50. In the `rgba` row the empty
  // piece is removed before that count, and 150% and −4% are limited to 100 and 0. The stops keep
  // their written order, even when the positions run backwards.
  it.each([
    ['linear-gradient(to top right, red, blue 80%)', { angle: 45, stops: [{ color: 'red', position: 0 }, { color: 'blue', position: 80 }] }],
    ['linear-gradient(-90deg, red, blue)', { angle: 270, stops: [{ color: 'red', position: 0 }, { color: 'blue', position: 100 }] }],
    [
      ' LINEAR-GRADIENT(\n rgba(0,0,0,.5) 150%, , #fff, red -4%)',
      { angle: 90, stops: [{ color: 'rgba(0,0,0,.5)', position: 100 }, { color: '#fff', position: 50 }, { color: 'red', position: 0 }] },
    ],
    ['linear-gradient(720deg, red, blue)', { angle: 0, stops: [{ color: 'red', position: 0 }, { color: 'blue', position: 100 }] }],
    ['linear-gradient(red, green, blue)', { angle: 90, stops: [{ color: 'red', position: 0 }, { color: 'green', position: 50 }, { color: 'blue', position: 100 }] }],
  ])('parses %j', (value, gradient) => {
    expect(parseDesignGradient(value)).toEqual(gradient);
  });

  // A gradient needs at least two stops, and an angle doesn't count as one. Text after the closing
  // bracket makes the whole value unreadable, so a list of several backgrounds is not taken for a
  // single gradient.
  it.each(['radial-gradient(red, blue)', 'linear-gradient(45deg, red)', 'linear-gradient(red)', '#fff', 'linear-gradient(red, blue) , x'])(
    'reads nothing from %j',
    (value) => {
      expect(parseDesignGradient(value)).toBeUndefined();
    },
  );

  it('writes a whole-degree angle and the stops by position', () => {
    // Writing normalises what parsing leaves alone: 45.4 is rounded to 45 and the stops are sorted
    // by position. Parsing the result therefore gives the tidied gradient, not the original
    // object.
    const css = designGradientCss({ angle: 45.4, stops: [{ color: 'blue', position: 80 }, { color: 'red', position: 0 }] });
    expect(css).toBe('linear-gradient(45deg, red 0%, blue 80%)');
    expect(parseDesignGradient(css)).toEqual({ angle: 45, stops: [{ color: 'red', position: 0 }, { color: 'blue', position: 80 }] });
  });
});
