/**
 * The message indexes and the private full-text index of message contents
 * (`message_search`), kept current by triggers on `messages`.
 */
import type { Database } from 'better-sqlite3';
import { isStreaming, jsonField, jsonFieldDiffers } from './json-sql.js';
import { immediate } from './transactions.js';

/** The `app_state` key set once the full-text index was filled from every message. */
export const MESSAGE_SEARCH_MARKER = 'message-search-v1';

/** The tokenizer of every full-text index: case and accents are ignored. */
export const FULL_TEXT_TOKENIZER = 'unicode61 remove_diacritics 2';

/** The JSON-field indexes on `messages`, each tried on its own. */
export const MESSAGE_JSON_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'messages_agent_run',
    sql: "CREATE INDEX IF NOT EXISTS messages_agent_run ON messages (agent_id, json_extract(data, '$.runId'))",
  },
  {
    name: 'messages_agent_topic_created',
    sql: "CREATE INDEX IF NOT EXISTS messages_agent_topic_created ON messages (agent_id, json_extract(data, '$.topicId'), created_at)",
  },
  {
    name: 'messages_agent_kind_created',
    sql: "CREATE INDEX IF NOT EXISTS messages_agent_kind_created ON messages (agent_id, json_extract(data, '$.kind'), created_at)",
  },
  {
    name: 'messages_agent_conversation_created',
    sql: "CREATE INDEX IF NOT EXISTS messages_agent_conversation_created ON messages (agent_id, json_extract(data, '$.conversationKey'), created_at)",
  },
];

/** The triggers that keep `message_search` in step with `messages`. */
export const MESSAGE_SEARCH_TRIGGERS = ['messages_search_insert', 'messages_search_update', 'messages_search_delete'] as const;

// Index rows take the rowid of their message, so a trigger finds the row of
// one message through the primary key instead of scanning the unindexed
// message_id column (a full pass over the index at every finished message).
const SEARCH_COLUMNS = 'rowid, message_id, agent_id, role, content, created_at';
const SEARCH_ROW = (source: string): string =>
  `${source}.rowid, ${source}.id, ${source}.agent_id, ${jsonField(`${source}.data`, '$.role')}, ${jsonField(`${source}.data`, '$.content')}, ${source}.created_at`;

const INSERT_TRIGGER_SQL =
  `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages WHEN NOT ${isStreaming('NEW.data')} BEGIN ` +
  `INSERT INTO message_search (${SEARCH_COLUMNS}) VALUES (${SEARCH_ROW('NEW')}); END`;

const UPDATE_TRIGGER_SQL =
  `CREATE TRIGGER messages_search_update AFTER UPDATE ON messages WHEN NOT ${isStreaming('NEW.data')} ` +
  `AND (${isStreaming('OLD.data')} OR ${jsonFieldDiffers('OLD.data', 'NEW.data', '$.content')}) BEGIN ` +
  'DELETE FROM message_search WHERE rowid = OLD.rowid; ' +
  `INSERT INTO message_search (${SEARCH_COLUMNS}) VALUES (${SEARCH_ROW('NEW')}); END`;

const DELETE_TRIGGER_SQL =
  'CREATE TRIGGER IF NOT EXISTS messages_search_delete AFTER DELETE ON messages BEGIN ' +
  'DELETE FROM message_search WHERE rowid = OLD.rowid; END';

const availability = new WeakMap<Database, boolean>();

/**
 * Whether full-text search works on this connection. A connection that never
 * ran `initializeConversationHistory` counts as without full text.
 */
export function ftsAvailability(db: Database): boolean {
  return availability.get(db) ?? false;
}

function isMissingFts(error: unknown): boolean {
  return error instanceof Error && error.message.includes('no such module: fts5');
}

/**
 * Creates the message indexes, the full-text table and its triggers, and
 * refills the index when it is new, unmarked or out of step (its row count
 * differs from the non-streaming messages, or rows no longer pair with their
 * message). Without the FTS5 module search falls back to substrings for the
 * life of the connection; any other error is passed on.
 */
export function initializeConversationHistory(db: Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS messages_agent_cursor ON messages (agent_id, created_at, id)');
  db.exec('DROP INDEX IF EXISTS messages_agent_date');
  for (const index of MESSAGE_JSON_INDEXES) {
    try {
      db.exec(index.sql);
    } catch {
      // An index over a JSON field cannot be built while some row holds text
      // that is not JSON; paging and search still work without it.
    }
  }
  const existed = tableExists(db, 'message_search');
  const marked =
    db.prepare<[string], { value: string }>('SELECT value FROM app_state WHERE key = ?').get(MESSAGE_SEARCH_MARKER)
      ?.value === '1';
  try {
    db.exec(
      'CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(' +
        'message_id UNINDEXED, agent_id UNINDEXED, role UNINDEXED, content, created_at UNINDEXED, ' +
        `tokenize = '${FULL_TEXT_TOKENIZER}')`,
    );
    db.exec('DROP TRIGGER IF EXISTS messages_search_insert');
    db.exec(INSERT_TRIGGER_SQL);
    db.exec('DROP TRIGGER IF EXISTS messages_search_update');
    db.exec(UPDATE_TRIGGER_SQL);
    db.exec(DELETE_TRIGGER_SQL);
    refillWhenNeeded(db, existed, marked);
  } catch (error) {
    if (!isMissingFts(error)) throw error;
    // Triggers left by a build that had the module would make every message
    // write fail here; the next start with the module refills the index, as
    // the counts then disagree.
    for (const trigger of MESSAGE_SEARCH_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    availability.set(db, false);
    return;
  }
  availability.set(db, true);
}

function refillWhenNeeded(db: Database, existed: boolean, marked: boolean): void {
  const indexed = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM message_search').get()?.n ?? 0;
  const searchable =
    db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM messages WHERE NOT ${isStreaming('data')}`).get()?.n ?? 0;
  if (existed && marked && indexed === searchable && alignedRows(db) === indexed) return;
  immediate(db, () => {
    db.exec('DELETE FROM message_search');
    db.exec(
      `INSERT INTO message_search (${SEARCH_COLUMNS}) ` +
        `SELECT ${SEARCH_ROW('messages')} FROM messages WHERE NOT ${isStreaming('data')}`,
    );
    db.prepare("INSERT INTO app_state (key, value) VALUES (?, '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run(
      MESSAGE_SEARCH_MARKER,
    );
  });
}

/**
 * Index rows that still sit on their message's rowid. Rowids of a table with
 * a text key may be renumbered by an outside VACUUM or a restored copy; the
 * app itself never does, so checking once per start keeps the pairing true.
 */
function alignedRows(db: Database): number {
  return (
    db
      .prepare<[], { n: number }>(
        'SELECT count(*) AS n FROM message_search s JOIN messages m ON m.rowid = s.rowid AND m.id = s.message_id',
      )
      .get()?.n ?? 0
  );
}

/** Whether a table (or virtual table) of that name exists. */
export function tableExists(db: Database, name: string): boolean {
  return (
    db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
      ?.n === 1
  );
}
