/**
 * Turns routines into work: the scheduler pass that queues every due scheduled routine, each in its
 * own immediate transaction, and the same queueing for runs on demand. An agent run is a queued task
 * in the routine's own topic; a workflow-target run starts a workflow run once its transaction committed.
 */
import type { Database } from 'better-sqlite3';
import { immediate } from '../database/index.js';
import type { AgentDoc } from '../service/records.js';
import type { AgentWaitRecord, AgentWaitRepository } from './agent-waits.js';
import { recoveryAction, type RoutineRecord } from './routine-schedule.js';
import type { RoutineRunService } from './routine-runs.js';
import type { RoutineRepository, RoutineService } from './routine-store.js';

/**
 * queueRoutineRun throws this one text for a missing routine, a disabled one and a missing or
 * archived agent, so a caller cannot tell the cases apart.
 */
export const ROUTINE_UNAVAILABLE = 'Rotina não encontrada ou desativada.';
const WAIT_CONTINUE =
  'Continue cada pedido com o resultado disponível. Quando concluído, feche o wait com close_wait; se ainda estiver pendente, deixe-o aberto. Não faça polling ou sleep.';
/**
 * A wake task in one of these states may still be handling its wait, so wakeableWaits leaves that
 * wait alone.
 */
const LIVE_TASK_STATUSES = new Set(['queued', 'running', 'waiting']);

/** A workflow-target run to start once its transaction committed. */
export interface RoutineWorkflowJob {
  routine: RoutineRecord;
  /**
   * The run is already stored as running when the job is handed over, so whoever carries out the
   * job must also finish this run.
   */
  runId: string;
  content: string;
}

export interface RoutineDispatchDeps {
  db: Database;
  now: () => number;
  uid: () => string;
  routines: RoutineService;
  repository: RoutineRepository;
  runs: RoutineRunService;
  waits: AgentWaitRepository;
  agents: () => AgentDoc[];
  /**
   * Task id to routine run id, filled by queueAgentTask. The finish side looks a run up here when
   * the task's turn begins or the task is cancelled before it.
   */
  routineRunByTask: Map<string, string>;
  isDisposed: () => boolean;
  /**
   * Holds back scheduler passes only; queueRoutineRun does not ask it.
   */
  queuePaused: () => boolean;
  invalidate: () => void;
  changed: () => void;
  pump: () => void;
  runRoutineWorkflow: (job: RoutineWorkflowJob) => Promise<void>;
  log: (tag: string, error: unknown) => void;
}

/** The routine's prompt: name and instruction, then the waits it continues, then the event it received. */
export function routinePrompt(routine: RoutineRecord, waits: readonly AgentWaitRecord[] = [], payload = ''): string {
  let prompt = `Rotina: ${routine.name}\n\n${routine.instruction}`;
  if (waits.length > 0) {
    prompt += '\n\nContinuação dos waits abertos:';
    for (const wait of waits) prompt += `\n\nWait ${wait.id}\nNota: ${wait.note}\nPedido original:\n${wait.requestText}`;
    prompt += `\n\n${WAIT_CONTINUE}`;
  }
  // An empty payload adds no heading, so a scheduled run's prompt ends with the instruction or the
  // waits.
  if (payload !== '') prompt += `\n\nEvento recebido:\n${payload}`;
  return prompt;
}

export function createRoutineDispatch(deps: RoutineDispatchDeps) {
  const { db } = deps;
  // Matching on the agent as well makes a topic that belongs to another agent count as absent.
  const topicOf = db.prepare<[string, string], { id: string }>('SELECT id FROM agent_topics WHERE id = ? AND agent_id = ?');
  const insertTopic = db.prepare('INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertTask = db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)');
  const insertMessage = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const taskStatus = db.prepare<[string], { status: string }>('SELECT status FROM tasks WHERE id = ?');
  const isoNow = (): string => new Date(deps.now()).toISOString();
  // Guards against re-entry: a pass is synchronous, so a second one could only begin from a
  // callback the first one calls.
  let dispatching = false;
  // True until the first tick ends, whatever its outcome. While true, dispatchOne may record an
  // overdue occurrence as missed instead of running it.
  let recovering = true;

  const activeAgent = (agentId: string): AgentDoc | undefined => deps.agents().find((agent) => agent.id === agentId && agent.archived !== true);

  // Reuses the stored topic if its row still exists, else inserts a new one and writes its id into
  // the record passed in before saving it. The whole record goes to save, so dispatchOne passes
  // the one returned by advance, not the earlier one from the due list.
  function ensureRoutineTopic(routine: RoutineRecord): string {
    if (routine.topicId && topicOf.get(routine.topicId, routine.agentId)) return routine.topicId;
    const id = deps.uid();
    const stamp = isoNow();
    insertTopic.run(id, routine.agentId, `Rotina · ${routine.name}`.slice(0, 120), stamp, stamp);
    routine.topicId = id;
    routine.updatedAt = stamp;
    deps.repository.save(routine);
    return id;
  }

  // Picks at most two waits to continue. A wait qualifies if it was never woken, or if its wake
  // task has ended or its row is gone. With three waits where the first one's task is running, the
  // second and third are returned.
  function wakeableWaits(routine: RoutineRecord): AgentWaitRecord[] {
    return deps.waits
      .listForRoutine(routine.agentId, routine.id)
      .filter((wait) => {
        if (!wait.wakeTaskId) return true;
        const status = taskStatus.get(wait.wakeTaskId)?.status;
        return status === undefined || !LIVE_TASK_STATUSES.has(status);
      })
      .slice(0, 2);
  }

  /** Inserts the task and its user message and stores the queued run; inside the caller's transaction. */
  function queueAgentTask(routine: RoutineRecord, prompt: string, scheduledAt: string): { runId: string; taskId: string; createdAt: string } {
    const topicId = ensureRoutineTopic(routine);
    const taskId = deps.uid();
    const createdAt = isoNow();
    const task = { id: taskId, agentId: routine.agentId, prompt, status: 'queued', createdAt, updatedAt: createdAt, routineId: routine.id, topicId };
    insertTask.run(taskId, routine.agentId, 'queued', createdAt, createdAt, JSON.stringify(task));
    const messageId = deps.uid();
    // Here runId holds the task's id, not the id of the routine run stored below.
    const message = { id: messageId, agentId: routine.agentId, role: 'user', content: prompt, createdAt, runId: taskId, topicId };
    insertMessage.run(messageId, routine.agentId, createdAt, JSON.stringify(message));
    // The explicit status replaces the service's default of running, and start then drops
    // startedAt; claimRoutineRun sets it when the turn begins.
    const run = deps.runs.start({ routineId: routine.id, agentId: routine.agentId, scheduledAt, status: 'queued', taskId });
    deps.routineRunByTask.set(taskId, run.id);
    return { runId: run.id, taskId, createdAt };
  }

  function startWorkflowJob(job: RoutineWorkflowJob): void {
    // The microtask runs after the current synchronous work, so a workflow does not start in the
    // middle of a pass over other routines.
    queueMicrotask(() => {
      deps.runRoutineWorkflow(job).catch((error: unknown) => deps.log('[Dorvi routine workflow] ', error));
    });
  }

  /** One routine of a pass, in its own immediate transaction; answers whether a task was queued. */
  function dispatchOne(due: RoutineRecord, now: number, isActive: (agentId: string) => boolean): boolean {
    // The second argument is the lateness in milliseconds: due at 08:00 and judged at 08:05 gives
    // 300000. Past the first tick this branch is skipped and a late occurrence is dispatched
    // normally.
    if (recovering && recoveryAction(due.schedule, now - Date.parse(due.nextRunAt)) === 'missed') {
      // Recording the miss and advancing commit together, so a failure cannot leave a missed
      // record for an occurrence that is still due.
      immediate(db, () => {
        deps.runs.missed({ routineId: due.id, agentId: due.agentId, scheduledAt: due.nextRunAt });
        deps.routines.advance(due.agentId, due.id, now);
      });
      deps.invalidate();
      deps.changed();
      return false;
    }
    let queued = false;
    // Filled inside the transaction but started after it, so a rollback, which throws past the
    // start below, leaves no workflow running without its run record.
    let job: RoutineWorkflowJob | undefined;
    immediate(db, () => {
      // The due list was read at the start of the pass, so the routine is read again under the
      // transaction. If it was removed, disabled, given another trigger or moved to a later time,
      // nothing is written. A record without a trigger counts as scheduled.
      const routine = deps.repository.get(due.agentId, due.id);
      if (!routine || !routine.enabled || (routine.trigger ?? 'schedule') !== 'schedule' || Date.parse(routine.nextRunAt) > now) return;
      // Taken before advance, so the run is filed under the time that was due and not under the
      // next one.
      const scheduledAt = routine.nextRunAt;
      const advanced = deps.routines.advance(routine.agentId, routine.id, now);
      // The schedule has already advanced here, so an inactive agent's routine leaves one missed
      // run per occurrence instead of the same one on every pass.
      if (!isActive(routine.agentId)) {
        deps.runs.missed({ routineId: routine.id, agentId: routine.agentId, scheduledAt });
      } else if (advanced.target?.kind === 'workflow') {
        const run = deps.runs.start({ routineId: routine.id, agentId: routine.agentId, scheduledAt });
        job = { routine: advanced, runId: run.id, content: routinePrompt(advanced) };
      } else {
        const waits = wakeableWaits(advanced);
        const { taskId, createdAt } = queueAgentTask(advanced, routinePrompt(advanced, waits), scheduledAt);
        // Linking the wait to the new task makes wakeableWaits skip it until that task is no
        // longer live.
        for (const wait of waits) deps.waits.markWoken(advanced.agentId, wait.id, createdAt, taskId);
        queued = true;
      }
    });
    deps.invalidate();
    deps.changed();
    if (job) startWorkflowJob(job);
    return queued;
  }

  /** One scheduler pass. A routine whose dispatch fails is rolled back and logged; the pass goes on. */
  function dispatchDueRoutines(): void {
    if (deps.isDisposed() || dispatching || deps.queuePaused()) return;
    dispatching = true;
    let queuedAny = false;
    try {
      // One instant serves the due query, the lateness check and the advance, so they cannot
      // disagree within a pass.
      const now = deps.now();
      const due = deps.routines.due(now);
      // One read of the agents serves the whole pass; a pass changes no agent.
      const active = due.length > 0 ? new Set(deps.agents().filter((agent) => agent.archived !== true).map((agent) => agent.id)) : new Set<string>();
      for (const routine of due) {
        try {
          if (dispatchOne(routine, now, (agentId) => active.has(agentId))) queuedAny = true;
        } catch (error) {
          deps.log('[Dorvi routines] ', error);
        }
      }
    } finally {
      dispatching = false;
      // Pumped once after the whole loop, and only if an agent task was queued; workflow runs do
      // not need it.
      if (queuedAny) deps.pump();
    }
  }

  /** One tick: record it, dispatch; the start-up judgement of missed occurrences ends with the first. */
  function tick(): void {
    try {
      // Recorded before dispatching, so the worker still counts as alive while the queue is
      // paused.
      deps.runs.tick(deps.now());
      dispatchDueRoutines();
    } catch (error) {
      deps.log('[Dorvi routines] ', error);
    } finally {
      // A paused queue at the first tick judges nothing: each occurrence fires once on resume.
      recovering = false;
    }
  }

  /** Queues one run now, whatever the trigger; the schedule does not move. */
  function queueRoutineRun(input: { agentId: string; routineId: string; payload?: string; waitId?: string }): { id: string; taskId?: string } {
    const routine = deps.repository.get(input.agentId, input.routineId);
    if (!routine || !routine.enabled || !activeAgent(input.agentId)) throw new Error(ROUTINE_UNAVAILABLE);
    // Open waits are not added to the prompt here; a run that answers a wait gets its text through
    // the payload alone.
    const prompt = routinePrompt(routine, [], input.payload ?? '');
    if (routine.target?.kind === 'workflow') {
      const stamp = isoNow();
      const run = deps.runs.start({ routineId: routine.id, agentId: routine.agentId, scheduledAt: stamp, startedAt: stamp });
      deps.invalidate();
      deps.changed();
      // Not awaited: the caller gets the run id while the workflow is still going, and reads the
      // outcome from the run record.
      deps.runRoutineWorkflow({ routine, runId: run.id, content: prompt }).catch((error: unknown) => deps.log('[Dorvi routine workflow] ', error));
      return { id: run.id };
    }
    const queued = immediate(db, () => {
      const result = queueAgentTask(routine, prompt, isoNow());
      if (input.waitId) deps.waits.markWoken(routine.agentId, input.waitId, result.createdAt, result.taskId, true);
      return result;
    });
    deps.invalidate();
    deps.changed();
    // Called after the commit, when the task row is in place to be picked up.
    deps.pump();
    return { id: queued.runId, taskId: queued.taskId };
  }

  // A function, because a plain property would keep the value recovering had when this object was
  // built.
  return { dispatchDueRoutines, tick, queueRoutineRun, ensureRoutineTopic, isRecovering: () => recovering };
}

export type RoutineDispatch = ReturnType<typeof createRoutineDispatch>;
