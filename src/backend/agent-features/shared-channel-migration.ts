/**
 * Moves the histories that earlier versions embedded in the channel rows
 * into the message table. It runs at every start of the channel store and
 * does nothing once no row embeds a history; it is atomic and silent: any
 * failure rolls everything back and the next start tries again.
 */
import type { Database } from 'better-sqlite3';
import { immediate } from '../database/index.js';
import { parseStoredObject } from '../database/stored-json.js';

interface LegacyChannel {
  id: string;
  record: Record<string, unknown>;
  messages: unknown[];
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function legacyChannels(db: Database): LegacyChannel[] {
  let rows: { id: string; data: string }[];
  try {
    rows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM shared_channels').all();
  } catch {
    return [];
  }
  const found: LegacyChannel[] = [];
  for (const row of rows) {
    const record = parseStoredObject(row.data);
    if (!record) continue;
    if (Array.isArray(record.messages) && record.messages.length > 0) found.push({ id: row.id, record, messages: record.messages });
  }
  return found;
}

/** Moves every embedded history out of its channel row; `now` is the last fallback time of a message. */
export function migrateLegacyChannelMessages(db: Database, now: () => string): void {
  const channels = legacyChannels(db);
  if (channels.length === 0) return;
  try {
    immediate(db, () => {
      const insert = db.prepare('INSERT OR IGNORE INTO shared_channel_messages (id, channel_id, created_at, data) VALUES (?, ?, ?, ?)');
      const rewrite = db.prepare('UPDATE shared_channels SET data = ? WHERE id = ?');
      for (const channel of channels) {
        const { record } = channel;
        const fallback = typeof record.updatedAt === 'string' ? record.updatedAt : typeof record.createdAt === 'string' ? record.createdAt : now();
        for (const entry of channel.messages) {
          if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
          const message = entry as Record<string, unknown>;
          if (!nonEmptyText(message.id)) continue;
          const createdAt = nonEmptyText(message.createdAt) ? message.createdAt : fallback;
          const channelId = typeof message.channelId === 'string' ? message.channelId : channel.id;
          insert.run(message.id, channel.id, createdAt, JSON.stringify({ ...message, channelId, createdAt }));
        }
        const { messages: _moved, ...rest } = record;
        rewrite.run(JSON.stringify(rest), channel.id);
      }
    });
  } catch {
    // The store starts anyway; the next start tries again.
  }
}
