/**
 * The loading placeholder of the connector card grids: cards in the shape of the real ones, split
 * into the gallery's two groups, or one grid in the MCP card shape.
 */
import { Index, Show, type JSX } from 'solid-js';
import { cx } from '../../ui/recipe.js';

/**
 * Undefined stands for the gallery shape; 'mcp' adds the class of the MCP cards.
 */
export type SkeletonCardsVariant = 'mcp' | undefined;

/** A grid of placeholder cards, hidden from assistive technology. */
export function SkeletonCards(props: { count: number; variant?: SkeletonCardsVariant }): JSX.Element {
  // The array holds nothing but undefined, so the cards can only be told apart by position, which
  // is how `Index` tracks them.
  return (
    <div class={cx('connector-grid connector-skeleton-grid', props.variant === 'mcp' && 'is-mcp')} aria-hidden="true">
      <Index each={Array.from({ length: Math.max(0, props.count) })}>
        {() => (
          <div class="connector-skeleton-card">
            <span class="connector-skeleton-bar connector-skeleton-logo" />
            <span class="connector-skeleton-text">
              <span class="connector-skeleton-bar connector-skeleton-title" />
              <span class="connector-skeleton-bar connector-skeleton-description" />
            </span>
            <span class="connector-skeleton-bar connector-skeleton-status" />
          </div>
        )}
      </Index>
    </div>
  );
}

export interface ConnectorCardSkeletonProps {
  /**
   * The text assistive technology gets for the loading state, since the headings and grids
   * themselves are hidden from it.
   */
  label: string;
  /** 4 unless given. */
  count?: number;
  variant?: SkeletonCardsVariant;
}

export function ConnectorCardSkeleton(props: ConnectorCardSkeletonProps): JSX.Element {
  // An explicit 0 is kept, because `??` replaces only null and undefined; a negative count becomes
  // 0.
  const count = () => Math.max(0, props.count ?? 4);
  // The first group gets at most one card and the second the rest: a count of 5 gives 1 and 4, a
  // count of 0 gives 0 and 0. The MCP shape ignores this split.
  const first = () => Math.min(1, count());
  return (
    <div class="connector-skeleton" role="status" aria-busy="true" aria-label={props.label}>
      <Show when={props.variant === 'mcp'} fallback={
        <>
          <div class="connector-group">
            <h3 class="connector-group-heading" aria-hidden="true">
              Desenvolvimento <span class="connector-group-count">{first()}</span>
            </h3>
            <SkeletonCards count={first()} />
          </div>
          <div class="connector-group">
            <h3 class="connector-group-heading" aria-hidden="true">
              Produtividade <span class="connector-group-count">{Math.max(0, count() - first())}</span>
            </h3>
            <SkeletonCards count={Math.max(0, count() - first())} />
          </div>
        </>
      }>
        <SkeletonCards count={count()} variant="mcp" />
      </Show>
    </div>
  );
}
