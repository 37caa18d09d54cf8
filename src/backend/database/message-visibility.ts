/**
 * What of a stored message may leave the main process. The hidden mention
 * context of a user message is prompt material for the agent's provider only;
 * pages and remote devices never receive it.
 */

/** The field that stays inside the main process. */
export const HIDDEN_CONTEXT_FIELD = 'hiddenContext';

/**
 * The record without `hiddenContext`: a shallow copy when the field is
 * present, the same value otherwise (non-objects pass through unchanged).
 */
export function withoutHiddenContext<T>(record: T): T {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return record;
  if (!Object.hasOwn(record, HIDDEN_CONTEXT_FIELD)) return record;
  const { [HIDDEN_CONTEXT_FIELD]: _hidden, ...visible } = record as Record<string, unknown>;
  return visible as T;
}
