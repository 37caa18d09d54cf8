/**
 * Synchronous transaction helpers over the one better-sqlite3 connection.
 *
 * Both helpers refuse a callback that returns a promise: an `await` inside a
 * transaction would let other work of the event loop run in the middle of it
 * and commit half a change.
 */
import type { Database } from 'better-sqlite3';

const SAVEPOINT_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function refuseAsync(result: unknown): void {
  if (typeof result === 'object' && result !== null && typeof (result as { then?: unknown }).then === 'function') {
    throw new Error('Transactions must be synchronous: the callback returned a promise.');
  }
}

/**
 * Runs `fn` in an immediate transaction (the write lock is taken at the start,
 * so it never fails half-way on a busy file) and returns its result. A throw
 * rolls everything back and is passed on. Inside an open transaction it nests
 * as a savepoint, so callers may compose.
 */
export function immediate<T>(db: Database, fn: () => T): T {
  const run = db.transaction(() => {
    const result = fn();
    refuseAsync(result);
    return result;
  });
  return run.immediate();
}

/**
 * Runs `fn` inside the named savepoint and returns its result. On a throw the
 * work since the savepoint is rolled back, the savepoint released and the
 * error passed on; outside a transaction a savepoint behaves as a deferred
 * transaction of its own. Names are plain identifiers (letters, digits, "_").
 */
export function savepoint<T>(db: Database, name: string, fn: () => T): T {
  if (!SAVEPOINT_NAME.test(name)) throw new Error(`Invalid savepoint name: ${name}`);
  db.exec(`SAVEPOINT ${name}`);
  let result: T;
  try {
    result = fn();
    refuseAsync(result);
  } catch (error) {
    rollbackTo(db, name);
    throw error;
  }
  db.exec(`RELEASE ${name}`);
  return result;
}

function rollbackTo(db: Database, name: string): void {
  // A failed COMMIT-time constraint or an I/O error may already have ended
  // the transaction; then there is nothing left to roll back.
  if (!db.inTransaction) return;
  db.exec(`ROLLBACK TO ${name}`);
  db.exec(`RELEASE ${name}`);
}
