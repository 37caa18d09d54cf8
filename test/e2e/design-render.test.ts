/**
 * The design page and the markup sanitiser in real headless Chromium: the sanitiser bundled for the
 * page must agree with the main process's jsdom one and leave nothing that runs, and the exported
 * page must draw what the layer styles say.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designMarkupPurifier } from '../../src/backend/agent-features/design-composer/markup-purifier.js';
import { normalizeDocumentInput } from '../../src/backend/agent-features/design-composer/normalize.js';
import { designDocumentHtml, sanitizeDesignMarkup } from '../../src/shared/design-render/index.js';
import { HOSTILE_MARKUP, SAFE_SVG, executableLeftovers } from '../support/design-markup-vectors.js';
import { launchHeadlessChromium } from './support/browser.js';

/**
 * Runs two sets of checks against one shared Chromium page whose requests are aborted. The first
 * set sanitises the same markup in Node and in the page, compares the two strings, then inserts
 * the result and provokes its event handlers. The second renders a normalised document and reads
 * computed styles back. Order matters: the first test installs window.sanitizeDesign, which the
 * svg test calls again without installing it, while the design tests replace the page's content.
 */
const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let page: Page;

/**
 * Bundles a small entry held in memory. Its relative import resolves against resolveDir, so root
 * must be the repository root. The iife format keeps the bundle's names out of the global scope,
 * which is why the entry assigns window.sanitizeDesign itself.
 */
async function pageSanitiser(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents:
        "import { createDesignPurifier, sanitizeDesignMarkup } from './src/shared/design-render/sanitize-markup.ts';\n" +
        'const purifier = createDesignPurifier(window);\n' +
        'window.sanitizeDesign = (markup) => sanitizeDesignMarkup(markup, purifier);\n',
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  // With write set to false esbuild puts nothing on disk and hands the code back in outputFiles,
  // whose first entry is the single bundle.
  return bundle.outputFiles[0]!.text;
}

beforeAll(async () => {
  browser = await launchHeadlessChromium();
  page = await browser.newPage();
  // Nothing leaves the machine: the web-font stylesheet and any address in the markup fail at once.
  await page.route('**/*', (route) => route.abort());
});

afterAll(async () => {
  // The optional call lets cleanup pass when the launch failed and browser was left unassigned.
  await browser?.close();
});

/** Inserts markup into the page, once in the document and once in a shadow root, and lets it load. */
async function insert(target: Page, markup: string): Promise<void> {
  // This callback is serialised and runs inside the page, so it cannot close over markup and
  // receives it as the argument html.
  await target.evaluate(async (html) => {
    const plain = document.createElement('div');
    // Script elements set through innerHTML do not run, but handler attributes such as onerror
    // become live, so inserting this way exercises the attributes.
    plain.innerHTML = html;
    const host = document.createElement('div');
    host.attachShadow({ mode: 'open' }).innerHTML = html;
    document.body.append(plain, host);
    // A query on the document side does not cross into a shadow root, so the images of both copies
    // are collected separately.
    const images = [...plain.querySelectorAll('img'), ...host.shadowRoot!.querySelectorAll('img')];
    // A finished image contributes undefined and holds nothing up. The others are awaited through
    // their error event, which relies on the route that aborts requests.
    await Promise.all(
      images.map((image) => (image.complete ? undefined : new Promise((done) => image.addEventListener('error', done, { once: true })))),
    );
    await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    // Synthetic clicks and mouseovers reach handlers that need interaction. They bubble to
    // ancestors but are not composed, so those sent inside the shadow root stay there; hence both
    // trees are walked.
    for (const element of [...plain.querySelectorAll('*'), ...host.shadowRoot!.querySelectorAll('*')]) {
      element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    }
  }, markup);
}

describe('the markup sanitiser in Node and in Chromium', () => {
  it('leaves nothing that runs, frames, submits or points at script, and both sides agree', async () => {
    await page.setContent('<!doctype html><body></body>');
    // This adds one script element to the document, the one counted at the end of the test.
    await page.addScriptTag({ content: await pageSanitiser() });
    const purifier = await designMarkupPurifier();
    for (const vector of HOSTILE_MARKUP) {
      const inNode = sanitizeDesignMarkup(vector.markup, purifier);
      const inChromium = await page.evaluate((markup) => (window as unknown as { sanitizeDesign(m: string): string }).sanitizeDesign(markup), vector.markup);
      // Exact string equality is required, so a difference in attribute order or serialisation
      // fails as well. The vector's name is the message, since the loop shares one assertion.
      expect(inChromium, vector.name).toBe(inNode);
      expect(executableLeftovers(inNode), vector.name).toEqual([]);
      await insert(page, inChromium);
    }
    // The flag is read once after the loop, so a value here means some inserted vector ran without
    // telling which.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // One is the helper bundle added above; a second script in the document would have come from
    // inserted markup.
    expect(await page.evaluate(() => document.querySelectorAll('script').length)).toBe(1);
  });

  it('keeps an svg with shapes, a gradient and a style element unchanged on both sides', async () => {
    const purifier = await designMarkupPurifier();
    expect(sanitizeDesignMarkup(SAFE_SVG, purifier)).toBe(SAFE_SVG);
    // Uses the sanitiser that the previous test left on window, so this test cannot run alone.
    const inChromium = await page.evaluate((markup) => (window as unknown as { sanitizeDesign(m: string): string }).sanitizeDesign(markup), SAFE_SVG);
    expect(inChromium).toBe(SAFE_SVG);
  });
});

describe('the design page in Chromium', () => {
  it('draws the layers with their blending, shadows, filters and clipped gradient text, and runs no markup', async () => {
    // The layers overlap on purpose-built coordinates that the hit tests below rely on. The last
    // rectangle covers the whole 600 by 400 page but is marked invisible, so it would win those
    // hits if it were drawn.
    const design = normalizeDocumentInput(
      {
        name: 'Cartaz',
        width: 600,
        height: 400,
        layers: [
          { type: 'rect', id: 'base', x: 0, y: 0, width: 600, height: 400, fill: '#223344', blendMode: 'multiply' },
          {
            type: 'rect',
            id: 'card',
            x: 20,
            y: 20,
            width: 200,
            height: 100,
            effects: { innerGlow: { blur: 8, color: '#ffffff' }, dropShadow: { x: 2, y: 4, blur: 6, color: '#ff0000' } },
          },
          {
            type: 'text',
            id: 'title',
            x: 20,
            y: 150,
            width: 400,
            height: 80,
            content: 'Olá <mundo>',
            effects: { gradientOverlay: { angle: 45, from: '#ff0000', to: '#0000ff' } },
          },
          {
            type: 'image',
            id: 'photo',
            x: 300,
            y: 20,
            width: 100,
            height: 100,
            content: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
            imageAdjust: { brightness: 1.2 },
            effects: { outerGlow: { blur: 10, spread: 3, color: '#00ff00' } },
          },
          {
            type: 'svg',
            id: 'badge',
            x: 450,
            y: 250,
            width: 100,
            height: 100,
            content: `<svg onload="window.__pwned=1" viewBox="0 0 100 100"><script>window.__pwned=1</script><circle cx="50" cy="50" r="40" fill="#e99a29"></circle></svg><img src="x" onerror="window.__pwned=1">`,
          },
          { type: 'rect', id: 'hidden', x: 0, y: 0, width: 600, height: 400, visible: false },
        ],
      },
      {},
    );
    await page.setContent(designDocumentHtml(design, await designMarkupPurifier()));
    const read = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.querySelector(`[data-layer-id="${id}"]`)!);
      // Finds the topmost element at a point and climbs to the layer that owns it, so a hit on a
      // circle inside the svg still reports the layer id.
      const hit = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('[data-layer-id]')?.getAttribute('data-layer-id');
      const title = style('title');
      return {
        blend: style('base').mixBlendMode,
        shadow: style('card').boxShadow,
        clip: [title.backgroundClip, title.webkitBackgroundClip, title.color, title.backgroundImage],
        text: document.querySelector('[data-layer-id="title"]')!.textContent,
        filter: style('photo').filter,
        hits: [hit(100, 60), hit(10, 390), hit(500, 300)],
        circles: document.querySelectorAll('[data-layer-id="badge"] circle').length,
        scripts: document.querySelectorAll('script').length,
        hidden: document.querySelectorAll('[data-layer-id="hidden"]').length,
        size: [document.body.clientWidth, document.body.clientHeight],
      };
    });
    expect(read.blend).toBe('multiply');
    // Chromium serialises the colour first. The drop shadow keeps its 2, 4 and 6 pixel values, and
    // the inner glow follows as an inset shadow with no offset and a blur of 8.
    expect(read.shadow).toBe('rgb(255, 0, 0) 2px 4px 6px 0px, rgb(255, 255, 255) 0px 0px 8px 0px inset');
    // The text colour must be fully transparent, otherwise it would cover the gradient that is
    // clipped to the glyphs.
    expect(read.clip).toEqual(['text', 'text', 'rgba(0, 0, 0, 0)', 'linear-gradient(45deg, rgb(255, 0, 0), rgb(0, 0, 255))']);
    // Had the angle brackets reached the page unescaped, the parser would have made an element of
    // them and textContent would read without the word.
    expect(read.text).toBe('Olá <mundo>');
    // The image adjustment comes before the glow, and the spread of 3 given in the input does not
    // appear.
    expect(read.filter).toBe('brightness(1.2) drop-shadow(rgb(0, 255, 0) 0px 0px 10px)');
    // Point (100, 60) lies in the card, which spans 20 to 220 by 20 to 120. Point (10, 390) has
    // just the base under it, and (500, 300) is the centre of the badge, where the circle is.
    expect(read.hits).toEqual(['card', 'base', 'badge']);
    expect(read.circles).toBe(1);
    expect(read.scripts).toBe(0);
    // An invisible layer is left out of the markup altogether, not hidden by a style.
    expect(read.hidden).toBe(0);
    expect(read.size).toEqual([600, 400]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('drops the whole filter when a drop-shadow carries a spread, which is why the glow is written without one', async () => {
    await page.setContent('<div id="a" style="filter: brightness(1.2) drop-shadow(0 0 10px 3px red)"></div>');
    // The CSS drop-shadow function accepts no spread, so the declaration is invalid as a whole and
    // the valid brightness is lost with it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('a')!).filter)).toBe('none');
  });
});
