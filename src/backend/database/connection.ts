/** Opening the application database file and fixing its connection settings. */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3Module from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

// A CommonJS package, loaded through `require`: imported as an ES module, Node would scan its sources
// for their export names and keep that work in memory for the life of the process.
const BetterSqlite3 = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3Module;

/** The one database file in the data directory. */
export const DATABASE_FILE_NAME = 'dorvi.sqlite';

/** The connection settings, in the order they are applied. */
export const CONNECTION_PRAGMAS = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  'foreign_keys = ON',
] as const;

/** The full path of the database file inside `dataDir`. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/**
 * Opens (creating when missing) `dorvi.sqlite` in `dataDir` as one synchronous
 * connection owned by the caller, who must `close()` it. The folder is created
 * with mode 0700 when missing and the file is
 * made owner-only (0600). The schema is not touched: hand the connection
 * to `initializeDatabase` before using it.
 */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = databasePath(dataDir);
  const db = new BetterSqlite3(path);
  // SQLite gives its write-ahead log and shared-memory files the mode of the
  // main file, so fixing it here before WAL starts keeps all three private.
  chmodSync(path, 0o600);
  return db;
}

/** Applies the connection settings in their fixed order. */
export function applyConnectionSettings(db: Database): void {
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
}
