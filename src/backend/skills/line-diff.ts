/**
 * The short line diff the skill previews show: the common first and last lines are cut (each cut
 * marked by one "…" line), the old lines left over prefixed with "-", the new ones with "+".
 */
const MAX_LINES = 200;
export const GAP = '…';

export function lineDiff(before: string, after: string): string[] {
  const old = before.split(/\r?\n/);
  const next = after.split(/\r?\n/);
  if (before === after) return [];
  let start = 0;
  while (start < old.length && start < next.length && old[start] === next[start]) start += 1;
  let end = 0;
  while (end < old.length - start && end < next.length - start && old[old.length - 1 - end] === next[next.length - 1 - end]) end += 1;
  const lines = [
    ...(start > 0 ? [GAP] : []),
    ...old.slice(start, old.length - end).map((line) => `-${line}`),
    ...next.slice(start, next.length - end).map((line) => `+${line}`),
    ...(end > 0 ? [GAP] : []),
  ];
  return lines.slice(0, MAX_LINES);
}
