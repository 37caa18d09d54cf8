/**
 * Splits Markdown into its top-level blocks and renders each by itself, so a streaming answer that
 * grows at its end re-renders only its last block. Finished blocks live in one page-wide cache and
 * are reused by identity, which keeps their shown elements from being laid out again.
 */
import { Lexer, Parser, type MarkedOptions, type Token, type TokensList } from 'marked';
import { enhanceBlockHtml } from './enhance-block.js';
import { sanitizeAgentHtml } from './sanitize-agent-html.js';

export interface MarkdownBlock {
  readonly key: string;
  readonly html: string;
}

export const BLOCK_CACHE_LIMIT = 200;
export const MAX_BLOCK_CACHE_CHARS = 1_000_000;
export const MAX_CACHEABLE_BLOCK_CHARS = 32_000;

/** Least recently used first (a Map keeps insertion order). */
const blockCache = new Map<string, MarkdownBlock>();
let blockCacheChars = 0;

function markdownOptions(breaks: boolean): MarkedOptions {
  return { gfm: true, breaks, async: false };
}

/** Stores a finished block, evicting the least recently used ones past the count and size limits. */
export function rememberBlock(block: MarkdownBlock): void {
  if (block.html.length > MAX_CACHEABLE_BLOCK_CHARS) return;
  const previous = blockCache.get(block.key);
  if (previous) {
    blockCacheChars -= previous.html.length;
    blockCache.delete(block.key);
  }
  blockCache.set(block.key, block);
  blockCacheChars += block.html.length;
  while (blockCache.size > BLOCK_CACHE_LIMIT || blockCacheChars > MAX_BLOCK_CACHE_CHARS) {
    const oldest = blockCache.keys().next();
    if (oldest.done) break;
    const evicted = blockCache.get(oldest.value);
    blockCache.delete(oldest.value);
    blockCacheChars -= evicted?.html.length ?? 0;
  }
}

/** Cache figures, for tests and diagnostics. */
export function blockCacheStats(): { entries: number; chars: number } {
  return { entries: blockCache.size, chars: blockCacheChars };
}

function takeCached(key: string): MarkdownBlock | undefined {
  const block = blockCache.get(key);
  if (block) {
    blockCache.delete(key);
    blockCache.set(key, block);
  }
  return block;
}

/** The source of every link reference definition, in order: a reference anywhere may use any of them. */
export function definitionSignature(tokens: readonly Token[]): string {
  return tokens
    .filter((token) => token.type === 'def')
    .map((token) => token.raw)
    .join('\n');
}

/** Renders, sanitises and enhances one top-level token. */
export function renderBlock(token: Token, breaks: boolean, links: TokensList['links'] = {}): string {
  const list = Object.assign([token], { links }) as TokensList;
  const html = Parser.parse(list, markdownOptions(breaks));
  return enhanceBlockHtml(sanitizeAgentHtml(html));
}

const CARET = '<span class="md-caret" aria-hidden="true"></span>';
const CARET_HOSTS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre, td, th';

/**
 * Appends the streaming caret inside the last text element of the HTML (by the position of its
 * opening tag, which is document order), or at its very end when there is none.
 */
export function withStreamingCaret(html: string, document: Document = globalThis.document): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const host = [...template.content.querySelectorAll(CARET_HOSTS)].at(-1);
  if (!host) return html + CARET;
  host.insertAdjacentHTML('beforeend', CARET);
  return template.innerHTML;
}

const isContent = (token: Token): boolean => token.type !== 'space' && token.type !== 'def';

/** The rendered blocks of a Markdown text; while streaming, the last one is fresh and carries the caret. */
export function markdownBlocks(content: string, breaks: boolean, streaming: boolean): MarkdownBlock[] {
  if (content.trim() === '') return [];
  const tokens = Lexer.lex(content, markdownOptions(breaks));
  const signature = definitionSignature(tokens);
  let lastContent = -1;
  tokens.forEach((token, index) => {
    if (isContent(token)) lastContent = index;
  });
  const blocks: MarkdownBlock[] = [];
  tokens.forEach((token, index) => {
    if (!isContent(token)) return;
    const key = `${breaks ? 'b' : 'l'}:${signature}:${index}:${token.type}:${token.raw}`;
    const tail = streaming && index === lastContent;
    const cached = tail ? undefined : takeCached(key);
    if (cached) {
      blocks.push(cached);
      return;
    }
    const html = renderBlock(token, breaks, tokens.links);
    if (html.trim() === '') return;
    const block: MarkdownBlock = { key, html };
    if (!tail) rememberBlock(block);
    blocks.push(block);
  });
  if (streaming && blocks.length > 0) {
    const last = blocks[blocks.length - 1] as MarkdownBlock;
    blocks[blocks.length - 1] = { key: `${last.key}:caret`, html: withStreamingCaret(last.html) };
  }
  return blocks;
}
