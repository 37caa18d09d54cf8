import LoaderCircle from 'lucide-solid/icons/loader-circle';
import { Show, splitProps, type JSX } from 'solid-js';
import { createRecipe, cx } from './recipe.js';

/** The button look: every button carries "primary-button", the intents restyle it on top. */
export const buttonClass = createRecipe({
  base: 'primary-button',
  variants: {
    intent: { primary: '', secondary: 'secondary-button', ghost: 'text-button', danger: 'danger-button' },
    size: { sm: 'button-sm', md: '', lg: 'button-lg' },
    block: { true: 'button-block' },
  },
  defaults: { intent: 'primary', size: 'md', block: false },
});

export type ButtonIntent = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'class'> {
  /** Recipe intent, "primary" by default. */
  intent?: ButtonIntent;
  /** Recipe size, "md" by default. */
  size?: ButtonSize;
  /** Fills the container's width. */
  block?: boolean;
  /** Shows the spinner before the children, disables the button and sets aria-busy. */
  loading?: boolean;
  disabled?: boolean;
  /** "button" unless given, so a Button inside a form submits only when asked to. */
  type?: 'button' | 'submit' | 'reset';
  /** Accessible name; wins over an "aria-label" passed among the other props. */
  ariaLabel?: string;
  /** Extra classes, after the recipe's. */
  class?: string;
  children?: JSX.Element;
}

/** The kit's button; every prop it does not name goes to the native element unchanged. */
export function Button(props: ButtonProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    'intent',
    'size',
    'block',
    'loading',
    'disabled',
    'type',
    'ariaLabel',
    'class',
    'children',
  ]);
  return (
    <button
      {...rest}
      type={local.type ?? 'button'}
      class={cx(buttonClass({ intent: local.intent, size: local.size, block: local.block }), local.class)}
      disabled={Boolean(local.disabled || local.loading)}
      aria-busy={local.loading ? 'true' : undefined}
      aria-label={local.ariaLabel ?? rest['aria-label']}
    >
      <Show when={local.loading}>
        <LoaderCircle size={14} class="spin" aria-hidden="true" />
      </Show>
      {local.children}
    </button>
  );
}
