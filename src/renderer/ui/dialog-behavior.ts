import { onCleanup, onMount } from 'solid-js';
import { browserClock, type PageClock } from './page-clock.js';

/** What counts as focusable inside a hand-made modal (and only while rendered). */
export const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface DialogBehaviorOptions {
  /** The dialog element (role "dialog", aria-modal "true", tabindex -1). */
  container: () => HTMLElement | null | undefined;
  /** Asks the screen to close the dialog. */
  onClose: () => void;
  /** Selector, inside the container, of the first focus; the container itself when it matches nothing. */
  focusSelector?: string;
  /** Only false turns Escape off. */
  closeOnEscape?: boolean;
  /** Only false leaves the page scroll alone. */
  lockScroll?: boolean;
  /** Frame source; the page's own unless a test passes one. */
  clock?: PageClock;
}

/** The rendered focusable elements inside `container`, in document order. */
export function focusableWithin(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getClientRects().length > 0,
  );
}

/**
 * Gives a hand-built modal first focus, a Tab trap, Escape to close, a locked page scroll and
 * focus returned to the opener. Call once while the modal component is being set up.
 */
export function createDialogBehavior(options: DialogBehaviorOptions): void {
  const clock = options.clock ?? browserClock;
  let opener: HTMLElement | undefined;
  let overflow = '';
  let frame = 0;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      if (options.closeOnEscape === false) return;
      event.preventDefault();
      event.stopPropagation();
      options.onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const container = options.container();
    if (!container) return;
    const focusable = focusableWithin(container);
    const active = document.activeElement;
    if (focusable.length === 0) {
      event.preventDefault();
      container.focus({ preventScroll: true });
      return;
    }
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    if (!(active instanceof Node) || !container.contains(active)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  onMount(() => {
    if (document.activeElement instanceof HTMLElement) opener = document.activeElement;
    overflow = document.body.style.overflow;
    if (options.lockScroll !== false) document.body.style.overflow = 'hidden';
    frame = clock.requestFrame(() => {
      frame = 0;
      const container = options.container();
      if (!container) return;
      const target = options.focusSelector ? container.querySelector<HTMLElement>(options.focusSelector) : null;
      (target ?? container).focus({ preventScroll: true });
    });
    // Capture phase: runs before any handler inside the page, so nothing else sees the Escape.
    document.addEventListener('keydown', onKeyDown, true);
  });

  onCleanup(() => {
    if (frame !== 0) clock.cancelFrame(frame);
    document.removeEventListener('keydown', onKeyDown, true);
    if (options.lockScroll !== false) document.body.style.overflow = overflow;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  });
}
