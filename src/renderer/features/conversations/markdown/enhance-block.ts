/**
 * Adds the app's own markup to a sanitised Markdown block: lazy images, scrollable tables and code
 * blocks with a language label and a copy button. Runs after sanitising and adds only its own
 * markup and escaped text; each step skips what is already wrapped, so running twice changes nothing.
 */
import { REMOTE_IMAGE_ATTRIBUTE } from './sanitize-agent-html.js';

export const TABLE_WRAPPER_CLASS = 'md-table-wrap';
export const CODE_WRAPPER_CLASS = 'md-code';
export const COPY_BUTTON_ATTRIBUTE = 'data-md-copy';
export const REMOTE_IMAGE_BUTTON_ATTRIBUTE = 'data-md-load-image';

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function diffLineClass(line: string): string | undefined {
  if (line.startsWith('+')) return 'md-diff-added';
  if (line.startsWith('-')) return 'md-diff-removed';
  if (line.startsWith('@@')) return 'md-diff-hunk';
  return undefined;
}

function colourDiff(code: Element): void {
  const lines = (code.textContent ?? '').split('\n');
  code.innerHTML = lines
    .map((line) => {
      const kind = diffLineClass(line);
      return kind ? `<span class="${kind}">${escapeText(line)}</span>` : `<span>${escapeText(line)}</span>`;
    })
    .join('\n');
}

function wrapCodeBlock(pre: Element, code: Element): void {
  const document = pre.ownerDocument;
  const language = [...code.classList].find((name) => name.startsWith('language-'))?.slice('language-'.length) ?? '';
  if (language.toLowerCase() === 'diff') colourDiff(code);
  const wrapper = document.createElement('div');
  wrapper.className = CODE_WRAPPER_CLASS;
  const header = document.createElement('div');
  header.className = 'md-code-header';
  const label = document.createElement('span');
  label.className = 'md-code-language';
  label.textContent = language ? language.toUpperCase() : 'CÓDIGO';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'md-code-copy';
  button.setAttribute(COPY_BUTTON_ATTRIBUTE, '');
  button.setAttribute('aria-label', 'Copiar código');
  button.textContent = 'Copiar';
  header.append(label, button);
  pre.replaceWith(wrapper);
  pre.setAttribute('tabindex', '0');
  wrapper.append(header, pre);
}

/** Returns the block's HTML with images, tables and code blocks enhanced. */
export function enhanceBlockHtml(html: string, document: Document = globalThis.document): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const root = template.content;

  for (const image of root.querySelectorAll('img')) {
    image.setAttribute('loading', 'lazy');
    image.setAttribute('decoding', 'async');
    const remote = image.getAttribute(REMOTE_IMAGE_ATTRIBUTE);
    const previous = image.previousElementSibling;
    if (remote && !(previous?.hasAttribute(REMOTE_IMAGE_BUTTON_ATTRIBUTE) ?? false)) {
      // Remote images wait for the person: loading one tells its host that the message was read.
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'md-remote-image';
      button.setAttribute(REMOTE_IMAGE_BUTTON_ATTRIBUTE, '');
      button.textContent = image.getAttribute('alt')?.trim() ? `Carregar imagem: ${image.getAttribute('alt')?.trim()}` : 'Carregar imagem';
      image.before(button);
    }
  }

  for (const table of root.querySelectorAll('table')) {
    if (table.parentElement?.classList.contains(TABLE_WRAPPER_CLASS)) continue;
    const wrapper = document.createElement('div');
    wrapper.className = TABLE_WRAPPER_CLASS;
    wrapper.setAttribute('role', 'region');
    wrapper.setAttribute('tabindex', '0');
    wrapper.setAttribute('aria-label', 'Tabela da mensagem');
    table.replaceWith(wrapper);
    wrapper.append(table);
  }

  for (const pre of root.querySelectorAll('pre')) {
    const code = [...pre.children].find((child) => child.tagName === 'CODE');
    if (!code || pre.parentElement?.classList.contains(CODE_WRAPPER_CLASS)) continue;
    wrapCodeBlock(pre, code);
  }

  return template.innerHTML;
}
