/**
 * The one sanitiser policy for HTML made from agent text, wherever it is shown. Agent output is
 * untrusted: besides scripts and handlers it must not style itself, carry forms or media that play
 * on their own, borrow the app's own classes or ids to imitate its controls (the approval buttons
 * above all), or fetch remote images before the person asks for them.
 */
import DOMPurify, { type Config } from 'dompurify';

/** Set on an image whose remote address was held back; the person loads it with a click. */
export const REMOTE_IMAGE_ATTRIBUTE = 'data-remote-src';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'em', 'strong', 'del', 's', 'b', 'i', 'u', 'sub', 'sup', 'kbd', 'mark', 'small', 'abbr', 'a', 'img',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'span', 'div', 'details', 'summary', 'dl', 'dt', 'dd',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'align', 'start', 'colspan', 'rowspan', 'class'];

const POLICY: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Web and mail addresses and scheme-less ones; javascript:, vbscript:, file: and the rest are dropped.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

const LANGUAGE_CLASS = /^language-[\w+#.-]{1,40}$/;
const INLINE_IMAGE = /^data:image\/(?:png|gif|jpeg|webp);base64,[a-z0-9+/=\s]+$/i;

let hooksInstalled = false;

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    // Task-list checkboxes become plain marks: agent text carries no inputs.
    if (data.tagName === 'input' && node instanceof Element && node.getAttribute('type') === 'checkbox') {
      const mark = node.ownerDocument.createTextNode(node.hasAttribute('checked') ? '☑' : '☐');
      node.parentNode?.replaceChild(mark, node);
    }
  });
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      // Only the fence language survives, and only on code: app classes stay the app's.
      const language = node.nodeName === 'CODE' ? data.attrValue.split(/\s+/).find((name) => LANGUAGE_CLASS.test(name)) : undefined;
      if (language) data.attrValue = language;
      else data.keepAttr = false;
    }
    if (data.attrName === 'src' && node.nodeName === 'IMG' && /^data:/i.test(data.attrValue)) {
      data.forceKeepAttr = INLINE_IMAGE.test(data.attrValue) || undefined;
      if (!data.forceKeepAttr) data.keepAttr = false;
    }
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG' || !node.hasAttribute('src')) return;
    const src = (node.getAttribute('src') ?? '').trim();
    if (/^data:/i.test(src)) return;
    // Nothing is fetched on the agent's say-so: a web address waits for the person's click, and a
    // relative one (which would be read from the app's own pages) is dropped.
    node.removeAttribute('src');
    if (/^https?:/i.test(src)) node.setAttribute(REMOTE_IMAGE_ATTRIBUTE, src);
    else if (src.startsWith('//')) node.setAttribute(REMOTE_IMAGE_ATTRIBUTE, `https:${src}`);
  });
}

/** Sanitises HTML made from agent text with the app's strict policy. */
export function sanitizeAgentHtml(html: string): string {
  installHooks();
  return DOMPurify.sanitize(html, POLICY) as string;
}
