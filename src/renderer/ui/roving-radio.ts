/**
 * Keyboard rules of a radio group drawn with `role="radio"` buttons: the arrows move the choice to
 * the next or previous option (wrapping at both ends), Home and End to the first and the last, and
 * the focus follows the choice. Only the checked option sits in the tab order (`rovingTabIndex`).
 */

/** The option index a key moves to, or undefined for a key the group does not handle. */
export function rovingRadioIndex(key: string, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  if (key === 'ArrowDown' || key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowUp' || key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** The tab index of an option: 0 for the checked one, -1 for the rest. */
export function rovingTabIndex(checked: boolean): number {
  return checked ? 0 : -1;
}

/**
 * Handles a key press on an option of the group `event.currentTarget` belongs to: selects the
 * value the key moves to and focuses its option. `values` lists the options in their order.
 */
export function handleRovingRadioKey<T>(event: KeyboardEvent, values: readonly T[], current: T, select: (value: T) => void): void {
  const index = Math.max(0, values.indexOf(current));
  const next = rovingRadioIndex(event.key, index, values.length);
  if (next === undefined) return;
  event.preventDefault();
  const group = (event.currentTarget as HTMLElement | null)?.closest('[role="radiogroup"]');
  select(values[next]!);
  const options = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
  options[next]?.focus();
}
