/*
 * Checks the two transaction helpers against a real database: commit with a result, rollback on
 * failure, nesting and name checking. Each test writes keys to `app_state` and reads them back
 * through `stateRows`, so what survived shows which work was committed.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { immediate, savepoint } from '../../../src/backend/database/index.js';
import { freshDatabase } from './support/temp-database.js';

/**
 * Keys starting with "message-search" are left out, so the list holds just the keys a test wrote.
 */
function stateRows(db: Database): string[] {
  return db.prepare("SELECT key FROM app_state WHERE key NOT LIKE 'message-search%' ORDER BY key").pluck().all() as string[];
}

describe('transaction helpers', () => {
  it('commits an immediate transaction and returns its result', () => {
    const { db } = freshDatabase();
    const put = db.prepare("INSERT INTO app_state (key, value) VALUES (?, '1')");
    expect(immediate(db, () => (put.run('a'), put.run('b'), 'done'))).toBe('done');
    expect(stateRows(db)).toEqual(['a', 'b']);
  });

  it.each([
    { name: 'immediate', run: (db: Database, fn: () => unknown) => immediate(db, fn) },
    { name: 'savepoint', run: (db: Database, fn: () => unknown) => savepoint(db, 'dorvi_test', fn) },
  ])('$name rolls back on a throw and refuses an async callback', ({ run }) => {
    const { db } = freshDatabase();
    const put = db.prepare("INSERT INTO app_state (key, value) VALUES (?, '1')");
    expect(() =>
      run(db, () => {
        put.run('lost');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The insert runs before the async callback hands back its promise, so refusing the promise
    // must also undo that row.
    expect(() =>
      run(db, async () => {
        put.run('also-lost');
      }),
    ).toThrow(/synchronous/);
    expect(stateRows(db)).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('undoes only the inner savepoint when it fails inside an outer transaction', () => {
    const { db } = freshDatabase();
    const put = db.prepare("INSERT INTO app_state (key, value) VALUES (?, '1')");
    immediate(db, () => {
      put.run('outer');
      // The error is caught inside the outer callback, which therefore goes on and commits
      // "outer".
      expect(() =>
        savepoint(db, 'inner', () => {
          put.run('inner');
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      // SQLite refuses a BEGIN inside an open transaction, so the nested call has to join the
      // outer one.
      immediate(db, () => put.run('nested'));
    });
    expect(stateRows(db)).toEqual(['nested', 'outer']);
  });

  it('refuses a savepoint name that is not a plain identifier', () => {
    const { db } = freshDatabase();
    expect(() => savepoint(db, 'x; DROP TABLE agents', () => 1)).toThrow('Invalid savepoint name');
  });
});
