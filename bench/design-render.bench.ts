/**
 * The self-contained HTML page of a full design on the main process: 120 layers, 60 of them svg
 * markup passing the sanitiser over jsdom, the rest text, shapes and images with effects. Prints
 * milliseconds per page, with and without the sanitiser's share, after a warm-up.
 */
import { designMarkupPurifier } from '../src/backend/agent-features/design-composer/markup-purifier.js';
import { normalizeDocumentInput } from '../src/backend/agent-features/design-composer/normalize.js';
import { designDocumentHtml, sanitizeDesignMarkup } from '../src/shared/design-render/index.js';

/**
 * The index goes into the class, the gradient id and the text, so no two of the 60 markups are the
 * same string.
 */
const svg = (index: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><style>.s${index}{fill:#e99a29}</style>` +
  `<defs><linearGradient id="g${index}"><stop offset="0" stop-color="#fff"></stop><stop offset="1" stop-color="#000"></stop></linearGradient></defs>` +
  `<circle class="s${index}" cx="50" cy="50" r="40"></circle><rect x="10" y="10" width="30" height="30" fill="url(#g${index})" onclick="x()"></rect>` +
  `<path d="M10 90 L50 60 L90 90" stroke="#111" fill="none"></path><text x="50" y="95">${index}</text></svg>`;

const others = ['text', 'rect', 'ellipse', 'image'] as const;
const layers = Array.from({ length: 120 }, (_, index) => {
  if (index % 2 === 0) return { type: 'svg', x: index * 8, y: index * 6, width: 120, height: 120, content: svg(index) };
  const type = others[index % others.length]!;
  return {
    type,
    x: index * 8,
    y: index * 5,
    content: type === 'text' ? `Camada ${index} com um texto de exemplo` : type === 'image' ? 'data:image/png;base64,iVBORw0KGgo=' : undefined,
    effects: { dropShadow: { x: 0, y: 4, blur: 12, color: 'rgba(0,0,0,.2)' }, innerGlow: { blur: 4 }, gradientOverlay: { angle: 30 } },
    imageAdjust: type === 'image' ? { brightness: 1.1, contrast: 1.2 } : undefined,
    text: type === 'text' ? { size: 40, autoFit: true } : undefined,
  };
});
/**
 * Normalised once, outside the timers, so the page figure covers rendering from an already
 * normalised document.
 */
const design = normalizeDocumentInput({ name: 'Bench', width: 1080, height: 1350, layers }, {});

const started = performance.now();
/**
 * Awaited once and timed on its own. Both measurements below share this purifier, so its setup
 * cost stays out of their figures.
 */
const purifier = await designMarkupPurifier();
const setup = performance.now() - started;

/**
 * Gives the mean, not the median, so one slow round shifts it: 40 rounds in 200 ms give 5 ms. Five
 * untimed calls come first. The result of `run` isn't awaited, so only synchronous work is
 * measured in full.
 */
const time = (rounds: number, run: () => unknown) => {
  for (let index = 0; index < 5; index += 1) run();
  const start = performance.now();
  for (let index = 0; index < rounds; index += 1) run();
  return (performance.now() - start) / rounds;
};

const page = time(40, () => designDocumentHtml(design, purifier));
/**
 * Taken from the normalised design, not from the raw input, so the sanitiser is timed on the layer
 * content that the page render is given.
 */
const markups = design.layers.filter((layer) => layer.type === 'svg').map((layer) => layer.content ?? '');
/**
 * A separate run over the same markups, not a timer inside the page render. Its figure is
 * therefore an estimate of the share and can vary independently of the page time.
 */
const sanitiser = time(40, () => markups.map((markup) => sanitizeDesignMarkup(markup, purifier)));

console.log(`jsdom purifier, first use: ${setup.toFixed(1)} ms`);
console.log(`designDocumentHtml, 120 layers (60 svg): ${page.toFixed(2)} ms per page`);
console.log(`  of which sanitising the 60 svg layers: ${sanitiser.toFixed(2)} ms`);
console.log(`  page size: ${(designDocumentHtml(design, purifier).length / 1024).toFixed(1)} KiB`);
