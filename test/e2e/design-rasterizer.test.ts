/**
 * The design rasteriser with real headless Chromium and the machine's ImageMagick, through the real
 * design store on a real database file. Pixels are read back by drawing each output into a canvas of
 * another headless page.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesignStore } from '../../src/backend/agent-features/design-composer/store.js';
import { createDesignRasterizer, findImageMagick, RASTER_TOO_LARGE, type DesignRasterizerHandle } from '../../src/main/design-render/rasterizer.js';
import { findChromium } from '../../src/main/shell/chromium-path.js';
import { freshDatabase, tempFolder } from '../backend/database/support/temp-database.js';
import { launchHeadlessChromium } from './support/browser.js';

/**
 * Opened once and shared by the tests below: `page` is where `sample` decodes images, and `viewer`
 * also lends the report test a context of its own. Neither does the rendering under test, because
 * each rasterizer handle gets its own Chromium path.
 */
let viewer: Browser;
let page: Page;
/**
 * Handles created with a working browser path are pushed here, so `afterAll` can close them even
 * when the test that made them failed.
 */
const handles: DesignRasterizerHandle[] = [];

beforeAll(async () => {
  viewer = await launchHeadlessChromium();
  page = await viewer.newPage();
});

// The optional call covers a failed launch in `beforeAll`, where `viewer` is still undefined; the
// handles are still closed in that case.
afterAll(async () => {
  await viewer?.close();
  for (const handle of handles) await handle.close();
});

/**
 * Each call builds a new folder, database and handle, so tests share no designs or previews. The
 * store receives `handle.rasterize`, which means `store.render` exercises the real rasterizer.
 * When `findMagick` is not passed, the spread leaves the option out altogether instead of setting
 * it to undefined.
 */
function setup(findMagick?: () => Promise<string | undefined>) {
  const dataDir = tempFolder('dorvi-raster-');
  const workDir = join(dataDir, 'designs', '.render');
  const handle = createDesignRasterizer({ chromiumPath: findChromium()!, workDir, ...(findMagick ? { findMagick } : {}) });
  handles.push(handle);
  const store = new DesignStore(freshDatabase().db, dataDir, { rasterizer: handle.rasterize });
  return { store, handle, workDir, dataDir };
}

/** The image's size and the RGBA of the given points. */
async function sample(bytes: Buffer, mime: string, points: readonly [number, number][]): Promise<{ width: number; height: number; pixels: number[][] }> {
  // The callback runs inside the browser and cannot close over Node variables. The bytes therefore
  // travel as a data URL argument, which also keeps the canvas readable by `getImageData`.
  return page.evaluate(
    async ({ url, points }) => {
      const image = new Image();
      image.src = url;
      // Without waiting for the decode, the natural size could still be 0 and the canvas would be
      // empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Spreading turns the four clamped bytes into a plain array, which `toEqual` can compare
      // with a literal.
      const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
      return { width: image.naturalWidth, height: image.naturalHeight, pixels };
    },
    { url: `data:${mime};base64,${bytes.toString('base64')}`, points },
  );
}

/**
 * The rect has no fill, so SVG paints it black. Its 40 by 20 size equals the layer box it is used
 * in, so no scaling blurs the edge.
 */
const BLACK_SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20"/></svg>').toString('base64')}`;
/**
 * The given fields are spread last and so override the defaults.
 */
const rect = (fields: Record<string, unknown>) => ({ type: 'rect', borderRadius: 0, effects: {}, ...fields });
/**
 * Allows a difference of 8 per channel, because JPEG is lossy: against 255, a value of 247 passes
 * and 246 fails.
 */
const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]!) <= 8);

describe('rasterizeDesignHtml', () => {
  // Needs ImageMagick on the machine. A path such as `/usr/bin/convert-im6.q16` passes the last
  // check, while `/usr/bin/convert` fails it.
  it('finds ImageMagick as convert-im6.q16 here, never a bare convert', async () => {
    const found = await findImageMagick();
    expect(found).toBeDefined();
    expect(found!.endsWith('/convert')).toBe(false);
  });

  it('renders a 1080² design as a 540² JPEG that leaves the preview, and as PNG that replaces it', async () => {
    const { store } = setup();
    const { readFileSync } = await import('node:fs');
    const design = await store.create({ name: 'Vermelho', width: 1080, height: 1080, background: '#ff0000' }, {}, true);
    // The bytes are read before the JPEG render, so the later comparison is against the earlier
    // content and not the file with itself.
    const preview = readFileSync(design.previewPath!);
    const jpeg = await store.render(design.id, { format: 'jpeg', scale: 0.5 });
    expect(jpeg.path.endsWith('.jpg')).toBe(true);
    // 1080 × 0.5 = 540, so (270, 270) is the centre of the output.
    const decoded = await sample(readFileSync(jpeg.path), 'image/jpeg', [[270, 270]]);
    expect([decoded.width, decoded.height]).toEqual([540, 540]);
    expect(near(decoded.pixels[0]!, [255, 0, 0, 255])).toBe(true);
    expect(readFileSync(design.previewPath!).equals(preview)).toBe(true);
    // Changing the colour first makes the next check meaningful: a leftover red preview could not
    // equal the new blue PNG.
    await store.update(design.id, [{ op: 'set_canvas', canvas: { background: '#0000ff' } }]);
    const png = await store.render(design.id);
    // The design is fetched again, so the preview path is the current one and not the one returned
    // by `create`.
    expect(readFileSync(store.get(design.id).previewPath!).equals(readFileSync(png.path))).toBe(true);
    // PNG is lossless, so this colour is compared exactly, without the tolerance used for JPEG.
    expect((await sample(readFileSync(png.path), 'image/png', [[5, 5]])).pixels[0]).toEqual([0, 0, 255, 255]);
  });

  it('keeps alpha in a transparent PNG and flattens a JPEG on white; multiply and blur change the pixels', async () => {
    const { store } = setup();
    const design = await store.create(
      {
        name: 'Camadas',
        width: 200,
        height: 100,
        transparent: true,
        layers: [
          rect({ x: 100, y: 0, width: 100, height: 100, fill: '#ffff00' }),
          rect({ x: 100, y: 0, width: 50, height: 100, fill: '#00ffff', blendMode: 'multiply' }),
          { type: 'image', x: 0, y: 40, width: 40, height: 20, borderRadius: 0, effects: {}, imageFit: 'fill', content: BLACK_SVG, imageAdjust: { blur: 6 } },
        ],
      },
      {},
      false,
    );
    // In order: a spot no layer touches; yellow under cyan, where multiply gives (255·0, 255·255,
    // 0·255) / 255 = (0, 255, 0); yellow alone, since the cyan ends at x = 150; and a spot 5
    // pixels right of the black image, reached only by its blur.
    const points: [number, number][] = [[5, 5], [125, 50], [175, 50], [45, 50]];
    const { readFileSync } = await import('node:fs');
    const png = await sample(readFileSync((await store.render(design.id)).path), 'image/png', points);
    expect(png.pixels[0]![3]).toBe(0);
    expect(near(png.pixels[1]!, [0, 255, 0, 255])).toBe(true);
    expect(near(png.pixels[2]!, [255, 255, 0, 255])).toBe(true);
    // Blurred: the black bar bleeds past its edge at x = 40.
    expect(png.pixels[3]![3]).toBeGreaterThan(0);
    const jpeg = await sample(readFileSync((await store.render(design.id, { format: 'jpeg' })).path), 'image/jpeg', points);
    // JPEG has no alpha channel, so the point that was fully transparent in the PNG has to come
    // out white here.
    expect(near(jpeg.pixels[0]!, [255, 255, 255, 255])).toBe(true);
  });

  it('clips a gradient overlay to the glyphs of a text layer', async () => {
    const { store } = setup();
    // The character is a full block, giving a large solid area to sample. Both gradient stops are
    // the same red, so the expected colour does not depend on the angle or the position.
    const text = (gradient: boolean) => ({
      type: 'text', x: 0, y: 0, width: 200, height: 120, content: '\u2588', effects: gradient ? { gradientOverlay: { angle: 90, from: '#ff0000', to: '#ff0000' } } : {},
      text: { family: 'DejaVu Sans', size: 100, lineHeight: 1, color: '#000000', align: 'left', verticalAlign: 'top' },
    });
    const { readFileSync } = await import('node:fs');
    const points: [number, number][] = [[30, 50], [190, 110]];
    // Creates a separate design per call, so the two renders differ only in the overlay.
    const pixels = async (gradient: boolean) => {
      const design = await store.create({ name: 'Texto', width: 200, height: 120, background: '#ffffff', layers: [text(gradient)] }, {}, false);
      return (await sample(readFileSync((await store.render(design.id)).path), 'image/png', points)).pixels;
    };
    const plain = await pixels(false);
    const clipped = await pixels(true);
    // Establishes that (30, 50) really lies on the glyph; the red found there in the next check
    // then comes from the overlay.
    expect(near(plain[0]!, [0, 0, 0, 255])).toBe(true);
    expect(near(clipped[0]!, [255, 0, 0, 255])).toBe(true);
    // Outside the glyph the gradient is not painted.
    expect(near(clipped[1]!, [255, 255, 255, 255])).toBe(true);
  });

  it('paints nothing of a local file named by a url(file:) background', async () => {
    const { store, dataDir } = setup();
    const red = join(dataDir, 'red.svg');
    // The file really exists, so a white result cannot be explained by a missing image.
    writeFileSync(red, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#ff0000"/></svg>');
    // A repeated 10 by 10 tile would cover the whole canvas, so both sampled points would turn red
    // if the file were loaded.
    const design = await store.create({ name: 'Arquivo', width: 100, height: 100, background: `#ffffff url(file://${red}) repeat` }, {}, false);
    const { readFileSync } = await import('node:fs');
    const image = await sample(readFileSync((await store.render(design.id)).path), 'image/png', [[5, 5], [50, 50]]);
    expect(image.pixels).toEqual([[255, 255, 255, 255], [255, 255, 255, 255]]);
  });

  it('without ImageMagick answers the capture as PNG and refuses WebP', async () => {
    // A finder that resolves to undefined stands for a machine without ImageMagick, whatever is
    // installed here.
    const { store } = setup(async () => undefined);
    const design = await store.create({ name: 'Sem magick', width: 120, height: 80, background: '#00ff00' }, {}, false);
    const { readFileSync } = await import('node:fs');
    const png = await sample(readFileSync((await store.render(design.id)).path), 'image/png', [[1, 1]]);
    expect([png.width, png.height]).toEqual([120, 80]);
    await expect(store.render(design.id, { format: 'webp' })).rejects.toThrow('O ImageMagick é necessário para exportar JPEG ou WebP.');
  });

  it('leaves no render folder after a failed capture and refuses an oversized output before a window opens', async () => {
    const { handle, workDir } = setup();
    // Calls the handle directly, bypassing the store, with a page width of 0 to make the capture
    // fail.
    await expect(handle.rasterize('<p>x</p>', { width: 100, height: 100, pageWidth: 0, pageHeight: 100, transparent: false })).rejects.toThrow();
    // Only `render-` entries count, so anything else kept in the work folder does not fail the
    // test.
    expect(readdirSync(workDir).filter((name) => name.startsWith('render-'))).toEqual([]);
    // The browser path does not exist, so trying to launch first would give a different error.
    // Getting `RASTER_TOO_LARGE` shows that the size, 32,768² or about 1.07 billion pixels, is
    // checked earlier.
    const never = createDesignRasterizer({ chromiumPath: '/nonexistent/chromium', workDir });
    await expect(never.rasterize('<p>x</p>', { width: 32_768, height: 32_768, transparent: false })).rejects.toThrow(RASTER_TOO_LARGE);
    expect(existsSync(workDir)).toBe(true);
  });
});

describe('outside requests of a design page', () => {
  it('fetches the font stylesheet from its configured origin and nothing from any other loopback service', async () => {
    const { createServer } = await import('node:http');
    const seen: { fonts: string[]; other: string[] } = { fonts: [], other: [] };
    // Records the URL before answering and replies 200 to any path, so even an unexpected request
    // leaves a trace in its list.
    const serve = (list: string[], body: string, type: string) =>
      createServer((request, response) => {
        list.push(request.url ?? '');
        response.writeHead(200, { 'content-type': type });
        response.end(body);
      });
    // The `!important` rule turns every element green, making a loaded and applied stylesheet
    // visible in a single pixel.
    const fonts = serve(seen.fonts, '*{background:#00ff00 !important}', 'text/css');
    const other = serve(seen.other, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>', 'image/svg+xml');
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // `port` must not be called before this wait ends.
    await Promise.all([fonts, other].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))));
    const port = (server: typeof fonts) => (server.address() as { port: number }).port;
    try {
      const dataDir = tempFolder('dorvi-raster-fonts-');
      const handle = createDesignRasterizer({ chromiumPath: findChromium()!, workDir: join(dataDir, '.render'), fontsBase: `http://127.0.0.1:${port(fonts)}` });
      handles.push(handle);
      // The store and the rasterizer are given the same fonts base, so the stylesheet address and
      // the origin allowed for it agree.
      const store = new DesignStore(freshDatabase().db, dataDir, { rasterizer: handle.rasterize, fontsBase: `http://127.0.0.1:${port(fonts)}` });
      // The background points at the second server: same host but another port, hence another
      // origin.
      const design = await store.create(
        { name: 'Fontes', width: 64, height: 64, background: `url(http://127.0.0.1:${port(other)}/red.svg)`, layers: [{ type: 'text', content: 'a', text: { family: 'Inter' } }] },
        {},
        false,
      );
      const { readFileSync } = await import('node:fs');
      const image = await sample(readFileSync((await store.render(design.id)).path), 'image/png', [[60, 60]]);
      expect(image.pixels[0]).toEqual([0, 255, 0, 255]);
      // Exactly one entry is expected, so a repeated stylesheet fetch would fail as well.
      expect(seen.fonts).toHaveLength(1);
      expect(seen.fonts[0]).toMatch(/^\/css2\?family=Inter/);
      expect(seen.other).toEqual([]);
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the servers listening.
      fonts.close();
      other.close();
    }
  });
});

describe('the report page in Chromium', () => {
  it('makes no request beyond itself and shows hostile text literally', async () => {
    const { renderReport } = await import('../../src/backend/agent-features/report-template.js');
    // The title and the source label carry markup that would create elements if inserted
    // unescaped, and 1234.5 exercises both the thousands and the decimal separator.
    const html = renderReport({
      title: '<img src=x onerror=alert(1)> & "t"',
      summary: 'Linha 1\nLinha 2',
      source: { label: 'Fonte <b>', url: 'https://example.com/a' },
      metrics: [{ label: 'Total', value: '12' }],
      chart: { unit: 'kg', bars: [{ label: 'a', value: 1234.5 }] },
    });
    // A separate context keeps the route below away from the page that `sample` uses.
    const context = await viewer.newContext();
    const seen: string[] = [];
    // Must be registered before `goto`, because the report address exists only through this
    // handler. Other requests are aborted, but their URLs are recorded first, so an attempt still
    // shows up in `seen`.
    await context.route('**/*', async (route) => {
      seen.push(route.request().url());
      if (route.request().url() === 'http://report.invalid/') await route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
      else await route.abort();
    });
    const report = await context.newPage();
    await report.goto('http://report.invalid/');
    expect(await report.locator('h1').textContent()).toBe('<img src=x onerror=alert(1)> & "t"');
    expect(await report.locator('.bar-value').textContent()).toBe('1.234,5 kg');
    // The literal title text alone would not rule out an element elsewhere, so the absence of any
    // `img` is checked separately.
    expect(await report.locator('img').count()).toBe(0);
    expect(seen).toEqual(['http://report.invalid/']);
    await context.close();
  });
});
