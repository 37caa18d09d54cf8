/** Writing a bundle's characters outside ASCII as escapes, so V8 holds its source as a one-byte string. */

const NON_ASCII = /[^\x00-\x7f]/g;

/** `text` with every character outside ASCII written as `\uXXXX` (astral ones as their two halves). */
export function escapeNonAscii(text: string): string {
  return text.replace(NON_ASCII, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** True when `text` has such characters and none follows a backslash (where the escape would read differently). */
export function keepsMeaningEscaped(text: string): boolean {
  return /[^\x00-\x7f]/.test(text) && !/\\[^\x00-\x7f]/.test(text);
}
