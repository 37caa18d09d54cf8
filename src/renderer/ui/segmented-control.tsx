import { For, Show, type JSX } from 'solid-js';
import { cx } from './recipe.js';

/** One choice of a segmented control. */
export interface SegmentedItem {
  id: string;
  label: JSX.Element;
  /** Shown in a small badge when non-empty. */
  badge?: string | number;
}

export interface SegmentedControlProps {
  items: readonly SegmentedItem[];
  /** Id of the selected item. */
  value: string;
  /** Called with the clicked item's id, also when it is already selected. */
  onChange: (id: string) => void;
  /** "tablist" (tabs with aria-selected) unless "group" (buttons with aria-pressed). */
  role?: string;
  ariaLabel?: string;
  class?: string;
}

/** A row of tabs or filter buttons; each button is its own Tab stop. */
export function SegmentedControl(props: SegmentedControlProps): JSX.Element {
  const role = () => props.role ?? 'tablist';
  const isGroup = () => role() === 'group';
  return (
    <div class={cx('segmented', props.class)} role={role() as JSX.HTMLAttributes<HTMLDivElement>['role']} aria-label={props.ariaLabel}>
      <For each={props.items}>
        {(item) => {
          const selected = () => item.id === props.value;
          return (
            <button
              type="button"
              classList={{ selected: selected() }}
              role={isGroup() ? undefined : 'tab'}
              aria-selected={isGroup() ? undefined : selected() ? 'true' : 'false'}
              aria-pressed={isGroup() ? (selected() ? 'true' : 'false') : undefined}
              onClick={() => props.onChange(item.id)}
            >
              {item.label}
              <Show when={item.badge !== undefined && item.badge !== ''}>
                <span class="segmented-badge">{item.badge}</span>
              </Show>
            </button>
          );
        }}
      </For>
    </div>
  );
}
