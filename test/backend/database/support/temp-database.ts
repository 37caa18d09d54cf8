/** Real database files in temporary folders, and row inserters that read like the domain. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterEach } from 'vitest';
import { databasePath, initializeDatabase, openDatabase } from '../../../../src/backend/database/index.js';

const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
});

/** A new empty temporary folder, removed after the test. */
export function tempFolder(prefix = 'dorvi-db-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Opens "dorvi.sqlite" in `dir` (closed after the test). */
export function openIn(dir: string): Database {
  const db = openDatabase(dir);
  cleanups.push(() => {
    if (db.open) db.close();
  });
  return db;
}

/** A plain connection to the file of `dir`, without any schema work, for building fixtures. */
export function rawConnection(dir: string): Database {
  const db = new BetterSqlite3(databasePath(dir));
  cleanups.push(() => {
    if (db.open) db.close();
  });
  return db;
}

/** A fresh, initialised database in its own folder. */
export function freshDatabase(): { db: Database; dir: string } {
  const dir = tempFolder();
  const db = openIn(dir);
  initializeDatabase(db, dir);
  return { db, dir };
}

export interface MessageFixture {
  id: string;
  agentId?: string;
  createdAt?: string;
  content?: string;
  role?: string;
  streaming?: boolean;
  topicId?: string;
  conversationKey?: string;
  [field: string]: unknown;
}

/** The stored JSON of a message fixture (agent "a1", role "user" and a fixed time unless given). */
export function messageRecord(fixture: MessageFixture): Record<string, unknown> {
  return { agentId: 'a1', createdAt: '2026-01-01T00:00:00.000Z', role: 'user', content: '', ...fixture };
}

/** Inserts messages as the service stores them. */
export function insertMessages(db: Database, ...fixtures: MessageFixture[]): void {
  const insert = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  for (const fixture of fixtures) {
    const record = messageRecord(fixture);
    insert.run(record.id, record.agentId, record.createdAt, JSON.stringify(record));
  }
}

/** Rewrites a message's whole record, as the service does on every change. */
export function updateMessage(db: Database, fixture: MessageFixture): void {
  db.prepare('UPDATE messages SET data = ? WHERE id = ?').run(JSON.stringify(messageRecord(fixture)), fixture.id);
}

/** A time `seconds` after the fixed base time, as stored. */
export function at(seconds: number): string {
  return new Date(Date.UTC(2026, 0, 1) + seconds * 1000).toISOString();
}
