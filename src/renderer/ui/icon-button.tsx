import type { JSX } from 'solid-js';
import { createRecipe, cx } from './recipe.js';

/** The icon button look. */
export const iconButtonClass = createRecipe({
  base: 'tiny-icon icon-button-base',
  variants: {
    tone: { ghost: '', danger: 'is-danger' },
    size: { sm: 'icon-button-sm', md: 'icon-button-md' },
    active: { true: 'active' },
  },
  defaults: { tone: 'ghost', size: 'sm', active: false },
});

export interface IconButtonProps {
  /** Accessible name, and the tooltip unless `title` is given. */
  label: string;
  /** The icon. */
  children?: JSX.Element;
  onClick?: JSX.EventHandlerUnion<HTMLButtonElement, MouseEvent>;
  title?: string;
  disabled?: boolean;
  /** Pressed look and aria-pressed "true"; no aria-pressed at all while false. */
  active?: boolean;
  tone?: 'ghost' | 'danger';
  size?: 'sm' | 'md';
  class?: string;
  type?: 'button' | 'submit' | 'reset';
}

/** The icon-only button; its label is always its accessible name. */
export function IconButton(props: IconButtonProps): JSX.Element {
  return (
    <button
      type={props.type ?? 'button'}
      class={cx(iconButtonClass({ tone: props.tone, size: props.size, active: props.active }), props.class)}
      aria-label={props.label}
      title={props.title ?? props.label}
      aria-pressed={props.active ? 'true' : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
