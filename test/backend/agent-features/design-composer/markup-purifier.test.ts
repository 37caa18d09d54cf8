/*
 * Feeds markup through sanitizeDesignMarkup with the purifier that designMarkupPurifier resolves
 * to, and checks both directions: hostile vectors must leave nothing executable behind, while
 * legitimate design markup must come back as the identical string.
 */
import { describe, expect, it } from 'vitest';
import { designMarkupPurifier } from '../../../../src/backend/agent-features/design-composer/markup-purifier.js';
import { defaultDesignLayer, sanitizeDesignMarkup } from '../../../../src/shared/design-render/index.js';
import { HOSTILE_MARKUP, SAFE_SVG, executableLeftovers } from '../../../support/design-markup-vectors.js';

describe('the main process purifier for design markup', () => {
  it('is made once', async () => {
    // toBe compares identity, so two equal but separate purifiers would fail here.
    expect(await designMarkupPurifier()).toBe(await designMarkupPurifier());
  });

  it.each(HOSTILE_MARKUP)('strips $name', async ({ markup }) => {
    expect(executableLeftovers(sanitizeDesignMarkup(markup, await designMarkupPurifier()))).toEqual([]);
  });

  it.each([
    ['shapes, a gradient and a style element', SAFE_SVG],
    ['the default svg layer', defaultDesignLayer('svg', { width: 100, height: 100 }).content!],
    ['the default html layer', defaultDesignLayer('html', { width: 100, height: 100 }).content!],
    ['a leading style element, inline styles and web addresses', '<style>p{color:red}</style><p style="margin:0"><a href="https://example.com/">x</a><img src="data:image/png;base64,AA=="></p>'],
  ])('keeps %s unchanged', async (_name, markup) => {
    // Exact string equality also catches harmless rewriting, such as reordered attributes or a
    // lost leading style element.
    expect(sanitizeDesignMarkup(markup, await designMarkupPurifier())).toBe(markup);
  });

  it('removes forbidden elements with their content', async () => {
    const purifier = await designMarkupPurifier();
    // Unwrapping the elements instead would leave "Aprovar", "x" and the bold "f" behind.
    expect(sanitizeDesignMarkup('<p>a</p><button>Aprovar</button><select><option>x</option></select><form><b>f</b></form>', purifier)).toBe('<p>a</p>');
  });
});
