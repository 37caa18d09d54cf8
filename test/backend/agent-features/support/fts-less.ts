/** Connections on real files whose SQLite build behaves as one without FTS5. */
import type { Database } from 'better-sqlite3';

/** Creating a full-text table fails exactly as in a build without the module. */
export function withoutFts(db: Database): Database {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'exec') {
        return (sql: string) => {
          if (/USING fts5/i.test(sql)) throw new Error('no such module: fts5');
          return target.exec(sql);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Both roads a full-text store takes, for `describe.each`. */
export const SEARCH_ROADS = [
  { road: 'full text', wrap: (db: Database) => db },
  { road: 'fallback', wrap: withoutFts },
] as const;
