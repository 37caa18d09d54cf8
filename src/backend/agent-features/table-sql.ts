/**
 * The judgement of agent SQL before it runs: one statement, no comments, the
 * right kind for the road (read or write), no word that names a table of the
 * app's own, and bindable parameters. Shared by the service and the child
 * process that runs agent statements, which also uses the value conversions.
 */

export const OWNER_TABLE = '_dorvi_agent_table_owners';
export const MAX_SQL_LENGTH = 20_000;
export const MAX_PARAMETERS = 500;
export const MAX_ROWS = 500;
export const MAX_RESULT_BYTES = 1_000_000;

export const CORE_TABLES = [
  'agents', 'messages', 'tasks', 'memories', 'routines', 'app_state', 'commands',
  'sqlite_master', 'sqlite_schema', 'sqlite_sequence', 'sqlite_temp_master', 'sqlite_temp_schema',
] as const;

/** Tables the app's own stores create, present or not yet. */
export const STORE_TABLES = [
  'agent_topics', 'provider_threads', 'conversation_summaries', 'shared_channel_messages', 'agent_waits', 'sync_changes',
  'message_search', 'memory_search', 'agent_direct_messages', 'agent_direct_threads', 'shared_channels', 'tool_policies', 'tool_calls', 'task_spans',
  'agent_lessons', 'agent_lessons_search', 'team_memories', 'team_memories_search', 'work_items', 'agent_handoffs', 'artifacts',
  'meeting_notes', 'workflows_v1', 'workflow_versions_v1', 'workflow_runs_v1', 'workflow_schedules_v1', 'routine_runs',
  'designs', 'design_revisions', 'skill_proposals',
] as const;

/** The full-text tables among them; their shadow tables begin with the name and "_". */
const FULL_TEXT_TABLES = ['message_search', 'memory_search', 'agent_lessons_search', 'team_memories_search'];

const RESERVED = new Set<string>([...CORE_TABLES, ...STORE_TABLES, OWNER_TABLE]);

export const RESERVED_MESSAGE = 'Dorvi internal tables are not available to agents.';

/** Whether a name (any case) is one of the app's own tables, SQLite's internals or a full-text shadow table. */
export function isReservedTable(name: string): boolean {
  const lower = name.toLowerCase();
  // LIKE 'sqlite_%': "_" matches any one character.
  if (RESERVED.has(lower) || /^sqlite./su.test(lower)) return true;
  return FULL_TEXT_TABLES.some((table) => lower.startsWith(`${table}_`));
}

export type AgentTableResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** A false result carrying the error's message. */
export function fail(error: unknown): { ok: false; message: string } {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

/** An identifier in double quotes with inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export interface ScanResult {
  /** Words and the texts of double-quoted, backquoted and bracketed items, in order. */
  tokens: string[];
  /** Texts of single-quoted items. */
  literals: string[];
}

class SqlRefusal extends Error {}

/** One pass over the statement; throws the refusal for a comment, a ";" or an open quote. */
export function scanSql(sql: string): ScanResult {
  const tokens: string[] = [];
  const literals: string[] = [];
  let index = 0;
  while (index < sql.length) {
    const char = sql[index] as string;
    const next = sql[index + 1];
    if ((char === '-' && next === '-') || (char === '/' && next === '*')) throw new SqlRefusal('SQL comments are not accepted.');
    if (char === ';') throw new SqlRefusal('Send one SQL statement per call without a semicolon.');
    if (char === '[') {
      // SQLite reads [...] as a quoted identifier with no escape inside; a scan that took "[" for a
      // plain separator would see a quote or comment inside it that SQLite never sees, and miss
      // what follows.
      const end = sql.indexOf(']', index + 1);
      if (end < 0) throw new SqlRefusal('This statement has an unterminated quoted value or identifier.');
      tokens.push(sql.slice(index + 1, end));
      index = end + 1;
      continue;
    }
    if (char === "'" || char === '"' || char === '`') {
      let text = '';
      let cursor = index + 1;
      let closed = false;
      while (cursor < sql.length) {
        const inner = sql[cursor] as string;
        if (inner === char) {
          if (sql[cursor + 1] === char) {
            text += char;
            cursor += 2;
            continue;
          }
          closed = true;
          break;
        }
        text += inner;
        cursor += 1;
      }
      if (!closed) throw new SqlRefusal('This statement has an unterminated quoted value or identifier.');
      (char === "'" ? literals : tokens).push(text);
      index = cursor + 1;
      continue;
    }
    if (/[A-Za-z0-9_]/u.test(char)) {
      let end = index + 1;
      while (end < sql.length && /[A-Za-z0-9_]/u.test(sql[end] as string)) end += 1;
      tokens.push(sql.slice(index, end));
      index = end;
      continue;
    }
    index += 1;
  }
  return { tokens, literals };
}

export type SqlParameter = null | string | number | bigint | Uint8Array;

const READ_WORDS = new Set(['select', 'values', 'explain']);
const ROW_WRITE_WORDS = new Set(['insert', 'replace', 'update', 'delete']);
const SCHEMA_WORDS = new Set(['create', 'alter', 'drop']);
const SCHEMA_STATEMENT = /^\s*(?:create|alter|drop)\s+table\b/iu;

/** Whether a checked write statement changes the schema (runs inside the schema-diff savepoint). */
export function isSchemaStatement(sql: string): boolean {
  return SCHEMA_STATEMENT.test(sql);
}

/** Checks one statement for the read or write road; the value is the list of values to bind. */
export function checkSql(sql: unknown, mode: 'read' | 'write', parameters: unknown): AgentTableResult<SqlParameter[]> {
  if (typeof sql !== 'string' || sql.trim() === '') return { ok: false, message: 'Send a SQL statement.' };
  if (sql.length > MAX_SQL_LENGTH) return { ok: false, message: `A statement may be at most ${MAX_SQL_LENGTH} characters.` };
  let scan: ScanResult;
  try {
    scan = scanSql(sql);
  } catch (error) {
    return fail(error);
  }
  const first = (scan.tokens[0] ?? '').toLowerCase();
  if (mode === 'read' && !READ_WORDS.has(first)) return { ok: false, message: 'query accepts SELECT, VALUES, or EXPLAIN only.' };
  if (mode === 'write') {
    if (!ROW_WRITE_WORDS.has(first) && !SCHEMA_WORDS.has(first)) {
      return { ok: false, message: 'execute accepts one INSERT, UPDATE, DELETE, CREATE TABLE, ALTER TABLE, or DROP TABLE statement.' };
    }
    if (SCHEMA_WORDS.has(first) && !isSchemaStatement(sql)) return { ok: false, message: 'Only table schema changes are available.' };
  }
  if ([...scan.tokens, ...scan.literals].some(isReservedTable)) return { ok: false, message: RESERVED_MESSAGE };
  if (!Array.isArray(parameters) || parameters.length > MAX_PARAMETERS) return { ok: false, message: `Use an array of at most ${MAX_PARAMETERS} parameters.` };
  const values: SqlParameter[] = [];
  for (const parameter of parameters as unknown[]) {
    if (parameter === null || typeof parameter === 'string' || typeof parameter === 'number' || typeof parameter === 'bigint' || parameter instanceof Uint8Array) {
      values.push(parameter);
    } else if (typeof parameter === 'boolean') {
      values.push(parameter ? 1 : 0);
    } else {
      return { ok: false, message: 'Parameters must be text, numbers, booleans, bytes, or null.' };
    }
  }
  return { ok: true, value: values };
}

export type Cell = null | number | string;

/** A value as answered: null, numbers and texts as read, big integers as decimal text, bytes as base64. */
export function normalizeCell(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) && BigInt(Number(value)) === value ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}

/** A value list fit for JSON. */
export function serializable(values: readonly unknown[]): Cell[] {
  return values.map(normalizeCell);
}

/** A parameter as the SQLite driver binds it (bytes as a Buffer). */
export function bindable(value: SqlParameter): SqlParameter {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}
