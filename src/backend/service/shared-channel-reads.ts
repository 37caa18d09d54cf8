/**
 * The listings of the shared channels that the main window and remote
 * devices read: every stored channel, newest update first, with its message
 * count and either its whole history or no messages. The channel table is
 * created by the channel store on first use; before that there are none.
 */
import type { Database } from 'better-sqlite3';
import { tableExists, withoutHiddenContext } from '../database/index.js';

export const INVALID_STORED_CHANNEL = 'Canal salvo inválido.';
export const INVALID_CHANNEL_TASK_LINK = 'Vínculo de tarefa do canal inválido.';

const CHANNEL_STATUSES: readonly unknown[] = ['active', 'paused', 'archived'];
const MAX_ID_LENGTH = 200;

/** A stored channel's own fields. */
interface StoredChannel {
  id: string;
  status: 'active' | 'paused' | 'archived';
  participantAgentIds: string[];
  taskIds: string[];
  [field: string]: unknown;
}

/** A stored channel as read: its own fields plus the read-only message fields. */
export interface SharedChannelListing extends StoredChannel {
  messages: Record<string, unknown>[];
  messageCount: number;
  hasMore: false;
}

export interface SharedChannelReads {
  /** Every channel (archived ones only when asked) with its whole history, oldest message first. */
  listSharedChannels(includeArchived?: boolean): SharedChannelListing[];
  /** Every channel (archived ones only when asked) with an empty message list. */
  listSharedChannelSummaries(includeArchived?: boolean): SharedChannelListing[];
}

function decodeChannel(data: string): StoredChannel {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new Error(INVALID_STORED_CHANNEL);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INVALID_STORED_CHANNEL);
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || !Array.isArray(record.participantAgentIds) || !CHANNEL_STATUSES.includes(record.status)) throw new Error(INVALID_STORED_CHANNEL);
  const taskIds = record.taskIds ?? [];
  const validTaskIds =
    Array.isArray(taskIds) && taskIds.every((id) => typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_LENGTH);
  if (!validTaskIds) throw new Error(INVALID_CHANNEL_TASK_LINK);
  // Rows of earlier versions may still embed their history; the message table is the only source.
  const { messages: _embedded, ...fields } = record;
  return { ...fields, taskIds: [...(taskIds as string[])] } as StoredChannel;
}

export function createSharedChannelReads(db: Database): SharedChannelReads {
  const listing = (includeArchived: boolean, withHistory: boolean): SharedChannelListing[] => {
    if (!tableExists(db, 'shared_channels')) return [];
    const rows = db.prepare<[], { data: string }>('SELECT data FROM shared_channels ORDER BY updated_at DESC, id ASC').all();
    const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM shared_channel_messages WHERE channel_id = ?');
    const history = db.prepare<[string], { data: string }>(
      'SELECT data FROM shared_channel_messages WHERE channel_id = ? ORDER BY created_at ASC, id ASC',
    );
    // One bad row fails the whole listing, before anything is answered.
    const channels = rows.map((row) => decodeChannel(row.data)).filter((channel) => includeArchived || channel.status !== 'archived');
    return channels.map((channel) => ({
      ...channel,
      messages: withHistory
        ? history.all(channel.id).map((row) => withoutHiddenContext(JSON.parse(row.data) as Record<string, unknown>))
        : [],
      messageCount: count.get(channel.id)?.n ?? 0,
      hasMore: false,
    }));
  };
  return {
    listSharedChannels: (includeArchived = false) => listing(includeArchived, true),
    listSharedChannelSummaries: (includeArchived = false) => listing(includeArchived, false),
  };
}
