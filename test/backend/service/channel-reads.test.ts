/*
 * Checks the full and the summary listing of shared channels against rows written straight into a
 * SQLite database that is new for each test. The local createSharedChannelReads wraps that
 * database in SharedChannels, so both listings work from the same stored rows. Tests that store
 * rows call createChannelTable first, while the empty case runs without it. The last group stores
 * one bad row beside a good one and expects both listings to throw.
 */
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_MESSAGES, SharedChannels } from '../../../src/backend/agent-features/shared-channels.js';
import { createSharedChannelReads as readsOver } from '../../../src/backend/service/channel-commands.js';
import { freshDatabase } from '../database/support/temp-database.js';
import { channel, createChannelTable, storeChannel, storeChannelMessage } from './support/shared-channel-rows.js';

let db: Database;
const INVALID_STORED_CHANNEL = CHANNEL_MESSAGES.storedChannel;
const INVALID_CHANNEL_TASK_LINK = CHANNEL_MESSAGES.storedTaskLink;
const createSharedChannelReads = (database: Database) => readsOver(new SharedChannels(database));

beforeEach(() => {
  ({ db } = freshDatabase());
});

describe('shared channel listings', () => {
  it('are empty on a new database', () => {
    const reads = createSharedChannelReads(db);
    expect(reads.listSharedChannels()).toEqual([]);
    expect(reads.listSharedChannelSummaries(true)).toEqual([]);
  });

  describe('over stored channels', () => {
    // Rows go in as 09:00, 11:00, 10:00, so neither insertion order nor id order can pass for the
    // expected order by update time.
    beforeEach(() => {
      createChannelTable(db);
      storeChannel(db, channel('c-paused', '2026-01-01T09:00:00.000Z', { status: 'paused', taskIds: undefined }));
      storeChannel(db, channel('c-archived', '2026-01-01T11:00:00.000Z', { status: 'archived' }));
      storeChannel(db, channel('c-active', '2026-01-01T10:00:00.000Z'));
      // m2 and m0 share one timestamp and m2 is inserted first. The expected order m1, m0, m2
      // therefore needs the id to settle the tie.
      storeChannelMessage(db, 'c-active', 'm2', '2026-01-01T10:00:00.000Z', { hiddenContext: 'contexto das menções' });
      storeChannelMessage(db, 'c-active', 'm1', '2026-01-01T09:30:00.000Z');
      storeChannelMessage(db, 'c-active', 'm0', '2026-01-01T10:00:00.000Z');
    });

    it.each([
      ['in use', false, ['c-active', 'c-paused']],
      ['archived ones too', true, ['c-archived', 'c-active', 'c-paused']],
    ])('list the channels %s, newest update first', (_name, includeArchived, expected) => {
      const reads = createSharedChannelReads(db);
      expect(reads.listSharedChannelSummaries(includeArchived).map((entry) => entry.id)).toEqual(expected);
      expect(reads.listSharedChannels(includeArchived).map((entry) => entry.id)).toEqual(expected);
    });

    it('summarise each channel with its count and no messages', () => {
      // With no argument the archived channel is left out, so exactly the active and the paused
      // one remain, in that order.
      const [active, paused] = createSharedChannelReads(db).listSharedChannelSummaries();
      expect(active).toEqual({ ...channel('c-active', '2026-01-01T10:00:00.000Z'), messages: [], messageCount: 3, hasMore: false });
      // This channel was stored with undefined task links, and the summary must still answer a
      // list.
      expect(paused).toMatchObject({ status: 'paused', taskIds: [], messages: [], messageCount: 0 });
    });

    it('give the whole history oldest first, without the hidden context', () => {
      const [active] = createSharedChannelReads(db).listSharedChannels();
      expect(active!.messages.map((message) => message.id)).toEqual(['m1', 'm0', 'm2']);
      expect(active!.messages.some((message) => 'hiddenContext' in message)).toBe(false);
      expect(active!.messageCount).toBe(3);
    });
  });

  it.each([
    ['text that is not JSON', '{"id":', INVALID_STORED_CHANNEL],
    ['an unknown status', channel('c1', 'x', { status: 'closed' }), INVALID_STORED_CHANNEL],
    ['participants that are no list', channel('c1', 'x', { participantAgentIds: 'a1' }), INVALID_STORED_CHANNEL],
    ['a blank task link', channel('c1', 'x', { taskIds: ['  '] }), INVALID_CHANNEL_TASK_LINK],
    ['task links that are no list', channel('c1', 'x', { taskIds: 't1' }), INVALID_CHANNEL_TASK_LINK],
  ])('fail the whole listing on a row holding %s', (_name, row, message) => {
    createChannelTable(db);
    // The valid c0 shows that one bad row fails the listing as a whole instead of being skipped.
    storeChannel(db, channel('c0', '2026-01-01T12:00:00.000Z'));
    // Broken text cannot supply an id or a time, so both are passed beside it.
    if (typeof row === 'string') storeChannel(db, { id: 'c1', updatedAt: 'x' }, row);
    else storeChannel(db, row);
    const reads = createSharedChannelReads(db);
    expect(() => reads.listSharedChannelSummaries(true)).toThrow(message);
    expect(() => reads.listSharedChannels(true)).toThrow(message);
  });
});
