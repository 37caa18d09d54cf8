/**
 * Turns a design page into image bytes: headless Chromium lays the page out (blend modes, filters,
 * shadows, text clipping, web fonts) in a page of exactly the canvas size, with the render scale as
 * the device scale factor; ImageMagick then fixes the pixel size exactly and encodes the format.
 *
 * The page is served from memory with its scripts off, and may fetch only data: and blob: content,
 * the font stylesheet's origin, and https images and fonts; every other request is aborted, so no
 * local file and no loopback service ends up in an image.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { chromium } from '../shell/playwright-runtime.js';
import { findExecutable } from '../../backend/agent-runtime/executable-search.js';
import type { DesignRasterRequest } from '../../backend/agent-features/design-composer/store.js';
import { chromiumBaseFlags } from '../shell/chromium-path.js';

export const NO_PIXELS = 'A composição não produziu pixels.';
export const MAGICK_REQUIRED = 'O ImageMagick é necessário para exportar JPEG ou WebP.';
export const RASTER_TOO_LARGE = 'A imagem pedida é grande demais para exportar.';
/**
 * The largest side of an output. Headless Chromium captured strips up to 65536 px long whole; the
 * largest side a canvas of 8192 px at scale 4 can ask for is 32768.
 */
export const MAX_RASTER_SIDE = 32_768;
/** The largest output area: Chromium captured 16384 x 16384 whole, while 20000 x 20000 never finished. */
export const MAX_RASTER_PIXELS = 16_384 * 16_384;
/** How long the page may take to report its fonts ready before the capture goes on. */
export const FONT_WAIT_MS = 5_000;
const SETTLE_MS = 150;
const MAGICK_TIMEOUT_MS = 45_000;
const MAGICK_OUTPUT_BYTES = 4_194_304;
const PAGE_ADDRESS = 'http://design.render.invalid/';
const EXTENSIONS = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const;

export interface DesignRasterizerOptions {
  readonly chromiumPath: string;
  /** The work folder, `.render` inside the designs folder of the data directory. */
  readonly workDir: string;
  /** Base address of the web-font stylesheet service; its origin may be fetched. */
  readonly fontsBase?: string;
  /** Finds ImageMagick; undefined when it is missing. */
  readonly findMagick?: () => Promise<string | undefined>;
}

export interface DesignRasterizerHandle {
  rasterize(html: string, request: DesignRasterRequest): Promise<Buffer>;
  close(): Promise<void>;
}

/** `magick`, else Debian's ImageMagick 6 name, which takes the same arguments; never a bare `convert`. */
export async function findImageMagick(): Promise<string | undefined> {
  for (const name of ['magick', 'convert-im6.q16']) {
    try {
      return await findExecutable(name);
    } catch {
      // Try the next name.
    }
  }
  return undefined;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Whether an address names this computer or a private network, which only the font service may be. */
export function localHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return true;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host === '::' || host.startsWith('fe80:') || /^f[cd][0-9a-f]{2}:/.test(host)) return true;
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return a === 127 || a === 10 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The width and height written in a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes.readUInt32BE(12) !== 0x49484452) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function run(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: MAGICK_TIMEOUT_MS, maxBuffer: MAGICK_OUTPUT_BYTES }, (error, _stdout, stderr) => {
      if (!error) resolve();
      else reject(new Error(String(stderr).trim() || error.message));
    });
  });
}

function formatArguments(format: 'png' | 'jpeg' | 'webp'): string[] {
  if (format === 'jpeg') return ['-background', 'white', '-alpha', 'remove', '-alpha', 'off', '-quality', '92'];
  if (format === 'webp') return ['-quality', '90'];
  return ['-strip', '-define', 'png:compression-level=9'];
}

export function createDesignRasterizer(options: DesignRasterizerOptions): DesignRasterizerHandle {
  let launching: Promise<Browser> | undefined;
  const fontsOrigin = originOf(options.fontsBase);
  const findMagick = options.findMagick ?? findImageMagick;

  function browser(): Promise<Browser> {
    if (!launching) {
      launching = chromium.launch({ executablePath: options.chromiumPath, headless: true, // The request filter below decides what a page may reach; Chromium's own local-network checks
        // would also refuse a font service configured on this computer or the local network.
        args: [...chromiumBaseFlags(), '--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,LocalNetworkAccessChecks'],
        handleSIGINT: false, handleSIGTERM: false });
      launching.then(
        (opened) => opened.on('disconnected', () => (launching = undefined)),
        () => (launching = undefined),
      );
    }
    return launching;
  }

  async function filter(route: Route, html: string): Promise<void> {
    const request = route.request();
    const address = request.url();
    if (address === PAGE_ADDRESS) return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    const origin = originOf(address);
    const kind = request.resourceType();
    const allowed =
      (fontsOrigin !== undefined && origin === fontsOrigin) ||
      (address.startsWith('https://') && (kind === 'image' || kind === 'font') && !localHost(address));
    return allowed ? route.continue() : route.abort('blockedbyclient');
  }

  async function capture(html: string, request: DesignRasterRequest): Promise<Buffer> {
    const pageWidth = request.pageWidth ?? request.width;
    const pageHeight = request.pageHeight ?? request.height;
    const context = await (await browser()).newContext({
      viewport: { width: pageWidth, height: pageHeight },
      deviceScaleFactor: request.width / pageWidth,
      javaScriptEnabled: false,
      serviceWorkers: 'block',
    });
    try {
      await context.route('**/*', (route) => filter(route, html));
      const page = await context.newPage();
      await page.goto(PAGE_ADDRESS, { waitUntil: 'load', timeout: 30_000 });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        page.evaluate(async () => {
          await document.fonts.ready;
        }).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, FONT_WAIT_MS))),
      ]);
      clearTimeout(timer);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return await page.screenshot({
        type: 'png',
        omitBackground: request.transparent,
        clip: { x: 0, y: 0, width: pageWidth, height: pageHeight },
        timeout: 30_000,
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async function rasterize(html: string, request: DesignRasterRequest): Promise<Buffer> {
    const format = request.format ?? 'png';
    if (request.width > MAX_RASTER_SIDE || request.height > MAX_RASTER_SIDE || request.width * request.height > MAX_RASTER_PIXELS) {
      throw new Error(RASTER_TOO_LARGE);
    }
    await mkdir(options.workDir, { recursive: true, mode: 0o700 });
    const folder = join(options.workDir, `render-${randomBytes(8).toString('hex')}`);
    await mkdir(folder, { mode: 0o700 });
    try {
      const raw = await capture(html, request);
      if (raw.length === 0 || !pngSize(raw)) throw new Error(NO_PIXELS);
      const magick = await findMagick();
      if (!magick) {
        if (format === 'png') return raw;
        throw new Error(MAGICK_REQUIRED);
      }
      const input = join(folder, 'raw.png');
      const output = join(folder, `design.${EXTENSIONS[format]}`);
      await writeFile(input, raw, { mode: 0o600 });
      await run(magick, [input, '-resize', `${request.width}x${request.height}!`, ...formatArguments(format), output]);
      return await readFile(output);
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    rasterize,
    async close() {
      const opened = launching;
      launching = undefined;
      if (opened) await (await opened.catch(() => undefined))?.close().catch(() => undefined);
    },
  };
}
