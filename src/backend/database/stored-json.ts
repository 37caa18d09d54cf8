/**
 * The one parse of a stored JSON record (a `data` column, a record file): the record when the text
 * is a JSON object, else nothing, never a parser's error. Every store reads its records through
 * this, so a damaged row is met the same way everywhere; each caller decides what nothing means
 * (skip the row, refuse the action on it, keep the text as it is).
 */

/** The object `text` holds, or undefined when it is not JSON or not an object (null, a list, a bare value). */
export function parseStoredObject<T extends object = Record<string, unknown>>(text: unknown): T | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}
