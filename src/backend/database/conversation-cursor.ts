/**
 * Checks shared by the conversation reads: the agent id, the page size and
 * the opaque keyset cursor (unpadded base64url JSON {createdAt, id} of the
 * oldest message of the previous page).
 */

/** A decoded page cursor. */
export interface ConversationCursor {
  createdAt: string;
  id: string;
}

export const DEFAULT_PAGE_SIZE = 40;
export const MAX_PAGE_SIZE = 100;
export const MAX_CURSOR_LENGTH = 512;
const MAX_ID_LENGTH = 200;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The agent id unchanged; "Invalid agent id." unless a non-blank text of at most 200 characters. */
export function requiredAgent(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID_LENGTH) {
    throw new Error('Invalid agent id.');
  }
  return value;
}

/** 40 when absent; an integer from 1 to 100 as given; else "Page size must be between 1 and 100.". */
export function pageSize(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_PAGE_SIZE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_PAGE_SIZE) {
    throw new Error('Page size must be between 1 and 100.');
  }
  return value;
}

/** The cursor naming `cursor`'s message, keys in the order createdAt, id. */
export function encodeCursor(cursor: ConversationCursor): string {
  return Buffer.from(JSON.stringify({ createdAt: cursor.createdAt, id: cursor.id }), 'utf8').toString('base64url');
}

/**
 * The decoded cursor, or undefined when `value` is absent (undefined or null).
 * Anything else that is not a valid cursor (over 512 characters, not
 * base64url JSON, "createdAt" not a date, "id" empty or over 200 characters)
 * fails with "Invalid conversation cursor.".
 */
export function decodeCursor(value: unknown): ConversationCursor | undefined {
  if (value === undefined || value === null) return undefined;
  const invalid = new Error('Invalid conversation cursor.');
  if (typeof value !== 'string' || value.length > MAX_CURSOR_LENGTH || !BASE64URL.test(value)) throw invalid;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    throw invalid;
  }
  if (typeof parsed !== 'object' || parsed === null) throw invalid;
  const { createdAt, id } = parsed as Record<string, unknown>;
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) throw invalid;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) throw invalid;
  return { createdAt, id };
}
