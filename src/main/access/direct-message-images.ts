/**
 * The images of direct messages and shared channels as the window reads them
 * back: only the copies made for a participant, inside that agent's authorised
 * workspace under ".dorvi/shared-files", answered as data URLs. A small cache
 * keeps the most recently read images so that re-rendering a conversation does
 * not read and encode the same files again.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, relative, sep } from 'node:path';
import { canonical, inside } from './authorized-roots.js';

export const IMAGE_OUTSIDE_WORKSPACE = 'Imagem direta fora do workspace autorizado.';
export const IMAGE_INVALID = 'Imagem inválida ou acima de 25 MB.';

export const IMAGE_SIZE_LIMIT = 26_214_400;
export const CACHE_ENTRIES = 16;
export const CACHE_CHARACTERS = 33_554_432;
export const CACHED_URL_LIMIT = 8_388_608;

export const IMAGE_ENDINGS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];

/** True when the path names one of the six image types by its ending, in any letter case. */
export function hasImageEnding(path: string): boolean {
  return IMAGE_ENDINGS.includes(extname(path).toLowerCase());
}

function mediaType(path: string): string {
  switch (extname(path).toLowerCase()) {
    case '.png':
      return 'image/png';
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.gif':
      return 'image/gif';
    case '.webp':
      return 'image/webp';
    default:
      return 'image/bmp';
  }
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  data: string;
}

export interface DirectImageReader {
  /** The image at `path` in the agent's authorised workspace, as a data URL. */
  read(workspace: string, path: string): Promise<string>;
  /** The cached paths, least recently read first (for tests and diagnostics). */
  cachedPaths(): string[];
}

export function createDirectImageReader(): DirectImageReader {
  const cache = new Map<string, CacheEntry>();
  let characters = 0;

  function forget(path: string): void {
    const entry = cache.get(path);
    if (!entry) return;
    characters -= entry.data.length;
    cache.delete(path);
  }

  function remember(path: string, entry: CacheEntry): void {
    forget(path);
    cache.set(path, entry);
    characters += entry.data.length;
    while (cache.size > CACHE_ENTRIES || characters > CACHE_CHARACTERS) {
      const oldest = cache.keys().next().value;
      if (oldest === undefined) break;
      forget(oldest);
    }
  }

  return {
    async read(workspace, path) {
      const target = await canonical(path);
      const rel = relative(workspace, target);
      const shared = `.dorvi${sep}shared-files${sep}`;
      if (!inside(target, workspace) || !rel.startsWith(shared) || !hasImageEnding(target)) throw new Error(IMAGE_OUTSIDE_WORKSPACE);
      const info = await stat(target).catch(() => undefined);
      if (!info?.isFile() || info.size > IMAGE_SIZE_LIMIT) throw new Error(IMAGE_INVALID);
      const cached = cache.get(target);
      if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
        cache.delete(target);
        cache.set(target, cached);
        return cached.data;
      }
      const data = `data:${mediaType(target)};base64,${(await readFile(target)).toString('base64')}`;
      if (data.length <= CACHED_URL_LIMIT) remember(target, { mtimeMs: info.mtimeMs, size: info.size, data });
      return data;
    },
    cachedPaths: () => [...cache.keys()],
  };
}
