/**
 * The few fields of the stored JSON records that the service core reads
 * itself. The records are kept whole: every other field is carried through.
 */
import { parseStoredObject } from '../database/stored-json.js';

/** A stored agent document. */
export interface AgentDoc {
  id: string;
  name: string;
  provider: string;
  model: string;
  workspace: string;
  endpoint?: string;
  notificationMode?: string;
  createdAt?: string;
  [field: string]: unknown;
}

/** A stored message document. */
export interface MessageDoc {
  id: string;
  agentId: string;
  role?: string;
  kind?: string;
  content?: string;
  createdAt: string;
  conversationKey?: string;
  reactions?: unknown;
  streaming?: boolean;
  hiddenContext?: unknown;
  [field: string]: unknown;
}

/** A stored task document. */
export interface TaskDoc {
  id: string;
  agentId: string;
  prompt: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  error?: string;
  [field: string]: unknown;
}

/** A stored memory document. */
export interface MemoryDoc {
  id: string;
  agentId: string;
  content: string;
  createdAt: string;
  [field: string]: unknown;
}

/** The refusal of an action on one record whose stored data cannot be read. */
export const UNREADABLE_RECORD = 'Este registro não pôde ser lido: os dados gravados estão danificados.';

/** Parses one stored JSON document. @throws `UNREADABLE_RECORD` when it is not a JSON object. */
export function decode<T>(text: string): T {
  const value = parseStoredObject(text);
  if (!value) throw new Error(UNREADABLE_RECORD);
  return value as T;
}

/** Rows already reported as unreadable, so each is logged once per process. */
const reportedUnreadable = new Set<string>();

/**
 * A stored record read in a list: a row whose `data` is not a JSON object (broken text, null, a
 * bare value) is skipped and reported once with its table and id, so one damaged row does not
 * hide every other. The row itself stays as it is for whoever repairs the file.
 */
export function readStoredRecord<T extends object>(table: string, id: string, text: string, report: (line: string) => void = defaultReport): T | undefined {
  const value = parseStoredObject<T>(text);
  if (value) return value;
  const key = `${table}\u0000${id}`;
  if (!reportedUnreadable.has(key)) {
    reportedUnreadable.add(key);
    report(`[Dorvi data] registro ilegível ignorado: tabela ${table}, id ${id}`);
  }
  return undefined;
}

function defaultReport(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The record of one row read by its id, or undefined when there is no row or it is unreadable. */
export function readStoredRow<T extends object>(table: string, id: string, row: { data: string } | undefined): T | undefined {
  return row ? readStoredRecord<T>(table, id, row.data) : undefined;
}

/** The readable records of `rows`, in order; see `readStoredRecord`. */
export function readStoredRecords<T extends object>(table: string, rows: readonly { id: string; data: string }[]): T[] {
  const records: T[] = [];
  for (const row of rows) {
    const record = readStoredRecord<T>(table, row.id, row.data);
    if (record) records.push(record);
  }
  return records;
}

/** A copy of the message without the context that never leaves the main process. */
export function withoutHiddenContext(message: MessageDoc): MessageDoc {
  if (!('hiddenContext' in message)) return message;
  const { hiddenContext: _hidden, ...rest } = message;
  return rest as MessageDoc;
}
