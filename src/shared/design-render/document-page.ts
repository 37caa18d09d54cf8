/**
 * A design as one self-contained HTML page: the canvas block and one absolutely positioned block per
 * visible layer, in stacking order, plus the web-font stylesheet of its families. The rasteriser loads
 * this page; the composer draws its live canvas with the same layer styles and inner markup.
 */
import type { DOMPurify } from 'dompurify';
import { cssText, designLayerStyle, escapeDesignHtml } from './layer-style.js';
import { FONT_WEIGHTS, type DesignDocument, type DesignLayer } from './model.js';
import { sanitizeDesignMarkup } from './sanitize-markup.js';

/** The public web-font service; the address is a setting, so callers may pass another base. */
export const DEFAULT_DESIGN_FONTS_BASE = 'https://fonts.googleapis.com';

/** The stylesheet address for the families of the layers: Inter first, then each text layer's, once. */
export function designFontsHref(layers: readonly DesignLayer[], base = DEFAULT_DESIGN_FONTS_BASE): string {
  const families = ['Inter'];
  for (const layer of layers) {
    const family = layer.type === 'text' ? layer.text?.family : undefined;
    if (typeof family === 'string' && family.trim() !== '' && !families.includes(family)) families.push(family);
  }
  const parts = families.map((family) => {
    const name = family.trim().split(/\s+/).map(encodeURIComponent).join('+');
    const weights = FONT_WEIGHTS[family];
    return weights ? `family=${name}:wght@${weights.join(';')}` : `family=${name}`;
  });
  return `${base.replace(/\/+$/, '')}/css2?${parts.join('&')}&display=swap`;
}

const SHOWN_IMAGE = /^(?:data:image\/|https:\/\/|blob:)/i;

const unit = (value: unknown, fallback: number, min: number, max: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;

/** The inner HTML of a layer's block: escaped text, sanitised markup or one image. */
export function designLayerInnerHtml(layer: DesignLayer, purifier: DOMPurify): string {
  const content = typeof layer.content === 'string' ? layer.content : '';
  if (layer.type === 'text') return escapeDesignHtml(content);
  if (layer.type === 'svg' || layer.type === 'html') return sanitizeDesignMarkup(content, purifier);
  if (layer.type !== 'image') return '';
  const source = content.trim();
  // Workspace paths are inlined as data addresses before rendering; nothing else is fetched.
  if (!SHOWN_IMAGE.test(source)) return '';
  const focalX = Math.round(unit(layer.imageFocalX, 0.5, 0, 1) * 100);
  const focalY = Math.round(unit(layer.imageFocalY, 0.5, 0, 1) * 100);
  const zoom = unit(layer.imageZoom, 1, 1, 10);
  const fit = layer.imageFit === 'contain' || layer.imageFit === 'fill' ? layer.imageFit : 'cover';
  const style =
    `width:100%;height:100%;object-fit:${fit};object-position:${focalX}% ${focalY}%;` +
    `transform-origin:${focalX}% ${focalY}%;transform:scale(${zoom});display:block`;
  return `<img src="${escapeDesignHtml(source)}" alt="" style="${escapeDesignHtml(style)}">`;
}

export interface DesignPageOptions {
  /** Base address of the web-font stylesheet service. */
  fontsBase?: string;
}

/** The full HTML page of a document, W by H pixels. */
export function designDocumentHtml(
  document: Pick<DesignDocument, 'canvas' | 'layers'>,
  purifier: DOMPurify,
  options: DesignPageOptions = {},
): string {
  const { width, height } = document.canvas;
  const background = document.canvas.transparent === true ? 'transparent' : document.canvas.background;
  // A "<" could end the style element; its CSS escape reads the same to the style engine.
  const canvasBackground = background.replaceAll('<', '\\3c ');
  const styles = [
    '*{box-sizing:border-box}',
    `html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:transparent}`,
    'body{-webkit-font-smoothing:antialiased;text-rendering:geometricPrecision}',
    `.design-canvas{position:relative;width:${width}px;height:${height}px;overflow:hidden;isolation:isolate;background:${canvasBackground}}`,
    '.design-layer{will-change:transform}',
    '.design-layer img{pointer-events:none}',
  ].join('\n');
  const blocks = document.layers
    .filter((layer) => layer.visible !== false)
    .map(
      (layer) =>
        `<div class="design-layer" data-layer-id="${escapeDesignHtml(layer.id)}" data-layer-type="${escapeDesignHtml(layer.type)}" ` +
        `style="${escapeDesignHtml(cssText(designLayerStyle(layer)))}">${designLayerInnerHtml(layer, purifier)}</div>`,
    )
    .join('\n');
  const fonts = escapeDesignHtml(designFontsHref(document.layers, options.fontsBase));
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<link rel="stylesheet" href="${fonts}">`,
    `<style>\n${styles}\n</style>`,
    '</head>',
    '<body>',
    `<div class="design-canvas">\n${blocks}\n</div>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
