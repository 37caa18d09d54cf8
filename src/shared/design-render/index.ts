/** The shared design module: format and tables, geometry, layer CSS, the page, safe markup, preflight. */
export * from './model.js';
export * from './geometry.js';
export * from './layer-style.js';
export * from './sanitize-markup.js';
export * from './document-page.js';
export * from './gradient.js';
export * from './preflight.js';
