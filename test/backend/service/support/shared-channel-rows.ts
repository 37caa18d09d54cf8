/** Shared channel rows as the channel store writes them, for tests that read them. */
import type { Database } from 'better-sqlite3';

/** The channel table in the store's shape; the message table already exists in every database. */
export function createChannelTable(db: Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS shared_channels (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL, data TEXT NOT NULL);' +
      'CREATE INDEX IF NOT EXISTS shared_channels_updated ON shared_channels (updated_at)',
  );
}

export function channel(id: string, updatedAt: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Canal ${id}`,
    ownerAgentId: 'a1',
    assigneeAgentId: 'a1',
    participantAgentIds: ['a1'],
    taskIds: [],
    status: 'active',
    createdAt: '2026-01-01T08:00:00.000Z',
    updatedAt,
    ...fields,
  };
}

export function storeChannel(db: Database, record: Record<string, unknown>, data: string = JSON.stringify(record)): void {
  db.prepare('INSERT INTO shared_channels (id, updated_at, data) VALUES (?, ?, ?)').run(record.id, record.updatedAt, data);
}

export function storeChannelMessage(db: Database, channelId: string, id: string, createdAt: string, fields: Record<string, unknown> = {}): void {
  const record = { id, channelId, agentId: 'user', content: `mensagem ${id}`, createdAt, ...fields };
  db.prepare('INSERT INTO shared_channel_messages (id, channel_id, created_at, data) VALUES (?, ?, ?, ?)').run(id, channelId, createdAt, JSON.stringify(record));
}
