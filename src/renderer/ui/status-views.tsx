import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import { Show, type JSX } from 'solid-js';
import { BrandIllustration, type BrandIllustrationName } from './brand-illustration.js';
import { cx } from './recipe.js';

export interface ViewHeadingProps {
  title: JSX.Element;
  description?: JSX.Element;
  actions?: JSX.Element;
  class?: string;
}

/** The heading of a settings screen or panel view: text at the start, actions at the end. */
export function ViewHeading(props: ViewHeadingProps): JSX.Element {
  return (
    <header class={cx('view-heading', props.class)}>
      <div class="view-heading-copy">
        <h2>{props.title}</h2>
        <Show when={props.description}>
          <p>{props.description}</p>
        </Show>
      </div>
      {props.actions}
    </header>
  );
}

export interface EmptyStateProps {
  /** A brand picture, drawn small. */
  illustration?: BrandIllustrationName;
  /** An icon in a framed square, hidden from assistive technology. */
  icon?: JSX.Element;
  title: JSX.Element;
  description?: JSX.Element;
  /** Placed last, usually a Button. */
  action?: JSX.Element;
  role?: string;
  'aria-live'?: 'polite' | 'assertive' | 'off';
  class?: string;
}

/** The centred empty-state block; each part shows only when given. */
export function EmptyState(props: EmptyStateProps): JSX.Element {
  return (
    <div class={cx('empty-state-card', props.class)} role={props.role as JSX.HTMLAttributes<HTMLDivElement>['role']} aria-live={props['aria-live']}>
      <Show when={props.illustration}>{(name) => <BrandIllustration name={name()} size="sm" />}</Show>
      <Show when={props.icon}>
        <span class="empty-state-icon" aria-hidden="true">
          {props.icon}
        </span>
      </Show>
      <strong class="empty-state-title">{props.title}</strong>
      <Show when={props.description}>
        <p class="empty-state-description">{props.description}</p>
      </Show>
      <Show when={props.action}>{props.action}</Show>
    </div>
  );
}

export interface InlineErrorProps {
  /** Replaces the alert icon; false shows none. */
  icon?: JSX.Element | false;
  children?: JSX.Element;
  class?: string;
}

/** The compact error line next to the action that failed; announced through its alert role. */
export function InlineError(props: InlineErrorProps): JSX.Element {
  return (
    <p class={cx('inline-error', props.class)} role="alert">
      <Show when={props.icon !== false}>
        {props.icon === undefined ? <CircleAlert size={14} aria-hidden="true" /> : props.icon}
      </Show>
      <span>{props.children}</span>
    </p>
  );
}

export interface ProgressBarProps {
  /** Callers pass 0 when they have no figure. */
  value: number;
  /** 100 unless given. */
  max?: number;
  /** Accessible name, such as "Progresso da atualização". */
  label?: string;
  class?: string;
}

/** A native progress bar in the accent colour. */
export function ProgressBar(props: ProgressBarProps): JSX.Element {
  return (
    <progress
      class={cx('progress-bar', props.class)}
      max={props.max ?? 100}
      value={props.value}
      aria-label={props.label}
    />
  );
}
