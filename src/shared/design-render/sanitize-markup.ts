/**
 * The one sanitiser policy for the svg and html markup of design layers, wherever it is drawn: the
 * exported page built in the main process and the composer's canvas. The markup comes from people
 * and models and is untrusted: it keeps its shapes, gradients, filters and styles, and loses
 * scripts, frames, embedded objects, forms and their controls, document-level links, event handlers
 * and script or local-file addresses. DOMPurify parses it as the page engine will, so nesting and
 * parser tricks do not smuggle anything through.
 *
 * This module touches no DOM of its own: each side makes its purifier over a window it owns (the
 * page over its own window, the main process over a jsdom window) with `createDesignPurifier`.
 */
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

/** Elements removed with everything inside them. */
export const DESIGN_FORBIDDEN_ELEMENTS = [
  'script',
  'iframe',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
];

const POLICY: Config = {
  USE_PROFILES: { html: true, svg: true, svgFilters: true },
  FORBID_TAGS: DESIGN_FORBIDDEN_ELEMENTS,
  ADD_FORBID_CONTENTS: DESIGN_FORBIDDEN_ELEMENTS,
  // SVG roots name their namespace; keeping it keeps standalone markup valid.
  ADD_ATTR: ['xmlns'],
  // Every address but script and local-file ones stays. DOMPurify strips white space and control
  // characters before testing, and the parser has already decoded character references.
  ALLOWED_URI_REGEXP: /^(?!(?:javascript|vbscript|file):)/i,
  // A leading <style> belongs to the markup, not to a document head that would be dropped.
  FORCE_BODY: true,
  RETURN_TRUSTED_TYPE: false,
};

/** A purifier over the given window, for design markup only (it carries no hooks of other policies). */
export function createDesignPurifier(window: WindowLike): DOMPurify {
  return createDOMPurify(window);
}

/** The markup without executable content, by the design policy. */
export function sanitizeDesignMarkup(markup: string, purifier: DOMPurify): string {
  if (!purifier.isSupported) throw new Error('O sanitizador de marcação não está disponível.');
  return purifier.sanitize(markup, POLICY) as string;
}
