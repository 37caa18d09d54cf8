/** Smooth scrolling unless the system asks for reduced motion. */
export function scrollBehavior(smooth: boolean): ScrollBehavior {
  if (!smooth) return 'auto';
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduce ? 'auto' : 'smooth';
}

/** Scrolls an element, falling back to setting the position where `scrollTo` is missing. */
export function scrollElementTo(element: HTMLElement, top: number, smooth: boolean): void {
  const behavior = scrollBehavior(smooth);
  if (behavior === 'auto' || typeof element.scrollTo !== 'function') element.scrollTop = top;
  else element.scrollTo({ top, behavior });
}

/** Pixels between the bottom of the viewport and the end of the content. */
export function distanceFromBottom(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}
