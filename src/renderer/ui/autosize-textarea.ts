const FALLBACK_MIN_HEIGHT = 48;
const FALLBACK_MAX_HEIGHT = 180;

/** Whether the page engine grows form fields by their content itself (the style sheet turns it on). */
export function supportsContentSizing(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
}

/**
 * Keeps a composer's text area as tall as its text, between its computed minimum (48 px when zero)
 * and maximum (180 px when none). Does nothing for a missing or detached element, or where the
 * engine sizes fields by content itself. Call in the animation frame after the text changes.
 */
export function autoSizeTextarea(element: HTMLTextAreaElement | null | undefined): void {
  if (!element || !element.isConnected) return;
  if (supportsContentSizing()) return;
  const style = getComputedStyle(element);
  const computedMin = Number.parseFloat(style.minHeight);
  const computedMax = Number.parseFloat(style.maxHeight);
  const minimum = Number.isFinite(computedMin) && computedMin !== 0 ? computedMin : FALLBACK_MIN_HEIGHT;
  const maximum = Number.isFinite(computedMax) ? computedMax : FALLBACK_MAX_HEIGHT;
  element.style.height = 'auto';
  element.style.height = `${Math.max(minimum, Math.min(maximum, element.scrollHeight))}px`;
}
