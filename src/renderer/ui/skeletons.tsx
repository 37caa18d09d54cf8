import { Index, Show, type JSX } from 'solid-js';
import { cx } from './recipe.js';

const LOADING = 'Carregando…';

/** The two shimmering lines of a row or card; their widths come from the style sheet. */
function SkeletonLines(): JSX.Element {
  return (
    <span class="skeleton-lines">
      <span class="skeleton-line" />
      <span class="skeleton-line" />
    </span>
  );
}

export interface SkeletonRowsProps {
  variant?: 'rows' | 'lines';
  /** 5 rows or 6 lines unless given. */
  count?: number;
  /** Announced to assistive technology; "Carregando…" unless given. */
  label?: string;
  class?: string;
}

/** A polite loading placeholder of rows (mark and two lines) or bare lines. */
export function SkeletonRows(props: SkeletonRowsProps): JSX.Element {
  const variant = () => props.variant ?? 'rows';
  const count = () => Math.max(0, props.count ?? (variant() === 'lines' ? 6 : 5));
  const label = () => props.label ?? LOADING;
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={label()}
      class={cx('skeleton-rows', variant() === 'lines' && 'lines', props.class)}
    >
      <span class="visually-hidden">{label()}</span>
      <Index each={Array.from({ length: count() })}>
        {() => (
          <div class="skeleton-row" aria-hidden="true">
            <span class="skeleton-mark" />
            <SkeletonLines />
          </div>
        )}
      </Index>
    </div>
  );
}

export interface PaneSkeletonProps {
  variant?: 'cards' | 'list' | 'form';
  /** The head block shows unless this is false. */
  head?: boolean;
  label?: string;
  class?: string;
}

const CARD_COUNT = { cards: 4, list: 5, form: 3 } as const;

/** Stands in for a whole pane while a lazily loaded view arrives. */
export function PaneSkeleton(props: PaneSkeletonProps): JSX.Element {
  const variant = () => props.variant ?? 'cards';
  const label = () => props.label ?? LOADING;
  return (
    <div class={cx('pane-skeleton', props.class)} role="status" aria-live="polite" aria-label={label()}>
      <span class="visually-hidden">{label()}</span>
      <Show when={props.head !== false}>
        <div class="pane-skeleton-head" aria-hidden="true">
          <span class="skeleton-line pane-skeleton-title" />
          <span class="skeleton-line pane-skeleton-subtitle" />
        </div>
      </Show>
      <div class={cx('pane-skeleton-body', variant())} aria-hidden="true">
        <Index each={Array.from({ length: CARD_COUNT[variant()] })}>
          {() => (
            <div class="pane-skeleton-card">
              <Show when={variant() !== 'form'}>
                <span class="skeleton-block" />
              </Show>
              <SkeletonLines />
            </div>
          )}
        </Index>
      </div>
    </div>
  );
}
