/** The names of the agents stored in a database file, read on a read-only connection of its own. */
import Database from 'better-sqlite3';

export function storedAgentNames(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT data FROM agents').all() as { data: string }[]).map((row) => (JSON.parse(row.data) as { name: string }).name).sort();
  } finally {
    db.close();
  }
}
