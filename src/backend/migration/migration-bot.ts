/**
 * What the readers of the earlier agent apps share: the places where each app keeps its data,
 * the read-only opening of their databases, and the one-message failure of a reader.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { ImportBot } from '../service/agent-methods.js';

export type MigrationBot = ImportBot;

/** Where the readers look: the home folder, the environment and the platform. */
export interface MigrationPlaces {
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** How long a read waits by default for another app's write before giving up. */
export const BUSY_TIMEOUT_MS = 2000;

export const UNKNOWN_FORMAT = 'Formato não reconhecido.';

/** The user configuration folder of the platform. */
export function userConfigFolder(places: MigrationPlaces): string {
  if (places.platform === 'darwin') return join(places.home, 'Library', 'Application Support');
  if (places.platform === 'win32') return nonEmpty(places.env.APPDATA) ?? join(places.home, 'AppData', 'Roaming');
  return nonEmpty(places.env.XDG_CONFIG_HOME) ?? join(places.home, '.config');
}

export function varnelDatabase(places: MigrationPlaces): string {
  return join(userConfigFolder(places), 'Varnel', 'varnel.db');
}

export function treskDirectory(places: MigrationPlaces): string {
  return join(places.home, '.tresk');
}

export function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A field that is missing or not a text reads as the empty text. */
export function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Opens another app's database for reading only; it is never created or changed. */
export function openReadOnly(path: string, busyTimeoutMs = BUSY_TIMEOUT_MS): BetterSqlite3.Database {
  return new BetterSqlite3(path, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
}

/** A reader's failure as one message: the app's prefix and the cause. */
export function readerFailure(prefix: string, error: unknown): Error {
  const cause = error instanceof Error && error.message.trim() !== '' ? error.message : UNKNOWN_FORMAT;
  return new Error(`${prefix}${cause}`);
}
