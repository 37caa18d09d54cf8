/**
 * The CSS of a layer's block: geometry, blending, type style, fill and effects. The composer's live
 * canvas and the exported page both use these declarations, so what is seen is what is exported.
 */
import type { DesignEffects, DesignLayer, DesignTextStyle } from './model.js';

/** CSS declarations in the order they are written: property to value. */
export type CssDeclarations = Record<string, string>;

/** Escapes text for HTML content and attribute values. */
export function escapeDesignHtml(value: string): string {
  // The ampersand goes first: replaced later, it would escape the entities made by the other
  // steps, and `<` would end up as `&amp;lt;`.
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Numeric strings, NaN and the infinities all fail, so every use of this guard turns them into a
 * default or skips the declaration.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A number in its shortest decimal form, or the fallback when it is not finite. */
function num(value: unknown, fallback = 0): string {
  return String(finite(value) ? value : fallback);
}

function px(value: unknown, fallback = 0): string {
  return `${num(value, fallback)}px`;
}

/**
 * Blank text counts as missing; any other string is passed on trimmed.
 */
function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * An effect object without `enabled` counts as on, even an empty one, whose values then come from
 * the defaults. As a type guard it also lets the callers read the fields without further null
 * checks.
 */
const on = <T extends { enabled?: boolean }>(effect: T | undefined): effect is T =>
  typeof effect === 'object' && effect !== null && effect.enabled !== false;

/** Lines of the text at a font size, by the estimate of 0.52 em per character. */
export function estimatedLines(text: string, width: number, size: number): number {
  // At width 500 and size 48 a character is taken as 24.96 px wide, so 20 fit on a line. The outer
  // minimum of one character keeps the division below from dividing by zero when the box is
  // narrower than one character.
  const perLine = Math.max(1, Math.floor(Math.max(1, width) / (size * 0.52)));
  // Each hard line break starts a new line, and an empty line still takes one. With 20 characters
  // per line, a line of 45 counts as 3.
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
}

/** The font size of a text layer: the style's size, shrunk to fit its box when auto-fit is on. */
export function fittedFontSize(layer: Pick<DesignLayer, 'content' | 'width' | 'height'>, style: DesignTextStyle | undefined): number {
  const base = finite(style?.size) ? style.size : 48;
  const content = (layer.content ?? '').trim();
  // Without auto-fit the size is returned as given; the lower limit of 8 applies only to fitted
  // text.
  if (style?.autoFit !== true || content === '') return base;
  const width = Math.max(1, layer.width);
  const height = Math.max(1, layer.height);
  const lineHeight = finite(style.lineHeight) ? style.lineHeight : 1.1;
  // Binary search between 8 and the style's size. It works because a smaller size never needs more
  // lines, so the estimated height only falls with it. For 45 characters in a 500 by 100 box with
  // size 48 and line height 1.1, 28 and 38 fit, 43 does not, and the search closes in on about
  // 41.8, giving 41.
  let low = 8;
  let high = base;
  for (let step = 0; step < 20; step += 1) {
    const size = (low + high) / 2;
    if (estimatedLines(content, width, size) * size * lineHeight <= height) low = size;
    else high = size;
  }
  // Rounding down stays on the side that fits. The minimum of 8 wins over the fit, so very long
  // text may still overflow its box.
  return Math.max(8, Math.min(base, Math.floor(low)));
}

/**
 * Lengths come in the order box-shadow expects: x, y, blur, spread. With only y 4 and blur 18 the
 * result is `0px 4px 18px 0px rgba(0,0,0,.35)`.
 */
function shadowText(effect: { x?: number; y?: number; blur?: number; spread?: number; color?: string }): string {
  return `${px(effect.x)} ${px(effect.y)} ${px(effect.blur)} ${px(effect.spread)} ${colour(effect.color, 'rgba(0,0,0,.35)')}`;
}

/** The declarations of the layer's effects that are on. */
export function designEffectStyle(layer: Pick<DesignLayer, 'type' | 'fill' | 'text' | 'effects'>): CssDeclarations {
  const effects: DesignEffects = typeof layer.effects === 'object' && layer.effects !== null ? layer.effects : {};
  const isText = layer.type === 'text';
  // Several effects share one CSS property, and a second declaration would replace the first, so
  // their values are collected in lists and joined at the end. CSS paints the first box shadow on
  // top, which makes the order of the pushes below the stacking order.
  const boxShadows: string[] = [];
  const textShadows: string[] = [];
  const filters: string[] = [];
  const style: CssDeclarations = {};

  if (on(effects.dropShadow)) {
    // A text layer's shadow follows its glyphs; a box shadow would draw a blurred rectangle
    // around the transparent text box.
    if (!isText) boxShadows.push(shadowText(effects.dropShadow));
    textShadows.push(shadowText(effects.dropShadow));
  }
  if (on(effects.innerShadow)) boxShadows.push(`inset ${shadowText(effects.innerShadow)}`);
  if (on(effects.outerGlow)) {
    // The CSS drop-shadow() function takes no spread: with one the whole filter would be dropped.
    filters.push(`drop-shadow(0 0 ${px(effects.outerGlow.blur)} ${colour(effects.outerGlow.color, 'rgba(255,255,255,.8)')})`);
  }
  if (on(effects.innerGlow)) {
    const glow = effects.innerGlow;
    boxShadows.push(`inset 0 0 ${px(glow.blur)} ${px(glow.spread)} ${colour(glow.color, 'rgba(255,255,255,.6)')}`);
  }
  if (on(effects.bevel)) {
    // Two inset shadows with opposite offsets make the edge: size 2 puts the highlight at 2px 2px,
    // along the top and left, and the shadow at -2px -2px, along the bottom and right. `depth`
    // serves as their blur.
    const size = finite(effects.bevel.size) ? effects.bevel.size : 2;
    const depth = px(effects.bevel.depth);
    boxShadows.push(`inset ${px(size)} ${px(size)} ${depth} ${colour(effects.bevel.highlight, 'rgba(255,255,255,.55)')}`);
    boxShadows.push(`inset ${px(-size)} ${px(-size)} ${depth} ${colour(effects.bevel.shadow, 'rgba(0,0,0,.45)')}`);
  }
  if (on(effects.satin)) {
    const angle = ((finite(effects.satin.angle) ? effects.satin.angle : 0) * Math.PI) / 180;
    const distance = finite(effects.satin.distance) ? effects.satin.distance : 0;
    // Turns angle and distance into an offset: 90 degrees and distance 10 give x 0 and y 10.
    // Adding 0 turns a rounded -0 into plain 0.
    const x = Math.round(Math.cos(angle) * distance) + 0;
    const y = Math.round(Math.sin(angle) * distance) + 0;
    boxShadows.push(`inset ${px(x)} ${px(y)} ${px(effects.satin.size)} ${colour(effects.satin.color, 'rgba(0,0,0,.35)')}`);
  }
  // A property is written only when it has a value, because whatever is returned here overwrites
  // the layer's own declaration in `designLayerStyle`.
  if (boxShadows.length > 0) style['box-shadow'] = boxShadows.join(', ');
  if (textShadows.length > 0) style['text-shadow'] = textShadows.join(', ');
  if (filters.length > 0) style.filter = filters.join(' ');

  if (on(effects.stroke) && finite(effects.stroke.width) && effects.stroke.width > 0) {
    const strokeColour = colour(effects.stroke.color, '#ffffff');
    // Text is outlined along its glyphs; other layers get a border, which replaces the one from
    // the layer's own `stroke` when the two are merged.
    if (isText) style['-webkit-text-stroke'] = `${px(effects.stroke.width)} ${strokeColour}`;
    else style.border = `${px(effects.stroke.width)} solid ${strokeColour}`;
  }
  if (on(effects.colorOverlay)) {
    if (isText) style.color = colour(effects.colorOverlay.color, colour(layer.text?.color, '#ffffff'));
    else style['background-color'] = colour(effects.colorOverlay.color, colour(layer.fill, '#ffffff'));
  }
  if (on(effects.gradientOverlay)) {
    const gradient = effects.gradientOverlay;
    style['background-image'] =
      `linear-gradient(${num(gradient.angle, 90)}deg, ${colour(gradient.from, '#ffffff')}, ${colour(gradient.to, '#000000')})`;
    // The gradient shows through the letters only if the background is clipped to them and their
    // own colour is transparent. This must come after the colour overlay, which sets `color` too.
    if (isText) {
      style['background-clip'] = 'text';
      style['-webkit-background-clip'] = 'text';
      style.color = 'transparent';
    }
    if (finite(gradient.opacity)) style.opacity = num(gradient.opacity);
  }
  if (on(effects.patternOverlay)) {
    const pattern = effects.patternOverlay;
    // The minimum of 2 leaves at least a 1px gap beside each 1px line; size 8 gives a 1px line and
    // a 7px gap.
    const size = Math.max(2, finite(pattern.size) ? pattern.size : 2);
    style['background-image'] =
      `repeating-linear-gradient(${num(pattern.angle, 45)}deg, ${colour(pattern.color, 'rgba(0,0,0,.3)')} 0 1px, transparent 1px ${num(size)}px)`;
  }
  return style;
}

const PAINTED_AS_IMAGE = /^(?:linear-gradient|radial-gradient|conic-gradient|url\()/i;

/**
 * Gradients and `url()` are images in CSS and would be invalid as a background colour. The test
 * looks at the start of the text, so callers pass the fill already trimmed.
 */
function paint(style: CssDeclarations, fill: string): void {
  if (PAINTED_AS_IMAGE.test(fill)) style['background-image'] = fill;
  else style['background-color'] = fill;
}

function imageFilter(layer: DesignLayer): string {
  const adjust = typeof layer.imageAdjust === 'object' && layer.imageAdjust !== null ? layer.imageAdjust : {};
  const parts: string[] = [];
  // CSS rejects negative amounts here, so they are raised to 0. Zero itself is kept, since it is a
  // real setting (fully black), while a zero hue or blur changes nothing and is left out.
  if (finite(adjust.brightness)) parts.push(`brightness(${num(Math.max(0, adjust.brightness))})`);
  if (finite(adjust.contrast)) parts.push(`contrast(${num(Math.max(0, adjust.contrast))})`);
  if (finite(adjust.saturation)) parts.push(`saturate(${num(Math.max(0, adjust.saturation))})`);
  if (finite(adjust.hue) && adjust.hue !== 0) parts.push(`hue-rotate(${num(adjust.hue)}deg)`);
  if (finite(adjust.blur) && adjust.blur !== 0) parts.push(`blur(${px(Math.max(0, adjust.blur))})`);
  return parts.join(' ');
}

/** The complete declarations of a layer's block. */
export function designLayerStyle(layer: DesignLayer): CssDeclarations {
  // Built in layers: geometry common to all types, then what the type needs, then the effects,
  // which override both.
  const style: CssDeclarations = {
    position: 'absolute',
    left: px(layer.x),
    top: px(layer.y),
    width: px(layer.width),
    height: px(layer.height),
    'transform-origin': 'center',
    opacity: num(clamp(finite(layer.opacity) ? layer.opacity : 1, 0, 1)),
    'mix-blend-mode': typeof layer.blendMode === 'string' ? layer.blendMode : 'normal',
  };
  if (finite(layer.rotation) && layer.rotation !== 0) style.transform = `rotate(${num(layer.rotation)}deg)`;

  if (layer.type === 'text') {
    const text: DesignTextStyle = typeof layer.text === 'object' && layer.text !== null ? layer.text : {};
    const family = typeof text.family === 'string' && text.family.trim() !== '' ? text.family.trim() : 'Inter';
    style.display = 'flex';
    style['flex-direction'] = 'column';
    // In a column flex box the main axis is vertical, so `justify-content` does the vertical
    // alignment.
    style['justify-content'] =
      text.verticalAlign === 'middle' ? 'center' : text.verticalAlign === 'bottom' ? 'flex-end' : 'flex-start';
    // Single quotes are removed from the name because one would end the quoted CSS string early.
    style['font-family'] = `'${family.replaceAll("'", '')}', Inter, system-ui, sans-serif`;
    style['font-size'] = px(fittedFontSize(layer, text), 48);
    style['font-weight'] = num(text.weight, 600);
    style['line-height'] = num(text.lineHeight, 1.1);
    style['letter-spacing'] = px(text.letterSpacing);
    style['text-align'] = typeof text.align === 'string' ? text.align : 'left';
    style.color = colour(text.color, '#111111');
    // Keeps the line breaks of the content, which `estimatedLines` also counts as separate lines.
    style['white-space'] = 'pre-wrap';
    style['overflow-wrap'] = 'break-word';
    style['word-break'] = 'break-word';
    if (text.italic === true) style['font-style'] = 'italic';
    if (text.uppercase === true) style['text-transform'] = 'uppercase';
    if (text.underline === true) style['text-decoration'] = 'underline';
  }
  let adjustFilter = '';
  if (layer.type === 'image') {
    style.overflow = 'hidden';
    if (layer.imageMask === 'ellipse') style['clip-path'] = 'ellipse(50% 50% at 50% 50%)';
    if (layer.imageMask === 'rounded') {
      // Without a radius of its own the mask uses 12% of the shorter side: 36px for a 400 by 300
      // image.
      style['border-radius'] = px(finite(layer.borderRadius) ? layer.borderRadius : 0.12 * Math.min(layer.width, layer.height));
    }
    adjustFilter = imageFilter(layer);
    if (adjustFilter !== '') style.filter = adjustFilter;
  }
  // Markup layers get a background only when a fill is set; the shapes below always get one, by
  // default if needed.
  if ((layer.type === 'svg' || layer.type === 'html') && typeof layer.fill === 'string' && layer.fill.trim() !== '') {
    paint(style, layer.fill.trim());
  }
  if (layer.type === 'rect' || layer.type === 'ellipse' || layer.type === 'line') {
    paint(style, colour(layer.fill, layer.type === 'line' ? '#ffffff' : '#e99a29'));
    if (layer.type === 'ellipse') style['border-radius'] = '50%';
    else if (finite(layer.borderRadius) && layer.borderRadius !== 0) style['border-radius'] = px(layer.borderRadius);
    if (typeof layer.stroke === 'string' && layer.stroke.trim() !== '' && finite(layer.strokeWidth) && layer.strokeWidth !== 0) {
      style.border = `${px(layer.strokeWidth)} solid ${layer.stroke.trim()}`;
    }
  }

  const effects = designEffectStyle(layer);
  for (const [property, value] of Object.entries(effects)) {
    // `filter` is the one property that is combined instead of replaced, otherwise an outer glow
    // would discard the image adjustments. Filters apply from left to right, so the glow comes
    // last and keeps its own colour.
    style[property] = property === 'filter' && adjustFilter !== '' ? `${adjustFilter} ${value}` : value;
  }
  return style;
}

/** Declarations as the text of a style attribute (not yet escaped). */
export function cssText(style: CssDeclarations): string {
  // Properties appear in the order they were first set; one overwritten by an effect keeps its
  // original place.
  return Object.entries(style)
    .map(([property, value]) => `${property}:${value}`)
    .join(';');
}
