/** What the full-text stores share: the tokenizer, the recognition of a build without FTS5, and mirror indexes. */
import type { Database } from 'better-sqlite3';
import { jsonField } from '../database/json-sql.js';

/** The tokenizer of every full-text index: case and accents are ignored. */
export const FTS_TOKENIZER = 'unicode61 remove_diacritics 2';

/** Whether an error is SQLite's refusal of an FTS5 table in a build without the module. */
export function isMissingFtsModule(error: unknown): boolean {
  return error instanceof Error && error.message.includes('no such module: fts5');
}

/** A full-text mirror of a JSON-document table: which columns it keeps and how a row fills them. */
export interface FtsMirror {
  /** The document table, keyed by `id`. */
  table: string;
  /** The virtual table's name. */
  index: string;
  /** Columns copied as they are and never searched (the first is `id`). */
  keys: readonly string[];
  /** Searched columns, each with the JSON path of the document it is read from. */
  searched: readonly { column: string; path: string }[];
}

/**
 * Creates the mirror with its three triggers when missing and fills the rows it lacks. False when
 * this SQLite build has no FTS5: the store then searches by a plain scan for the connection's life.
 */
export function ensureFtsMirror(db: Database, mirror: FtsMirror): boolean {
  const { table, index, keys, searched } = mirror;
  const columns = [...keys, ...searched.map((entry) => entry.column)].join(', ');
  const row = (source: string): string =>
    [...keys.map((key) => `${source}.${key}`), ...searched.map((entry) => jsonField(`${source}.data`, entry.path))].join(', ');
  const declared = [...keys.map((key) => `${key} UNINDEXED`), ...searched.map((entry) => entry.column)].join(', ');
  try {
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${index} USING fts5(${declared}, tokenize = '${FTS_TOKENIZER}');
      CREATE TRIGGER IF NOT EXISTS ${index}_insert AFTER INSERT ON ${table} BEGIN
        INSERT INTO ${index} (${columns}) VALUES (${row('NEW')}); END;
      CREATE TRIGGER IF NOT EXISTS ${index}_update AFTER UPDATE ON ${table} BEGIN
        DELETE FROM ${index} WHERE id = OLD.id;
        INSERT INTO ${index} (${columns}) VALUES (${row('NEW')}); END;
      CREATE TRIGGER IF NOT EXISTS ${index}_delete AFTER DELETE ON ${table} BEGIN
        DELETE FROM ${index} WHERE id = OLD.id; END;`);
    db.exec(`INSERT INTO ${index} (${columns}) SELECT ${row('d')} FROM ${table} d WHERE NOT EXISTS (SELECT 1 FROM ${index} s WHERE s.id = d.id)`);
    return true;
  } catch (error) {
    if (!isMissingFtsModule(error)) throw error;
    return false;
  }
}
