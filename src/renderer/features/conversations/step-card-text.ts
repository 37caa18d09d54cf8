/**
 * Small text readers shared by the step cards. Each takes any value and answers a trimmed text or
 * `undefined`; none of them throws.
 */

/** A trimmed non-empty text, the text form of a number or flag, or undefined. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** `textOf` of the first value, in order, that gives something. */
export function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * Trims a text and cuts it to `max` UTF-16 units: a longer text keeps its first `max - 1` units,
 * loses trailing white space and ends in "…".
 */
export function clip(value: unknown, max: number): string | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/** The first line that is not blank, trimmed. */
export function firstLine(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  for (const line of value.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

const LONG_HEX_ID = /^[0-9a-fA-F-]{20,}$/;

/** Long hexadecimal identifiers (20 or more hex digits and hyphens) shortened to 8 characters and "…". */
export function shortId(value: unknown): string | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  return LONG_HEX_ID.test(text) ? `${text.slice(0, 8)}…` : text;
}

/** The JSON text of a value; undefined for a missing value or one that cannot be serialised. */
export function safeStringify(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}
