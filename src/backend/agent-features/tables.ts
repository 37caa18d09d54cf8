/**
 * Agent tables: ordinary SQL tables that agents keep inside the application
 * database. Every agent may create tables and read and change the rows of
 * every agent table; altering and dropping is reserved to the table's owner,
 * and the person may remove any of them. Agent statements run in a child
 * process (see agent-sql-process) so none can freeze the app; listings,
 * exports and imports run here, on statements of the app's own making.
 */
import type { Database } from 'better-sqlite3';
import { AgentSqlProcess, type AgentSqlTimeouts } from './agent-sql-process.js';
import { agentTableNames, ensureOwnerTable, owners, type ExecuteAnswer, type QueryAnswer } from './table-statements.js';
import { checkSql, isReservedTable, normalizeCell, OWNER_TABLE, quoteIdentifier, type AgentTableResult, type Cell } from './table-sql.js';

const EXPORT_ROWS = 2000;
const IMPORT_NAME_LENGTH = 64;
const COLUMN_TYPE = /^[A-Za-z0-9 _(),+-]{1,40}$/u;

export interface AgentTableEntry {
  name: string;
  ownerAgentId: string | null;
  rowCount: number | null;
  sql: string;
}

export interface ExportedColumn {
  name: string;
  type: string;
  notnull: boolean;
  pk: boolean;
}

export interface ExportedTable {
  name: string;
  columns: ExportedColumn[];
  rows: Cell[][];
}

export interface ImportAnswer {
  created: number;
  skipped: number;
  rows: number;
}

/** The agent tables over the service's connection, with agent statements run in the child process. */
export class AgentTables {
  private readonly sql: AgentSqlProcess;

  constructor(
    private readonly db: Database,
    databaseFile: string,
    timeouts?: AgentSqlTimeouts,
  ) {
    ensureOwnerTable(db);
    this.sql = new AgentSqlProcess(databaseFile, timeouts);
  }

  /** The agent tables, ordered by name. */
  list(): AgentTableEntry[] {
    const owned = owners(this.db);
    const definitions = new Map(
      this.db.prepare<[], { name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all().map((row) => [row.name, row.sql ?? '']),
    );
    return agentTableNames(this.db).map((name) => {
      let rowCount: number | null = null;
      try {
        rowCount = Number(this.db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${quoteIdentifier(name)}`).get()?.n ?? 0);
      } catch {
        rowCount = null;
      }
      return { name, ownerAgentId: owned.get(name) ?? null, rowCount, sql: definitions.get(name) ?? '' };
    });
  }

  /** Runs one read statement. */
  async query(sql: string, parameters: unknown = []): Promise<AgentTableResult<QueryAnswer>> {
    const checked = checkSql(sql, 'read', parameters);
    if (!checked.ok) return checked;
    return (await this.sql.run({ kind: 'query', sql, parameters: checked.value })) as AgentTableResult<QueryAnswer>;
  }

  /** Runs one write statement on behalf of `agentId`. */
  async execute(agentId: string, sql: string, parameters: unknown = []): Promise<AgentTableResult<ExecuteAnswer>> {
    const checked = checkSql(sql, 'write', parameters);
    if (!checked.ok) return checked;
    return (await this.sql.run({ kind: 'execute', agentId, sql, parameters: checked.value })) as AgentTableResult<ExecuteAnswer>;
  }

  /** Drops a table for an agent (only its own or one without owner), or for the person without an agent. */
  async drop(name: string, agentId?: string): Promise<AgentTableResult<string>> {
    return (await this.sql.run({ kind: 'drop', name, ...(agentId !== undefined ? { agentId } : {}) })) as AgentTableResult<string>;
  }

  remove(agentId: string, name: string): Promise<AgentTableResult<string>> {
    return this.drop(name, agentId);
  }

  removeAsUser(name: string): Promise<AgentTableResult<string>> {
    return this.drop(name);
  }

  /** The tables the agent owns, with their columns and first 2000 rows; no SQL text. */
  exportForAgent(agentId: string): ExportedTable[] {
    const owned = owners(this.db);
    return agentTableNames(this.db)
      .filter((name) => owned.get(name) === agentId)
      .map((name) => {
        const info = this.db.pragma(`table_info(${quoteIdentifier(name)})`) as { name: string; type: string; notnull: number; pk: number }[];
        const columns = info.map((column) => ({ name: column.name, type: column.type ?? '', notnull: column.notnull === 1, pk: column.pk > 0 }));
        const select = this.db.prepare(`SELECT ${info.map((column) => quoteIdentifier(column.name)).join(', ') || '*'} FROM ${quoteIdentifier(name)} LIMIT ${EXPORT_ROWS}`);
        select.safeIntegers(true);
        select.raw(true);
        const rows = (select.all() as unknown[][]).map((row) => row.map(normalizeCell));
        return { name, columns, rows };
      });
  }

  /** Recreates exported tables for the agent; what cannot be created is counted as skipped. */
  importForAgent(agentId: string, tables: readonly unknown[]): ImportAnswer {
    const answer: ImportAnswer = { created: 0, skipped: 0, rows: 0 };
    const taken = new Set(
      this.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name.toLowerCase()),
    );
    for (const entry of tables) {
      const inserted = this.importOne(agentId, entry, taken);
      if (inserted === undefined) answer.skipped += 1;
      else {
        answer.created += 1;
        answer.rows += inserted;
      }
    }
    return answer;
  }

  /** Stops the child process. */
  close(): void {
    this.sql.close();
  }

  private importOne(agentId: string, entry: unknown, taken: Set<string>): number | undefined {
    if (!entry || typeof entry !== 'object') return undefined;
    const raw = entry as { name?: unknown; columns?: unknown; rows?: unknown };
    const name = typeof raw.name === 'string' ? raw.name.trim() : '';
    if (name === '' || name.length > IMPORT_NAME_LENGTH || /[\0;]/u.test(name) || isReservedTable(name) || taken.has(name.toLowerCase())) return undefined;
    const entryColumns = Array.isArray(raw.columns) ? (raw.columns as unknown[]) : [];
    const names = entryColumns.map((column) => (column && typeof column === 'object' && typeof (column as { name?: unknown }).name === 'string' ? (column as { name: string }).name : ''));
    const kept = entryColumns.flatMap((column, index) => {
      const columnName = names[index] as string;
      if (columnName.trim() === '' || /[\0;]/u.test(columnName)) return [];
      const record = column as { type?: unknown; notnull?: unknown; pk?: unknown };
      return [{ name: columnName, type: typeof record.type === 'string' && COLUMN_TYPE.test(record.type) ? record.type : '', notnull: record.notnull === true, pk: record.pk === true, source: names.indexOf(columnName) }];
    });
    if (kept.length === 0) return undefined;
    const keys = kept.filter((column) => column.pk);
    const definitions = kept.map((column) => {
      const inlineKey = keys.length === 1 && column.pk;
      return `${quoteIdentifier(column.name)}${column.type ? ` ${column.type}` : ''}${inlineKey ? ' PRIMARY KEY' : ''}${column.notnull && !inlineKey ? ' NOT NULL' : ''}`;
    });
    if (keys.length >= 2) definitions.push(`PRIMARY KEY (${keys.map((column) => quoteIdentifier(column.name)).join(', ')})`);
    const savepoint = 'dorvi_agent_table_import';
    this.db.exec(`SAVEPOINT ${savepoint}`);
    try {
      this.db.exec(`CREATE TABLE ${quoteIdentifier(name)} (${definitions.join(', ')})`);
      this.db.prepare(`INSERT INTO ${quoteIdentifier(OWNER_TABLE)} (table_name, owner_agent_id) VALUES (?, ?)`).run(name, agentId);
      const insert = this.db.prepare(`INSERT INTO ${quoteIdentifier(name)} (${kept.map((column) => quoteIdentifier(column.name)).join(', ')}) VALUES (${kept.map(() => '?').join(', ')})`);
      let inserted = 0;
      for (const row of Array.isArray(raw.rows) ? (raw.rows as unknown[]) : []) {
        if (!Array.isArray(row) || row.length !== entryColumns.length) continue;
        insert.run(...kept.map((column) => storedValue(row[column.source])));
        inserted += 1;
      }
      this.db.exec(`RELEASE ${savepoint}`);
      taken.add(name.toLowerCase());
      return inserted;
    } catch {
      try {
        this.db.exec(`ROLLBACK TO ${savepoint}`);
        this.db.exec(`RELEASE ${savepoint}`);
      } catch {
        // nothing more to undo
      }
      return undefined;
    }
  }
}

function storedValue(value: unknown): null | string | number | bigint | Buffer {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return JSON.stringify(value);
}
