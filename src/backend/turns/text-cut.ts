/** The two ways prompt and record texts are shortened. */

/**
 * A text longer than `max` keeps its first `max - 1` characters without their
 * trailing white space and gets "…"; a shorter text is left as it is.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/** The last `max` characters of a text, with no mark. */
export function keepLast(text: string, max: number): string {
  return text.length <= max ? text : text.slice(text.length - max);
}
