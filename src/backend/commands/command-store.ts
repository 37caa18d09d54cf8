/**
 * The row writes the command handlers share: messages, tasks and memories are
 * whole JSON documents beside the columns that index them.
 */
import type { Database } from 'better-sqlite3';
import type { MemoryDoc, MessageDoc, TaskDoc } from '../service/records.js';

/** Prepared inserts of the command handlers. */
export interface CommandRows {
  insertMessage(message: MessageDoc): void;
  insertTask(task: TaskDoc & { parentTaskId?: string }): void;
  /** Inserts a memory; on a known id only its document is replaced, the columns keep their first values. */
  upsertMemory(memory: MemoryDoc): void;
}

/** Prepares the row writes once over the connection. */
export function createCommandRows(db: Database): CommandRows {
  const message = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const task = db.prepare(
    'INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const memory = db.prepare(
    'INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data',
  );
  return {
    insertMessage: (record) => {
      message.run(record.id, record.agentId, record.createdAt, JSON.stringify(record));
    },
    insertTask: (record) => {
      task.run(record.id, record.agentId, record.status, record.createdAt, record.updatedAt, record.parentTaskId ?? null, JSON.stringify(record));
    },
    upsertMemory: (record) => {
      memory.run(record.id, record.agentId, record.createdAt, JSON.stringify(record));
    },
  };
}

const cache = new WeakMap<Database, CommandRows>();

/** The row writes of this connection, prepared on first use and kept. */
export function commandRows(db: Database): CommandRows {
  let rows = cache.get(db);
  if (!rows) {
    rows = createCommandRows(db);
    cache.set(db, rows);
  }
  return rows;
}
