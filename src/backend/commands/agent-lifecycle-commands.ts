/**
 * "agent.archive", "agent.duplicate" and "agent.delete": what each does to an
 * agent and to the data that belongs to it.
 */
import type { Database } from 'better-sqlite3';
import type { AgentCommandOf } from '../../shared/contracts/command-schema.js';
import { immediate } from '../database/index.js';
import { readStoredRecords, type AgentDoc, type MemoryDoc } from '../service/records.js';
import type { ActiveTurn, CommandContext } from './command-context.js';
import { commandRows } from './command-store.js';

/** Characters of the source name kept before the copy suffix. */
export const COPY_NAME_PREFIX_LENGTH = 85;

/** Archives or restores an agent; archiving closes its warm runtimes. */
export async function archiveAgentCommand(command: AgentCommandOf<'agent.archive'>, context: CommandContext): Promise<void> {
  const agent = context.agents().find((entry) => entry.id === command.agentId);
  if (!agent) throw new Error('Agente não encontrado.');
  context.saveAgent({ ...agent, archived: command.archived });
  if (command.archived) await context.closeAgentRuntimes(agent.id);
}

/** The name of a copy: the source's first 85 characters and " (cópia)", numbered from 2 while taken. */
export function copyName(source: string, taken: ReadonlySet<string>): string {
  const base = Array.from(source).slice(0, COPY_NAME_PREFIX_LENGTH).join('');
  let name = `${base} (cópia)`;
  for (let number = 2; taken.has(name); number += 1) name = `${base} (cópia ${number})`;
  return name;
}

/** Copies an active agent and its memories in one transaction; nothing else is copied. */
export function duplicateAgentCommand(command: AgentCommandOf<'agent.duplicate'>, context: CommandContext): void {
  const agents = context.agents();
  const source = agents.find((agent) => agent.id === command.agentId && agent.archived !== true);
  if (!source) throw new Error('Agente indisponível.');
  const now = context.iso();
  const { handoffContext: _context, handoffSource: _source, ...fields } = source;
  const copy: AgentDoc = {
    ...fields,
    id: context.uid(),
    name: copyName(source.name, new Set(agents.map((agent) => agent.name))),
    createdAt: now,
    archived: false,
  };
  const memoryRows = context.db
    .prepare<[string], { id: string; data: string }>('SELECT id, data FROM memories WHERE agent_id = ? ORDER BY created_at, rowid')
    .all(source.id);
  const memories = readStoredRecords<MemoryDoc>('memories', memoryRows);
  const rows = commandRows(context.db);
  immediate(context.db, () => {
    context.saveAgent(copy);
    for (const memory of memories) rows.upsertMemory({ ...memory, id: context.uid(), agentId: copy.id, createdAt: now });
  });
}

/** Tables cleared by agent id when an agent is deleted, in deletion order. */
const AGENT_OWNED_TABLES = [
  'agent_lessons', 'artifacts', 'meeting_notes', 'skill_proposals', 'task_spans', 'tool_calls', 'tool_policies', 'agent_waits',
] as const;

function tableExists(db: Database, table: string): boolean {
  return db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

function deleteAgentData(db: Database, agentId: string): void {
  // The stores that own some of these tables create them lazily; a table that
  // does not exist yet holds nothing of the agent.
  const run = (table: string, sql: string, ...params: string[]): void => {
    if (tableExists(db, table)) db.prepare(sql).run(...params);
  };
  run('commands', 'DELETE FROM commands WHERE task_id IN (SELECT id FROM tasks WHERE agent_id = ?)', agentId);
  run('messages', 'DELETE FROM messages WHERE agent_id = ?', agentId);
  run('agent_topics', 'DELETE FROM agent_topics WHERE agent_id = ?', agentId);
  run('tasks', 'DELETE FROM tasks WHERE agent_id = ?', agentId);
  run('memories', 'DELETE FROM memories WHERE agent_id = ?', agentId);
  run('routines', 'DELETE FROM routines WHERE agent_id = ?', agentId);
  run('routine_runs', 'DELETE FROM routine_runs WHERE agent_id = ?', agentId);
  run('agent_direct_messages', 'DELETE FROM agent_direct_messages WHERE from_agent_id = ? OR to_agent_id = ?', agentId, agentId);
  run('agent_handoffs', 'DELETE FROM agent_handoffs WHERE from_agent_id = ? OR to_agent_id = ?', agentId, agentId);
  run(
    'work_items',
    "UPDATE work_items SET owner_agent_id = NULL, data = json_remove(data, '$.ownerAgentId') WHERE owner_agent_id = ?",
    agentId,
  );
  for (const table of AGENT_OWNED_TABLES) run(table, `DELETE FROM ${table} WHERE agent_id = ?`, agentId);
  db.prepare('DELETE FROM agents WHERE id = ?').run(agentId);
}

const DELETE_CONFIRMATION_ERROR = 'Confirme o nome exato do agente arquivado para excluí-lo.';

function confirmedForDeletion(command: AgentCommandOf<'agent.delete'>, context: CommandContext): AgentDoc {
  const agent = context.agents().find((entry) => entry.id === command.agentId);
  if (!agent || agent.archived !== true || agent.name !== command.name.trim()) throw new Error(DELETE_CONFIRMATION_ERROR);
  return agent;
}

/**
 * Aborts the agent's running turn, stops its process tree and waits until the
 * turn has written its last state, so nothing it writes lands after the
 * deletion. A turn started meanwhile is ended the same way.
 */
async function endRunningTurns(agentId: string, context: CommandContext): Promise<void> {
  const ended = new Set<ActiveTurn>();
  for (let turn = context.active.get(agentId); turn && !ended.has(turn); turn = context.active.get(agentId)) {
    ended.add(turn);
    turn.controller.abort();
    if (turn.child) await context.stopProcessTree(turn.child);
    await Promise.resolve(turn.settled).catch(() => undefined);
  }
}

/**
 * Deletes an archived agent confirmed by its exact name, with everything that
 * belongs to it, in one transaction. A turn the agent is still running is
 * ended first, so no turn outlives its agent. The workspace folder is never touched.
 */
export async function deleteAgentCommand(command: AgentCommandOf<'agent.delete'>, context: CommandContext): Promise<void> {
  const agent = confirmedForDeletion(command, context);
  if (context.active.has(agent.id)) {
    await endRunningTurns(agent.id, context);
    // Other commands ran while the turn ended: the agent may have been restored or renamed.
    confirmedForDeletion(command, context);
  }
  immediate(context.db, () => deleteAgentData(context.db, agent.id));
  context.invalidateRoutineSnapshot();
  await context.closeAgentRuntimes(agent.id, { evenWhileRunning: true });
}
