import { isAbsolute, join, relative, resolve } from 'node:path';

/** What a page request resolves to: a file below the page root, or a refusal with its status and body. */
export type PageRoute =
  | { kind: 'file'; path: string; mainPage: boolean }
  | { kind: 'refused'; status: 403 | 404; body: 'Forbidden' | 'Not found' };

export const NOT_FOUND: PageRoute = { kind: 'refused', status: 404, body: 'Not found' };
const FORBIDDEN: PageRoute = { kind: 'refused', status: 403, body: 'Forbidden' };

/** A name with an extension at the very end of the raw path: a dot followed by non-slash characters. */
const HAS_EXTENSION = /\.[^/]+$/;

/**
 * Maps the raw path of a page request to a file below `pageRoot`.
 *
 * The path is percent-decoded and resolved below the root; one that climbs out is refused (403). A raw
 * path that ends in a name with an extension names that file; every other path is a route of the page
 * and gets the main page, so deep links into the page load it. A malformed escape is a 404.
 */
export function routePageRequest(pageRoot: string, rawPath: string, mainPage: string): PageRoute {
  const pathOnly = rawPath.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return NOT_FOUND;
  }
  if (decoded.includes('\0')) return NOT_FOUND;
  const root = resolve(pageRoot);
  const target = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  const inside = relative(root, target);
  if (inside.startsWith('..') || isAbsolute(inside)) return FORBIDDEN;
  if (HAS_EXTENSION.test(pathOnly)) return { kind: 'file', path: target, mainPage: target === join(root, mainPage) };
  return { kind: 'file', path: join(root, mainPage), mainPage: true };
}

const META_POLICY = /\s*<meta\s+http-equiv\s*=\s*"content-security-policy"[^>]*>/i;

/**
 * Removes the first meta element that sets a content security policy (with the white space before
 * it): the main page is governed by the response header alone, and a meta policy would intersect it.
 */
export function stripMetaPolicy(html: string): string {
  return html.replace(META_POLICY, '');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The content type of a served file, by its extension. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
