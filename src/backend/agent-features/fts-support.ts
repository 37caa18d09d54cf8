/** What the full-text stores share: the tokenizer and the recognition of a build without FTS5. */

/** The tokenizer of every full-text index: case and accents are ignored. */
export const FTS_TOKENIZER = 'unicode61 remove_diacritics 2';

/** Whether an error is SQLite's refusal of an FTS5 table in a build without the module. */
export function isMissingFtsModule(error: unknown): boolean {
  return error instanceof Error && error.message.includes('no such module: fts5');
}
