/**
 * The database spine: open "dorvi.sqlite", bring it to the current schema,
 * run synchronous transactions, read the change feed and the conversation
 * history. Other modules import this entry only.
 */
export { DATABASE_FILE_NAME, CONNECTION_PRAGMAS, databasePath, openDatabase, applyConnectionSettings } from './connection.js';
export { immediate, savepoint } from './transactions.js';
export { assertDatabaseReadable, CLEAN_CLOSE_STAMP, newestDatabaseBackup, stampCleanClose, unreadableDatabaseMessage, UnreadableDatabaseError } from './database-check.js';
export {
  initializeDatabase,
  MISSING_BACKUP_DIR_MESSAGE,
  BACKUP_FAILED_MESSAGE,
  type InitializeDatabaseOptions,
} from './initialize-database.js';
export { CORE_TABLES, CORE_INDEXES } from './core-schema.js';
export {
  MIGRATION_BACKUP_PREFIX,
  MIGRATION_BACKUP_LIMIT,
  backupDatabaseBeforeMigration,
  backupStamp,
} from './migration-backup.js';
export { COMMANDS_KEEP, JSON_KEYS_ALIGNED_VERSION, tableColumns } from './migrations.js';
export { isStreaming, messageField, type IndexedMessageField } from './json-sql.js';
export {
  ENTITY_TABLES,
  ENTITY_TABLE,
  TRIGGERS,
  entityTrigger,
  initializeSnapshotSync,
  listSyncChanges,
  currentSyncSeq,
  minSyncSeq,
  pruneSyncChanges,
  type SyncChange,
  type SyncEntity,
  type SyncOp,
  type TriggerDefinition,
  type TriggerEvent,
} from './change-feed.js';
export {
  buildFeedDelta,
  DELTA_CHANGE_LIMIT,
  FEED_PRUNE_KEEP,
  FEED_PRUNE_THRESHOLD,
  type FeedDelta,
  type FeedDeltaEntry,
  type FullSnapshotReason,
} from './feed-delta.js';
export {
  initializeConversationHistory,
  ftsAvailability,
  tableExists,
  FULL_TEXT_TOKENIZER,
  MESSAGE_SEARCH_MARKER,
  MESSAGE_FIELD_INDEXES,
} from './conversation-history.js';
export {
  decodeCursor,
  encodeCursor,
  pageSize,
  requiredAgent,
  DEFAULT_PAGE_SIZE,
  MAX_PAGE_SIZE,
  type ConversationCursor,
} from './conversation-cursor.js';
export {
  loadConversationPage,
  searchConversation,
  searchLike,
  searchTerms,
  matchExpression,
  type ConversationPage,
  type ConversationPageInput,
  type ConversationSearchInput,
  type StoredMessage,
} from './conversation-search.js';
export { searchConversationShared, SHARED_SEARCH_LIFETIME_MS } from './shared-conversation-search.js';
export { withoutHiddenContext, HIDDEN_CONTEXT_FIELD } from './message-visibility.js';
