/**
 * Checks a design for the faults that most often spoil an exported image. It never changes the
 * document and never blocks a render; it only lists warnings.
 */
import { estimatedLines } from './layer-style.js';
import { FONT_WEIGHTS, type DesignDocument } from './model.js';

export type PreflightCode = 'layer-outside' | 'font-unavailable' | 'text-clipped' | 'low-contrast' | 'image-empty' | 'svg-empty';

export interface PreflightWarning {
  code: PreflightCode;
  severity: 'warning';
  layerId: string;
  message: string;
}

export interface PreflightResult {
  ok: boolean;
  warnings: PreflightWarning[];
}

/**
 * Only the six-digit form matches. Short hex, `rgba()`, colour names and gradients do not, and the
 * contrast check is then skipped.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The relative luminance (WCAG 2.0) of a "#rrggbb" colour, 0 .. 1. */
export function luminance(hex: string): number {
  // Converts one sRGB channel to linear light; the offsets 1, 3 and 5 step over the `#` to the
  // red, green and blue pairs.
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two "#rrggbb" colours, 1 .. 21. */
export function contrastRatio(first: string, second: string): number {
  const a = luminance(first);
  const b = luminance(second);
  // Putting the lighter colour on top makes the argument order irrelevant. Black and white give
  // 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The warnings of a design's visible layers, in layer order and, per layer, in order of the checks. */
export function preflightDesign(document: Pick<DesignDocument, 'canvas' | 'layers'>): PreflightResult {
  const { canvas } = document;
  const background = HEX_COLOUR.test(canvas.background) ? canvas.background : undefined;
  const warnings: PreflightWarning[] = [];
  for (const layer of document.layers) {
    // Only an explicit false hides a layer; a missing flag counts as visible.
    if (layer.visible === false) continue;
    const warn = (code: PreflightCode, message: string) => warnings.push({ code, severity: 'warning', layerId: layer.id, message });
    const content = typeof layer.content === 'string' ? layer.content : '';
    // Warns only when the unrotated box lies wholly outside. Touching an edge counts as outside: x
    // -100 with width 100 ends at 0.
    if (layer.x + layer.width <= 0 || layer.y + layer.height <= 0 || layer.x >= canvas.width || layer.y >= canvas.height) {
      warn('layer-outside', `A camada “${layer.name}” está fora do canvas.`);
    }
    if (layer.type === 'text') {
      const style = layer.text ?? {};
      // `hasOwn` keeps names inherited from Object, such as `constructor`, from passing as fonts.
      if (typeof style.family === 'string' && !Object.hasOwn(FONT_WEIGHTS, style.family)) {
        warn('font-unavailable', `A fonte “${style.family}” não está no catálogo do Google Fonts do app.`);
      }
      if (style.autoFit !== true) {
        const size = typeof style.size === 'number' ? style.size : 48;
        const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : 1.1;
        // Uses the same line estimate as the auto-fit, with one pixel of tolerance. Three lines at
        // 48 and 1.1 need 158.4: a height of 158 passes, 150 warns.
        if (estimatedLines(content, layer.width, size) * size * lineHeight > layer.height + 1) {
          warn(
            'text-clipped',
            `O texto “${layer.name}” pode ser cortado pela caixa da camada. Ative o ajuste automático ou aumente a altura.`,
          );
        }
      }
      if (background && typeof style.color === 'string' && HEX_COLOUR.test(style.color)) {
        // The text is compared with the canvas background, not with layers beneath it. `#999999`
        // on white gives about 2.85 and warns.
        const ratio = contrastRatio(style.color, background);
        if (ratio < 3) warn('low-contrast', `O texto “${layer.name}” tem contraste baixo com o fundo (${ratio.toFixed(1)}:1).`);
      }
    }
    if (layer.type === 'image' && content.trim() === '') {
      warn('image-empty', `A camada de imagem “${layer.name}” está sem conteúdo.`);
    }
    // The word boundary requires the whole tag name, and space after `<` is tolerated.
    if (layer.type === 'svg' && !/<\s*svg\b/i.test(content)) {
      warn('svg-empty', `A camada SVG “${layer.name}” não contém um elemento <svg>.`);
    }
  }
  return { ok: warnings.length === 0, warnings };
}
