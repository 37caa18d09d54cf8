/**
 * The message indexes and the private full-text index of message contents
 * (`message_search`), kept current by triggers on `messages`.
 */
import type { Database } from 'better-sqlite3';
import { isStreaming, jsonField, jsonFieldDiffers, messageField } from './json-sql.js';
import { immediate } from './transactions.js';

/** The `app_state` key set once the full-text index was filled from every message. */
export const MESSAGE_SEARCH_MARKER = 'message-search-v1';

/** The tokenizer of every full-text index: case and accents are ignored. */
export const FULL_TEXT_TOKENIZER = 'unicode61 remove_diacritics 2';

/**
 * The indexes on message fields. Each is built on the guarded expression of
 * `messageField`, which reads NULL from a row whose text is not JSON, so an
 * unreadable row neither stops the index from being built nor fails a write.
 * The page indexes end in (created_at, id), the order a page is read in, so a
 * filtered page is one range of the index and never a sort of the history.
 */
export const MESSAGE_FIELD_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'messages_agent_run_created',
    sql: `CREATE INDEX IF NOT EXISTS messages_agent_run_created ON messages (agent_id, ${messageField('runId')}, created_at)`,
  },
  {
    name: 'messages_agent_topic_page',
    sql: `CREATE INDEX IF NOT EXISTS messages_agent_topic_page ON messages (agent_id, ${messageField('topicId')}, created_at, id)`,
  },
  {
    name: 'messages_agent_kind_page',
    sql: `CREATE INDEX IF NOT EXISTS messages_agent_kind_page ON messages (agent_id, ${messageField('kind')}, created_at, id)`,
  },
  {
    name: 'messages_agent_conversation_page',
    sql: `CREATE INDEX IF NOT EXISTS messages_agent_conversation_page ON messages (agent_id, ${messageField('conversationKey')}, created_at, id)`,
  },
  // Only the few messages still streaming: the start-up repair finds them without reading the history.
  {
    name: 'messages_streaming',
    sql: `CREATE INDEX IF NOT EXISTS messages_streaming ON messages (agent_id) WHERE ${isStreaming('data')}`,
  },
];

/** Message indexes of earlier builds; their bare JSON expressions matched no guarded read. */
const RETIRED_MESSAGE_INDEXES = [
  'messages_agent_date',
  'messages_agent_run',
  'messages_agent_topic_created',
  'messages_agent_kind_created',
  'messages_agent_conversation_created',
] as const;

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
 * refills the index when it is new, unmarked or may be out of step: a trigger
 * was missing (messages were written without it), or the index rows at either
 * end no longer sit on their message's rowid. The check reads a few rows
 * through their keys, so a start costs the same at any history size. Without
 * the FTS5 module search falls back to substrings for the life of the
 * connection; any other error is passed on.
 */
export function initializeConversationHistory(db: Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS messages_agent_cursor ON messages (agent_id, created_at, id)');
  for (const name of RETIRED_MESSAGE_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const index of MESSAGE_FIELD_INDEXES) db.exec(index.sql);
  const existed = tableExists(db, 'message_search');
  const marked =
    db.prepare<[string], { value: string }>('SELECT value FROM app_state WHERE key = ?').get(MESSAGE_SEARCH_MARKER)
      ?.value === '1';
  const triggersKept = MESSAGE_SEARCH_TRIGGERS.every((name) => triggerExists(db, name));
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
    if (!(existed && marked && triggersKept && endsPaired(db))) refill(db);
  } catch (error) {
    if (!isMissingFts(error)) throw error;
    // Triggers left by a build that had the module would make every message
    // write fail here; the next start with the module finds them missing and
    // refills the index.
    for (const trigger of MESSAGE_SEARCH_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    availability.set(db, false);
    return;
  }
  availability.set(db, true);
}

function refill(db: Database): void {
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
 * Whether the newest and the oldest index rows still sit on their messages'
 * rowids, with no other non-streaming message beyond either of them. While the triggers stand,
 * only an outside rewrite of the file (a VACUUM or a restored copy renumbering
 * the rowids of a table with a text key) breaks the pairing, and renumbering
 * moves every row above the first gap, the newest one included.
 */
function endsPaired(db: Database): boolean {
  const end = (order: 'ASC' | 'DESC') =>
    db
      .prepare<[], { rowid: number; id: string }>(`SELECT rowid, message_id AS id FROM message_search ORDER BY rowid ${order} LIMIT 1`)
      .get();
  const storedId = db.prepare<[number], { id: string }>('SELECT id FROM messages WHERE rowid = ?');
  // Streaming messages are not indexed; any other message past an end is missing from the index.
  const beyond = (side: '<' | '>', rowid: number) =>
    db.prepare(`SELECT 1 FROM messages WHERE rowid ${side} ? AND NOT ${isStreaming('data')} LIMIT 1`).get(rowid) !== undefined;
  const newest = end('DESC');
  const oldest = end('ASC');
  if (!newest || !oldest) return !beyond('>', 0);
  return (
    storedId.get(newest.rowid)?.id === newest.id &&
    storedId.get(oldest.rowid)?.id === oldest.id &&
    !beyond('>', newest.rowid) &&
    !beyond('<', oldest.rowid)
  );
}

function triggerExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) !== undefined;
}

/** Whether a table (or virtual table) of that name exists. */
export function tableExists(db: Database, name: string): boolean {
  return (
    db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
      ?.n === 1
  );
}
