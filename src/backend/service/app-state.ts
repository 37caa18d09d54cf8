/**
 * The key/value table `app_state`: one read and one write statement, prepared
 * once and shared by the settings, the queue flag and the start-up markers.
 */
import type { Database, Statement } from 'better-sqlite3';

/** Reads and writes single keys of `app_state`. */
export interface AppStateStore {
  /** The stored text of the key, or undefined when the key is absent. */
  get(key: string): string | undefined;
  /** Inserts or replaces the key. */
  set(key: string, value: string): void;
  /** Whether the key is present. */
  has(key: string): boolean;
}

/** Prepares the two `app_state` statements over the connection. */
export function createAppStateStore(db: Database): AppStateStore {
  const read: Statement<[string], { value: string }> = db.prepare('SELECT value FROM app_state WHERE key = ?');
  const write = db.prepare('INSERT INTO app_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  return {
    get: (key) => read.get(key)?.value,
    set: (key, value) => {
      write.run(key, value);
    },
    has: (key) => read.get(key) !== undefined,
  };
}
