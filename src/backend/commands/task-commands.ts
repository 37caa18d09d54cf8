/**
 * The commands by which a person manages the queue and the life of single
 * tasks: delete a queued message, cancel a task with the tasks delegated from
 * it, retry a finished task, recover an interrupted one, pause or resume a
 * queued task or the whole queue, edit a queued prompt, and hand a task over
 * to another agent.
 *
 * Whoever waits on a task (a delegating parent, a routine run, a workflow
 * step) is woken by the end of the task's run. A task that ends here without
 * ever running has no run to end, so these commands wake its waiters
 * themselves; a running task is stopped and its run's end wakes them.
 */
import type { AgentCommandOf } from '../../shared/contracts/command-schema.js';
import { trimText } from '../../shared/contracts/field-rules.js';
import { immediate, messageField } from '../database/index.js';
import { readStoredRecords, type MessageDoc, type TaskDoc } from '../service/records.js';
import { setQueuedTaskPaused } from '../turns/task-queue.js';
import type { CommandContext, CommandLike } from './command-context.js';
import { commandRows } from './command-store.js';
import { delegateTaskCommand } from './task-handover.js';
import { readTaskRow, settleOrStop, stopsAsRunning } from './task-rows.js';
import { jsonField } from '../database/json-sql.js';

export const TASK_NOT_FOUND = 'Tarefa não encontrada.';
export const ONLY_QUEUED_DELETE = 'Somente mensagens na fila podem ser excluídas.';
export const ONLY_ACTIVE_CANCEL = 'Somente tarefas ativas podem ser canceladas.';
export const NOT_RETRYABLE = 'A tarefa ainda não pode ser retomada.';
export const RETRY_PARENT_ENDED = 'A tarefa de origem foi encerrada; crie uma nova delegação a partir de uma tarefa ativa.';
export const ONLY_INTERRUPTED_RECOVER = 'Somente tarefas interrompidas podem ser recuperadas.';
export const RECOVER_PARENT_ENDED = 'A tarefa de origem foi encerrada; não é possível recuperar esta delegação.';
export const ONLY_QUEUED_PAUSE = 'Somente tarefas na fila podem ser pausadas ou retomadas.';
export const ONLY_QUEUED_EDIT = 'Somente tarefas na fila podem ser editadas.';

const QUEUE_PAUSED_KEY = 'queuePaused';
const ACTIVE = new Set(['queued', 'paused', 'running', 'waiting']);
const RETRYABLE = new Set(['failed', 'interrupted', 'cancelled']);
const ENDED_PARENT = new Set(['cancelled', 'completed']);

function requiredTask(context: CommandContext, taskId: string): TaskDoc {
  const row = readTaskRow(context, taskId);
  if (!row) throw new Error(TASK_NOT_FOUND);
  return row.task;
}

/** Deletes a queued task with its messages and frees the command ids that produced it. */
function deleteQueuedCommand(command: AgentCommandOf<'task.deleteQueued'>, context: CommandContext): void {
  const task = requiredTask(context, command.taskId);
  if (task.status !== 'queued') throw new Error(ONLY_QUEUED_DELETE);
  const { db } = context;
  immediate(db, () => {
    db.prepare('DELETE FROM tasks WHERE id = ?').run(task.id);
    db.prepare(`DELETE FROM messages WHERE agent_id = ? AND ${messageField('runId')} = ?`).run(task.agentId, task.id);
    db.prepare('DELETE FROM commands WHERE task_id = ?').run(task.id);
  });
  context.changed();
  // The task is gone without having run: to its waiters that is a cancellation.
  context.settleUnrunTask({ ...task, status: 'cancelled', updatedAt: context.iso() });
}

/** Cancels every descendant of the task, passing through finished ones to reach theirs. */
function cancelTree(context: CommandContext, parentId: string, seen: Set<string>): void {
  const children = readStoredRecords<TaskDoc>(
    'tasks',
    context.db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM tasks WHERE parent_task_id = ? ORDER BY created_at, rowid').all(parentId),
  );
  for (const child of children) {
    if (seen.has(child.id)) continue;
    seen.add(child.id);
    if (ACTIVE.has(child.status)) {
      const cancelled: TaskDoc = { ...child, status: 'cancelled', updatedAt: context.iso() };
      context.storeTask(cancelled);
      settleOrStop(context, cancelled, stopsAsRunning(child.status));
    }
    cancelTree(context, child.id, seen);
  }
}

function cancelCommand(command: AgentCommandOf<'task.cancel'>, context: CommandContext): void {
  const task = requiredTask(context, command.taskId);
  if (!ACTIVE.has(task.status)) throw new Error(ONLY_ACTIVE_CANCEL);
  const cancelled: TaskDoc = { ...task, status: 'cancelled', updatedAt: context.iso() };
  context.storeTask(cancelled);
  settleOrStop(context, cancelled, stopsAsRunning(task.status));
  cancelTree(context, task.id, new Set([task.id]));
  context.changed();
}

/** Refuses a delegated task whose parent still exists and has ended. */
function refuseEndedParent(context: CommandContext, parentId: string | undefined, message: string): void {
  if (!parentId) return;
  const parent = readTaskRow(context, parentId);
  if (parent && ENDED_PARENT.has(parent.task.status)) throw new Error(message);
}

/**
 * Queues a copy of the task under a new id, with a copy of its newest user
 * message, in one transaction; the old task stays as it was.
 */
function queueCopy(context: CommandContext, old: TaskDoc, parentId: string | undefined): TaskDoc {
  const now = context.iso();
  const { error: _error, contextUsage: _usage, ...fields } = old;
  const copy: TaskDoc = { ...fields, id: context.uid(), status: 'queued', createdAt: now, updatedAt: now, retryOfTaskId: old.id };
  const row = context.db
    .prepare<[string, string], { data: string }>(
      `SELECT data FROM messages WHERE agent_id = ? AND ${messageField('runId')} = ? AND ${jsonField('data', '$.role')} = 'user' ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(old.agentId, old.id);
  const message = row ? { ...context.decode<MessageDoc>(row.data), id: context.uid(), createdAt: now, runId: copy.id } : undefined;
  const channelId = typeof copy.channelId === 'string' && copy.channelId ? copy.channelId : undefined;
  const rows = commandRows(context.db);
  immediate(context.db, () => {
    rows.insertTask({ ...copy, ...(parentId ? { parentTaskId: parentId } : {}) });
    if (message) rows.insertMessage(message);
    if (channelId) context.sharedChannels?.linkTask(channelId, copy.id);
  });
  return copy;
}

function retryCommand(command: AgentCommandOf<'task.retry'>, context: CommandContext): void {
  const row = readTaskRow(context, command.taskId);
  if (!row) throw new Error(TASK_NOT_FOUND);
  if (!RETRYABLE.has(row.task.status)) throw new Error(NOT_RETRYABLE);
  refuseEndedParent(context, row.parentId, RETRY_PARENT_ENDED);
  queueCopy(context, row.task, row.parentId);
  context.changed();
  context.pump();
}

function recoverCommand(command: AgentCommandOf<'task.recover'>, context: CommandContext): void {
  const row = readTaskRow(context, command.taskId);
  if (!row) throw new Error(TASK_NOT_FOUND);
  if (row.task.status !== 'interrupted') throw new Error(ONLY_INTERRUPTED_RECOVER);
  refuseEndedParent(context, row.parentId, RECOVER_PARENT_ENDED);
  if (command.mode === 'continue') {
    const { error: _error, contextUsage: _usage, ...fields } = row.task;
    context.storeTask({ ...fields, status: 'queued', updatedAt: context.iso() });
  } else {
    queueCopy(context, row.task, row.parentId);
  }
  context.changed();
  context.pump();
}

function pauseCommand(command: AgentCommandOf<'task.pause'>, context: CommandContext): void {
  const task = requiredTask(context, command.taskId);
  if (!setQueuedTaskPaused(task, command.paused, context.iso())) throw new Error(ONLY_QUEUED_PAUSE);
  context.storeTask(task);
  context.changed();
  if (!command.paused) context.pump();
}

/** Replaces a queued task's prompt and the text of the message that asked for it. */
function editCommand(command: AgentCommandOf<'task.edit'>, context: CommandContext): void {
  const task = requiredTask(context, command.taskId);
  if (task.status !== 'queued') throw new Error(ONLY_QUEUED_EDIT);
  const prompt = trimText(command.prompt);
  const previous = task.prompt;
  context.storeTask({ ...task, prompt, updatedAt: context.iso() });
  const row = context.db
    .prepare<[string, string, string, string], { data: string }>(
      `SELECT data FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.role')} = 'user'
         AND (${messageField('runId')} = ? OR (${jsonField('data', '$.content')} = ? AND created_at = ?))
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(task.agentId, task.id, previous, task.createdAt);
  if (!row) return;
  const message = context.decode<MessageDoc>(row.data);
  if (message.runId !== task.id) return;
  context.db.prepare('UPDATE messages SET data = ? WHERE id = ?').run(JSON.stringify({ ...message, content: prompt }), message.id);
}

function queueCommand(command: AgentCommandOf<'task.queue'>, context: CommandContext): void {
  context.set(QUEUE_PAUSED_KEY, command.paused ? 'true' : 'false');
  if (!command.paused) context.pump();
}

/** The task command handler: applies its eight command types and answers true; false for any other type. */
export async function handleTaskCommand(command: CommandLike, context: CommandContext): Promise<boolean> {
  switch (command.type) {
    case 'task.cancel':
      cancelCommand(command, context);
      return true;
    case 'task.deleteQueued':
      deleteQueuedCommand(command, context);
      return true;
    case 'task.pause':
      pauseCommand(command, context);
      return true;
    case 'task.retry':
      retryCommand(command, context);
      return true;
    case 'task.recover':
      recoverCommand(command, context);
      return true;
    case 'task.edit':
      editCommand(command, context);
      return true;
    case 'task.queue':
      queueCommand(command, context);
      return true;
    case 'task.delegate':
      delegateTaskCommand(command, context);
      return true;
    default:
      return false;
  }
}
