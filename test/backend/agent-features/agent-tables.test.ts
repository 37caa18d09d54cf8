/** Agent tables over a real database file, with statements run in the real child process. */
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath } from '../../../src/backend/database/index.js';
import { checkSql, scanSql } from '../../../src/backend/agent-features/table-sql.js';
import { AgentTables } from '../../../src/backend/agent-features/tables.js';
import { freshDatabase } from '../database/support/temp-database.js';

/**
 * Holds the instances opened by the running test, so the hook below can close them even when an
 * expectation throws halfway through.
 */
const open: AgentTables[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no instance is closed again
  // after the next test.
  for (const tables of open.splice(0)) tables.close();
});

/**
 * Each call makes a separate database, which lets one test hold two at once, as the import test
 * does. `db` is returned beside `tables` so a test can also read and write through the app's own
 * connection.
 */
function tablesOnFreshDatabase(timeouts?: { readMs: number; writeMs: number }) {
  const { db, dir } = freshDatabase();
  const tables = new AgentTables(db, databasePath(dir), timeouts);
  open.push(tables);
  return { db, tables };
}

/**
 * The recursion has no stop condition and `count(*)` must consume all of it, so no first row ever
 * arrives: a row limit cannot end this statement, only a time limit can. The outer `SELECT * FROM
 * (...)` keeps SELECT as the first word, which read mode requires, and lets the same text follow
 * `INSERT INTO sink`.
 */
const RUNAWAY = 'SELECT * FROM (WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c)';

describe('checkSql', () => {
  // The bracket cases pin where a quoted name ends. In `[x"], messages --"]` the name stops at the
  // first `]`, so `messages` and `--` are live SQL; a scanner that let the inner `"` open a quoted
  // name would swallow both and miss them. The long case is 20,009 characters, because the 20,000
  // x's come on top of `SELECT '` and the closing quote.
  it.each([
    { sql: '   ', mode: 'read', message: 'Send a SQL statement.' },
    { sql: `SELECT '${'x'.repeat(20_000)}'`, mode: 'read', message: 'A statement may be at most 20000 characters.' },
    { sql: 'SELECT 1;', mode: 'read', message: 'Send one SQL statement per call without a semicolon.' },
    { sql: 'SELECT 1 -- why', mode: 'read', message: 'SQL comments are not accepted.' },
    { sql: 'SELECT /* x */ 1', mode: 'read', message: 'SQL comments are not accepted.' },
    { sql: "SELECT 'open", mode: 'read', message: 'This statement has an unterminated quoted value or identifier.' },
    { sql: 'DELETE FROM t', mode: 'read', message: 'query accepts SELECT, VALUES, or EXPLAIN only.' },
    { sql: 'ATTACH DATABASE "x.db" AS x', mode: 'write', message: 'execute accepts one INSERT, UPDATE, DELETE, CREATE TABLE, ALTER TABLE, or DROP TABLE statement.' },
    { sql: 'VACUUM INTO "copy.db"', mode: 'write', message: 'execute accepts one INSERT, UPDATE, DELETE, CREATE TABLE, ALTER TABLE, or DROP TABLE statement.' },
    { sql: 'CREATE INDEX i ON t (a)', mode: 'write', message: 'Only table schema changes are available.' },
    { sql: 'CREATE VIEW v AS SELECT 1', mode: 'write', message: 'Only table schema changes are available.' },
    { sql: 'CREATE TEMP TABLE t (a)', mode: 'write', message: 'Only table schema changes are available.' },
    { sql: 'CREATE TRIGGER g AFTER INSERT ON t BEGIN SELECT 1', mode: 'write', message: 'Only table schema changes are available.' },
    { sql: 'SELECT * FROM Messages', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM "APP_STATE"', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM `tasks`', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM [memories]', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: "SELECT * FROM pragma_table_info('agents')", mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM [x"], messages --"]', mode: 'read', message: 'SQL comments are not accepted.' },
    { sql: 'SELECT * FROM [x"], messages WHERE "a" = "]"', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: "SELECT * FROM [x'], messages WHERE 'a' = ']'", mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM [open', mode: 'read', message: 'This statement has an unterminated quoted value or identifier.' },
    { sql: 'SELECT * FROM memory_search_data', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'SELECT * FROM sqlite_dbpage', mode: 'read', message: 'Dorvi internal tables are not available to agents.' },
    { sql: 'INSERT INTO t SELECT * FROM _dorvi_agent_table_owners', mode: 'write', message: 'Dorvi internal tables are not available to agents.' },
  ] as const)('refuses $sql', ({ sql, mode, message }) => {
    // Comparing the exact message shows which rule refused the statement, not merely that one did.
    // The trigger case, for example, carries no semicolon, so it gets as far as the schema rule.
    expect(checkSql(sql, mode, [])).toEqual({ ok: false, message });
  });

  it('accepts quoted semicolons and hyphens, binds booleans as 1 and 0, refuses objects and long lists', () => {
    // Names come back without their quotes and with doubled quotes undone (`"x""y"` becomes
    // `x"y`), while string values are kept apart in `literals`, so their text is not taken for
    // names or separators.
    expect(scanSql(`SELECT 'a;b--c', "x""y" FROM t`)).toEqual({ tokens: ['SELECT', 'x"y', 'FROM', 't'], literals: ['a;b--c'] });
    expect(checkSql('SELECT ?, ?', 'read', [true, false])).toEqual({ ok: true, value: [1, 0] });
    expect(checkSql('SELECT ?', 'read', [{}])).toEqual({ ok: false, message: 'Parameters must be text, numbers, booleans, bytes, or null.' });
    // 501 is one over the limit, and the list is refused for its length even though the statement
    // has no placeholder.
    expect(checkSql('SELECT 1', 'read', new Array(501).fill(1))).toEqual({ ok: false, message: 'Use an array of at most 500 parameters.' });
  });
});

describe('AgentTables', () => {
  it('answers 500 rows of 700 as truncated, and exactly 500 whole', async () => {
    const { tables } = tablesOnFreshDatabase();
    expect((await tables.execute('a', 'CREATE TABLE n (x INTEGER)')).ok).toBe(true);
    // A failed statement is reported through `ok` rather than by a rejection, so the fallback
    // hangs on `then`, and awaiting the chain ensures the rows exist before the first query.
    await tables.execute('a', 'INSERT INTO n SELECT value FROM generate_series(1, 700)').then(async (result) => {
      // Builds without the series extension fill the rows with a recursive insert instead.
      if (!result.ok) await tables.execute('a', 'INSERT INTO n WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c WHERE x < 700) SELECT x FROM c');
    });
    const many = await tables.query('SELECT x FROM n ORDER BY x');
    // If the query failed, the left side is `false` and the comparison fails with it; the `ok`
    // test also narrows the type so `value` can be read.
    expect(many.ok && { rows: many.value.rows.length, truncated: many.value.truncated }).toEqual({ rows: 500, truncated: true });
    // Exactly 500 matching rows must not count as truncated, so the flag cannot be derived from
    // the answer's length alone.
    const exact = await tables.query('SELECT x FROM n WHERE x <= ?', [500]);
    expect(exact.ok && { rows: exact.value.rows.length, truncated: exact.value.truncated, last: exact.value.rows.at(-1) }).toEqual({ rows: 500, truncated: false, last: [500] });
  });

  it('shares rows but keeps schema changes to the owner; the person may remove any table', async () => {
    const { tables } = tablesOnFreshDatabase();
    expect(await tables.execute('a', 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')).toMatchObject({ ok: true });
    expect(await tables.execute('b', 'INSERT INTO notes (body) VALUES (?)', ['from b'])).toEqual({ ok: true, value: { changes: 1, lastInsertRowid: 1 } });
    expect(await tables.query('SELECT body FROM notes')).toMatchObject({ ok: true, value: { columns: ['body'], rows: [['from b']] } });
    expect(await tables.execute('b', 'ALTER TABLE notes ADD COLUMN extra TEXT')).toEqual({ ok: false, message: 'Table notes belongs to another agent and cannot be changed.' });
    expect(await tables.execute('b', 'DROP TABLE notes')).toEqual({ ok: false, message: 'Table notes belongs to another agent and cannot be changed.' });
    // The name is matched without regard to case, and the message shows it as stored.
    expect(await tables.remove('b', 'NOTES')).toEqual({ ok: false, message: 'notes was created by another agent. The user can remove it in table settings.' });
    expect(tables.list()).toEqual([{ name: 'notes', ownerAgentId: 'a', rowCount: 1, sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)' }]);
    // Ownership has to follow the new name: the list below must still give `a` as the owner of
    // `memos`.
    expect(await tables.execute('a', 'ALTER TABLE notes RENAME TO memos')).toMatchObject({ ok: true });
    expect(tables.list().map((entry) => [entry.name, entry.ownerAgentId])).toEqual([['memos', 'a']]);
    expect(await tables.removeAsUser(' memos ')).toEqual({ ok: true, value: 'memos' });
    expect(await tables.removeAsUser('memos')).toEqual({ ok: false, message: 'There is no table called memos.' });
  });

  // SQLite rewrites the REFERENCES clause of `child` when `parent` is renamed, so a change to the
  // agent's own table reaches into another agent's schema. The refusal therefore names `child`,
  // and `parent` must keep its old name afterwards.
  it('undoes a rename that rewrites another agent\'s table through its reference', async () => {
    const { tables } = tablesOnFreshDatabase();
    await tables.execute('a', 'CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await tables.execute('b', 'CREATE TABLE child (pid INTEGER REFERENCES parent(id))');
    expect(await tables.execute('a', 'ALTER TABLE parent RENAME TO elder')).toEqual({ ok: false, message: 'Table child belongs to another agent and cannot be changed.' });
    expect(tables.list().map((entry) => entry.name)).toEqual(['child', 'parent']);
  });

  it('exports owned tables without SQL and imports them back, composite key included', async () => {
    const { tables } = tablesOnFreshDatabase();
    await tables.execute('a', 'CREATE TABLE pairs (x INTEGER NOT NULL, y TEXT, big INTEGER, PRIMARY KEY (x, y))');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. It is written in the
    // SQL text because a number parameter would already be rounded, and the export gives it as
    // text for the same reason.
    await tables.execute('a', 'INSERT INTO pairs VALUES (1, ?, 9007199254740993)', ['um']);
    await tables.execute('b', 'CREATE TABLE theirs (v)');
    const exported = tables.exportForAgent('a');
    expect(exported).toEqual([
      {
        name: 'pairs',
        columns: [
          { name: 'x', type: 'INTEGER', notnull: true, pk: true },
          { name: 'y', type: 'TEXT', notnull: false, pk: true },
          { name: 'big', type: 'INTEGER', notnull: false, pk: false },
        ],
        rows: [[1, 'um', '9007199254740993']],
      },
    ]);
    const other = tablesOnFreshDatabase();
    await other.tables.execute('z', 'CREATE TABLE taken (v)');
    // Three of the four tables are skipped: `TAKEN` collides with `taken` despite its case,
    // `dupes` breaks its own primary key at the second row, and `Messages` is an internal name.
    const answer = other.tables.importForAgent('c', [
      ...exported,
      { name: 'TAKEN', columns: [{ name: 'v', type: '', notnull: false, pk: false }], rows: [] },
      { name: 'dupes', columns: [{ name: 'k', type: 'TEXT', notnull: false, pk: true }], rows: [['same'], ['same']] },
      { name: 'Messages', columns: [{ name: 'v', type: '', notnull: false, pk: false }], rows: [] },
    ]);
    // `rows` is 1, from `pairs` alone: the first `same` row is not counted, and the list below
    // shows that no half-filled `dupes` remains.
    expect(answer).toEqual({ created: 1, skipped: 3, rows: 1 });
    expect(other.tables.list().map((entry) => [entry.name, entry.ownerAgentId, entry.rowCount])).toEqual([['pairs', 'c', 1], ['taken', 'z', 0]]);
    // The statement is rebuilt from the column descriptions, hence the quoted names and the key
    // written as a table constraint in column order.
    expect(other.tables.list()[0]?.sql).toBe('CREATE TABLE "pairs" ("x" INTEGER NOT NULL, "y" TEXT, "big" INTEGER, PRIMARY KEY ("x", "y"))');
  });

  it('stops a runaway read and an insert over it while the app keeps running, and the app writes after', async () => {
    const { db, tables } = tablesOnFreshDatabase({ readMs: 1500, writeMs: 1500 });
    await tables.execute('a', 'CREATE TABLE sink (n)');
    let ticks = 0;
    // The interval can only fire while this process's event loop is free, so a statement that
    // blocked it would leave `ticks` at 0. About 30 ticks fit in 1.5 seconds, but the test asks
    // for just one, which tolerates a slow machine.
    const ticker = setInterval(() => (ticks += 1), 50);
    try {
      expect(await tables.query(RUNAWAY)).toEqual({ ok: false, message: 'The statement did not finish within 1.5 seconds and was stopped.' });
      // Saved between the two statements so that the insert must show ticks of its own.
      const ticksDuringRead = ticks;
      expect(await tables.execute('a', `INSERT INTO sink ${RUNAWAY}`)).toEqual({ ok: false, message: 'The statement did not finish within 1.5 seconds and was stopped.' });
      expect(ticksDuringRead).toBeGreaterThan(0);
      expect(ticks).toBeGreaterThan(ticksDuringRead);
    } finally {
      // Runs even when an expectation fails, otherwise the interval would go on ticking during
      // later tests.
      clearInterval(ticker);
    }
    expect(db.prepare('SELECT count(*) AS n FROM sink').get()).toEqual({ n: 0 });
    // SQLite admits one writer at a time, so this write on the app's connection would fail if the
    // stopped insert still held its lock.
    db.prepare('INSERT INTO app_state (key, value) VALUES (?, ?)').run('after-kill', '1');
    // A further query must be answered normally after two statements were stopped.
    expect(await tables.query('SELECT count(*) FROM sink')).toEqual({ ok: true, value: { columns: ['count(*)'], rows: [[0]], truncated: false } });
  });
});
