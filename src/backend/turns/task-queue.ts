/**
 * The task queue: which queued task starts as a turn. An agent runs one task
 * at a time, the app runs at most `maxConcurrent` turns, and a person's own
 * work goes first. A pass never waits, so when `pump` returns every task it
 * chose has already claimed its agent and its slot.
 */
import type { Database } from 'better-sqlite3';
import type { ActiveTurn } from '../commands/command-context.js';
import { readStoredRecord, type AgentDoc, type TaskDoc } from '../service/records.js';

/** The queue state the service owns. */
export interface QueueState {
  disposed: boolean;
  readonly active: Map<string, ActiveTurn>;
  readonly steerers: Map<string, unknown>;
  readonly slots: Set<string>;
  readonly slotWaiters: Set<() => void>;
  readonly executions: Set<Promise<unknown>>;
  readonly routineRunByTask: Map<string, string>;
}

export interface TaskQueueDeps {
  readonly db: Database;
  readonly state: QueueState;
  readonly maxConcurrent: () => unknown;
  readonly queuePaused: () => boolean;
  readonly agents: () => AgentDoc[];
  /** One agent by id, as `agents()` would find it, without reading the others. */
  readonly agent?: (agentId: string) => AgentDoc | undefined;
  readonly storeTask: (task: TaskDoc) => void;
  readonly changed: () => void;
  readonly iso: () => string;
  /** Runs a task; claims the agent and a slot before its first wait. */
  readonly execute: (task: TaskDoc, agent: AgentDoc) => Promise<void>;
}

export interface TaskQueue {
  pump(): void;
  /** Resolves once a slot is free (or the service is disposed); the caller takes it in the same step. */
  waitForSlot(signal: AbortSignal): Promise<void>;
  releaseSlot(agentId: string): void;
  /** The limit of concurrent turns, clamped to 1..32. */
  slotLimit(): number;
}

export const SLOT_LIMIT_MIN = 1;
export const SLOT_LIMIT_MAX = 32;
const DELEGATION_CANCELLED = 'Delegação cancelada.';

/** `maxConcurrent` clamped to 1..32; anything that is not a number counts as the default 5. */
export function clampSlotLimit(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 5;
  return Math.min(SLOT_LIMIT_MAX, Math.max(SLOT_LIMIT_MIN, number));
}

/** Pauses a queued task or resumes a paused one; false when the task is in neither state. */
export function setQueuedTaskPaused(task: TaskDoc, paused: boolean, now: string = new Date().toISOString()): boolean {
  if (paused && task.status === 'queued') task.status = 'paused';
  else if (!paused && task.status === 'paused') task.status = 'queued';
  else return false;
  task.updatedAt = now;
  return true;
}

function taskClass(task: TaskDoc, routineRunByTask: Map<string, string>): number {
  if (routineRunByTask.has(task.id)) return 3;
  if (task.channelId) return 2;
  if (task.parentTaskId || task.delegatedFromAgentId) return 1;
  return 0;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createTaskQueue(deps: TaskQueueDeps): TaskQueue {
  const { db, state } = deps;
  const queued = db.prepare<[string], { id: string; data: string }>(
    "SELECT id, data FROM tasks WHERE status = 'queued' AND agent_id NOT IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid",
  );
  let pumping = false;
  const slotLimit = (): number => clampSlotLimit(deps.maxConcurrent());

  function pickNext(): TaskDoc | undefined {
    let best: TaskDoc | undefined;
    let bestClass = Infinity;
    for (const row of queued.all(JSON.stringify([...state.active.keys()]))) {
      const task = readStoredRecord<TaskDoc>('tasks', row.id, row.data);
      if (!task) continue;
      const rank = taskClass(task, state.routineRunByTask);
      if (rank < bestClass) {
        best = task;
        bestClass = rank;
      }
    }
    return best;
  }

  function start(task: TaskDoc, agent: AgentDoc): void {
    const execution = deps.execute(task, agent).catch((error: unknown) => {
      process.stderr.write(`[Dorvi task] ${errorText(error)}\n`);
      if (state.active.get(agent.id)?.taskId !== task.id) return;
      state.active.delete(agent.id);
      state.steerers.delete(agent.id);
      releaseSlot(agent.id);
      deps.changed();
      pump();
    });
    state.executions.add(execution);
    void execution.finally(() => state.executions.delete(execution));
  }

  function pump(): void {
    if (pumping || state.disposed) return;
    pumping = true;
    try {
      while (!state.disposed && !deps.queuePaused() && state.slots.size < slotLimit()) {
        const task = pickNext();
        if (!task) break;
        const agent = deps.agent ? deps.agent(task.agentId) : deps.agents().find((entry) => entry.id === task.agentId);
        if (!agent) {
          deps.storeTask({ ...task, status: 'failed', error: 'Agente não encontrado.', updatedAt: deps.iso() });
          continue;
        }
        const before = state.active.get(agent.id);
        start(task, agent);
        // A task whose claim found it no longer queued must not be picked again in this pass.
        if (state.active.get(agent.id) === before) break;
      }
    } finally {
      pumping = false;
    }
  }

  function releaseSlot(agentId: string): void {
    state.slots.delete(agentId);
    const waiters = [...state.slotWaiters];
    state.slotWaiters.clear();
    for (const wake of waiters) wake();
  }

  async function waitForSlot(signal: AbortSignal): Promise<void> {
    while (!state.disposed && state.slots.size >= slotLimit()) {
      if (signal.aborted) throw new Error(DELEGATION_CANCELLED);
      await new Promise<void>((resolve, reject) => {
        const wake = (): void => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = (): void => {
          state.slotWaiters.delete(wake);
          reject(new Error(DELEGATION_CANCELLED));
        };
        state.slotWaiters.add(wake);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    }
  }

  return { pump, waitForSlot, releaseSlot, slotLimit };
}
