/**
 * The keyset cursor of the message pages of the team stores (direct messages
 * and shared channels): unpadded base64url JSON {createdAt, id} naming the
 * oldest message of the page just read. Each store refuses a bad cursor with
 * its own message.
 */
import { decodeCursor, encodeCursor, type ConversationCursor } from '../database/index.js';

export type MessageCursor = ConversationCursor;

/** The cursor naming this row, keys in the order createdAt, id. */
export function encodeMessageCursor(row: MessageCursor): string {
  return encodeCursor(row);
}

/**
 * The decoded cursor, or undefined when absent (undefined or null). Anything
 * that is not a cursor (not a text, over 512 characters, not base64url JSON,
 * `createdAt` not a date, `id` empty or over 200 characters) throws `invalidMessage`.
 */
export function decodeMessageCursor(value: unknown, invalidMessage: string): MessageCursor | undefined {
  try {
    return decodeCursor(value);
  } catch {
    throw new Error(invalidMessage);
  }
}
