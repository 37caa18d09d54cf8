/**
 * The web tools of an agent: `http_request` to public APIs and `web_search`, both through the
 * guarded client. The search uses the keyed search API when its key is set, otherwise a keyless
 * results page whose result links are read.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { BridgeToolRegistrar } from '../handler-table.js';
import { baseAddress, contentTypeOf, cutText, toolRequest, type WebToolOptions } from './web-requests.js';

/** The web tools, in their registration order after the browser tools. */
export const WEB_TOOL_NAMES = ['http_request', 'web_search'] as const;

/** Default base of the keyed search API (`DORVI_BRAVE_SEARCH_API_URL` overrides it). */
export const SEARCH_API_BASE = 'https://api.search.brave.com';
/** Default keyless results page; the query is appended (`DORVI_WEB_SEARCH_PAGE_URL` overrides it). */
export const SEARCH_PAGE_BASE = 'https://html.duckduckgo.com/html/?q=';

/**
 * The pattern is anchored only at the start, so trailing parameters such as a charset do not stop
 * a match. The last alternative covers structured suffixes: application/ld+json counts as text,
 * while application/pdf and image/png do not.
 */
const TEXT_TYPES = /^(text\/|application\/(json|xml|javascript|x-www-form-urlencoded|[\w.+-]+\+(json|xml)))/i;

function json(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

/** One search hit. */
export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

/**
 * An HTTP error status is an ordinary answer here: a 404 returns with its status, headers and
 * body, whereas both search paths throw from 400 upwards.
 */
async function httpRequest(input: { url: string; method?: string; headers?: Record<string, string>; body?: string }, options: WebToolOptions): Promise<unknown> {
  const response = await toolRequest(input.url, options, {
    method: input.method ?? 'GET',
    ...(input.headers ? { headers: input.headers } : {}),
    ...(input.body !== undefined && input.method !== 'GET' && input.method !== 'HEAD' ? { body: input.body } : {}),
  });
  const contentType = contentTypeOf(response);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    // Cookies a site sets are the browser's business, not the conversation's.
    if (value === undefined || name === 'set-cookie') continue;
    // A header received several times arrives as an array and is joined, so the model sees one
    // string per name.
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // contentTypeOf gives an empty string when the header is absent, and such an unlabelled body is
  // treated as text.
  const textual = contentType === '' || TEXT_TYPES.test(contentType);
  // A binary answer reports only its size, because its bytes would be useless as conversation
  // text.
  if (!textual) return { status: response.status, contentType, headers, bytes: response.body.length };
  return { status: response.status, contentType, headers, body: cutText(response.text()) };
}

async function searchApi(query: string, count: number, key: string, options: WebToolOptions): Promise<SearchResult[]> {
  // baseAddress drops trailing slashes, so the path joins with exactly one. Encoding keeps a query
  // such as "a&b" in one parameter, as a%26b.
  const url = `${baseAddress(options.env, 'DORVI_BRAVE_SEARCH_API_URL', SEARCH_API_BASE)}/res/v1/web/search?q=${encodeURIComponent(query)}&count=${count}`;
  const response = await toolRequest(url, options, { headers: { Accept: 'application/json', 'X-Subscription-Token': key } });
  if (response.status >= 400) throw new Error(`A busca na web respondeu ${response.status}.`);
  const payload = response.json() as { web?: { results?: Array<{ title?: unknown; url?: unknown; description?: unknown }> } };
  // A payload without web or results yields an empty list. Filtering comes before the slice so
  // that rows lacking a text url do not use up the count.
  return (payload.web?.results ?? [])
    .filter((row) => typeof row.url === 'string')
    .slice(0, count)
    .map((row) => ({ title: stripTags(String(row.title ?? '')), url: String(row.url), snippet: stripTags(String(row.description ?? '')) }));
}

/**
 * Keys are lower case because stripTags lowers the name before looking it up. An unknown entity
 * stays in the text as written.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

/**
 * Tags go first and entities second, so an escaped "&lt;b&gt;" survives as the visible text "<b>"
 * instead of being removed as a tag. Whitespace collapses last, which also catches no-break spaces
 * that decoding produced.
 */
function stripTags(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
      // For "&#x27;" the name is "#x27"; slicing off two characters leaves "27", which is 39 in
      // base 16, an apostrophe.
      if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
      if (name.startsWith('#') && name !== '#39') return String.fromCodePoint(Number(name.slice(1)));
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The real address behind a result link of the results page (which may wrap it in a redirect link). */
function resultAddress(href: string, page: URL): string | undefined {
  let url: URL;
  try {
    // An attribute value still holds entities such as "&amp;", so it is decoded before parsing;
    // relative links resolve against the page.
    url = new URL(stripTags(href), page);
  } catch {
    return undefined;
  }
  // searchParams.get already percent-decodes the value, so the wrapped address must not be decoded
  // a second time.
  const wrapped = url.searchParams.get('uddg');
  if (wrapped) {
    try {
      url = new URL(wrapped);
    } catch {
      return undefined;
    }
  }
  // Other schemes, such as javascript or mailto, give undefined, and parseResultsPage then skips
  // the link.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Reads the result links (class "result__a") and their snippets (class "result__snippet") of a results page. */
export function parseResultsPage(html: string, page: URL, count: number): SearchResult[] {
  const results: SearchResult[] = [];
  const links = [...html.matchAll(/<a\b[^>]*class="[^"]*\bresult__a\b[^"]*"[^>]*>([\s\S]*?)<\/a>/gi)];
  links.forEach((match, index) => {
    // forEach cannot stop early, so links after the last wanted hit are passed over. Skipped links
    // never count towards the limit.
    if (results.length >= count) return;
    const href = /\bhref="([^"]*)"/i.exec(match[0])?.[1];
    const url = href ? resultAddress(href, page) : undefined;
    if (!url) return;
    // The snippet search ends where the next result link starts, so a result without a snippet
    // gets an empty one rather than its neighbour's. The last link searches to the end of the
    // page.
    const end = links[index + 1]?.index ?? html.length;
    const rest = html.slice((match.index ?? 0) + match[0].length, end);
    const snippet = /class="[^"]*\bresult__snippet\b[^"]*"[^>]*>([\s\S]*?)<\/(?:a|div|span|td)>/i.exec(rest)?.[1] ?? '';
    results.push({ title: stripTags(match[1] ?? ''), url, snippet: stripTags(snippet) });
  });
  return results;
}

async function searchPage(query: string, count: number, options: WebToolOptions): Promise<SearchResult[]> {
  // Only trailing slashes are stripped from the base, so its "?q=" ending stays. An override must
  // likewise end where the encoded query can be appended.
  const address = `${baseAddress(options.env, 'DORVI_WEB_SEARCH_PAGE_URL', SEARCH_PAGE_BASE)}${encodeURIComponent(query)}`;
  const response = await toolRequest(address, options, { headers: { Accept: 'text/html' } });
  if (response.status >= 400) throw new Error(`A busca na web respondeu ${response.status}.`);
  return parseResultsPage(response.text(), new URL(response.url), count);
}

/** Searches the web: the keyed API when `DORVI_BRAVE_SEARCH_API_KEY` is set, otherwise the results page. */
export async function webSearch(query: string, count: number, options: WebToolOptions = {}): Promise<SearchResult[]> {
  // A key of only spaces trims to an empty string and selects the results page. The choice is made
  // once: a failing API call throws and does not fall back to the page.
  const key = (options.env ?? process.env).DORVI_BRAVE_SEARCH_API_KEY?.trim();
  return key ? searchApi(query, count, key, options) : searchPage(query, count, options);
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** Registers `http_request` and `web_search`. */
export function registerWebTools(server: BridgeToolRegistrar, options: WebToolOptions = {}): void {
  server.registerTool(
    'http_request',
    {
      description: 'Faz uma requisição HTTP a uma API ou endereço público (30 s). Endereços privados, loopback e metadata são bloqueados. Responde status, contentType, headers e o corpo (até 100.000 caracteres).',
      inputSchema: z.object({
        url: z.string().trim().min(1).max(2048),
        method: z.enum(METHODS).optional(),
        headers: z
          .record(z.string().max(200), z.string().max(8000))
          .refine((headers) => Object.keys(headers).length <= 50, 'No máximo 50 cabeçalhos.')
          .optional(),
        body: z.string().max(1_000_000).optional(),
      }),
    },
    async (input) => json(await httpRequest(input as Parameters<typeof httpRequest>[0], options)),
  );
  server.registerTool(
    'web_search',
    {
      description: 'Pesquisa na web e devolve até 10 resultados com título, URL e trecho.',
      inputSchema: z.object({ query: z.string().trim().min(1).max(400), count: z.number().int().min(1).max(10).optional() }),
    },
    async (input) => {
      // The schema limits count to 1 to 10, and an omitted count becomes 5 below. webSearch itself
      // does not check the range, so other callers must pass a sensible one.
      const { query, count } = input as { query: string; count?: number };
      return json(await webSearch(query, count ?? 5, options));
    },
  );
}
