/**
 * The turn's own writes to its task record. Other operations store the same
 * record while the turn runs (a cancel, a wait, a reassignment); the turn lays
 * only its own fields over the record as then stored, so theirs survive.
 */
import type { Database } from 'better-sqlite3';
import { readStoredRecord, type TaskDoc } from '../service/records.js';

/** The fields a turn owns on its task. */
export interface OwnTaskFields {
  status?: string;
  error?: string | null;
  contextUsage?: unknown;
  updatedAt: string;
}

export interface TaskRecordWriter {
  /** The stored record, or nothing when the row is gone. */
  read(taskId: string): TaskDoc | undefined;
  /** Lays the fields over the stored record and stores it; a `null` error or usage removes the field. */
  write(task: TaskDoc, fields: OwnTaskFields): TaskDoc;
}

export function createTaskRecordWriter(db: Database, storeTask: (task: TaskDoc) => void): TaskRecordWriter {
  const select = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  const read = (taskId: string): TaskDoc | undefined => {
    const row = select.get(taskId);
    return row ? readStoredRecord<TaskDoc>('tasks', taskId, row.data) : undefined;
  };
  return {
    read,
    write(task, fields) {
      const merged: TaskDoc = { ...(read(task.id) ?? task) };
      if (fields.status !== undefined) merged.status = fields.status;
      if (fields.error === null) delete merged.error;
      else if (fields.error !== undefined) merged.error = fields.error;
      if (fields.contextUsage === null) delete merged.contextUsage;
      else if (fields.contextUsage !== undefined) merged.contextUsage = fields.contextUsage;
      merged.updatedAt = fields.updatedAt;
      storeTask(merged);
      return merged;
    },
  };
}
