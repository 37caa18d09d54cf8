/**
 * Running checked agent statements over a connection: reads stepped and cut
 * at 500 rows or 1 MB, row writes as they are, and schema changes inside a
 * savepoint that undoes any change reaching a table of the app's or of
 * another agent. Used by the child process that runs agent SQL, away from
 * the app's event loop.
 */
import type { Database } from 'better-sqlite3';
import {
  bindable, fail, isReservedTable, isSchemaStatement, MAX_RESULT_BYTES, MAX_ROWS, OWNER_TABLE, quoteIdentifier, serializable,
  type AgentTableResult, type Cell, type SqlParameter,
} from './table-sql.js';

export interface QueryAnswer {
  columns: string[];
  rows: Cell[][];
  truncated: boolean;
}

export interface ExecuteAnswer {
  changes: number;
  lastInsertRowid: number;
}

/** Name to CREATE statement of every table but SQLite's internal ones and the owner table, in storage order. */
export function schema(db: Database): Map<string, string> {
  const rows = db
    .prepare<[string], { name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ? ORDER BY rowid")
    .all(OWNER_TABLE);
  return new Map(rows.map((row) => [row.name, row.sql ?? '']));
}

/** Creates the owner table when missing. */
export function ensureOwnerTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${quoteIdentifier(OWNER_TABLE)} (table_name TEXT PRIMARY KEY, owner_agent_id TEXT NOT NULL)`);
}

export function owners(db: Database): Map<string, string> {
  const rows = db.prepare<[], { table_name: string; owner_agent_id: string }>(`SELECT table_name, owner_agent_id FROM ${quoteIdentifier(OWNER_TABLE)}`).all();
  return new Map(rows.map((row) => [row.table_name, row.owner_agent_id]));
}

/** Runs a checked read statement. */
export function runQuery(db: Database, sql: string, values: SqlParameter[]): AgentTableResult<QueryAnswer> {
  try {
    const statement = db.prepare(sql);
    statement.safeIntegers(true);
    statement.raw(true);
    const columns = statement.columns().map((column) => column.name);
    const rows: Cell[][] = [];
    let bytes = 0;
    let truncated = false;
    for (const row of statement.iterate(...values.map(bindable)) as Iterable<unknown[]>) {
      if (rows.length >= MAX_ROWS) {
        truncated = true;
        break;
      }
      const cells = serializable(row);
      const size = JSON.stringify(cells).length;
      if (bytes + size > MAX_RESULT_BYTES) {
        truncated = true;
        break;
      }
      bytes += size;
      rows.push(cells);
    }
    return { ok: true, value: { columns, rows, truncated } };
  } catch (error) {
    return fail(error);
  }
}

function answer(result: { changes: number; lastInsertRowid: number | bigint }): ExecuteAnswer {
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

function undo(db: Database, savepoint: string): void {
  try {
    db.exec(`ROLLBACK TO ${savepoint}`);
    db.exec(`RELEASE ${savepoint}`);
  } catch {
    // the statement's own error is the one to report
  }
}

/** Runs a checked write statement on behalf of `agentId`. */
export function runExecute(db: Database, agentId: string, sql: string, values: SqlParameter[]): AgentTableResult<ExecuteAnswer> {
  if (!isSchemaStatement(sql)) {
    try {
      return { ok: true, value: answer(db.prepare(sql).run(...values.map(bindable))) };
    } catch (error) {
      return fail(error);
    }
  }
  const savepoint = 'dorvi_agent_table_change';
  db.exec(`SAVEPOINT ${savepoint}`);
  try {
    const before = schema(db);
    const result = db.prepare(sql).run(...values.map(bindable));
    const after = schema(db);
    const owned = owners(db);
    for (const [name, definition] of before) {
      if (after.get(name) === definition) continue;
      const owner = owned.get(name);
      const reserved = isReservedTable(name);
      if (reserved || (owner !== undefined && owner !== agentId)) {
        undo(db, savepoint);
        return { ok: false, message: reserved ? `Table ${name} is reserved for Dorvi.` : `Table ${name} belongs to another agent and cannot be changed.` };
      }
    }
    const forget = db.prepare(`DELETE FROM ${quoteIdentifier(OWNER_TABLE)} WHERE table_name = ?`);
    for (const name of owned.keys()) if (!after.has(name)) forget.run(name);
    const record = db.prepare(`INSERT OR IGNORE INTO ${quoteIdentifier(OWNER_TABLE)} (table_name, owner_agent_id) VALUES (?, ?)`);
    for (const name of after.keys()) if (!before.has(name)) record.run(name, agentId);
    db.exec(`RELEASE ${savepoint}`);
    return { ok: true, value: answer(result) };
  } catch (error) {
    undo(db, savepoint);
    return fail(error);
  }
}

/** The agent tables (every table that is not reserved) by name. */
export function agentTableNames(db: Database): string[] {
  return [...schema(db).keys()].filter((name) => !isReservedTable(name)).sort();
}

/** Drops an agent table; with an agent given, only one it owns or one without owner. */
export function runDrop(db: Database, name: string, agentId: string | undefined): AgentTableResult<string> {
  try {
    const wanted = name.trim().toLowerCase();
    const table = agentTableNames(db).find((entry) => entry.toLowerCase() === wanted);
    if (table === undefined) return { ok: false, message: `There is no table called ${name}.` };
    const owner = owners(db).get(table);
    if (agentId !== undefined && owner !== undefined && owner !== agentId) {
      return { ok: false, message: `${table} was created by another agent. The user can remove it in table settings.` };
    }
    const savepoint = 'dorvi_agent_table_remove';
    db.exec(`SAVEPOINT ${savepoint}`);
    try {
      db.exec(`DROP TABLE ${quoteIdentifier(table)}`);
      db.prepare(`DELETE FROM ${quoteIdentifier(OWNER_TABLE)} WHERE table_name = ?`).run(table);
      db.exec(`RELEASE ${savepoint}`);
      return { ok: true, value: table };
    } catch (error) {
      undo(db, savepoint);
      return fail(error);
    }
  } catch (error) {
    return fail(error);
  }
}
