/**
 * The design rasteriser the application service receives. Chromium for renders starts, and the
 * rasteriser module loads, on the first render; nothing of it runs at start-up.
 */
import { join } from 'node:path';
import type { DesignRasterizer } from '../../backend/agent-features/design-composer/store.js';
import { findChromium } from '../shell/chromium-path.js';
import type { DesignRasterizerHandle } from './rasterizer.js';

/** The web-font stylesheet service design pages link to; the `DORVI_DESIGN_FONTS_BASE` setting replaces it. */
export function designFontsBase(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.DORVI_DESIGN_FONTS_BASE?.trim();
  return configured ? configured : undefined;
}

export interface LazyDesignRasterizer {
  readonly rasterize: DesignRasterizer;
  close(): Promise<void>;
}

/** A rasteriser over the data directory's `designs/.render` work folder; undefined without Chromium. */
export function lazyDesignRasterizer(dataDir: string, env: NodeJS.ProcessEnv = process.env): LazyDesignRasterizer | undefined {
  const chromiumPath = findChromium(env);
  if (!chromiumPath) return undefined;
  let handle: Promise<DesignRasterizerHandle> | undefined;
  const fontsBase = designFontsBase(env);
  const open = (): Promise<DesignRasterizerHandle> => {
    handle ??= import('./rasterizer.js').then(({ createDesignRasterizer }) =>
      createDesignRasterizer({ chromiumPath, workDir: join(dataDir, 'designs', '.render'), ...(fontsBase ? { fontsBase } : {}) }),
    );
    handle.catch(() => (handle = undefined));
    return handle;
  };
  return {
    rasterize: async (html, request) => (await open()).rasterize(html, request),
    async close() {
      const opened = handle;
      handle = undefined;
      if (opened) await (await opened.catch(() => undefined))?.close();
    },
  };
}
