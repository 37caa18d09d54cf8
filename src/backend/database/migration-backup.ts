/** The copy of the database written before a schema migration, and its retention. */
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

export const MIGRATION_BACKUP_PREFIX = 'dorvi.sqlite.pre-migration-';
export const MIGRATION_BACKUP_LIMIT = 5;
const BACKUP_SUFFIX = '.sqlite';
// Written under this name first: a copy cut short by a crash must never count
// among the five kept copies and push a good one out.
const PARTIAL_SUFFIX = '.partial';

/** The stamp of a backup name: ISO-8601 UTC with ":" and "." replaced by "-". */
export function backupStamp(time: number): string {
  return new Date(time).toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes one consistent copy of the open database (VACUUM INTO, which works
 * while the write-ahead log is open) into `backupDir` as
 * "dorvi.sqlite.pre-migration-<stamp>.sqlite", then keeps only the five newest
 * such copies. Returns the copy's full path; throws when the copy fails.
 */
export function backupDatabaseBeforeMigration(db: Database, backupDir: string, now: () => number = Date.now): string {
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const target = join(backupDir, `${MIGRATION_BACKUP_PREFIX}${backupStamp(now())}${BACKUP_SUFFIX}`);
  const partial = `${target}${PARTIAL_SUFFIX}`;
  rmSync(partial, { force: true });
  try {
    db.exec(`VACUUM INTO ${sqlText(partial)}`);
    chmodSync(partial, 0o600);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  pruneBackups(backupDir);
  return target;
}

/** A text literal: the value in single quotes, each single quote doubled. */
function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function pruneBackups(backupDir: string): void {
  let names: string[];
  try {
    names = readdirSync(backupDir);
  } catch {
    return;
  }
  for (const name of names) {
    // Leftovers of a copy a crash interrupted are never a usable backup.
    if (name.startsWith(MIGRATION_BACKUP_PREFIX) && name.endsWith(`${BACKUP_SUFFIX}${PARTIAL_SUFFIX}`)) {
      rmSync(join(backupDir, name), { force: true });
    }
  }
  const copies = names.filter((name) => name.startsWith(MIGRATION_BACKUP_PREFIX) && name.endsWith(BACKUP_SUFFIX)).sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - MIGRATION_BACKUP_LIMIT))) {
    try {
      unlinkSync(join(backupDir, name));
    } catch {
      // A copy that cannot be deleted stays; the new one is there in any case.
    }
  }
}
