/**
 * The server of the `dorvi-preview` scheme: `/file/<token>` on the preview origin streams the file
 * that a preview token stands for. A token outlives the check made when it was issued, so every hit
 * checks again: the file is reopened without following a final link, the opened file must still be
 * a regular file at the same canonical place inside the authorised files and roots, and no byte past
 * its kind's limit is ever sent. Byte ranges are served for media seeking; an HTML page gets a policy
 * that lets nothing but inline styles and data images load, so its scripts never run.
 */
import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { PreviewTarget, PreviewTokens } from './preview-tokens.js';

/** The policy of a previewed HTML page. */
export const HTML_PREVIEW_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const TOKEN_PATH = /^\/file\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

export type ByteRange = { start: number; end: number };

/**
 * The one range a Range header asks for in a file of `size` bytes: undefined when the whole file is
 * to be sent (no header, or one this server does not read, such as several ranges), "unsatisfiable"
 * when the range lies past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface PreviewServerOptions {
  tokens: PreviewTokens;
  roots: AuthorizedRoots;
  platform?: NodeJS.Platform;
}

/** The real path of an open file: the kernel's own answer on Linux, the path resolved again elsewhere. */
async function openedPath(handle: FileHandle, path: string, platform: NodeJS.Platform): Promise<string | undefined> {
  if (platform === 'linux') return readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined);
  return realpath(path).catch(() => undefined);
}

/** Opens the token's file again and answers it with its size when every check still holds. */
async function reopen(target: PreviewTarget, roots: AuthorizedRoots, platform: NodeJS.Platform): Promise<{ handle: FileHandle; size: number } | undefined> {
  const handle = await open(target.path, OPEN_FLAGS).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    const real = await openedPath(handle, target.path, platform);
    if (info.isFile() && info.size <= target.maxBytes && real === target.path && roots.covers(real)) return { handle, size: info.size };
  } catch {
    /* refused below */
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '9', 'cache-control': 'no-store' });
  response.end('Not found');
}

/** The handler the page server calls for every request to the preview origin. */
export function serveArtifactPreview(options: PreviewServerOptions) {
  const platform = options.platform ?? process.platform;
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound(response);
    const token = TOKEN_PATH.exec((request.url ?? '').split('?', 1)[0] ?? '')?.[1];
    const target = token ? options.tokens.hit(token) : undefined;
    if (!target) return notFound(response);
    const opened = await reopen(target, options.roots, platform);
    if (!opened) return notFound(response);
    const { handle, size } = opened;
    const headers: Record<string, string> = {
      'content-type': target.mimeType,
      'content-disposition': 'inline',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    };
    if (target.kind === 'html') headers['content-security-policy'] = HTML_PREVIEW_POLICY;
    const range = parseRange(typeof request.headers.range === 'string' ? request.headers.range : undefined, size);
    if (range === 'unsatisfiable') {
      await handle.close();
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
      response.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, { ...headers, 'content-length': String(length) });
    if (request.method === 'HEAD' || length === 0) {
      await handle.close();
      response.end();
      return;
    }
    // The stream stops at `end` even when the file grows meanwhile, and closes the handle itself.
    const stream = handle.createReadStream({ start, end, autoClose: true, highWaterMark: 256 * 1024 });
    await pipeline(stream, response).catch(() => {
      stream.destroy();
      response.destroy();
    });
  };
}
