/**
 * The rail's item rules: which items show and which the rail menu lists, given the hidden list and
 * easy mode, and the hidden list after a toggle (a newly hidden id goes to the end).
 */
export interface RailScreen {
  id: string;
  label: string;
  title: string;
  ariaLabel: string;
  shortcuts?: string;
}

export const CODEX_BADGE = 'provider-limit-codex';
export const OPENCODE_BADGE = 'provider-limit-opencode';

/** Trimmed from the rail and its menu in easy mode, whatever the hidden list says. */
export const EASY_MODE_HIDDEN_RAIL: ReadonlySet<string> = new Set(['usage', 'work', 'routines', 'triggers']);

export const railItemListed = (id: string, easyMode: boolean): boolean => !(easyMode && EASY_MODE_HIDDEN_RAIL.has(id));

export const railItemVisible = (id: string, hidden: readonly string[], easyMode: boolean): boolean => !hidden.includes(id) && railItemListed(id, easyMode);

export function toggledRailItems(hidden: readonly string[], id: string): { next: string[]; hidden: boolean } {
  return hidden.includes(id) ? { next: hidden.filter((entry) => entry !== id), hidden: false } : { next: [...hidden, id], hidden: true };
}
