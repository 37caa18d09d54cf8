/**
 * What the task commands share: reading a task row, and ending a task that is
 * being cancelled, whether its turn is running or it never ran.
 */
import type { TaskDoc } from '../service/records.js';
import type { CommandContext } from './command-context.js';

/** A stored task with the columns the commands read beside its document. */
export interface TaskRow {
  readonly task: TaskDoc;
  /** The task it was delegated from: the document's field, else the column. */
  readonly parentId: string | undefined;
}

export function readTaskRow(context: CommandContext, taskId: string): TaskRow | undefined {
  const row = context.db
    .prepare<[string], { parent: string | null; data: string }>('SELECT parent_task_id AS parent, data FROM tasks WHERE id = ?')
    .get(taskId);
  if (!row) return undefined;
  const task = context.decode<TaskDoc>(row.data);
  const own = typeof task.parentTaskId === 'string' && task.parentTaskId ? task.parentTaskId : undefined;
  return { task, parentId: own ?? (row.parent || undefined) };
}

/** Whether a task in this status has a turn to stop rather than waiters to wake. */
export function stopsAsRunning(status: string): boolean {
  return status === 'running' || status === 'waiting';
}

/**
 * Aborts the agent's running turn when it runs this task, and sends its
 * process tree the stop signal. Another task's turn is left alone.
 */
export function stopTurnOf(context: CommandContext, task: TaskDoc): boolean {
  const turn = context.active.get(task.agentId);
  if (!turn || turn.taskId !== task.id) return false;
  turn.controller.abort();
  if (turn.child) {
    context.stopProcessTree(turn.child).catch((error: unknown) => {
      process.stderr.write(`[Dorvi task] ${error instanceof Error ? error.message : String(error)}\n`);
    });
  }
  return true;
}

/**
 * Ends a task that was just stored as ended: a running one through its turn,
 * whose end wakes the waiters; one with no turn (queued, paused, or a run
 * that is already gone) by waking its waiters with the stored record.
 */
export function settleOrStop(context: CommandContext, task: TaskDoc, running: boolean): void {
  if (running && stopTurnOf(context, task)) return;
  context.settleUnrunTask(task);
}
