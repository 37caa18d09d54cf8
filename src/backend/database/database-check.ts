/**
 * The check of an existing database file before the service opens it for writing. A file SQLite
 * cannot open, or one that fails its quick integrity check, must never be taken for an empty first
 * run: opening it read-write would start a new schema over it or let later writes spread the
 * damage. The check only reads; the file is left exactly as it was found.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3Module from 'better-sqlite3';
import { databasePath } from './connection.js';
import { MIGRATION_BACKUP_PREFIX } from './migration-backup.js';

// A CommonJS package, loaded through `require`: imported as an ES module, Node would scan its sources
// for their export names and keep that work in memory for the life of the process.
const BetterSqlite3 = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3Module;

/** The database file exists but cannot be used; the message is the person's notice. */
export class UnreadableDatabaseError extends Error {
  constructor(
    readonly path: string,
    readonly newestBackup: string | undefined,
    readonly reason: string,
  ) {
    super(unreadableDatabaseMessage(path, newestBackup));
    this.name = 'UnreadableDatabaseError';
  }
}

/** The notice of a database file that could not be opened, naming it and the newest backup. */
export function unreadableDatabaseMessage(path: string, newestBackup: string | undefined): string {
  const backup = newestBackup ? `Backup mais recente: ${newestBackup}.` : 'Nenhum backup foi encontrado na pasta de dados.';
  return `Não foi possível abrir os dados do Dorvi: o arquivo ${path} não pôde ser lido ou está danificado. Ele não foi alterado. ${backup}`;
}

/** The newest pre-migration copy beside the database, or undefined. */
export function newestDatabaseBackup(dataDir: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return undefined;
  }
  // The copies' names carry a sortable time stamp, so name order is time order.
  const newest = names.filter((name) => name.startsWith(MIGRATION_BACKUP_PREFIX) && name.endsWith('.sqlite')).sort().at(-1);
  return newest === undefined ? undefined : join(dataDir, newest);
}

/** Beside the database: the size, time and inode the file had when the service last closed it. */
export const CLEAN_CLOSE_STAMP = 'dorvi.sqlite.closed';

function fileStamp(path: string): string | undefined {
  try {
    const { size, mtimeMs, ino } = statSync(path);
    return JSON.stringify({ size, mtimeMs, ino });
  } catch {
    return undefined;
  }
}

/**
 * Notes, after the service closed its connection, the state the file was left in. The next start
 * finds the file as it was left and skips the full integrity pass, which reads every page and so
 * grows with the history; a start after a crash, or on a file changed since, finds no such stamp.
 */
export function stampCleanClose(dataDir: string): void {
  const stamp = fileStamp(databasePath(dataDir));
  if (stamp === undefined || existsSync(`${databasePath(dataDir)}-wal`)) return;
  try {
    writeFileSync(join(dataDir, CLEAN_CLOSE_STAMP), stamp, { mode: 0o600 });
  } catch {
    // without the stamp the next start only runs the full check
  }
}

/** Whether the file is exactly as the last clean close left it; the stamp is used up either way. */
function closedCleanly(dataDir: string, path: string): boolean {
  const stampPath = join(dataDir, CLEAN_CLOSE_STAMP);
  let stamp: string | undefined;
  try {
    stamp = readFileSync(stampPath, 'utf8');
    rmSync(stampPath, { force: true });
  } catch {
    return false;
  }
  return stamp === fileStamp(path) && !existsSync(`${path}-wal`);
}

/**
 * Opens an existing `dorvi.sqlite` read-only and runs `PRAGMA quick_check`; a missing file passes
 * (a first start creates it). A file found exactly as the service's last clean close left it only
 * has its schema read: the full check reads every page.
 * @throws UnreadableDatabaseError when the file cannot be opened or the check reports damage.
 */
export function assertDatabaseReadable(dataDir: string): void {
  const path = databasePath(dataDir);
  if (!existsSync(path)) return;
  const unchanged = closedCleanly(dataDir, path);
  let reason: string | undefined;
  let db: BetterSqlite3Module.Database | undefined;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    if (unchanged) {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } else {
      const result = db.pragma('quick_check', { simple: true });
      if (result !== 'ok') reason = `quick_check: ${String(result)}`;
    }
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  } finally {
    db?.close();
  }
  if (reason !== undefined) throw new UnreadableDatabaseError(path, newestDatabaseBackup(dataDir), reason);
}
