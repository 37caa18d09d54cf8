/**
 * Decisions of the native core companion about tasks: it may cancel a task it
 * refuses or turn an accepted completion into a failure. Each decision applies
 * at most once, remembered by its command id for the life of the process, and
 * a task it ends wakes whatever waits on it like any other cancellation.
 */
import type { LoopGuardFlags } from '../agent-features/loop-guard.js';
import { settleOrStop, stopsAsRunning } from '../commands/task-rows.js';
import type { TaskDoc } from './records.js';
import type { ServiceCore } from './service-core.js';

export const CORE_CANCELLED_ERROR = 'O núcleo nativo cancelou esta tarefa.';
export const CORE_BLOCKED_ERROR = 'O núcleo nativo bloqueou a conclusão desta tarefa.';
export const CORE_CANCELLED_TITLE = 'O núcleo nativo cancelou uma tarefa';
export const CORE_BLOCKED_TITLE = 'O núcleo nativo bloqueou uma conclusão';

const REMEMBERED = 500;

/** A decision as the native core supervisor hands it over. */
export interface CoreDecision {
  commandId?: string;
  taskId?: string;
  action?: string;
  state?: string;
  kind?: string;
  reason?: string;
}

export interface CoreDecisionMethods {
  /** Switches the completion gate that task execution consults. */
  setLoopGuard(enabled: boolean, requireEvidence: boolean): void;
  /** True when the decision changed a task; never throws. */
  applyCoreDecision(decision: CoreDecision): boolean;
}

export function createCoreDecisions(core: ServiceCore): CoreDecisionMethods {
  const { context } = core;
  const applied: string[] = [];
  const taskById = core.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');

  function remember(commandId: string | undefined): void {
    if (commandId === undefined) return;
    applied.push(commandId);
    if (applied.length > REMEMBERED) applied.shift();
  }

  function end(task: TaskDoc, status: 'cancelled' | 'failed', error: string, title: string, commandId: string | undefined): TaskDoc {
    const ended: TaskDoc = { ...task, status, error, updatedAt: context.iso() };
    context.storeTask(ended);
    remember(commandId);
    context.changed();
    core.events.emit({ type: 'notification', title, body: error, agentId: task.agentId });
    return ended;
  }

  function apply(decision: CoreDecision): boolean {
    const commandId = typeof decision.commandId === 'string' ? decision.commandId : undefined;
    if (commandId !== undefined && (commandId.trim() === '' || applied.includes(commandId))) return false;
    if (typeof decision.taskId !== 'string' || decision.taskId === '') return false;
    const row = taskById.get(decision.taskId);
    if (!row) return false;
    const task = context.decode<TaskDoc>(row.data);
    const reason = typeof decision.reason === 'string' ? decision.reason.trim() : '';
    if (decision.action === 'cancel') {
      if (task.status !== 'queued' && !stopsAsRunning(task.status)) return false;
      const ended = end(task, 'cancelled', reason || CORE_CANCELLED_ERROR, CORE_CANCELLED_TITLE, commandId);
      // The one way a cancelled task ends: its turn stopped, or its waiters and routine run settled.
      settleOrStop(context, ended, stopsAsRunning(task.status));
      return true;
    }
    if (decision.action !== 'block' && decision.state !== 'blocked' && decision.kind !== 'anomaly') return false;
    if (task.status !== 'completed') return false;
    end(task, 'failed', reason || CORE_BLOCKED_ERROR, CORE_BLOCKED_TITLE, commandId);
    return true;
  }

  return {
    setLoopGuard(enabled, requireEvidence) {
      const flags: LoopGuardFlags = { enabled, requireEvidence };
      core.state.loopGuard = flags;
    },
    applyCoreDecision(decision) {
      try {
        return apply(decision);
      } catch {
        return false;
      }
    },
  };
}
