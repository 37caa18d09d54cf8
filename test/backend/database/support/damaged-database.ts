import { readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';

/** A real SQLite file whose b-tree pages are overwritten past its header: it opens, its check fails. */
export function damagedDatabase(path: string): void {
  const db = new Database(path);
  db.pragma('page_size = 4096');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let index = 0; index < 2000; index += 1) insert.run(`value-${index}-${'x'.repeat(40)}`);
  })();
  db.close();
  const bytes = readFileSync(path);
  bytes.fill(0xff, 4096 * 5 + 100, 4096 * 5 + 300);
  writeFileSync(path, bytes);
}
