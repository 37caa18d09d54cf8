/** Bringing an open "dorvi.sqlite" connection to the current schema at start-up. */
import type { Database } from 'better-sqlite3';
import { initializeSnapshotSync } from './change-feed.js';
import { applyConnectionSettings } from './connection.js';
import { initializeConversationHistory, tableExists } from './conversation-history.js';
import { CORE_INDEXES_SQL, CORE_TABLES_SQL } from './core-schema.js';
import { backupDatabaseBeforeMigration } from './migration-backup.js';
import { applySchemaMigration, migrationNeeded, realignJsonKeysOnce, schemaGaps, trimCommands } from './migrations.js';

export const MISSING_BACKUP_DIR_MESSAGE = 'A migração do banco exige um diretório para o backup automático.';
export const BACKUP_FAILED_MESSAGE = 'Backup automático do banco falhou antes da migração. Nenhuma alteração foi aplicada. ';

export interface InitializeDatabaseOptions {
  /** Wall time in milliseconds, for the backup's name. */
  now?: () => number;
}

/**
 * Fixes the connection settings, creates the core tables and indexes, the
 * conversation search index and the change feed, migrates an older file
 * behind one backup copy in `backupDir`, realigns the JSON key fields (once
 * per file) and trims the applied-command ids. Idempotent; run once per start
 * before any store is built.
 *
 * Throws "A migração do banco exige um diretório para o backup automático."
 * when an existing file needs a migration and no folder is given, and
 * "Backup automático do banco falhou antes da migração. Nenhuma alteração foi
 * aplicada. " plus the cause when the copy fails; no column is added then.
 */
export function initializeDatabase(db: Database, backupDir?: string, options: InitializeDatabaseOptions = {}): void {
  const existing = tableExists(db, 'agents');
  applyConnectionSettings(db);
  db.exec(CORE_TABLES_SQL + CORE_INDEXES_SQL);
  initializeConversationHistory(db);
  initializeSnapshotSync(db);

  const gaps = schemaGaps(db);
  if (existing && migrationNeeded(gaps)) {
    if (backupDir === undefined || backupDir === '') throw new Error(MISSING_BACKUP_DIR_MESSAGE);
    try {
      backupDatabaseBeforeMigration(db, backupDir, options.now);
    } catch (error) {
      throw new Error(BACKUP_FAILED_MESSAGE + (error instanceof Error ? error.message : String(error)), { cause: error });
    }
  }
  applySchemaMigration(db, gaps);
  realignJsonKeysOnce(db);
  trimCommands(db);
}
