/**
 * The core tables of "dorvi.sqlite" and their indexes. Every statement is
 * "IF NOT EXISTS", so running the batch at each start is harmless; tables are
 * ordinary rowid tables because readers break timestamp ties by rowid.
 */

/** Names of the core tables, in creation order. */
export const CORE_TABLES = [
  'agents',
  'messages',
  'agent_topics',
  'tasks',
  'memories',
  'provider_threads',
  'conversation_summaries',
  'routines',
  'app_state',
  'shared_channel_messages',
  'commands',
  'agent_waits',
] as const;

/**
 * Creation of the core tables. A fresh `provider_threads` gets only its first
 * three columns: the fourth arrives through the migration step, so old and
 * new files end with the same shape.
 */
export const CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS agents (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS agent_topics (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, title TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tasks (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, parent_task_id TEXT, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS memories (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS provider_threads (conversation_key TEXT PRIMARY KEY NOT NULL, thread_id TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS conversation_summaries (conversation_key TEXT PRIMARY KEY NOT NULL, through_message_id TEXT NOT NULL, summary TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS routines (id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, next_run_at TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS app_state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shared_channel_messages (id TEXT PRIMARY KEY NOT NULL, channel_id TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS commands (id TEXT PRIMARY KEY NOT NULL, task_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS agent_waits (wait_id TEXT PRIMARY KEY NOT NULL, agent_id TEXT NOT NULL, request_task_id TEXT NOT NULL, request_text TEXT NOT NULL, note TEXT NOT NULL, routine_id TEXT, created_at TEXT NOT NULL, woken_at TEXT, wake_task_id TEXT);
`;

/** The indexes of the core tables created with the tables (all but `routines_due`). */
export const CORE_INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS messages_created_cursor ON messages (created_at, id);
CREATE INDEX IF NOT EXISTS agent_topics_agent_updated ON agent_topics (agent_id, updated_at DESC);
CREATE INDEX IF NOT EXISTS tasks_fifo ON tasks (status, created_at);
CREATE INDEX IF NOT EXISTS tasks_agent_status_created ON tasks (agent_id, status, created_at);
CREATE INDEX IF NOT EXISTS tasks_parent ON tasks (parent_task_id) WHERE parent_task_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS tasks_agent_updated ON tasks (agent_id, updated_at);
CREATE INDEX IF NOT EXISTS memories_agent_created ON memories (agent_id, created_at DESC);
CREATE INDEX IF NOT EXISTS shared_channel_messages_cursor ON shared_channel_messages (channel_id, created_at, id);
CREATE INDEX IF NOT EXISTS agent_waits_agent ON agent_waits (agent_id);
CREATE INDEX IF NOT EXISTS agent_waits_routine ON agent_waits (routine_id) WHERE routine_id IS NOT NULL;
`;

/** The due-routine index, created only once `routines.enabled` surely exists. */
export const ROUTINES_DUE_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS routines_due ON routines (enabled, next_run_at)';

/** The core indexes owned by the schema itself, `routines_due` included. */
export const CORE_INDEXES = [
  'messages_created_cursor',
  'agent_topics_agent_updated',
  'tasks_fifo',
  'tasks_agent_status_created',
  'tasks_parent',
  'tasks_agent_updated',
  'memories_agent_created',
  'routines_due',
  'shared_channel_messages_cursor',
  'agent_waits_agent',
  'agent_waits_routine',
] as const;
