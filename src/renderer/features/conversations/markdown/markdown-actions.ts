/**
 * The two actions inside rendered agent Markdown: copying a code block and opening a link in the
 * system's browser. No link ever navigates the page itself.
 */
import { COPY_BUTTON_ATTRIBUTE, REMOTE_IMAGE_BUTTON_ATTRIBUTE } from './enhance-block.js';
import { REMOTE_IMAGE_ATTRIBUTE } from './sanitize-agent-html.js';

export const COPY_CONFIRM_MS = 1400;

/**
 * The normalised address when the text is an absolute http or https URL. Relative addresses are
 * not resolved: against the app's own origin they would point at the app, not at the web.
 */
export function externalHref(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

const copyTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Copies the code of the button's code block; on success the button reads "Copiado" for a while. */
export async function copyCode(
  button: HTMLElement,
  clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  const code = button.closest('.md-code')?.querySelector('pre > code');
  const text = code?.textContent ?? '';
  if (text === '' || !clipboard) return;
  try {
    await clipboard.writeText(text);
  } catch {
    return;
  }
  button.textContent = 'Copiado';
  button.dataset.copied = 'true';
  const pending = copyTimers.get(button);
  if (pending !== undefined) clearTimeout(pending);
  copyTimers.set(
    button,
    setTimeout(() => {
      button.textContent = 'Copiar';
      delete button.dataset.copied;
      copyTimers.delete(button);
    }, COPY_CONFIRM_MS),
  );
}

export interface MarkdownClickOptions {
  /** Opens an http(s) address in the system's browser; failures are the caller's to swallow. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

function loadRemoteImage(button: Element): void {
  const image = button.nextElementSibling;
  const remote = image?.tagName === 'IMG' ? image.getAttribute(REMOTE_IMAGE_ATTRIBUTE) : null;
  const href = remote ? externalHref(remote) : undefined;
  if (!image || !href) return;
  image.setAttribute('src', href);
  image.removeAttribute(REMOTE_IMAGE_ATTRIBUTE);
  button.remove();
}

/**
 * Handles a click (or a middle click) inside rendered Markdown. Returns true when the event was
 * taken: copy buttons, image loaders and links never reach the page's default handling.
 */
export function handleMarkdownClick(event: MouseEvent, options: MarkdownClickOptions): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  const copy = target.closest(`[${COPY_BUTTON_ATTRIBUTE}]`);
  if (copy instanceof HTMLElement) {
    event.preventDefault();
    event.stopPropagation();
    void copyCode(copy, options.clipboard);
    return true;
  }
  const loader = target.closest(`[${REMOTE_IMAGE_BUTTON_ATTRIBUTE}]`);
  if (loader) {
    event.preventDefault();
    event.stopPropagation();
    loadRemoteImage(loader);
    return true;
  }
  const link = target.closest('a[href]');
  if (!link) return false;
  event.preventDefault();
  event.stopPropagation();
  // A double click opens the link once.
  if (event.detail > 1) return true;
  const href = externalHref(link.getAttribute('href') ?? '');
  if (href) {
    try {
      void Promise.resolve(options.openExternal(href)).catch(() => undefined);
    } catch {
      // The main side refuses some addresses; a refused link simply does nothing.
    }
  }
  return true;
}
