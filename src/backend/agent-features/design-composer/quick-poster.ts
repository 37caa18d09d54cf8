/**
 * The quick poster: a finished poster from a few texts, laid out by fixed proportions of the canvas
 * in one of three styles. The result is an ordinary design.
 */
import { randomUUID } from 'node:crypto';
import { designPreset, type DesignCanvas } from '../../../shared/design-render/index.js';
import { requiredText } from '../feature-utils.js';
import { normalizeCanvas } from './normalize.js';

export const POSTER_TITLE_LABEL = 'Título do pôster';

/**
 * Each field is `unknown` because nothing has checked the input yet. A missing or mistyped text is
 * dropped by `given`, while the title has to pass `requiredText`.
 */
export interface QuickPosterInput {
  title?: unknown;
  subtitle?: unknown;
  eyebrow?: unknown;
  footer?: unknown;
  preset?: unknown;
  width?: unknown;
  height?: unknown;
  style?: unknown;
  palette?: unknown;
  background?: unknown;
  fontFamily?: unknown;
  accent?: unknown;
  render?: unknown;
}

export interface PosterPalette {
  background: string;
  accent: string;
  ink: string;
  muted: string;
  font: string;
}

/** A given text, trimmed and cut; blank counts as not given. */
function given(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming comes before cutting, so leading spaces don't use up the limit.
  const text = value.trim().slice(0, limit);
  return text === '' ? undefined : text;
}

/** The colours and title family of the input's style. */
export function palette(input: QuickPosterInput): PosterPalette {
  // In the minimal style and the default one, `accent` wins over `palette`, which wins over the
  // fixed colour. The editorial style doesn't read `palette`.
  const accent = given(input.accent, 200);
  const font = given(input.fontFamily, 120);
  if (input.style === 'minimal') {
    return {
      background: given(input.background, 500) ?? '#f5f2ec',
      accent: accent ?? given(input.palette, 200) ?? '#e99a29',
      ink: '#141414',
      muted: 'rgba(20,20,20,.62)',
      font: font ?? 'Inter',
    };
  }
  if (input.style === 'editorial') {
    return {
      background: given(input.background, 500) ?? '#efe9df',
      accent: accent ?? '#8a2d1f',
      ink: '#171412',
      muted: 'rgba(23,20,18,.64)',
      font: font ?? 'Playfair Display',
    };
  }
  // Reached for a missing or unknown style too, which matches the 'bold' fallback in
  // `buildQuickPosterLayers`.
  return {
    background: given(input.background, 2000) ?? 'linear-gradient(135deg,#101014 0%,#1d1d24 60%,#2a2118 100%)',
    accent: accent ?? given(input.palette, 200) ?? '#e99a29',
    ink: '#ffffff',
    muted: 'rgba(255,255,255,.72)',
    font: font ?? 'Bricolage Grotesque',
  };
}

/** The poster's canvas: explicit sizes win over the preset; 1080 by 1080 without either. */
export function quickPosterCanvas(input: QuickPosterInput): DesignCanvas {
  // Each side falls back on its own: a width of 1200 with a preset of 1000 by 1500 gives 1200 by
  // 1500.
  const preset = designPreset(input.preset);
  return normalizeCanvas({ width: input.width ?? preset?.width, height: input.height ?? preset?.height, background: 'transparent' });
}

/** The poster's layer inputs for a canvas; throws on a bad title. */
export function buildQuickPosterLayers(input: QuickPosterInput, canvas: Pick<DesignCanvas, 'width' | 'height'>): Record<string, unknown>[] {
  const title = requiredText(input.title, POSTER_TITLE_LABEL, 240);
  const subtitle = given(input.subtitle, 600);
  const eyebrow = given(input.eyebrow, 120);
  const footer = given(input.footer, 160);
  const { width: W, height: H } = canvas;
  // `w` and `h` turn a fraction of the canvas into whole pixels. Type sizes come from `w`, so they
  // follow the width and not the height.
  const w = (factor: number) => Math.round(factor * W);
  const h = (factor: number) => Math.round(factor * H);
  const colours = palette(input);
  const style = input.style === 'minimal' || input.style === 'editorial' ? input.style : 'bold';
  // The margin on the left and right, and also under the footer. On a width of 1080 it is 81,
  // which leaves 918 for the text.
  const m = w(0.075);
  const length = title.length;
  // A longer title gets smaller type in a taller box. On 1080 by 1080, up to 48 characters gives
  // 113 in a box 259 high, 49 to 90 gives 84 in 324, and more gives 67 in 367.
  const titleSize = length > 90 ? w(0.062) : length > 48 ? w(0.078) : w(0.105);
  const titleHeight = length > 90 ? h(0.34) : length > 48 ? h(0.3) : h(0.24);
  // Playfair Display is kept for the title alone; any other family also serves the eyebrow and the
  // subtitle. The footer stays in Inter.
  const small = colours.font === 'Playfair Display' ? 'Inter' : colours.font;
  // `top` is the running y of the title. On a height of 1080 it is 302 without an eyebrow; with
  // one, the eyebrow sits at 281 and pushes the title to 362.
  let top = eyebrow ? h(0.26) : h(0.28);
  const layers: Record<string, unknown>[] = [
    { id: randomUUID(), type: 'rect', name: 'Fundo', x: 0, y: 0, width: W, height: H, fill: colours.background, opacity: 1, blendMode: 'normal', visible: true, locked: true },
  ];
  if (style !== 'minimal') {
    // The ellipse takes both sides from the width, so it is a circle on any canvas shape, and it
    // runs past the top and right edges: on 1080 by 1080 it spans x 734 to 1328 and starts at y
    // -173. The accent line is at least 6 high, however short the canvas.
    layers.push(
      {
        id: randomUUID(), type: 'ellipse', name: 'Acento', x: w(0.68), y: -h(0.16), width: w(0.55), height: w(0.55),
        fill: colours.accent, opacity: 0.9, blendMode: style === 'editorial' ? 'multiply' : 'screen', visible: true,
      },
      { id: randomUUID(), type: 'rect', name: 'Linha de acento', x: m, y: h(0.2), width: w(0.13), height: Math.max(6, h(0.009)), fill: colours.accent, borderRadius: 999, opacity: 1 },
    );
  }
  if (eyebrow) {
    layers.push({
      id: randomUUID(), type: 'text', name: 'Sobretítulo', x: m, y: top, width: W - 2 * m, height: h(0.07), content: eyebrow.toUpperCase(), opacity: 1,
      text: { family: small, size: w(0.027), weight: 700, lineHeight: 1.2, letterSpacing: w(0.004), align: 'left', verticalAlign: 'middle', color: colours.accent, uppercase: true },
    });
    top += h(0.075);
  }
  layers.push({
    id: randomUUID(), type: 'text', name: 'Título', x: m, y: top, width: W - 2 * m, height: titleHeight, content: title, opacity: 1,
    text: { family: colours.font, size: titleSize, weight: 800, lineHeight: 1.02, letterSpacing: -w(0.002), align: 'left', verticalAlign: 'top', color: colours.ink, uppercase: false },
  });
  if (subtitle) {
    // The subtitle hangs from the bottom of the title's box, not from its last line of text, so
    // its position doesn't depend on how the title wraps.
    layers.push({
      id: randomUUID(), type: 'text', name: 'Subtítulo', x: m, y: top + titleHeight + h(0.03), width: 0.82 * (W - 2 * m), height: h(0.16), content: subtitle, opacity: 1,
      text: { family: small, size: w(0.032), weight: 400, lineHeight: 1.35, letterSpacing: 0, align: 'left', verticalAlign: 'top', color: colours.muted },
    });
  }
  if (footer) {
    // The footer is measured up from the bottom edge and not from `top`. On 1080 by 1080 it starts
    // at 945, while the subtitle under the longest title with an eyebrow ends at 934.
    layers.push({
      id: randomUUID(), type: 'text', name: 'Rodapé', x: m, y: H - m - h(0.05), width: W - 2 * m, height: h(0.05), content: footer, opacity: 1,
      text: { family: 'Inter', size: w(0.023), weight: 600, lineHeight: 1.2, letterSpacing: w(0.002), align: 'left', verticalAlign: 'middle', color: colours.muted },
    });
  }
  return layers;
}
