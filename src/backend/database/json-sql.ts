/**
 * SQL fragments that read fields of a `data` JSON column without failing on a
 * row whose text is not valid JSON: SQLite's JSON functions raise "malformed
 * JSON" for such text, and a trigger or start-up query that raised would stop
 * every write or the whole start over one unreadable record.
 */

/** The value at `path` of `column`, or NULL when the column is not valid JSON. */
export function jsonField(column: string, path: string): string {
  return `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;
}

/** The JSON type name at `path` of `column` ('true', 'text', ...), or NULL. */
export function jsonTypeOf(column: string, path: string): string {
  return `(CASE WHEN json_valid(${column}) THEN json_type(${column}, '${path}') END)`;
}

/** 1 when the record in `column` is a streaming message ("streaming" is JSON true), else 0. */
export function isStreaming(column: string): string {
  return `(${jsonTypeOf(column, '$.streaming')} IS 'true')`;
}

/**
 * 1 when the field at `path` differs between two JSON columns; an absent field
 * differs from a present one, also from a present JSON null.
 */
export function jsonFieldDiffers(left: string, right: string, path: string): string {
  return `(${jsonTypeOf(left, path)} IS NOT ${jsonTypeOf(right, path)} OR ${jsonField(left, path)} IS NOT ${jsonField(right, path)})`;
}

/** The message fields that have an index of their own (see `MESSAGE_FIELD_INDEXES`). */
export type IndexedMessageField = 'runId' | 'topicId' | 'kind' | 'conversationKey';

/**
 * A message field as its index holds it: a query finds the index only when
 * it names the very same guarded expression, so every read of these fields
 * goes through here (`table` is the alias of `messages`, if any).
 */
export function messageField(field: IndexedMessageField, table?: string): string {
  return jsonField(table === undefined ? 'data' : `${table}.data`, `$.${field}`);
}
