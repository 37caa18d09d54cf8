/**
 * The main process's purifier for design markup: one DOMPurify made once over a jsdom window, with
 * the same policy the composer page applies over its own window. jsdom is loaded on first use only.
 */
import type { DOMPurify } from 'dompurify';
import { createDesignPurifier } from '../../../shared/design-render/index.js';

let purifier: Promise<DOMPurify> | undefined;

/** The shared purifier of the main process. */
export function designMarkupPurifier(): Promise<DOMPurify> {
  purifier ??= import('jsdom')
    .then(({ JSDOM }) => createDesignPurifier(new JSDOM('').window))
    .catch((error: unknown) => {
      // A failed load is tried again on the next use.
      purifier = undefined;
      throw error;
    });
  return purifier;
}
