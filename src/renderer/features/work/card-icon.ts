/**
 * Icons of the board's cards, drawn once per icon, size and class and then copied: a board shows
 * thousands of them, and drawing each through its component sets every attribute of every node anew.
 */
import { createRoot, type Component, type JSX } from 'solid-js';

export interface CardIconProps {
  size?: number;
  class?: string;
  'aria-hidden'?: 'true';
}

const drawn = new Map<Component<CardIconProps>, Map<string, Element>>();

/** A static copy of `icon`, hidden from assistive technology. */
export function cardIcon(icon: Component<CardIconProps>, size: number, className?: string): JSX.Element {
  let sizes = drawn.get(icon);
  if (!sizes) drawn.set(icon, (sizes = new Map()));
  const key = `${size} ${className ?? ''}`;
  let model = sizes.get(key);
  if (!model) {
    model = createRoot((dispose) => {
      const element = icon({ size, class: className, 'aria-hidden': 'true' }) as Element;
      dispose();
      return element;
    });
    sizes.set(key, model);
  }
  return model.cloneNode(true) as Element;
}
