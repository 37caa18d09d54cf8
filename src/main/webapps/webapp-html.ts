/**
 * What the shell reads out of a web app's HTML and writes into the wrapper page of a website. The
 * HTML comes from an agent or from a website, so it is only ever scanned with patterns: nothing in
 * it runs here, and every value taken out of it is checked again before it is used.
 */

/** The app's page, the only file the shell itself reads. */
export const INDEX_FILE = 'index.html';

const CHARACTER_REFERENCE = /&(#[xX][0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos|nbsp|#39);?/gu;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the character references an attribute value or a title may carry. */
export function decodeCharacterReferences(value: string): string {
  return value.replace(CHARACTER_REFERENCE, (whole, reference: string) => {
    if (reference.startsWith('#')) {
      const code = reference[1] === 'x' || reference[1] === 'X' ? Number.parseInt(reference.slice(2), 16) : Number.parseInt(reference.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[reference] ?? whole;
  });
}

/** Escapes a text for an HTML attribute or element body. */
export function escapeHtml(value: string): string {
  return value.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;').replace(/"/gu, '&quot;').replace(/'/gu, '&#39;');
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/gu;

/** The attributes of every tag with this name, in document order; names are lower case. */
export function tagsOf(html: string, tag: string): Map<string, string>[] {
  const tags: Map<string, string>[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*)>`, 'giu');
  for (const match of html.matchAll(pattern)) {
    const attributes = new Map<string, string>();
    for (const attribute of (match[1] ?? '').matchAll(ATTRIBUTE)) {
      const name = (attribute[1] ?? '').toLowerCase();
      if (attributes.has(name)) continue;
      attributes.set(name, decodeCharacterReferences(attribute[2] ?? attribute[3] ?? attribute[4] ?? ''));
    }
    tags.push(attributes);
  }
  return tags;
}

/**
 * The frame address of an app: the `src` of the first `iframe` whose quoted value starts with
 * "https://", character references decoded.
 */
export function frameAddressOf(html: string): string | undefined {
  for (const match of html.matchAll(/<iframe\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/giu)) {
    const value = decodeCharacterReferences(match[1] ?? match[2] ?? '');
    if (value.startsWith('https://')) return value;
  }
  return undefined;
}

/** An https address without user name or password, as a URL; undefined for anything else. */
export function httpsAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : undefined;
}

/**
 * A public address: https without user name or password, on a host that is not "localhost", does
 * not end in ".local" and has at least one dot. IP literals pass here; the outgoing client's
 * address guard is what keeps private and loopback addresses out.
 */
export function isPublicAddress(text: string): boolean {
  const url = httpsAddress(text);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return host !== 'localhost' && !host.endsWith('.local') && host.includes('.');
}

/** The wrapper page of a website the person added: one borderless frame filling the page. */
export function localWebAppDocument(name: string, url: string): string {
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(name)}</title>`,
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#fff}iframe{display:block;border:0;margin:0;width:100%;height:100%}</style>',
    '</head>',
    '<body>',
    `<iframe src="${escapeHtml(url)}" referrerpolicy="strict-origin-when-cross-origin" allow="clipboard-read; clipboard-write; fullscreen"></iframe>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Title and description of a page, each only when found. */
export interface WebAppMetadata {
  title?: string;
  description?: string;
}

function cut(value: string, limit: number): string | undefined {
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, limit);
}

/** The `content` of the first `meta` whose `property`, failing that `name`, is the key; empty values skipped. */
function metaValue(metas: Map<string, string>[], key: string): string | undefined {
  for (const attribute of ['property', 'name']) {
    for (const meta of metas) {
      if (meta.get(attribute)?.toLowerCase() !== key) continue;
      const value = cut(meta.get('content') ?? '', 240);
      if (value) return value;
    }
  }
  return undefined;
}

/** Reads the title and description of a page from its meta tags and its `title` element. */
export function readMetadata(html: string): WebAppMetadata {
  const metas = tagsOf(html, 'meta');
  const titleElement = /<title\b[^>]*>([\s\S]*?)<\/title>/iu.exec(html)?.[1];
  const titleText = titleElement === undefined ? undefined : cut(decodeCharacterReferences(titleElement.replace(/<[^>]*>/gu, '')), 160);
  const title = metaValue(metas, 'og:title') ?? metaValue(metas, 'twitter:title') ?? titleText ?? metaValue(metas, 'title');
  const description = metaValue(metas, 'og:description') ?? metaValue(metas, 'twitter:description') ?? metaValue(metas, 'description');
  return { ...(title ? { title } : {}), ...(description ? { description } : {}) };
}

/** The `href` of every `link` whose `rel` words include "icon", then those with "apple-touch-icon". */
export function iconLinksOf(html: string): string[] {
  const links = tagsOf(html, 'link');
  const words = (link: Map<string, string>) => (link.get('rel') ?? '').toLowerCase().split(/\s+/u);
  const hrefs = (word: string) => links.filter((link) => words(link).includes(word) && link.has('href')).map((link) => link.get('href') as string);
  return [...hrefs('icon'), ...hrefs('apple-touch-icon')];
}

/** The `href` of the first `link` whose `rel` contains "icon". */
export function firstIconHref(html: string): string | undefined {
  return tagsOf(html, 'link').find((link) => (link.get('rel') ?? '').toLowerCase().includes('icon'))?.get('href');
}
